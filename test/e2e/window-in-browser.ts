// The built window in a plain headless Chromium, with no host behind it: tests give each page a scripted fake
// `ostrane`. One browser per test file; each test gets a fresh context and a failure screenshot of its page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startWindowServer, type WindowServer } from '../../host/window-server';
import { TEST_BROWSER_ARGS } from './browser-flags';
import { chromiumPath, failed } from './harness';

const BUILT = join(process.cwd(), 'dist', 'window');
const SHOTS = 'test-results';

export interface WindowInBrowser {
  /** The origin the window's pages are served from. */
  origin(): string;
  /** A page in a new context; its screenshot is kept as `<prefix>-failed-<shot>.png` when the test fails. */
  newPage(viewport: { width: number; height: number }, shot: string): Promise<Page>;
}

export function windowInBrowser(prefix: string): WindowInBrowser {
  let server: WindowServer;
  let browser: Browser;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let shot = 'page';

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    server = await startWindowServer(BUILT);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: TEST_BROWSER_ARGS,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async (ctx) => {
    if (failed(ctx) && page) {
      await page.screenshot({ path: join(SHOTS, `${prefix}-failed-${shot}.png`) }).catch(() => {});
    }
    await context?.close();
    context = undefined;
    page = undefined;
  });

  return {
    origin: () => server.origin,
    async newPage(viewport, name) {
      context = await browser.newContext({ viewport });
      page = await context.newPage();
      shot = name;
      return page;
    },
  };
}
