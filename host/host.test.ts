/*
 * Drives a real Host through startUp on a fake shell and checks what the shell, the window, the
 * link queue and the services recorded. Most tests get their host from started(), which resolves
 * once start-up is done, then act as the page or the system would: they call channels, navigate,
 * crash, hang or close. Services not passed in fall back to the host's do-nothing ones. Tests
 * about time pass a ManualClock and advance it by hand, so the delays are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Clock } from '../common/clock';
import { WINDOW_API } from '../common/window-api';
import { ManualClock } from '../test/fakes/manual-clock';
import { NOT_ALLOWED, NOT_YET } from './channels';
import { BROWSER_PARTITION } from './constants';
import { Host } from './host';
import type { HostServices } from './host-services';
import { FakeShell, type FakeWindow } from './shell/fake-shell';
import { startUp } from './start-up';

const ORIGIN = 'http://127.0.0.1:4100';

/**
 * Runs the whole start-up before returning, so win has already loaded its page. A start that fails
 * rejects here and the caller never gets the shell.
 */
async function started(opts: { platform?: NodeJS.Platform; services?: Partial<HostServices>; clock?: Clock } = {}) {
  const shell = new FakeShell(opts.platform ?? 'linux');
  const host = new Host({
    shell,
    windowOrigin: ORIGIN,
    windowPages: '/nowhere',
    version: '1.2.3',
    clock: opts.clock,
    services: opts.services,
  });
  await startUp(host, { log: () => {} });
  const win = shell.opened[0] as FakeWindow;
  return { shell, host, win };
}

describe('start-up order', () => {
  // The order of this list is itself the expectation: the first test compares the recorded calls
  // with it element by element.
  const names = [
    'noteRunning',
    'setupTessaro',
    'setupNode',
    'setupTessaroNode',
    'registerTrovScheme',
    'fixVaultPath',
    'registerHandlers',
    'setupUpdater',
  ] as const;

  // Builds services that note their name when called. The name is pushed before the throw, so a
  // failing step still shows in order, and a step missing from it was never reached.
  function recording(throwIn?: string) {
    const order: string[] = [];
    const services: Partial<HostServices> = {};
    for (const name of names) {
      (services as any)[name] = () => {
        order.push(name);
        if (name === throwIn) throw new Error(`${name} broke`);
        // These two steps hand back readers that the host keeps. The values differ from the host's
        // defaults, false and 'off', so seeing them on the host proves that the readers were taken
        // over.
        if (name === 'setupNode') return { on: () => true };
        if (name === 'setupTessaroNode') return { state: () => 'idle' };
      };
    }
    return { order, services };
  }

  it('runs every step in order and opens the window before the updater', async () => {
    const { order, services } = recording();
    const { shell, host } = await started({ services });
    expect(order).toEqual(names);
    expect(shell.opened).toHaveLength(1);
    expect(shell.schemes.map((s) => s.scheme)).toEqual(['ostrane']);
    expect(host.nodeOn()).toBe(true);
    expect(host.tessaroNodeState()).toBe('idle');
  });

  // setupNode is left out of this list because its failure has one more effect, tested next.
  it.each(['noteRunning', 'setupTessaro', 'setupTessaroNode'])(
    'a failure in %s does not stop the start',
    async (step) => {
      const { services } = recording(step);
      const { shell } = await started({ services });
      expect(shell.opened).toHaveLength(1);
    },
  );

  // The answer node is set up with the node runner's reader, so without a runner there is nothing
  // to hand it.
  it('a failed node runner skips the answer node and the start goes on', async () => {
    const { order, services } = recording('setupNode');
    const { shell } = await started({ services });
    expect(order).not.toContain('setupTessaroNode');
    expect(shell.opened).toHaveLength(1);
  });

  // These failures reach the caller with the step's own message. The window must not open after
  // them, and the updater, which comes later, is not set up either.
  it.each(['registerTrovScheme', 'fixVaultPath', 'registerHandlers'])(
    'a failure in %s ends the start before the window opens',
    async (step) => {
      const { order, services } = recording(step);
      const shell = new FakeShell();
      // Built by hand because started() would reject before handing back the shell that the checks
      // below need.
      const host = new Host({ shell, windowOrigin: ORIGIN, windowPages: '/x', version: '1', services });
      await expect(startUp(host, { log: () => {} })).rejects.toThrow(`${step} broke`);
      expect(shell.opened).toHaveLength(0);
      expect(order).not.toContain('setupUpdater');
    },
  );

  // The command given to startUp must arrive unchanged in the scheme registration, so that the
  // system can start the program through its executable and script.
  it('a development run registers the scheme with the executable and the app path', async () => {
    const shell = new FakeShell('linux', false);
    const host = new Host({ shell, windowOrigin: ORIGIN, windowPages: '/x', version: '1' });
    await startUp(host, { log: () => {}, devCommand: { executable: '/usr/bin/node', args: ['/app/host/main.ts'] } });
    expect(shell.schemes[0]).toEqual({
      scheme: 'ostrane',
      command: { executable: '/usr/bin/node', args: ['/app/host/main.ts'] },
    });
  });
});

