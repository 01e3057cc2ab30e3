// The same scenarios on both shells: what the host relies on holds in memory and in the real browser.
import type { CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_API } from '../../common/window-api';
import { eventually, failed, foreignSite, launchHost, pagesFolder, type RunningHost } from '../../test/e2e/harness';
import { NOT_ALLOWED, NOT_YET } from '../channels';
import { Host } from '../host';
import type { HostServices } from '../host-services';
import { startUp } from '../start-up';
import type { ChromiumPageView } from './chromium-shell';
import { type FakePageView, FakeShell, type FakeWindow } from './fake-shell';
import type { BridgeAnswer } from './shell';

/**
 * Both drivers give this shape, so a scenario can compare answers without knowing which shell is
 * running.
 */
type Answer = BridgeAnswer | { ok: true; value: unknown };

/** What a scenario does, said once per backend. */
interface Driver {
  host: Host;
  /**
   * Names of the services the host has stopped, in the order it stopped them.
   */
  closed: string[];
  /** A screen calls a method of `ostrane` (group path and method name). */
  call(path: string, args?: unknown[]): Promise<Answer>;
  /** A script in a frame of another origin inside the window calls the host's binding directly. */
  callFromForeignFrame(channel: string): Promise<Answer>;
  /** The page subscribes to the links event; later reads say how often it fired. */
  listenForLinks(): Promise<void>;
  linkEvents(): Promise<number>;
  /** A page view of another site: whether it sees `ostrane`, and what a call on the host's channel answers. */
  pageView(): Promise<{ seesOstrane: boolean; answer: Answer }>;
  openPopup(url: string): Promise<void>;
  pageCount(): number;
  clickLink(href: string): Promise<void>;
  navigateAway(url: string): Promise<void>;
  windowUrl(): Promise<string>;
  external(): string[];
  crash(): Promise<void>;
  closeWindow(): Promise<void>;
  stop(failed?: boolean): Promise<void>;
}

/**
 * Replaces the two closing services with ones that only note their name, so the order of the
 * shutdown can be compared as a list.
 */
function servicesFor(closed: string[]): Partial<HostServices> {
  return {
    closeWallet: async () => {
      closed.push('wallet');
    },
    stopAppInterface: async () => {
      closed.push('interface');
    },
  };
}

const FOREIGN_PAGE = '<!doctype html><title>foreign</title><p>elsewhere</p>';

async function fakeDriver(): Promise<Driver> {
  const closed: string[] = [];
  const shell = new FakeShell('linux');
  const host = new Host({
    shell,
    windowOrigin: 'http://127.0.0.1:4555',
    windowPages: '/x',
    version: '9.9.9',
    services: servicesFor(closed),
  });
  await startUp(host, { log: () => {} });
  // Read again on each use instead of being kept, because the host owns the window and clears
  // `host.win` once it is closed.
  const win = () => host.win as FakeWindow;
  let listening = false;
  return {
    host,
    closed,
    async call(path, args = []) {
      // Turns 'app.version' into the group 'app' and the method 'version', then takes the channel
      // from the shared API table. The call therefore uses the channel that the table names for
      // that method.
      const [group, method] = path.split('.');
      const spec = (WINDOW_API as any)[group][method];
      return win().call(spec.channel, args);
    },
    // The port differs from the window's own 4555, which makes this another origin, and `main:
    // false` marks it as a subframe.
    callFromForeignFrame: (channel) => win().call(channel, [], { url: 'http://127.0.0.1:4999/', main: false }),
    async listenForLinks() {
      listening = true;
    },
    async linkEvents() {
      // No script runs in the fake, so a subscription is only a flag and the count comes from the
      // recorded pushes. Pushes made before listening started are counted too.
      return listening ? win().pushed.filter((p) => p.event === 'ostrane:links').length : 0;
    },
    async pageView() {
      const view = (await host.attachPageView('http://127.0.0.1:4999/')) as FakePageView;
      // The fake has no page globals to look into, so `seesOstrane` is fixed here; on this backend
      // only the answer to the call tests anything.
      return { seesOstrane: false, answer: await view.call('app:version') };
    },
    async openPopup(url) {
      win().openWindow(url);
    },
    pageCount: () => shell.windows().length + shell.pageViews.length,
    async clickLink(href) {
      win().navigate(href);
    },
    async navigateAway(url) {
      win().navigate(url);
    },
    windowUrl: async () => win().url(),
    external: () => shell.externalOpened,
    async crash() {
      // Read before the crash, so that a reload started by the crash listener is counted however
      // quickly it comes.
      const before = win().loads;
      win().crash('crashed');
      // the fake host clock is real here: wait for the reload
      await eventually(() => expect(win().loads).toBe(before + 1));
    },
    async closeWindow() {
      await win().close();
    },
    async stop() {},
  };
}

