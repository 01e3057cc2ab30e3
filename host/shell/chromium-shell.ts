// The shell on the person's own Chromium, driven over the DevTools pipe by playwright-core. Windows and page
// views are pages of one persistent browser profile; every rule of the host is applied here per page.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { pushScript } from '../bridge/window-bridge';
import { WATCHDOG_EVERY_MS, WATCHDOG_PATIENCE_MS } from '../constants';
import type {
  BridgeHandler,
  CallSender,
  MessageBox,
  PageRules,
  PageViewOptions,
  PermissionPolicy,
  PowerEvent,
  RequestGuard,
  SaveRequest,
  Shell,
  ShellPageView,
  ShellWindow,
  WindowEvent,
  WindowOptions,
} from './shell';

/** Flags for a closed network and a browser that does not announce automation to pages. */
export const CHROMIUM_FLAGS = [
  '--test-type',
  '--disable-blink-features=AutomationControlled',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
];

/** Permissions the shell can grant per origin, in the host's words and Chromium's. */
const GRANTABLE: { permission: string; mediaTypes?: string[]; chromium: string }[] = [
  { permission: 'media', mediaTypes: ['audio'], chromium: 'microphone' },
  { permission: 'media', mediaTypes: ['video'], chromium: 'camera' },
  { permission: 'clipboard-read', chromium: 'clipboard-read' },
  { permission: 'clipboard-sanitized-write', chromium: 'clipboard-write' },
  { permission: 'notifications', chromium: 'notifications' },
  { permission: 'geolocation', chromium: 'geolocation' },
  { permission: 'midi', chromium: 'midi' },
  { permission: 'midiSysex', chromium: 'midi-sysex' },
  { permission: 'background-sync', chromium: 'background-sync' },
  { permission: 'storage-access', chromium: 'storage-access' },
];

export interface ChromiumShellOptions {
  readonly executablePath: string;
  readonly userDataDir: string;
  readonly headless: boolean;
  readonly packaged?: boolean;
  readonly platform?: NodeJS.Platform;
  /** Where saved files go; the person's Downloads folder when not given. */
  readonly downloads?: string;
  /** Registers the link scheme with the desktop; off for tests and headless runs. */
  readonly registerSchemes?: boolean;
  /** Opens addresses in the system browser; tests pass a recorder. */
  readonly openExternal?: (url: string) => Promise<void>;
  readonly watchdog?: { everyMs: number; patienceMs: number };
}

