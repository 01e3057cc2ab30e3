// An in-memory shell with the same rules as the real one, and hooks that let a test play the page, the person
// and the system.
import type {
  BridgeAnswer,
  CallSender,
  MessageBox,
  NavigationRequest,
  PageViewOptions,
  PermissionPolicy,
  PermissionRequest,
  PowerEvent,
  RequestGuard,
  SaveRequest,
  Shell,
  ShellPageView,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './shell';

/**
 * Counts across the whole module, so ids stay different between windows and page views, and
 * between separate fake shells in one test process.
 */
let nextId = 1;

abstract class FakePage {
  readonly id = `fake-${nextId++}`;
  protected current: string;
  protected destroyed = false;
  /** Events the page's main frame received, in order. */
  readonly pushed: { event: string; payload?: unknown }[] = [];
  loads = 0;

  protected constructor(
    protected readonly options: WindowOptions | PageViewOptions,
    startUrl: string,
    protected readonly kind: CallSender['kind'],
  ) {
    this.current = startUrl;
  }

  url(): string {
    return this.current;
  }

  async load(url: string): Promise<void> {
    this.current = url;
    this.loads += 1;
  }

  /**
   * Counts a load and leaves the address as it is. On a destroyed page the throw reaches the
   * caller as a rejected promise.
   */
  async reload(): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone.');
    this.loads += 1;
  }

  async push(event: string, payload?: unknown): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone.');
    // Cloning takes a snapshot at push time: a caller that changes its object afterwards does not
    // alter the record, and a payload that cannot be cloned, such as a function, rejects. Without
    // a payload the key is left out entirely.
    this.pushed.push(payload === undefined ? { event } : { event, payload: structuredClone(payload) });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A script of the page (or of one of its frames) calls the bridge. */
  call(channel: string, args: unknown[] = [], frame?: { url: string; main?: boolean }): Promise<BridgeAnswer> {
    const sender: CallSender = {
      targetId: this.id,
      kind: this.kind,
      frameUrl: frame?.url ?? this.current,
      isMainFrame: frame?.main ?? !frame,
    };
    // The bridge gets its own copy of the arguments, so neither side can change the other's. As
    // this method is not async, arguments that cannot be cloned throw at once instead of
    // rejecting.
    return this.options.bridge(sender, channel, structuredClone(args));
  }

  /** The page asks for a new window. */
  openWindow(url: string): void {
    this.options.rules.onOpenRequest(url);
  }

  /** A frame of the page starts to navigate; the page moves only when the rules allow it. */
  navigate(url: string, frame: { main?: boolean; url?: string; redirect?: boolean } = {}): boolean {
    const isMainFrame = frame.main ?? true;
    // A main frame reports the address it is leaving, as `current` has not moved yet. A subframe
    // given without a url reports an empty one.
    const request: NavigationRequest = {
      url,
      isMainFrame,
      frameUrl: frame.url ?? (isMainFrame ? this.current : ''),
      redirect: frame.redirect ?? false,
    };
    const allowed = this.options.rules.allowNavigation(request);
    // An allowed subframe navigation returns true but leaves url() alone. `loads` does not change
    // here for either kind of frame.
    if (allowed && isMainFrame) this.current = url;
    return allowed;
  }
}

export class FakeWindow extends FakePage implements ShellWindow {
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly crashListeners: ((reason: string) => void)[] = [];
  minimized = false;
  visible = false;
  focused = false;
  fullScreen = false;
  flashing = false;

  constructor(
    private readonly shell: FakeShell,
    readonly windowOptions: WindowOptions,
  ) {
    // The window starts on a blank address of its own origin. Setting it is not a load: `loads`
    // stays 0 and no 'loaded' event fires until load() or reload().
    super(windowOptions, `${windowOptions.origin}/blank`, 'window');
  }

  show(): void {
    this.visible = true;
  }
  focus(): void {
    this.focused = true;
    // Fires on each call, even when the window already has the focus.
    this.emit('focus');
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }
  stopFlashing(): void {
    this.flashing = false;
  }
  on(event: WindowEvent, cb: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
  }
  onCrashed(cb: (reason: string) => void): void {
    this.crashListeners.push(cb);
  }

  override async load(url: string): Promise<void> {
    // The base class goes first, so a 'loaded' listener already sees the new address and the
    // raised count.
    await super.load(url);
    this.emit('loaded');
  }

  override async reload(): Promise<void> {
    // On a closed window this rejects, and 'loaded' is not emitted.
    await super.reload();
    this.emit('loaded');
  }

  async close(): Promise<void> {
    // A second close does nothing, so 'closed' fires once per window.
    if (this.destroyed) return;
    // Must be set before windowClosed(), because the shell counts the windows that are not
    // destroyed. Set later, the last window would still count as open and the shell's closed
    // listeners would not run. The window's own 'closed' listeners run before the shell's.
    this.destroyed = true;
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  /** The page's process dies. */
  crash(reason = 'crashed'): void {
    // The window is neither destroyed nor reloaded here; any recovery is up to the listeners.
    for (const cb of this.crashListeners) cb(reason);
  }

  /** The page hangs, then comes back. */
  hang(): void {
    this.emit('unresponsive');
  }
  wake(): void {
    this.emit('responsive');
  }

  private emit(event: WindowEvent): void {
    // Runs the callbacks at once, in the order they were added. One that throws stops those after
    // it, and the error reaches whoever caused the event.
    for (const cb of this.listeners.get(event) ?? []) cb();
  }
}

export class FakePageView extends FakePage implements ShellPageView {
  constructor(readonly viewOptions: PageViewOptions) {
    super(viewOptions, viewOptions.src, 'pageView');
  }