/**
 * The script in the head notes whether `ostrane` existed at the moment the page's first script
 * ran; a check made later could not tell whether the bridge arrived too late. The link is the one
 * clickLink() points and presses.
 */
const WINDOW_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>test window</title>
<script>window.__sawOstrane = typeof window.ostrane === 'object';</script></head>
<body><a id="link" href="#">link</a></body></html>`;

async function chromiumDriver(foreignOrigin: string): Promise<Driver> {
  const closed: string[] = [];
  const running: RunningHost = await launchHost({
    pages: pagesFolder({ 'index.html': WINDOW_PAGE }),
    services: servicesFor(closed),
    version: '9.9.9',
    screenshotName: 'shell-contract',
  });
  // Fetched on each use, since recovery from a crash gives the window a new page object and the
  // old one is of no more use.
  const page = () => running.win().page;
  const views: ChromiumPageView[] = [];
  return {
    host: running.host,
    closed,
    // Errors are caught inside the page, so a refused call comes back as `{ ok: false, error }`
    // just as in the fake, instead of rejecting evaluate(). The path goes in as code and the
    // arguments as JSON.
    call: (path, args = []) =>
      page().evaluate(
        `(async () => { try { return { ok: true, value: await ostrane.${path}(...${JSON.stringify(args)}) }; }
          catch (e) { return { ok: false, error: e.message }; } })()`,
      ),
    async callFromForeignFrame(channel) {
      // Waits for the iframe to load; without that, the search through frames() below could run
      // before the frame has its address.
      await page().evaluate(`new Promise((ok) => {
        const f = document.createElement('iframe');
        f.src = ${JSON.stringify(`${foreignOrigin}/`)};
        f.onload = () => ok();
        document.body.appendChild(f);
      })`);
      const frame = page()
        .frames()
        .find((f) => f.url().startsWith(foreignOrigin))!;
      // Reads the binding's name from the window's internals so that the frame can call it
      // directly, without the `ostrane` object. The refusal then has to come from the host's side.
      const binding = (running.host.win as any).transport.binding;
      return frame.evaluate(`window[${JSON.stringify(binding)}](${JSON.stringify(channel)}, [])`);
    },
    listenForLinks: () =>
      page().evaluate(`window.__links = 0; ostrane.links.on(() => { window.__links += 1; }); undefined`),
    linkEvents: () => page().evaluate('window.__links'),
    async pageView() {
      const view = (await running.host.attachPageView(`${foreignOrigin}/`)) as ChromiumPageView;
      views.push(view);
      const seesOstrane = await view.page.evaluate('typeof window.ostrane === "object"');
      const windowBinding = (running.host.win as any).transport.binding;
      // Tries the window's binding first and falls back to the view's own, found by its prefix.
      // With neither, the answer is 'no bridge', which the scenario does not accept: the view must
      // have a bridge that refuses.
      const answer = await view.page.evaluate(`(async () => {
        const direct = window[${JSON.stringify(windowBinding)}];
        if (typeof direct === 'function') return direct('app:version', []);
        const own = Object.keys(window).find((k) => k.startsWith('__ostranePage_'));
        return own ? window[own]('app:version', []) : { ok: false, error: 'no bridge' };
      })()`);
      return { seesOstrane: seesOstrane as boolean, answer: answer as Answer };
    },
    openPopup: async (url) => {
      // window.open() returns null when no window was opened, so the refusal is also checked from
      // the page's side.
      const opened = await page().evaluate(`window.open(${JSON.stringify(url)}) === null`);
      expect(opened).toBe(true);
    },
    pageCount: () => page().context().pages().length,
    async clickLink(href) {
      // Sets the address and then clicks for real, so the link goes through the browser's own
      // navigation.
      await page().evaluate(`document.getElementById('link').setAttribute('href', ${JSON.stringify(href)})`);
      await page().click('#link');
    },
    async navigateAway(url) {
      await page()
        .evaluate(`location.href = ${JSON.stringify(url)}`)
        .catch(() => {});
      // Once the address is in the external list the host has dealt with the navigation, so the
      // scenario's next look at the window's address is not too early.
      await eventually(() => expect(running.external).toContain(url));
    },
    windowUrl: async () => page().url(),
    external: () => running.external,
    async crash() {
      const old = page();
      const cdp: CDPSession = await old.context().newCDPSession(old);
      // The page dies while handling this command, so an error in reply is expected.
      await cdp.send('Page.crash').catch(() => {});
      // Retries until the window has a different page and that page saw `ostrane` from its first
      // script. Calls into a page that is still starting may fail on the way.
      await eventually(async () => {
        expect(page()).not.toBe(old);
        expect(await page().evaluate('window.__sawOstrane')).toBe(true);
      });
    },
    async closeWindow() {
      await page().close();
    },
    async stop(failed) {
      await running.close({ failed });
      // The host is closed by now, possibly along with the views' pages, so errors from closing
      // them again are ignored.
      for (const v of views) await v.close().catch(() => {});
    },
  };
}

let foreign: { origin: string; close(): Promise<void> };
beforeAll(async () => {
  foreign = await foreignSite({ '/': FOREIGN_PAGE });
});
afterAll(() => foreign.close());

// The rows hold functions because the table is built while tests are collected, before beforeAll
// has set `foreign`; reading its origin there would throw.
describe.each([
  ['FakeShell', () => fakeDriver()],
  ['ChromiumShell', () => chromiumDriver(foreign.origin)],
])('shell contract on %s', (_name, make) => {
  let d: Driver;
  afterEach(async (ctx) => {
    // `d` is still undefined when the first scenario fails while making its driver.
    await d?.stop(failed(ctx));
  });

  it('a channel answers a value and an error', async () => {
    d = await make();
    expect(await d.call('app.version')).toEqual({ ok: true, value: '9.9.9' });
    // Nothing in this test handles this channel, and the caller gets the NOT_YET error as an
    // answer.
    expect(await d.call('wallet.state')).toEqual({ ok: false, error: NOT_YET });
    // A handler that throws must reach the caller as an error answer carrying the same message.
    d.host.registry.handle(WINDOW_API.wallet.identityPub, () => {
      throw new Error('Open the wallet first.');
    });
    expect(await d.call('wallet.identityPub')).toEqual({ ok: false, error: 'Open the wallet first.' });
  });

  it('a foreign frame is refused', async () => {
    d = await make();
    expect(await d.callFromForeignFrame('app:version')).toEqual({ ok: false, error: NOT_ALLOWED });
  });

  it('a push reaches the page', async () => {
    d = await make();
    await d.listenForLinks();
    expect(d.host.handLink('ostrane:open/1')).toBe(true);
    // The event only tells the page that links are waiting; the link itself stays with the host
    // until 'links.take' fetches it.
    await eventually(async () => expect(await d.linkEvents()).toBe(1));
    expect(await d.call('links.take')).toEqual({ ok: true, value: ['ostrane:open/1'] });
  });

  it("a page view gets its own bridge and cannot reach the host's channels", async () => {
    d = await make();
    const { seesOstrane, answer } = await d.pageView();
    expect(seesOstrane).toBe(false);
    expect(answer).toEqual({ ok: false, error: NOT_ALLOWED });
  });

  it('a popup is refused and the web goes to the system browser', async () => {
    d = await make();
    const before = d.pageCount();
    await d.openPopup('https://example.com/from-popup');
    expect(d.pageCount()).toBe(before);
    expect(d.external()).toEqual(['https://example.com/from-popup']);
  });

  it('a deep link is caught', async () => {
    d = await make();
    await d.clickLink('ostrane:pay?to=1abc');
    // Neither backend's clickLink() waits for the host to take the link, so the queue is polled
    // before it is emptied.
    await eventually(() => expect(d.host.links.size).toBe(1));
    expect(await d.call('links.take')).toEqual({ ok: true, value: ['ostrane:pay?to=1abc'] });
  });

  it('a cross-origin navigation is stopped', async () => {
    d = await make();
    const own = await d.windowUrl();
    await d.navigateAway(`${foreign.origin}/`);
    // The window must still be on its own page, and the refused address must have gone to the
    // system browser instead.
    expect(await d.windowUrl()).toBe(own);
    await eventually(() => expect(d.external()).toEqual([`${foreign.origin}/`]));
  });

  it('a crash is recovered', async () => {
    d = await make();
    await d.crash();
    expect(await d.call('app.version')).toEqual({ ok: true, value: '9.9.9' });
  });

  it('closing the last window is seen', async () => {
    d = await make();
    await d.closeWindow();
    // The order matters as well: the wallet is closed before the app interface is stopped.
    await eventually(() => expect(d.closed).toEqual(['wallet', 'interface']));
    expect(d.host.win).toBeUndefined();
  });
});
