// The host: its windows and their rules, deep links, the guards on pages, and what happens when a window
// crashes, hangs or closes.
import { type Clock, systemClock } from '../common/clock';
import { WINDOW_API } from '../common/window-api';
import { pageBridgeHandler, pageBridgeNames, pageBridgeScript } from './bridge/page-bridge';
import { bridgeNames, windowBridgeScript } from './bridge/window-bridge';
import { ChannelRegistry } from './channels';
import { stepOf } from './coarse-steps';
import {
  BROWSER_PARTITION,
  CRASH_RELOAD_DELAY_MS,
  CRASH_RELOAD_GAP_MS,
  WALLET_SERVER_PORT,
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_MIN_HEIGHT,
  WINDOW_MIN_WIDTH,
  WINDOW_TITLE,
  WINDOW_WIDTH,
} from './constants';
import { isOwnLink, LinkQueue } from './deep-links';
import { type HostServices, NO_SERVICES } from './host-services';
import { imageData } from './image-data';
import { decidePermission, GUARDED_PARTITIONS } from './media-guard';
import type { CallSender, NavigationRequest, Shell, ShellPageView, ShellWindow } from './shell/shell';
import { isTrovUrl } from './trov-origin';
import { type UserAgentMeta, uniformUaMeta, uniformUserAgent } from './uniform-identity';
import { originOf } from './url-origin';

export interface HostOptions {
  readonly shell: Shell;
  /** The origin the host serves the window's pages from. */
  readonly windowOrigin: string;
  /** A development server that serves the window's pages instead. */
  readonly devServer?: string;
  /** The folder of the window's built pages. */
  readonly windowPages: string;
  readonly version: string;
  readonly clock?: Clock;
  readonly services?: Partial<HostServices>;
  readonly walletServerPort?: number;
}

const HTTP_URL = /^https?:\/\//i;

export class Host {
  readonly shell: Shell;
  readonly registry: ChannelRegistry;
  readonly links: LinkQueue;
  readonly services: HostServices;
  readonly clock: Clock;
  readonly startedAt: number;
  readonly UNIFORM_UA: string;
  readonly UA_META: UserAgentMeta;

  win: ShellWindow | undefined;
  /** The game window, counted as an open window and used to place prompts. */
  gameWin: ShellWindow | undefined;
  reloadedAt: number | null = null;
  slept = false;
  nodeOn: () => boolean = () => false;
  tessaroNodeState: () => string = () => 'off';

  private hungSince: number | null = null;
  private readonly pageViews = new Map<string, ShellPageView>();

  constructor(readonly options: HostOptions) {
    this.shell = options.shell;
    this.clock = options.clock ?? systemClock;
    this.services = { ...NO_SERVICES, ...options.services };
    this.startedAt = this.clock.now();
    this.registry = new ChannelRegistry((sender) => this.isWalletWindow(sender));
    this.links = new LinkQueue(
      () => this.win ?? this.shell.windows()[0],
      (sender) => this.isWalletWindow(sender),
    );
    const engine = this.shell.engineMajor();
    this.UNIFORM_UA = uniformUserAgent(engine);
    this.UA_META = uniformUaMeta(engine);
  }

  /** The origins of the wallet's own pages. */
  get ownOrigins(): string[] {
    const dev = this.options.devServer ? originOf(this.options.devServer) : null;
    return dev ? [dev] : [this.options.windowOrigin];
  }

  /** The window's own origin for every navigation rule. */
  get ownOrigin(): string {
    return this.ownOrigins[0];
  }

  /** The wallet window's main frame at its own origin; nothing else may call the host's channels. */
  isWalletWindow(sender: CallSender): boolean {
    return (
      this.win !== undefined &&
      !this.win.isDestroyed() &&
      sender.kind === 'window' &&
      sender.targetId === this.win.id &&
      sender.isMainFrame &&
      originOf(sender.frameUrl) === this.ownOrigin
    );
  }

  handLink(text: unknown): boolean {
    return this.links.handLink(text);
  }

  // ---- the wallet window ----

  async createWindow(): Promise<ShellWindow> {
    const transport = bridgeNames();
    const win = await this.shell.createWindow({
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      background: WINDOW_BACKGROUND,
      title: WINDOW_TITLE,
      origin: this.ownOrigin,
      bridgeScript: windowBridgeScript(this.ownOrigin, transport),
      transport,
      bridge: this.registry.dispatch,
      rules: {
        onOpenRequest: (url) => this.sendAway(url),
        allowNavigation: (request) => this.windowNavigation(request),
      },
    });
    this.win = win;
    win.on('focus', () => {
      try {
        win.stopFlashing();
      } catch {}
    });
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
    win.on('unresponsive', () => {
      this.hungSince ??= this.clock.now();
    });
    win.on('responsive', () => this.windowCameBack());
    win.on('loaded', () => this.services.windowLoaded());
    win.onCrashed((reason) => this.windowCrashed(win, reason));
    await win.load(this.windowUrl());
    win.show();
    return win;
  }

  windowUrl(): string {
    return this.options.devServer ?? `${this.options.windowOrigin}/index.html`;
  }

  /** A link the window's page wanted opened elsewhere: ours to the queue, the web to the system browser. */
  private sendAway(url: string): void {
    if (isOwnLink(url)) {
      this.handLink(url);
      return;
    }
    if (HTTP_URL.test(url)) this.shell.openExternal(url).catch(() => {});
  }

