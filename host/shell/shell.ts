// The shell: the few things the host needs of a desktop application shell. `ChromiumShell` serves them with
// the person's Chromium; `FakeShell` keeps the same rules in memory for tests.

/** Who made a request on a bridge: the calling frame, never what the page says about itself. */
export interface CallSender {
  /** The window or page view whose page made the call. */
  readonly targetId: string;
  readonly kind: 'window' | 'pageView';
  /** The calling frame's address at the time of the call. */
  readonly frameUrl: string;
  readonly isMainFrame: boolean;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Answers one request of a page: the channel, its arguments in order, and who sent it. */
export type BridgeHandler = (sender: CallSender, channel: string, args: unknown[]) => Promise<BridgeAnswer>;

/** What a page asked the shell to do with its frames; the host decides. */
export interface NavigationRequest {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The frame's current address before it moves ("" when it cannot be read). */
  readonly frameUrl: string;
  /** A server redirect rather than a navigation the page started. */
  readonly redirect: boolean;
}

export interface PageRules {
  /** A page asked for a new window (window.open, a link with a target). No window is ever opened by the shell. */
  onOpenRequest(url: string): void;
  /** A frame is about to navigate; false stops it. */
  allowNavigation(request: NavigationRequest): boolean;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  readonly background: string;
  readonly title: string;
  /** The origin of the window's own pages; the bridge answers only its main frame. */
  readonly origin: string;
  /** The script that builds the page's `ostrane` object before any page script runs. */
  readonly bridgeScript: string;
  /** The names the bridge script uses for its binding and its event function. */
  readonly transport: { readonly binding: string; readonly emit: string };
  readonly bridge: BridgeHandler;
  readonly rules: PageRules;
}

export interface PageViewOptions {
  readonly partition: string;
  readonly src: string;
  /** The page bridge script, loaded into the page and its sub-frames. */
  readonly bridgeScript: string;
  readonly transport: { readonly binding: string; readonly emit: string };
  readonly bridge: BridgeHandler;
  readonly rules: PageRules;
}

export type WindowEvent = 'closed' | 'focus' | 'loaded' | 'unresponsive' | 'responsive';

export interface ShellPage {
  readonly id: string;
  url(): string;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Pushes an event with its payload to the page's main frame only. */
  push(event: string, payload?: unknown): Promise<void>;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

export interface ShellWindow extends ShellPage {
  show(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): Promise<void>;
  /** Stops the taskbar flash (the shell may have none). */
  stopFlashing(): void;
  on(event: WindowEvent, cb: () => void): void;
  /** The page process went away; `reason` is "clean-exit" when it ended on purpose. */
  onCrashed(cb: (reason: string) => void): void;
}

export type ShellPageView = ShellPage;

/** A permission a page asks for, in the shell's own words ("media", "clipboard-read", "fullscreen", …). */
export interface PermissionRequest {
  readonly partition: string;
  readonly requestingUrl: string;
  readonly permission: string;
  readonly mediaTypes: readonly string[];
  /** For "openExternal": the address the page wants the system to open. */
  readonly externalUrl?: string;
}

export type PermissionPolicy = (request: PermissionRequest) => boolean;

/** Decides whether a request of a partition's pages may go out; called only for the guarded addresses. */
export interface RequestGuard {
  /** Hosts with ports ("127.0.0.1:3321") whose http and web-socket traffic the guard decides. */
  readonly hosts: readonly string[];
  allow(url: string): boolean;
}

export type PowerEvent = 'suspend' | 'resume';

/** A question the host puts to the person, outside the page: a page script cannot answer it. */
export interface MessageBox {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /** The buttons, the first of them the cancel button. */
  readonly buttons: readonly string[];
}

export interface SaveRequest {
  readonly title: string;
  readonly defaultName: string;
  readonly filterName: string;
  readonly extension: string;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  /** A packaged build, not a development run. */
  readonly packaged: boolean;
  /** The major version of the browser engine, when the shell knows it. */
  engineMajor(): string | undefined;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  createPageView(options: PageViewOptions): Promise<ShellPageView>;
  windows(): ShellWindow[];

  /** Asks the person in a box of the shell's own over the window; answers the index of the button pressed. */
  askPerson(win: ShellWindow, box: MessageBox): Promise<number>;
  /** Saves a text file the person asked for; answers where it went, or null when it was not saved. */
  saveFile(win: ShellWindow, request: SaveRequest, text: string): Promise<string | null>;
  /** Opens an address in the system's own browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Registers the host as the system handler of a link scheme. */
  registerScheme(scheme: string, command?: { executable: string; args: string[] }): Promise<void>;
  setPermissionPolicy(partitions: readonly string[], policy: PermissionPolicy): void;
  setRequestGuard(partition: string, guard: RequestGuard): void;

  onAllWindowsClosed(cb: () => void): void;
  onActivate(cb: () => void): void;
  onPower(cb: (event: PowerEvent) => void): void;
  quit(): Promise<void>;
}
