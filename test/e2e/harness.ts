// The browser end-to-end harness: a host on headless Chromium, pages on loopback, and a screenshot of the
// wallet window kept under test-results/ when a step fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { Host, type HostOptions } from '../../host/host';
import type { HostServices } from '../../host/host-services';
import { type WiredHost, wireHost } from '../../host/host-wiring';
import { ChromiumShell, type ChromiumWindow } from '../../host/shell/chromium-shell';
import { findChromium } from '../../host/shell/find-chromium';
import { startUp } from '../../host/start-up';
import { walletFactory } from '../../host/wallet-factory';
import { startWindowServer, type WindowServer } from '../../host/window-server';
import { ManualClock } from '../fakes/manual-clock';
import { type Fakes, startFakes } from '../fakes/start-fakes';

export function chromiumPath(): string {
  const found = findChromium({ argv: [], env: process.env });
  if (!found) throw new Error('The browser tests need Chromium (sudo apt-get install chromium).');
  return found;
}

export interface RunningHost {
  host: Host;
  shell: ChromiumShell;
  server: WindowServer;
  /** Addresses the host handed to the system browser. */
  external: string[];
  win(): ChromiumWindow;
  close(opts?: { failed?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  /** The folder of window pages to serve. */
  pages: string;
  services?: Partial<HostServices>;
  walletServerPort?: number;
  version?: string;
  /** Keep a screenshot of the window when the running test fails. */
  screenshotName?: string;
  /** Where the shell saves files. */
  downloads?: string;
}

export async function launchHost(options: LaunchOptions): Promise<RunningHost> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrane-e2e-profile-'));
  const external: string[] = [];
  const shell = new ChromiumShell({
    executablePath: chromiumPath(),
    userDataDir: profile,
    headless: true,
    downloads: options.downloads ?? join(profile, 'Downloads'),
    openExternal: async (url) => {
      external.push(url);
    },
  });
  const server = await startWindowServer(options.pages);
  const hostOptions: HostOptions = {
    shell,
    windowOrigin: server.origin,
    windowPages: options.pages,
    version: options.version ?? '0.0.0-test',
    services: options.services,
    walletServerPort: options.walletServerPort,
  };
  const host = new Host(hostOptions);
  await startUp(host, { log: () => {} });
  const running: RunningHost = {
    host,
    shell,
    server,
    external,
    win: () => host.win as ChromiumWindow,
    async close() {
      await shell.quit();
      await server.close();
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  if (options.screenshotName) keepScreenshotOnFailure(running, options.screenshotName);
  return running;
}

/** Keeps a screenshot of the wallet window when the test failed; clean-up says so, since it runs first. */
export function keepScreenshotOnFailure(running: RunningHost, name: string): void {
  const close = running.close.bind(running);
  running.close = async (opts) => {
    if (opts?.failed) await screenshot(running, name);
    await close(opts);
  };
}

/** Whether the test whose clean-up this is has failed. */
export function failed(ctx: { task: { result?: { state?: string } } }): boolean {
  return ctx.task.result?.state === 'fail';
}

async function screenshot(running: RunningHost, name: string): Promise<void> {
  try {
    mkdirSync('test-results', { recursive: true });
    const win = running.host.win as ChromiumWindow | undefined;
    if (win && !win.isDestroyed()) await win.page.screenshot({ path: join('test-results', `${name}.png`) });
  } catch {}
}

/** A folder of test pages; `index.html` gets the given body. */
export function pagesFolder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ostrane-e2e-pages-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** A web site of another origin on loopback, with a page per path. */
export async function foreignSite(pages: Record<string, string>): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const body = pages[(req.url ?? '/').split('?')[0]];
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Polls until the check passes; browser work has no event to wait on from here. */
export async function eventually<T>(check: () => Promise<T> | T, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      last = error;
    }
    if (Date.now() > until) throw last;
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningWallet extends RunningHost {
  fakes: Fakes;
  wired: WiredHost;
  /** The watcher's clock: moving it by 20 s makes one look. */
  watch: ManualClock;
  folder: string;
}

/** The whole host on the built window, its wallet reading the loopback stand-ins of every chain service. */
export async function launchWallet(options: { screenshotName?: string; folder?: string } = {}): Promise<RunningWallet> {
  const fakes = await startFakes();
  const env = { ...process.env, ...fakes.env };
  // the index client and the coin reading read their addresses from the environment; put back on close
  const before = Object.fromEntries(Object.keys(fakes.env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, fakes.env);
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'ostrane-e2e-home-'));
  const profile = join(folder, 'chromium');
  const external: string[] = [];
  const shell = new ChromiumShell({
    executablePath: chromiumPath(),
    userDataDir: profile,
    headless: true,
    downloads: join(folder, 'Downloads'),
    openExternal: async (url) => {
      external.push(url);
    },
  });
  const pages = join(process.cwd(), 'dist', 'window');
  const server = await startWindowServer(pages);
  const watch = new ManualClock(Date.now());
  const wired = wireHost({
    shell,
    windowOrigin: server.origin,
    windowPages: pages,
    version: '0.0.0-test',
    folder,
    makeWallet: walletFactory({ env }),
    watchClock: watch,
    readerUrl: fakes.env.OSTRANE_READER,
  });
  await startUp(wired.host, { log: () => {} });
  const running: RunningWallet = {
    host: wired.host,
    shell,
    server,
    external,
    fakes,
    wired,
    watch,
    folder,
    win: () => wired.host.win as ChromiumWindow,
    async close() {
      await wired.open.lock().catch(() => {});
      await shell.quit();
      await server.close();
      await fakes.close();
      for (const [k, v] of Object.entries(before)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      if (!options.folder) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  if (options.screenshotName) keepScreenshotOnFailure(running, options.screenshotName);
  return running;
}

/** Reads the QR code shown by an image back to its text, through the browser's own decoding of a screenshot. */
export async function readQrOnScreen(page: Page, image: Locator): Promise<string | null> {
  const png = await image.screenshot();
  const pixels = (await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return {
      w: canvas.width,
      h: canvas.height,
      data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  }, png.toString('base64'))) as { w: number; h: number; data: number[] };
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.w, pixels.h)?.data ?? null;
}
