/*
 * These tests pin down the fault injection, the request log and the start-up of the loopback
 * fakes, using real HTTP fetches. Each fault test queues a fault on one server, sends requests to
 * it, and often sends one more to show that the route's own answer returns. The first two groups
 * start fresh fakes before every test and close them after, so faults, logs and ledger state don't
 * carry over. Timing is driven by hand: a manual sleep and the fault's hit count tell a test when
 * a request has arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer, jsonReply, type Sleep } from './fake-server';
import { type Fakes, startFakes } from './start-fakes';

/** Lets the event loop run until `done()` holds; no timers involved. */
async function until(done: () => boolean): Promise<void> {
  // Each turn yields through setImmediate, so pending socket work can run between checks. The cap
  // of 1000 turns makes a condition that never holds fail at the expect below instead of hanging.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(done()).toBe(true);
}

/** A sleep the test ends by hand, so no test waits on the wall clock. */
function manualSleep() {
  // Each sleep call leaves its length and its resolver here. The promise stays pending until the
  // test calls `wake`, whatever `ms` says.
  const waits: Array<{ ms: number; wake: () => void }> = [];
  const sleep: Sleep = (ms) => new Promise((wake) => waits.push({ ms, wake }));
  return { waits, sleep };
}

describe('faults on demand', () => {
  let fakes: Fakes;
  const clock = manualSleep();
  let info: string;

  beforeEach(async () => {
    // Emptied in place, because the one `sleep` shared by this group keeps pushing to this same
    // array. Without it, a wait left by an earlier test would upset the `length === 1` check.
    clock.waits.length = 0;
    fakes = await startFakes({ sleep: clock.sleep });
    info = `${fakes.wocBase}/chain/info`;
  });
  afterEach(() => fakes.close());

  it('answers 429 with Retry-After, then answers for real once the fault is spent', async () => {
    // With no `times` given, a fault serves one request: the first fetch gets 429 and the second
    // reaches the route.
    fakes.woc.server.fault('/chain/info', { kind: 'rate-limit', retryAfter: 3 });
    const refused = await fetch(info);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('3');
    const next = await fetch(info);
    expect(next.status).toBe(200);
    expect(((await next.json()) as { blocks: number }).blocks).toBe(fakes.ledger.tip.height);
  });

  it('answers 429 without Retry-After when none is given', async () => {
    fakes.arc.server.fault('/v1/policy', { kind: 'rate-limit' });
    const refused = await fetch(`${fakes.env.OSTRANE_ARC}/v1/policy`);
    expect(refused.status).toBe(429);
    expect(refused.headers.has('retry-after')).toBe(false);
  });

  // A string body goes out as it is, as plain text. An object is serialised and sent as JSON.
  it.each([
    [502, '<html><head><title>502 Bad Gateway</title></head></html>', 'text/plain'],
    [503, { error: 'down for a moment' }, 'application/json; charset=utf-8'],
  ])('answers %i with the body it is given', async (status, body, type) => {
    fakes.woc.server.fault('/chain/info', { kind: 'reply', status, body });
    const res = await fetch(info);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(typeof body === 'string' ? body : JSON.stringify(body));
  });

  it('delays an answer on the injected sleep, then answers for real', async () => {
    // The 31 seconds are never waited out; the number only has to reach the injected sleep
    // unchanged.
    fakes.woc.server.fault('/chain/info', { kind: 'delay', ms: 31_000 });
    let settled = false;
    // `finally` flips the flag on success and on failure alike, so a false value later proves that
    // the fetch is still open.
    const answer = fetch(info).finally(() => {
      settled = true;
    });
    await until(() => clock.waits.length === 1);
    expect(clock.waits[0].ms).toBe(31_000);
    expect(settled).toBe(false);
    clock.waits[0].wake();
    const res = await answer;
    expect(res.status).toBe(200);
    expect(((await res.json()) as { blocks: number }).blocks).toBe(fakes.ledger.tip.height);
  });

  it('holds a request until released, and answers with the state at release', async () => {
    const hang = fakes.woc.server.fault('/chain/info', { kind: 'hang' });
    const answer = fetch(info);
    // The hit is counted when the request arrives, before any answer. Mining earlier would prove
    // nothing, since a request arriving afterwards would see the new tip anyway.
    await until(() => hang.hits === 1);
    // This raises the tip by one, so an answer computed on arrival would carry the old height and
    // fail the comparison.
    fakes.ledger.mine();
    hang.release();
    expect(((await (await answer).json()) as { blocks: number }).blocks).toBe(fakes.ledger.tip.height);
  });

  it('ends a held request with a dropped connection when the server closes', async () => {
    const hang = fakes.reader.server.fault('/api/price', { kind: 'hang' });
    const answer = fetch(`${fakes.env.OSTRANE_READER}/api/price`);
    // Closing before the request is held would also make the fetch reject, but through a refused
    // connection rather than a dropped one.
    await until(() => hang.hits === 1);
    await fakes.reader.server.close();
    await expect(answer).rejects.toThrow();
  });

  it('sends a body that is not JSON, with the real status', async () => {
    // The pattern leaves out the "/api" that ends this service's base URL; fault patterns are
    // matched below a server's prefix. The `*` covers the address and the "/unspent" after it.
    fakes.onesat.server.fault('/txos/address/*', { kind: 'malformed' });
    const address = fakes.ledger.faucetAddress;
    const res = await fetch(`${fakes.env.OSTRANE_ONESAT}/txos/address/${address}/unspent`);
    expect(res.status).toBe(200);
    await expect(res.json()).rejects.toThrow();
  });

  it('cuts a body in half and closes the connection', async () => {
    fakes.junglebus.server.fault('/v1/block_header/tip', { kind: 'truncated' });
    // The status line and headers arrive whole, so fetch itself resolves with 200. The cut only
    // shows when the body is read.
    const res = await fetch(`${fakes.env.OSTRANE_JUNGLEBUS}/v1/block_header/tip`);
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
  });

  it('drops the connection without an answer', async () => {
    fakes.relay.server.fault('*', { kind: 'drop' });
    await expect(
      fetch(fakes.env.OSTRANE_RELAY, { method: 'POST', body: JSON.stringify({ raws: ['00'] }) }),
    ).rejects.toThrow();
    // The fault is spent; the relay answers again.
    const res = await fetch(fakes.env.OSTRANE_RELAY, { method: 'POST', body: '{}' });
    // A 400 for the empty object comes from the relay's own route, which shows the connection is
    // served again.
    expect(res.status).toBe(400);
  });

  it('hits only its route, its method and its count', async () => {
    const tip = `${fakes.wocBase}/block/headers`;
    // Five requests follow. The first has another path and the second another method, so neither
    // uses up the count of two. The next two get 503, and the last reaches the route.
    const fault = fakes.woc.server.fault('/chain/info', { kind: 'reply', status: 503 }, { method: 'GET', times: 2 });
    expect((await fetch(tip)).status).toBe(200);
    expect((await fetch(info, { method: 'POST' })).status).toBe(404);
    expect((await fetch(info)).status).toBe(503);
    expect((await fetch(info)).status).toBe(503);
    expect((await fetch(info)).status).toBe(200);
    expect(fault.hits).toBe(2);
  });

  it('keeps hitting with times Infinity until cancelled', async () => {
    const fault = fakes.arc.server.fault(
      /^\/v1\//,
      { kind: 'reply', status: 500 },
      { times: Number.POSITIVE_INFINITY },
    );
    // Three rounds go past the single hit a fault has by default.
    for (let i = 0; i < 3; i++) expect((await fetch(`${fakes.env.OSTRANE_ARC}/v1/policy`)).status).toBe(500);
    fault.cancel();
    expect((await fetch(`${fakes.env.OSTRANE_ARC}/v1/policy`)).status).toBe(200);
  });

  it('matches by a test of the logged request, such as its content type', async () => {
    // A function matcher sees the request as logged, with header names in lower case.
    fakes.arc.server.fault((r) => r.headers['content-type'] === 'application/octet-stream', {
      kind: 'reply',
      status: 415,
    });
    const bytes = await fetch(`${fakes.env.OSTRANE_ARC}/v1/tx`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: Buffer.from('00', 'hex'),
    });
    expect(bytes.status).toBe(415);
    const json = await fetch(`${fakes.env.OSTRANE_ARC}/v1/tx`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rawTx: '00' }),
    });
    // 463 is the route's own answer to the one-byte transaction, so this request was not caught by
    // the fault.
    expect(json.status).toBe(463);
  });

  it('clears every fault and log at reset', async () => {
    // One of the five hits is used before the reset, so four would still be waiting if it left
    // faults in place.
    fakes.woc.server.fault('/chain/info', { kind: 'reply', status: 503 }, { times: 5 });
    await fetch(info);
    fakes.reset();
    // Checked before the next fetch, which would add an entry of its own.
    expect(fakes.woc.server.log).toEqual([]);
    expect((await fetch(info)).status).toBe(200);
  });
});