describe('the window and its channels', () => {
  it('loads the own page after the bridge and answers its main frame', async () => {
    const { win } = await started();
    expect(win.url()).toBe(`${ORIGIN}/index.html`);
    expect(win.visible).toBe(true);
    expect(await win.call('app:version')).toEqual({ ok: true, value: '1.2.3' });
  });

  // The first frame fails on origin and on being a sub-frame, the second only on being a
  // sub-frame. The third differs only in its port: 41000 begins with the digits of 4100, so
  // comparing the start of the address would let it through, while comparing whole origins does
  // not.
  it.each([
    ['a foreign frame', { url: 'https://evil.example/x', main: false }],
    ['a sub-frame of the own origin', { url: `${ORIGIN}/frame.html`, main: false }],
    ['a main frame claiming a look-alike origin', { url: 'http://127.0.0.1:41000/index.html', main: true }],
  ])('refuses %s', async (_name, frame) => {
    const { win } = await started();
    expect(await win.call('app:version', [], frame)).toEqual({ ok: false, error: NOT_ALLOWED });
  });

  // A page view gets its own page bridge instead of the registry's dispatch, so even a harmless
  // request such as the version is refused there.
  it('refuses a page view on the host channels', async () => {
    const { host } = await started();
    const view = (await host.attachPageView('https://site.example/'))! as any;
    expect(await view.call('app:version')).toEqual({ ok: false, error: NOT_ALLOWED });
    expect(await view.call('wallet:state')).toEqual({ ok: false, error: NOT_ALLOWED });
  });

  // A known channel without a handler and an unknown name get different sentences. wallet:state
  // has no handler here because the default registerHandlers does nothing.
  it('answers channels that are not built yet with one sentence', async () => {
    const { win } = await started();
    expect(await win.call('wallet:state')).toEqual({ ok: false, error: NOT_YET });
    expect(await win.call('no:such')).toEqual({ ok: false, error: 'That request is not known.' });
  });

  it('passes a handler sentence unchanged and hides anything that is not one', async () => {
    const { host, win } = await started();
    host.registry.handle(WINDOW_API.wallet.identityPub, () => {
      throw new Error('Open the wallet first.');
    });
    host.registry.handle(WINDOW_API.wallet.feeRate, () => {
      // A thrown value that is no Error has no sentence to show, so the page gets some other text;
      // the check asks only that it ends with a full stop.
      throw { code: 42 };
    });
    expect(await win.call('wallet:identityPub')).toEqual({ ok: false, error: 'Open the wallet first.' });
    expect((await win.call('wallet:feeRate')) as any).toMatchObject({ ok: false, error: expect.stringMatching(/\.$/) });
  });

  it('stops the window leaving its origin and sends the web to the system browser', async () => {
    const { shell, win } = await started();
    expect(win.navigate(`${ORIGIN}/other.html`)).toBe(true);
    expect(win.navigate('https://example.com/')).toBe(false);
    expect(win.navigate('HTTP://EXAMPLE.ORG/')).toBe(false);
    expect(win.navigate('file:///etc/passwd')).toBe(false);
    expect(win.navigate(`${ORIGIN}.evil.com/`)).toBe(false);
    expect(shell.externalOpened).toEqual(['https://example.com/', 'HTTP://EXAMPLE.ORG/', `${ORIGIN}.evil.com/`]);
    expect(win.url()).toBe(`${ORIGIN}/other.html`);
  });

  // Each request ends in one of three ways: a web address goes out, an own link is queued, and
  // anything else, such as the javascript: one, is dropped without a trace.
  it('never opens a window: links go to the queue, the web to the system browser', async () => {
    const { shell, host, win } = await started();
    win.openWindow('https://example.com/a');
    win.openWindow('ostrane:pay?to=1abc');
    win.openWindow('javascript:alert(1)');
    expect(shell.externalOpened).toEqual(['https://example.com/a']);
    expect(host.links.size).toBe(1);
    expect(shell.opened).toHaveLength(1);
  });

  // The rule depends on where the frame is now, not only on where it wants to go: a staged page
  // may reach staged pages or about:blank, while another sub-frame may go anywhere on the web. Own
  // links are caught first and never load in a frame.
  it('keeps staged app frames among staged pages', async () => {
    const { win } = await started();
    const trov = 'https://app.trov.invalid/abc/index.html';
    expect(win.navigate('https://app.trov.invalid/abc/two.html', { main: false, url: trov })).toBe(true);
    expect(win.navigate('about:blank', { main: false, url: trov })).toBe(true);
    expect(win.navigate('https://example.com/', { main: false, url: trov })).toBe(false);
    expect(win.navigate('https://example.com/', { main: false, url: 'https://other.example/' })).toBe(true);
    expect(win.navigate('ostrane:x', { main: false, url: 'https://other.example/' })).toBe(false);
  });

  it('handles the app requests of the window', async () => {
    const { shell, win } = await started();
    expect(await win.call('app:openExternal', ['https://example.com/x'])).toEqual({ ok: true, value: true });
    for (const url of ['mailto:a@b.c', 'https://example.com/a b', 'file:///etc', 'ostrane:x', 42]) {
      expect(await win.call('app:openExternal', [url])).toEqual({ ok: true, value: false });
    }
    expect(shell.externalOpened).toEqual(['https://example.com/x']);
    // The answer is the state after the switch, so two calls in a row give true and then false.
    expect(await win.call('app:fullscreen')).toEqual({ ok: true, value: true });
    expect(await win.call('app:fullscreen')).toEqual({ ok: true, value: false });
    win.minimized = true;
    await win.call('app:show');
    expect(win.minimized).toBe(false);
  });
});