function engineMajorOf(executablePath: string): string | undefined {
  try {
    const text = execFileSync(executablePath, ['--version'], {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return /(\d+)\.\d+/.exec(text)?.[1];
  } catch {
    return undefined;
  }
}

function systemOpen(url: string, platform: NodeJS.Platform): Promise<void> {
  const [cmd, args] =
    platform === 'darwin'
      ? ['open', [url]]
      : platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The shell's own page script: it turns new-window requests, own links and F11 into calls of its binding. */
function shellScript(binding: string): string {
  return `(() => {
  const b = globalThis[${JSON.stringify(binding)}];
  if (typeof b !== 'function') return;
  try { delete globalThis[${JSON.stringify(binding)}]; } catch {}
  const abs = (u) => { try { return new URL(String(u ?? ''), location.href).href; } catch { return String(u ?? ''); } };
  document.addEventListener('click', (e) => {
    const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    const href = a.href;
    if (/^ostrane:/i.test(href)) { e.preventDefault(); b('navigate', href); return; }
    const t = (a.getAttribute('target') || '').toLowerCase();
    if (t && t !== '_self' && t !== '_top' && t !== '_parent') { e.preventDefault(); b('open', href); }
  }, true);
  window.open = function (url) { b('open', abs(url)); return null; };
  if (window.top === window) {
    document.addEventListener('keydown', (e) => {
      if (e.key === 'F11') { e.preventDefault(); e.stopImmediatePropagation(); b('f11', ''); }
    }, true);
  }
})();`;
}

type Kind = CallSender['kind'];

class ChromiumPage {
  readonly id = `page-${randomBytes(6).toString('hex')}`;
  page!: Page;
  protected cdp?: CDPSession;
  protected destroyed = false;
  protected replacing = false;
  protected frameUrls = new Map<string, string>();
  protected mainFrameId = '';
  protected readonly closeListeners: (() => void)[] = [];

  constructor(
    protected readonly shell: ChromiumShell,
    protected readonly kind: Kind,
    protected readonly bridge: BridgeHandler,
    protected readonly bridgeScript: string,
    protected readonly transport: { binding: string; emit: string },
    protected readonly rules: PageRules,
    protected readonly partition: string,
  ) {}

  /** Gives a fresh page this page's bridge, rules and guards. */
  async install(page: Page): Promise<void> {
    this.page = page;
    await page.exposeBinding(this.transport.binding, async (source, channel: unknown, args: unknown) => {
      const sender: CallSender = {
        targetId: this.id,
        kind: this.kind,
        frameUrl: source.frame.url(),
        isMainFrame: source.frame === page.mainFrame(),
      };
      return this.bridge(sender, String(channel), Array.isArray(args) ? args : []);
    });
    await page.exposeBinding(this.shell.shellBinding, async (source, what: unknown, url: unknown) => {
      const text = String(url ?? '');
      if (what === 'open') this.rules.onOpenRequest(text);
      else if (what === 'navigate') {
        this.rules.allowNavigation({
          url: text,
          isMainFrame: source.frame === page.mainFrame(),
          frameUrl: source.frame.url(),
          redirect: false,
        });
      } else if (what === 'f11' && source.frame === page.mainFrame()) await this.onF11();
    });
    await page.addInitScript(shellScript(this.shell.shellBinding));
    if (this.bridgeScript) await page.addInitScript(this.bridgeScript);
    await this.guardNavigation(page);
    page.on('crash', () => this.onCrash());
    page.on('close', () => {
      if (this.page !== page || this.replacing) return;
      this.destroyed = true;
      for (const cb of this.closeListeners) cb();
    });
    page.on('popup', (popup) => this.catchPopup(popup));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.shell.applyPermissions(this.partition, frame.url());
    });
  }

  /** Stops navigations the rules refuse: documents pause at the request stage, nothing else does. */
  private async guardNavigation(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    await cdp.send('Page.enable');
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.frameUrls.set(this.mainFrameId, tree.frameTree.frame.url);
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.frameUrls.set(frame.id, frame.url);
      if (!frame.parentId) this.mainFrameId = frame.id;
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frameUrls.delete(frameId);
    });
    // links of schemes Chromium cannot load never reach the network; they are seen here
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (/^https?:|^about:|^blob:|^data:/i.test(url)) return;
      this.rules.allowNavigation({
        url,
        isMainFrame: frameId === this.mainFrameId,
        frameUrl: this.frameUrls.get(frameId) ?? '',
        redirect: false,
      });
    });
    const guard = this.shell.guardFor(this.partition);
    const patterns: { urlPattern: string; resourceType?: 'Document'; requestStage: 'Request' }[] = [
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ];
    for (const host of guard?.hosts ?? []) patterns.push({ urlPattern: `http://${host}/*`, requestStage: 'Request' });
    cdp.on('Fetch.requestPaused', (event) => {
      const url = event.request.url;
      let allowed = true;
      if (guard && guardedHost(url, guard) && !guard.allow(url)) allowed = false;
      else if (event.resourceType === 'Document') {
        allowed = this.rules.allowNavigation({
          url,
          isMainFrame: event.frameId === this.mainFrameId,
          frameUrl: this.frameUrls.get(event.frameId) ?? '',
          redirect: event.redirectedRequestId !== undefined,
        });
      }
      const answer = allowed
        ? cdp.send('Fetch.continueRequest', { requestId: event.requestId })
        : cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      answer.catch(() => {});
    });
    await cdp.send('Fetch.enable', { patterns });
    if (guard) {
      for (const host of guard.hosts) {
        await page.routeWebSocket(`ws://${host}/**`, (ws) => {
          if (guard.allow(ws.url())) ws.connectToServer();
          else ws.close({ code: 1008, reason: 'blocked' }).catch(() => {});
        });
      }
    }
  }

  private async catchPopup(popup: Page): Promise<void> {
    // the page scripts ask through window.open; anything that still slips out is closed here
    if (this.shell.isOurs(popup)) return;
    const url = popup.url();
    await popup.close().catch(() => {});
    if (url && url !== 'about:blank') this.rules.onOpenRequest(url);
  }

  protected onCrash(): void {}
  protected async onF11(): Promise<void> {}

  /** The browser itself went away under the page. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const cb of this.closeListeners) cb();
  }

  url(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async load(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load' });
  }

  async reload(): Promise<void> {
    await this.page.reload({ waitUntil: 'load' });
  }

  async push(event: string, payload?: unknown): Promise<void> {
    if (this.destroyed) throw new Error('The page is gone.');
    await this.page.evaluate(pushScript(this.transport.emit, event, payload));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close();
  }
}

/** A file name with no folder in it and the expected ending. */
export function safeFileName(name: string, extension: string): string {
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f<>:"|?*]/g, '-').replace(/^\.+/, '');
  const named = base || 'ostrane';
  return named.toLowerCase().endsWith(`.${extension}`) ? named : `${named}.${extension}`;
}