  async close(): Promise<void> {
    // A page view has no listeners to tell, and it stays in the shell's `pageViews` after closing.
    this.destroyed = true;
  }
}

export class FakeShell implements Shell {
  /**
   * Keeps closed windows too, so a test can still look at them; windows() gives the open ones.
   */
  readonly opened: FakeWindow[] = [];
  readonly pageViews: FakePageView[] = [];
  readonly externalOpened: string[] = [];
  readonly schemes: { scheme: string; command?: { executable: string; args: string[] } }[] = [];
  readonly policies = new Map<string, PermissionPolicy>();
  readonly guards = new Map<string, RequestGuard>();
  quitCalls = 0;
  /** The boxes the person was asked, and the button each answer will press (0, cancel, when none is queued). */
  readonly asked: MessageBox[] = [];
  readonly answers: number[] = [];
  /** Files saved, by the name they were saved under; `saveTo` null makes the next save a cancel. */
  readonly savedFiles = new Map<string, { request: SaveRequest; text: string }>();
  saveTo: string | null = '/home/person/Downloads';
  private readonly closedListeners: (() => void)[] = [];
  private readonly activateListeners: (() => void)[] = [];
  private readonly powerListeners: ((e: PowerEvent) => void)[] = [];

  constructor(
    readonly platform: NodeJS.Platform = 'linux',
    readonly packaged = false,
    private readonly engine: string | undefined = '150',
  ) {}

  engineMajor(): string | undefined {
    return this.engine;
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(this, options);
    this.opened.push(win);
    return win;
  }

  async createPageView(options: PageViewOptions): Promise<FakePageView> {
    const view = new FakePageView(options);
    this.pageViews.push(view);
    return view;
  }

  windows(): FakeWindow[] {
    return this.opened.filter((w) => !w.isDestroyed());
  }

  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }

  async askPerson(_win: ShellWindow, box: MessageBox): Promise<number> {
    this.asked.push(box);
    // Takes the oldest queued answer. With answers [1], the first box returns 1 and the next
    // returns 0.
    return this.answers.shift() ?? 0;
  }

  async saveFile(_win: ShellWindow, request: SaveRequest, text: string): Promise<string | null> {
    // Nothing resets `saveTo`, so saves keep being cancelled for as long as it is null.
    if (this.saveTo === null) return null;
    const path = `${this.saveTo}/${request.defaultName}`;
    // The full path is the key, so a second save under the same name replaces the first entry.
    this.savedFiles.set(path, { request, text });
    return path;
  }

  async registerScheme(scheme: string, command?: { executable: string; args: string[] }): Promise<void> {
    this.schemes.push(command ? { scheme, command } : { scheme });
  }

  setPermissionPolicy(partitions: readonly string[], policy: PermissionPolicy): void {
    // Each partition holds one policy; setting it again replaces the earlier one.
    for (const p of partitions) this.policies.set(p, policy);
  }

  setRequestGuard(partition: string, guard: RequestGuard): void {
    this.guards.set(partition, guard);
  }

  onAllWindowsClosed(cb: () => void): void {
    this.closedListeners.push(cb);
  }
  onActivate(cb: () => void): void {
    this.activateListeners.push(cb);
  }
  onPower(cb: (e: PowerEvent) => void): void {
    this.powerListeners.push(cb);
  }

  async quit(): Promise<void> {
    // The call is only counted; open windows stay open and no listener runs.
    this.quitCalls += 1;
  }

  // ---- hooks for tests ----

  /** A page asks for a permission; unasked partitions refuse, as a shell with no policy would. */
  askPermission(request: PermissionRequest): boolean {
    const policy = this.policies.get(request.partition);
    return policy ? policy(request) : false;
  }

  /** A page of a partition sends a request; true when it goes out. */
  request(partition: string, url: string): boolean {
    const guard = this.guards.get(partition);
    if (!guard) return true;
    let hostPort: string;
    try {
      hostPort = new URL(url).host;
    } catch {
      // An address that cannot be parsed has no host to compare, so it counts as one the guard
      // does not cover.
      return true;
    }
    // The guard decides only for the hosts it lists; requests to other hosts go out without asking
    // it.
    return guard.hosts.includes(hostPort) ? guard.allow(url) : true;
  }

  activate(): void {
    for (const cb of this.activateListeners) cb();
  }

  power(event: PowerEvent): void {
    for (const cb of this.powerListeners) cb(event);
  }

  windowClosed(_win: FakeWindow): void {
    // Relies on the closing window being marked destroyed already. Closing one of two windows runs
    // nothing; closing the second runs the listeners.
    if (this.windows().length === 0) for (const cb of this.closedListeners) cb();
  }
}