describe('deep links', () => {
  // The scheme with its colon is 8 characters, so 292 more make 300, the longest link taken, and
  // 293 make 301, which is refused. Outer spaces are trimmed and the scheme's case is ignored, but
  // a space inside or nothing after the colon refuses the link.
  it.each([
    ['ostrane:' + 'a'.repeat(292), true],
    ['ostrane:' + 'a'.repeat(293), false],
    ['  ostrane:pay  ', true],
    ['OSTRANE:open', true],
    ['ostrane:', false],
    ['ostrane:two words', false],
    ['https://ostrane.example/', false],
    ['', false],
  ])('%s → %s', async (text, taken) => {
    const { host, win } = await started();
    expect(host.handLink(text)).toBe(taken);
    expect(win.pushed.filter((p) => p.event === 'ostrane:links')).toHaveLength(taken ? 1 : 0);
    expect(host.links.size).toBe(taken ? 1 : 0);
  });

  // Links 0 to 19 fill the queue. Link 20 is still answered with true, as it is a valid own link,
  // and pushes the 21st event, but it is not stored. The last one taken is link/19, so the newest
  // is lost and not the oldest.
  it('drops the 21st link but still raises and tells the window', async () => {
    const { host, win } = await started();
    for (let i = 0; i < 20; i++) host.handLink(`ostrane:link/${i}`);
    win.minimized = true;
    win.visible = false;
    expect(host.handLink('ostrane:link/20')).toBe(true);
    expect(host.links.size).toBe(20);
    expect(win.pushed.filter((p) => p.event === 'ostrane:links')).toHaveLength(21);
    expect(win.minimized).toBe(false);
    expect(win.visible).toBe(true);
    const taken = await win.call('links:take');
    expect(taken).toMatchObject({ ok: true });
    expect((taken as any).value).toHaveLength(20);
    expect((taken as any).value[19]).toBe('ostrane:link/19');
  });

  it('answers other callers an empty list and keeps the queue for the window', async () => {
    const { host, win } = await started();
    host.handLink('ostrane:a');
    host.handLink('ostrane:b');
    const view = (await host.attachPageView('https://site.example/')) as any;
    // a page view cannot reach the host's channels at all
    expect(await view.call('links:take')).toEqual({ ok: false, error: NOT_ALLOWED });
    // A foreign frame in the window gets an empty success instead of a refusal, and its call must
    // not empty the queue: the window's own call after it still gets both links in order, and the
    // next one finds nothing left.
    expect(await win.call('links:take', [], { url: 'https://evil.example/', main: false })).toEqual({
      ok: true,
      value: [],
    });
    expect(await win.call('links:take')).toEqual({ ok: true, value: ['ostrane:a', 'ostrane:b'] });
    expect(await win.call('links:take')).toEqual({ ok: true, value: [] });
  });
});

