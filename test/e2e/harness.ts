// The browser end-to-end harness: a host on headless Chromium, pages on loopback, and a screenshot of the
// wallet window kept under test-results/ when a step fails.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFailed } from 'vitest';
import { Host, type HostOptions } from '../../host/host';
import type { HostServices } from '../../host/host-services';
import { ChromiumShell, type ChromiumWindow } from '../../host/shell/chromium-shell';
import { findChromium } from '../../host/shell/find-chromium';
import { startUp } from '../../host/start-up';
import { startWindowServer, type WindowServer } from '../../host/window-server';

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
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** The folder of window pages to serve. */
  pages: string;
  services?: Partial<HostServices>;
  walletServerPort?: number;
  version?: string;
  /** Keep a screenshot of the window when the running test fails. */
  screenshotName?: string;
}

export async function launchHost(options: LaunchOptions): Promise<RunningHost> {
  const profile = mkdtempSync(join(tmpdir(), 'ostrane-e2e-profile-'));
  const external: string[] = [];
  const shell = new ChromiumShell({
    executablePath: chromiumPath(),
    userDataDir: profile,
    headless: true,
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

export function keepScreenshotOnFailure(running: RunningHost, name: string): void {
  onTestFailed(async () => {
    try {
      mkdirSync('test-results', { recursive: true });
      const win = running.host.win as ChromiumWindow | undefined;
      if (win && !win.isDestroyed()) await win.page.screenshot({ path: join('test-results', `${name}.png`) });
    } catch {}
  });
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