/** The path to save under without overwriting a file already there. */
async function freePath(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 1; ; n++) {
    const path = join(folder, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await access(path);
    } catch {
      return path;
    }
  }
}

function guardedHost(url: string, guard: RequestGuard): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'ws:') && guard.hosts.includes(u.host);
  } catch {
    return false;
  }
}

export class ChromiumWindow extends ChromiumPage implements ShellWindow {
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly crashListeners: ((reason: string) => void)[] = [];
  private fullScreen = false;
  private hung = false;
  private watchdog?: ReturnType<typeof setInterval>;

  constructor(shell: ChromiumShell, options: WindowOptions) {
    super(shell, 'window', options.bridge, options.bridgeScript, options.transport, options.rules, '');
    this.closeListeners.push(() => {
      this.stopWatchdog();
      this.emit('closed');
      shell.pageGone();
    });
  }

  override async install(page: Page): Promise<void> {
    await super.install(page);
    page.on('load', () => this.emit('loaded'));
    // the browser's own dialogs stay up for the person to answer; with no listener they would be dismissed
    page.on('dialog', () => {});
    this.startWatchdog();
  }

  on(event: WindowEvent, cb: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(cb);
    this.listeners.set(event, list);
  }

  onCrashed(cb: (reason: string) => void): void {
    this.crashListeners.push(cb);
  }

  protected override onCrash(): void {
    for (const cb of this.crashListeners) cb('crashed');
  }

  protected override async onF11(): Promise<void> {
    await this.setFullScreen(!this.fullScreen);
  }

  /** A crashed page cannot be reloaded in place: a new page takes its place at the same address. */
  override async reload(): Promise<void> {
    const old = this.page;
    const url = old.url();
    this.replacing = true;
    try {
      const fresh = await this.shell.newPage();
      await this.install(fresh);
      await old.close().catch(() => {});
      await fresh.goto(url, { waitUntil: 'load' });
    } finally {
      this.replacing = false;
    }
  }