describe('page views', () => {
  // The test is on the start of the address and ignores case; any other source gives null and no
  // view is made.
  it.each([
    ['https://site.example/', true],
    ['HTTP://site.example/', true],
    ['about:blank', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
  ])('%s attached: %s', async (src, attached) => {
    const { host } = await started();
    expect((await host.attachPageView(src)) !== null).toBe(attached);
  });

  it('keeps a page view on the web and takes own links from it', async () => {
    const { shell, host } = await started();
    const view = (await host.attachPageView('https://site.example/')) as any;
    expect(view.navigate('https://other.example/')).toBe(true);
    expect(view.navigate('file:///etc/passwd')).toBe(false);
    expect(view.navigate('ostrane:pay')).toBe(false);
    // 408 characters, over the limit of 300: the view does not move, but nothing is queued either.
    // The two links counted below are pay and redirected.
    expect(view.navigate('ostrane:' + 'x'.repeat(400))).toBe(false);
    // Own links are checked before redirects are waved through, so a web page cannot load one by
    // redirecting to it.
    expect(view.navigate('ostrane:redirected', { redirect: true })).toBe(false);
    expect(view.navigate('https://elsewhere.example/', { redirect: true })).toBe(true);
    expect(view.navigate('mailto:me@example.com')).toBe(false);
    expect(host.links.size).toBe(2);
    expect(shell.externalOpened).toEqual(['mailto:me@example.com']);
    // A popup loads in the same view, so the shell's count of windows stays at one.
    view.openWindow('https://popup.example/');
    expect(view.url()).toBe('https://popup.example/');
    expect(shell.opened).toHaveLength(1);
  });
});

describe('the local server guard', () => {
  it('cancels traffic to the wallet server from browsed pages only while it is down', async () => {
    // The guard asks walletServerRunning on each request, so changing this flag takes effect
    // without setting the guard again.
    let running = false;
    const { shell } = await started({ services: { walletServerRunning: () => running } });
    for (const url of ['http://127.0.0.1:3321/x', 'http://localhost:3321/x', 'http://[::1]:3321/x']) {
      expect(shell.request(BROWSER_PARTITION, url)).toBe(false);
    }
    // The guard covers only the wallet server's port, under its three local names; a neighbouring
    // port passes even while the server is down.
    expect(shell.request(BROWSER_PARTITION, 'http://127.0.0.1:3322/x')).toBe(true);
    running = true;
    expect(shell.request(BROWSER_PARTITION, 'http://127.0.0.1:3321/x')).toBe(true);
  });
});

describe('crashes, hangs and closing', () => {
  // Counted from the first crash: it reloads at 300 ms, the crash at 30,300 ms falls within the
  // minute and is ignored, and the one at 91,300 ms is past it and reloads at 91,600 ms. An
  // ignored crash does not move the start of the minute.
  it('reloads once for two crashes within a minute, 300 ms after the first', async () => {
    const t = new ManualClock(1_000_000);
    const { win } = await started({ clock: t });
    const loads = win.loads;
    win.crash('crashed');
    t.advance(299);
    expect(win.loads).toBe(loads);
    t.advance(1);
    expect(win.loads).toBe(loads + 1);
    t.advance(30_000);
    win.crash('oom');
    t.advance(1_000);
    expect(win.loads).toBe(loads + 1);
    t.advance(60_000);
    win.crash('crashed');
    t.advance(300);
    expect(win.loads).toBe(loads + 2);
  });

  it('leaves a clean exit alone', async () => {
    const t = new ManualClock(1_000_000);
    const { win } = await started({ clock: t });
    const loads = win.loads;
    // A clean exit returns before any time is noted, so it neither reloads nor uses up the one
    // reload of the minute.
    win.crash('clean-exit');
    t.advance(1_000);
    expect(win.loads).toBe(loads);
  });

  it('reports a hang once, when it ends, in coarse steps', async () => {
    const t = new ManualClock(1_000_000);
    const reports: [string, string][] = [];
    const { win } = await started({
      clock: t,
      services: { reportFailure: (w, m) => reports.push([w, m]), doingNow: () => 'refreshing' },
    });
    win.hang();
    t.advance(7_000);
    // The second hang must not restart the count: the time of the first is kept, so 7,000 ms are
    // reported. The first wake files the report and clears that time, which leaves the second wake
    // nothing to report.
    win.hang();
    expect(reports).toHaveLength(0);
    win.wake();
    win.wake();
    expect(reports).toEqual([
      ['window: not responding', JSON.stringify({ for: '5–30 s', doing: 'refreshing', up: '5–30 s' })],
    ]);
  });

  // On macOS the program stays alive without windows, so the host does not ask the shell to quit
  // there; the wallet and the interface are still closed, in this order.
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s saves, drops the wallet, stops the interface', async (platform, quits) => {
    const order: string[] = [];
    const { shell, win } = await started({
      platform,
      services: {
        closeWallet: async () => {
          order.push('closeWallet');
        },
        stopAppInterface: async () => {
          order.push('stopAppInterface');
        },
      },
    });
    await win.close();
    // The closing work may still be running when close() returns, so the test waits for it.
    await vi.waitFor(() => expect(order).toEqual(['closeWallet', 'stopAppInterface']));
    expect(shell.quitCalls).toBe(quits);
  });

  // With a window open, activate does nothing. The closed event clears host.win, and only then
  // does activate open another, which becomes the host's window.
  it('on macOS the next activate opens a new window when none is open', async () => {
    const { shell, host, win } = await started({ platform: 'darwin' });
    shell.activate();
    expect(shell.opened).toHaveLength(1);
    await win.close();
    expect(host.win).toBeUndefined();
    shell.activate();
    await vi.waitFor(() => expect(shell.opened).toHaveLength(2));
    expect(host.win).toBe(shell.opened[1]);
  });

  // The host catches the rejection and goes on to stop the interface and quit; otherwise a failed
  // save would leave the program running without a window.
  it('a failing save on close still drops and quits', async () => {
    const { shell, win } = await started({
      services: {
        closeWallet: async () => {
          throw new Error('disk full');
        },
      },
    });
    await win.close();
    await vi.waitFor(() => expect(shell.quitCalls).toBe(1));
  });
});