  private windowNavigation(request: NavigationRequest): boolean {
    if (request.isMainFrame) {
      if (originOf(request.url) === this.ownOrigin) return true;
      this.sendAway(request.url);
      return false;
    }
    if (isOwnLink(request.url)) {
      this.handLink(request.url);
      return false;
    }
    // a staged app page may only move within staged pages
    if (isTrovUrl(request.frameUrl)) return isTrovUrl(request.url) || /^about:blank/i.test(request.url);
    return true;
  }

  private windowCameBack(): void {
    if (this.hungSince === null) return;
    const now = this.clock.now();
    const message = JSON.stringify({
      for: stepOf(now - this.hungSince),
      doing: this.services.doingNow() || 'nothing said',
      up: stepOf(now - this.startedAt),
    });
    this.hungSince = null;
    try {
      this.services.reportFailure('window: not responding', message);
    } catch {}
  }

  private windowCrashed(win: ShellWindow, reason: string): void {
    if (win !== this.win || reason === 'clean-exit') return;
    const now = this.clock.now();
    if (this.reloadedAt !== null && now - this.reloadedAt <= CRASH_RELOAD_GAP_MS) return;
    this.reloadedAt = now;
    this.clock.setTimeout(
      () => {
        if (!win.isDestroyed()) win.reload().catch(() => {});
      },
      CRASH_RELOAD_DELAY_MS,
      { unref: true },
    );
  }

  // ---- page views of the built-in browser ----

  /** Opens a page view with the page bridge; only web pages and about:blank are attached. */
  async attachPageView(src: string, partition = BROWSER_PARTITION): Promise<ShellPageView | null> {
    if (!/^(https?:|about:blank)/i.test(src)) return null;
    const transport = pageBridgeNames();
    let view: ShellPageView | undefined;
    view = await this.shell.createPageView({
      partition,
      src,
      bridgeScript: pageBridgeScript(transport),
      transport,
      bridge: pageBridgeHandler(),
      rules: {
        onOpenRequest: (url) => {
          if (isOwnLink(url)) this.handLink(url);
          else if (HTTP_URL.test(url)) view?.load(url).catch(() => {});
        },
        allowNavigation: (request) => this.pageViewNavigation(request, partition),
      },
    });
    this.pageViews.set(view.id, view);
    return view;
  }

  private pageViewNavigation(request: NavigationRequest, partition: string): boolean {
    if (isOwnLink(request.url)) {
      this.handLink(request.url);
      return false;
    }
    if (request.redirect || !request.isMainFrame) return true;
    if (HTTP_URL.test(request.url)) return true;
    // a mail link may go to the system's mail program; nothing else leaves the page view
    const external = this.decide({
      partition,
      requestingUrl: request.frameUrl,
      permission: 'openExternal',
      mediaTypes: [],
      externalUrl: request.url,
    });
    if (external && /^mailto:/i.test(request.url)) this.shell.openExternal(request.url).catch(() => {});
    return false;
  }

  pageView(id: string): ShellPageView | undefined {
    const view = this.pageViews.get(id);
    return view && !view.isDestroyed() ? view : undefined;
  }

  // ---- guards ----

  decide = (request: Parameters<typeof decidePermission>[0]): boolean =>
    decidePermission(request, { ownOrigins: this.ownOrigins, handLink: (t) => this.handLink(t) });

  guardMedia(): void {
    this.shell.setPermissionPolicy(GUARDED_PARTITIONS, this.decide);
  }

  guardBrowserWalletTraffic(): void {
    const port = this.options.walletServerPort ?? WALLET_SERVER_PORT;
    this.shell.setRequestGuard(BROWSER_PARTITION, {
      hosts: [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`],
      allow: () => this.services.walletServerRunning(),
    });
  }

  // ---- closing ----

  /** The last window closed: save what waits, drop the wallet, stop the app interface, then quit. */
  async lastWindowClosed(): Promise<void> {
    try {
      await this.services.closeWallet();
    } catch {}
    // the local server must not keep signing with no window to ask the person in
    try {
      await this.services.stopAppInterface();
    } catch {}
    if (this.shell.platform !== 'darwin') await this.shell.quit();
  }

  // ---- the window's own requests ----

  registerAppHandlers(): void {
    const r = this.registry;
    r.handle(WINDOW_API.app.version, () => this.options.version);
    r.handle(WINDOW_API.app.openExternal, (url) => {
      if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url)) return false;
      this.shell.openExternal(url).catch(() => {});
      return true;
    });
    r.handle(WINDOW_API.app.fullscreen, async () => {
      const win = this.win;
      if (!win) return false;
      const next = !win.isFullScreen();
      await win.setFullScreen(next);
      return next;
    });
    r.handle(WINDOW_API.app.show, () => {
      const win = this.win;
      if (!win) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
      win.stopFlashing();
    });
    r.handle(WINDOW_API.assets.imageData, (url) => imageData(url));
    r.handle(WINDOW_API.app.attention, (n) => {
      const count = Math.min(999, Math.max(0, Math.trunc(Number(n)) || 0));
      if (count === 0) this.win?.stopFlashing();
    });
  }
}