describe('the request log', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    // A fixed clock lets the log's `at` be compared exactly.
    fakes = await startFakes({ now: () => 42 });
  });
  afterEach(() => fakes.close());

  it('records method, path, query, headers and body of every request, faults included', async () => {
    fakes.woc.server.fault('/addresses/balance', { kind: 'rate-limit', retryAfter: 1 });
    const body = JSON.stringify({ addresses: [fakes.ledger.faucetAddress] });
    const headers = { 'content-type': 'application/json', authorization: 'my-key' };
    await fetch(`${fakes.wocBase}/addresses/balance`, { method: 'POST', headers, body });
    await fetch(`${fakes.wocBase}/address/${fakes.ledger.faucetAddress}/confirmed/history?limit=5&token=a%2Bb`, {
      headers,
    });
    // The log is in arrival order, and each fetch was awaited, so the refused request comes first.
    const [refused, history] = fakes.woc.server.log;
    expect(refused).toMatchObject({
      method: 'POST',
      path: '/v1/bsv/main/addresses/balance',
      body,
      at: 42,
      headers: { authorization: 'my-key', 'content-type': 'application/json' },
    });
    expect(history).toMatchObject({ method: 'GET', query: { limit: '5', token: 'a+b' }, body: '' });
    // `query` holds the decoded value, "a+b", while `url` keeps the escape as it was sent.
    expect(history.url).toContain('token=a%2Bb');
    // The logged path carries the "/v1/bsv/main" prefix, yet the lookup pattern leaves it out, as
    // fault patterns do.
    expect(fakes.woc.server.requests('/addresses/balance', 'POST')).toHaveLength(1);
    expect(fakes.woc.server.requests('/address/*')).toHaveLength(1);
  });

  it('logs a request a route failed on, and answers 500 with the reason', async () => {
    const server = new FakeServer({
      name: 'broken',
      route: () => {
        throw new Error('no such thing');
      },
    });
    await server.start();
    // The server is started by the test itself, so `finally` has to close it even when an
    // expectation throws.
    try {
      const res = await fetch(`${server.root}/x`);
      expect(res.status).toBe(500);
      expect(await res.text()).toBe('The broken fake failed: no such thing');
      expect(server.log[0].error).toBe('no such thing');
    } finally {
      await server.close();
    }
  });

  it('refuses a body over the limit with 413 and an empty body', async () => {
    const server = new FakeServer({ name: 'small', route: () => jsonReply(200, {}), maxRequestBytes: 10 });
    await server.start();
    try {
      const res = await fetch(`${server.root}/`, { method: 'POST', body: 'x'.repeat(11) });
      expect(res.status).toBe(413);
      expect(await res.text()).toBe('');
      // The limit is inclusive: 11 bytes are refused and exactly 10 pass.
      expect((await fetch(`${server.root}/`, { method: 'POST', body: 'x'.repeat(10) })).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('startFakes', () => {
  it('starts every service on its own loopback port, points the environment at them, and closes them', async () => {
    const fakes = await startFakes();
    const env = Object.values(fakes.env);
    // The pattern is open at the end because some values carry a path after the port, such as
    // "/api".
    for (const url of env) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+/);
    // The roots share one host, so as many distinct roots as servers means distinct ports.
    expect(new Set(fakes.servers.map((s) => s.root)).size).toBe(fakes.servers.length);
    expect(fakes.wocBase).toBe(`${fakes.env.OSTRANE_WOC}/v1/bsv/main`);
    expect(fakes.env.OSTRANE_ONESAT).toMatch(/\/api$/);
    expect(fakes.env.OSTRANE_READER).not.toBe(fakes.env.OSTRANE_FALLBACK_READER);
    expect((await fetch(`${fakes.wocBase}/chain/info`)).status).toBe(200);
    await fakes.close();
    await expect(fetch(`${fakes.wocBase}/chain/info`)).rejects.toThrow();
  });

  it('serves the test network under its own base and refuses main-network addresses there', async () => {
    const fakes = await startFakes({ network: 'test' });
    try {
      expect(fakes.wocBase).toMatch(/\/v1\/bsv\/test$/);
      expect((await fetch(`${fakes.env.OSTRANE_WOC}/v1/bsv/main/chain/info`)).status).toBe(404);
      expect(((await (await fetch(`${fakes.wocBase}/chain/info`)).json()) as { chain: string }).chain).toBe('test');
      // A leading "1" marks a main-network address, so the ledger finds no key hash for it on the
      // test network and `fund` rejects.
      await expect(fakes.ledger.fund('1BgGZ9tcN4rm9KBzDn7KprQz87SZ26SAMH', 1000)).rejects.toThrow(/test network/);
    } finally {
      await fakes.close();
    }
  });
});
