// Page view guards in the real browser: the local wallet server is out of reach while it is down, and the
// uniform identity is what pages read.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { foreignSite, launchHost, pagesFolder, type RunningHost } from '../test/e2e/harness';
import type { ChromiumPageView } from './shell/chromium-shell';

let site: { origin: string; close(): Promise<void> };
let wallet: { port: number; close(): Promise<void> };
let running: RunningHost;
/**
 * Only the answer the host gets from walletServerRunning changes with this flag. The HTTP server
 * itself listens for the whole run, so a failed fetch comes from the host's guard and not from a
 * closed port.
 */
let serverUp = false;

beforeAll(async () => {
  site = await foreignSite({ '/': '<!doctype html><title>site</title>' });
  // The allow-origin header lets a page of another origin read the body. Without it the fetch
  // would be rejected even while the wallet counts as running.
  const server = createServer((_req, res) => res.writeHead(200, { 'access-control-allow-origin': '*' }).end('wallet'));
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => ws.send('hello'));
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  wallet = {
    port: (server.address() as AddressInfo).port,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
  // Launched last because it needs the wallet's port. The callback reads serverUp at call time, so
  // a test can flip the flag without a new launch.
  running = await launchHost({
    pages: pagesFolder({ 'index.html': '<!doctype html><title>w</title>' }),
    walletServerPort: wallet.port,
    services: { walletServerRunning: () => serverUp },
  });
});

afterAll(async () => {
  // The browser goes first: server.close() calls back only when open connections have ended.
  await running.close();
  await wallet.close();
  await site.close();
});

describe('browsed pages and the local wallet server', () => {
  it('cannot reach it while it is down and can while it runs', async () => {
    const view = (await running.host.attachPageView(`${site.origin}/`)) as ChromiumPageView;
    // Success and failure both come back as text, so a blocked fetch gives "failed: …" and does
    // not reject evaluate.
    const reach = (host: string) =>
      view.page.evaluate(
        `fetch('http://${host}:${wallet.port}/x').then((r) => r.text(), (e) => 'failed: ' + e.message)`,
      );
    serverUp = false;
    expect(await reach('127.0.0.1')).toMatch(/^failed/);
    // The second spelling of the loopback host must be blocked too.
    expect(await reach('localhost')).toMatch(/^failed/);
    serverUp = true;
    expect(await reach('127.0.0.1')).toBe('wallet');
    await view.close();
  });

  it('keeps web sockets to it closed while it is down', async () => {
    const view = (await running.host.attachPageView(`${site.origin}/`)) as ChromiumPageView;
    // The first event settles the promise. After "hello" the page closes the socket itself, and
    // the later done('closed') has no effect.
    const open = () =>
      view.page.evaluate(`new Promise((done) => {
        const ws = new WebSocket('ws://127.0.0.1:${wallet.port}/socket');
        ws.onmessage = (m) => { done(m.data); ws.close(); };
        ws.onclose = () => done('closed');
      })`);
    serverUp = false;
    expect(await open()).toBe('closed');
    serverUp = true;
    expect(await open()).toBe('hello');
    await view.close();
  });
});

describe('uniform identity in the real browser', () => {
  it('reads back exactly the client hints it was given', async () => {
    const view = (await running.host.attachPageView(`${site.origin}/`)) as ChromiumPageView;
    const cdp = await view.page.context().newCDPSession(view.page);
    const { UNIFORM_UA, UA_META } = running.host;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: UNIFORM_UA, userAgentMetadata: UA_META });
    // The page is loaded again after the override, so what is read below comes from a document
    // created under it.
    await view.page.reload();
    const seen = (await view.page.evaluate(`(async () => ({
      ua: navigator.userAgent,
      hints: await navigator.userAgentData.getHighEntropyValues(
        ['architecture', 'bitness', 'model', 'platformVersion', 'uaFullVersion', 'wow64']),
    }))()`)) as { ua: string; hints: Record<string, unknown> };
    expect(seen.ua).toBe(UNIFORM_UA);
    // The brands, mobile and platform values come back without being asked for, so an exact match
    // has to list them too.
    expect(seen.hints).toEqual({
      brands: UA_META.brands,
      mobile: false,
      platform: 'Windows',
      architecture: 'x86',
      bitness: '64',
      model: '',
      platformVersion: '10.0.0',
      uaFullVersion: UA_META.fullVersion,
      wow64: false,
    });
    // Ties the fixed user agent to the engine that is running: a new major version fails here
    // until UNIFORM_UA follows.
    expect(UNIFORM_UA).toContain(`Chrome/${running.shell.engineMajor()}.0.0.0`);
    await view.close();
  });
});