  private async windowBounds(state: 'fullscreen' | 'normal' | 'minimized'): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  show(): void {
    this.page.bringToFront().catch(() => {});
  }
  focus(): void {
    this.page.bringToFront().catch(() => {});
    this.emit('focus');
  }
  restore(): void {
    this.windowBounds('normal').catch(() => {});
  }
  isMinimized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
    await this.windowBounds(on ? 'fullscreen' : 'normal').catch(() => {});
  }
  stopFlashing(): void {}

  /** Chromium says nothing of a hung renderer, so the host asks for a sign of life itself. */
  private startWatchdog(): void {
    if (this.watchdog) return;
    const { everyMs, patienceMs } = this.shell.watchdog;
    this.watchdog = setInterval(() => {
      if (this.destroyed || this.hung) return;
      let answered = false;
      const page = this.page;
      const timer = setTimeout(() => {
        if (answered || this.destroyed || page !== this.page) return;
        this.hung = true;
        this.emit('unresponsive');
      }, patienceMs);
      page
        .evaluate('1')
        .catch(() => {})
        .finally(() => {
          answered = true;
          clearTimeout(timer);
          if (this.hung && page === this.page) {
            this.hung = false;
            this.emit('responsive');
          }
        });
    }, everyMs);
    this.watchdog.unref?.();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = undefined;
  }

  private emit(event: WindowEvent): void {
    for (const cb of this.listeners.get(event) ?? []) {
      try {
        cb();
      } catch {}
    }
  }
}

export class ChromiumPageView extends ChromiumPage implements ShellPageView {
  constructor(shell: ChromiumShell, options: PageViewOptions) {
    super(shell, 'pageView', options.bridge, options.bridgeScript, options.transport, options.rules, options.partition);
  }
}

