// The real window build on the real host: the bridge is there before the first screen script, a call goes
// to the host and back, and an event from the host reaches the page.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, failed, launchHost, type RunningHost } from './harness';

const BUILT = join(process.cwd(), 'dist', 'window');

describe('the wallet window', () => {
  let running: RunningHost | undefined;
  afterEach(async (ctx) => {
    await running?.close({ failed: failed(ctx) });
    running = undefined;
  });

  it('opens with ostrane in place, answers a call and hears an event', async () => {
    running = await launchHost({ pages: BUILT, version: '4.5.6', screenshotName: 'window-opens' });
    const page = running.win().page;
    await eventually(async () => expect(await page.textContent('[data-testid="version"]')).toBe('Version 4.5.6'));
    expect(await page.locator('[role="alert"]').count()).toBe(0);
    expect(await page.evaluate('ostrane.platform')).toBe('desktop');
    expect(await page.evaluate('Object.isFrozen(window.ostrane) && typeof ostrane.wallet.send')).toBe('function');

    await page.evaluate(
      `window.__heard = []; ostrane.links.on((p) => window.__heard.push(p === undefined ? 'empty' : p))`,
    );
    running.host.handLink('ostrane:hello');
    await eventually(async () => expect(await page.evaluate('window.__heard')).toEqual(['empty']));
    // the window takes every waiting link itself, into the list the desktop opens them from
    await eventually(async () => expect(await page.evaluate('window.__ostraneOpen')).toEqual(['ostrane:hello']));
    expect(await page.evaluate('ostrane.links.take()')).toEqual([]);
    await page.screenshot({ path: join('test-results', 'window-opens.png') });
  });
});