export class ChromiumShell implements Shell {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly shellBinding = `__ostraneShell_${randomBytes(6).toString('hex')}`;
  readonly watchdog: { everyMs: number; patienceMs: number };
  private context?: BrowserContext;
  private launching?: Promise<BrowserContext>;
  private readonly ours = new Set<Page>();
  private readonly open: ChromiumWindow[] = [];
  private readonly policies = new Map<string, PermissionPolicy>();
  private readonly guards = new Map<string, RequestGuard>();
  private readonly closedListeners: (() => void)[] = [];
  private readonly engine: string | undefined;
  private allClosedSaid = false;

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.packaged = options.packaged ?? false;
    this.watchdog = options.watchdog ?? { everyMs: WATCHDOG_EVERY_MS, patienceMs: WATCHDOG_PATIENCE_MS };
    this.engine = engineMajorOf(options.executablePath);
  }

  engineMajor(): string | undefined {
    return this.engine;
  }

  /** The browser starts with its first window, on a blank page of the window's origin. */
  private launch(startUrl: string): Promise<BrowserContext> {
    this.closing = undefined;
    this.launching ??= (async () => {
      const context = await chromium.launchPersistentContext(this.options.userDataDir, {
        executablePath: this.options.executablePath,
        headless: this.options.headless,
        chromiumSandbox: process.getuid?.() !== 0,
        viewport: null,
        args: [...CHROMIUM_FLAGS, `--app=${startUrl}`, '--window-size=1180,780'],
        ignoreDefaultArgs: ['--enable-automation'],
      });
      this.context = context;
      await context.clearPermissions();
      context.on('close', () => {
        for (const win of this.open) win.gone();
        this.sayAllClosed();
      });
      return context;
    })();
    return this.launching;
  }

  async newPage(): Promise<Page> {
    if (!this.context) throw new Error('The browser is not running.');
    const page = await this.context.newPage();
    this.ours.add(page);
    return page;
  }

  isOurs(page: Page): boolean {
    return this.ours.has(page);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const first = !this.context;
    const context = await this.launch(`${options.origin}/blank`);
    let page: Page;
    if (first && context.pages().length > 0) {
      page = context.pages()[0];
      this.ours.add(page);
    } else {
      page = await this.newPage();
    }
    const win = new ChromiumWindow(this, options);
    await win.install(page);
    this.open.push(win);
    this.allClosedSaid = false;
    if (!page.url().startsWith(options.origin)) await page.goto(`${options.origin}/blank`);
    return win;
  }

  async createPageView(options: PageViewOptions): Promise<ShellPageView> {
    const view = new ChromiumPageView(this, options);
    await view.install(await this.newPage());
    await view.load(options.src);
    return view;
  }

  windows(): ShellWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  /** The browser's own confirm box over the window: drawn by the browser, out of reach of the page's scripts. */
  async askPerson(win: ShellWindow, box: MessageBox): Promise<number> {
    const page = (win as ChromiumWindow).page;
    const text = [box.title, box.message, box.detail].filter(Boolean).join('\n\n');
    const yes = await page.evaluate(`window.confirm(${JSON.stringify(text)})`).catch(() => false);
    return yes === true ? 1 : 0;
  }

  /** Saves through the browser's download of the text, into the downloads folder under a name of its own. */
  async saveFile(win: ShellWindow, request: SaveRequest, text: string): Promise<string | null> {
    const page = (win as ChromiumWindow).page;
    const name = safeFileName(request.defaultName, request.extension);
    const folder = this.options.downloads ?? join(homedir(), 'Downloads');
    await mkdir(folder, { recursive: true });
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 30_000 }),
      page.evaluate(`(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: 'application/json' }));
        a.download = ${JSON.stringify(name)};
        document.body.appendChild(a);
        a.click();
        setTimeout(() => { URL.revokeObjectURL(a.href); a.remove(); }, 0);
      })()`),
    ]);
    const path = await freePath(folder, name);
    await download.saveAs(path);
    return path;
  }

  async openExternal(url: string): Promise<void> {
    if (this.options.openExternal) return this.options.openExternal(url);
    return systemOpen(url, this.platform);
  }

  async registerScheme(scheme: string, command?: { executable: string; args: string[] }): Promise<void> {
    if (!this.options.registerSchemes) return;
    const { registerLinkScheme } = await import('./link-scheme');
    await registerLinkScheme(scheme, command ?? { executable: process.execPath, args: process.argv.slice(1, 2) });
  }

  setPermissionPolicy(partitions: readonly string[], policy: PermissionPolicy): void {
    for (const p of partitions) this.policies.set(p, policy);
  }

  setRequestGuard(partition: string, guard: RequestGuard): void {
    this.guards.set(partition, guard);
  }

  guardFor(partition: string): RequestGuard | undefined {
    return this.guards.get(partition);
  }

  /** Everything starts denied; an origin gets what the policy grants it when a page of it loads. */
  applyPermissions(partition: string, url: string): void {
    const policy = this.policies.get(partition);
    const context = this.context;
    if (!policy || !context) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    const granted = GRANTABLE.filter((g) =>
      policy({ partition, requestingUrl: url, permission: g.permission, mediaTypes: g.mediaTypes ?? [] }),
    ).map((g) => g.chromium);
    if (granted.length) context.grantPermissions(granted, { origin }).catch(() => {});
  }

  onAllWindowsClosed(cb: () => void): void {
    this.closedListeners.push(cb);
  }

  onActivate(_cb: () => void): void {
    // a Chromium app window has no dock icon to activate
  }

  onPower(_cb: (event: PowerEvent) => void): void {
    // the system's sleep events do not reach a browser-driven host
  }

  pageGone(): void {
    if (this.windows().length === 0) this.sayAllClosed();
  }

  private sayAllClosed(): void {
    if (this.allClosedSaid) return;
    this.allClosedSaid = true;
    for (const cb of this.closedListeners) cb();
  }

  private closing?: Promise<void>;

  /** Closes the browser; every caller waits for the same close. */
  quit(): Promise<void> {
    if (!this.closing) {
      const context = this.context;
      this.context = undefined;
      this.launching = undefined;
      this.closing = (context?.close() ?? Promise.resolve()).catch(() => {});
    }
    return this.closing;
  }
}
