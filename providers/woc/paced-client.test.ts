/*
 * Tests how the WhatsOnChain client paces requests, picks lanes, keeps raw transactions and falls
 * back to JungleBus, run against fake services on a clock moved by hand. `start` must run first:
 * it sets the shared clock, counting fetch and fakes that `client` and the log helpers read. Each
 * test builds its own client, so pace, queues and cache begin fresh. Requests wait on the manual
 * clock, so a test hands its asks to `drive` or `driven` and then checks the fakes' request logs
 * and the client's public fields.
 */
import { PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countingFetch, drive, driven, settle, until } from '../../test/fakes/drive';
import { ManualClock } from '../../test/fakes/manual-clock';
import { type Fakes, type FakesOptions, startFakes } from '../../test/fakes/start-fakes';
import { MAX_IN_FLIGHT, TX_FRESH_KEEP_MS, TX_OWN_KEEP_MS } from '../constants';
import { WhatsOnChain, type WhatsOnChainOptions } from './whats-on-chain';

const T0 = 1_700_000_000_000;
const alice = PrivateKey.fromHex('a1'.repeat(32)).toAddress();

let clock: ManualClock;
let fakes: Fakes;
let counter: ReturnType<typeof countingFetch>;

/**
 * The fakes read the same manual clock as the client, so the arrival times in their logs can be
 * compared exactly with the client's pauses. `options` can override the defaults, as the
 * test-network case does.
 */
async function start(options: FakesOptions = {}) {
  clock = new ManualClock(T0);
  counter = countingFetch();
  fakes = await startFakes({ now: () => clock.now(), ...options });
}

/**
 * Reads `fakes`, `counter` and `clock` when called, so it works only after `start`. The given
 * options are spread last and win over the defaults.
 */
function client(options: WhatsOnChainOptions = {}): WhatsOnChain {
  return new WhatsOnChain({
    network: fakes.ledger.network,
    root: fakes.env.OSTRANE_WOC,
    jungleBus: fakes.env.OSTRANE_JUNGLEBUS,
    fetch: counter.fetch,
    clock,
    // Removes the random part of the back-off, so a first refusal without Retry-After pauses for
    // exactly 500 ms.
    random: () => 0,
    ...options,
  });
}

/** Arrival times at the chain service, in ms after T0, of requests whose query tag matches. */
const arrivals = (tag?: string) =>
  fakes.woc.server.log.filter((r) => tag === undefined || r.query.tag === tag).map((r) => r.at - T0);
/**
 * A retry sends the same path again, so a refused request's tag appears here twice.
 */
const tagsInOrder = () => fakes.woc.server.log.map((r) => r.query.tag);
/**
 * The tag only marks the request in the fake's log. Without a lane, `get` falls back to "now".
 */
const info = (woc: WhatsOnChain, tag: string, lane?: 'now' | 'soon' | 'later') =>
  woc.get(`/chain/info?tag=${tag}`, lane);

afterEach(() => fakes?.close());

describe('pacing', () => {
  beforeEach(() => start());

  // The bucket starts with one second's worth of tokens. Without a key that is 2.5: two requests
  // leave 0.5, and the missing 0.5 takes 0.5 / 2.5 s = 200 ms. With a key, ten tokens go at once
  // and each further one takes 100 ms.
  it.each([
    ['without a key: two at once, the third 200 ms later', undefined, 3, [0, 0, 200]],
    ['with a key: ten at once, then one every 100 ms', 'key-1', 12, [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100, 200]],
  ])('%s', async (_, apiKey, count, expected) => {
    const woc = client({ apiKey });
    // All asks are queued before any is awaited, so they compete for the same bucket in index
    // order.
    const asks = Array.from({ length: count }, (_, i) => info(woc, `r${i}`));
    await drive(clock, counter, () => fakes.woc.server.log.length === count);
    await Promise.all(asks);
    expect(arrivals()).toEqual(expected);
    // The key rides unchanged, with no scheme word.
    expect(fakes.woc.server.log[0].headers.authorization).toBe(apiKey);
  });

  it('a 429 with Retry-After pauses every lane, halves the share and empties the bucket; the refused request goes again behind its lane', async () => {
    const woc = client();
    fakes.woc.server.fault((r) => r.query.tag === 'a', { kind: 'rate-limit', retryAfter: 3 });
    const asks = [info(woc, 'a'), info(woc, 'x'), info(woc, 'b'), info(woc, 'c', 'soon'), info(woc, 'd', 'later')];
    // The clock must still stand at T0 here: the next `take` after the pause refills the bucket,
    // and the zero checked below would be gone.
    await drive(clock, counter, () => woc.refusedAt === T0);
    expect(woc.share).toBe(0.5);
    expect(woc.bucket.tokens).toBe(0);
    expect(woc.pausedUntil).toBe(T0 + 3000);

    await drive(clock, counter, () => fakes.woc.server.log.length === 6);
    await Promise.all(asks);
    // Nothing went out during the pause; afterwards "now" first (b, which waited before a's retry), then soon, later.
    expect(arrivals()).toEqual([0, 0, 3000, 3600, 4400, 5200]);
    // At 3000 ms the bucket has refilled to its cap, 2.5 × 0.5 = 1.25 tokens. Sending b leaves
    // 0.25, and the missing 0.75 at 1.25 a second takes 600 ms. From then on each whole token
    // takes 800 ms, which gives 3600, 4400 and 5200.
    expect(tagsInOrder()).toEqual(['a', 'x', 'b', 'a', 'c', 'd']);
  });

  it('halves once for refusals within 2 s, never below 0.2, and grows back to 1 in eight raises 10 s apart', async () => {
    const woc = client({ apiKey: 'key-1' });
    fakes.woc.server.fault((r) => r.query.tag?.startsWith('burst') ?? false, { kind: 'rate-limit' }, { times: 3 });
    // The first refusal halves the share from 1 to 0.5 and notes the time. The other two fall
    // inside the halving interval, so they only renew the pause and empty the bucket again.
    await driven(clock, counter, Promise.all([0, 1, 2].map((i) => info(woc, `burst${i}`))));
    expect(woc.share).toBe(0.5);

    const shares: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Just over the 2 s interval, so each of these refusals may halve again.
      clock.advance(2_100);
      fakes.woc.server.fault((r) => r.query.tag === `spaced${i}`, { kind: 'rate-limit' });
      await driven(clock, counter, info(woc, `spaced${i}`));
      shares.push(woc.share);
    }
    // 0.5 halves to 0.25; the next half, 0.125, is lifted to the floor of 0.2, where it stays. The
    // pace is then 10 × 0.2 = 2 calls a second.
    expect(shares).toEqual([0.25, 0.2, 0.2]);
    expect(woc.paceNow()).toBeCloseTo(2);

    const raisedAt: number[] = [];
    // The share grows only inside `take`, so time alone raises nothing: each round moves the clock
    // and also sends a request. The bound of 200 rounds ends the loop if the share never gets back
    // to 1.
    for (let i = 0; i < 200 && woc.share < 1; i++) {
      const before = woc.share;
      clock.advance(1_000);
      await driven(clock, counter, info(woc, `quiet${i}`));
      if (woc.share !== before) raisedAt.push(clock.now());
    }
    expect(woc.share).toBe(1);
    // Going from 0.2 to 1 is a factor of five, so this count also pins down the size of a raise:
    // eight of them must reach five times the floor, and seven must not. The result is capped at
    // exactly 1.
    expect(raisedAt).toHaveLength(8);
    for (let i = 1; i < raisedAt.length; i++) expect(raisedAt[i] - raisedAt[i - 1]).toBeGreaterThanOrEqual(10_000);
  });

  // The first ask counts as attempt 0, so five retries allow six requests in all. Five refusals
  // leave the sixth to succeed; a sixth refusal arrives at attempt 5 and ends in the error.
  it.each([
    [5, 'answers normally'],
    [6, 'fails'],
  ])('a request refused %i times %s', async (times, _) => {
    // With a key the halved pace still has tokens when each pause ends, so the arrivals show the pauses alone.
    const woc = client({ apiKey: 'key-1' });
    fakes.woc.server.fault('/chain/info', { kind: 'rate-limit' }, { times });
    const ask = driven(clock, counter, woc.chainInfo());
    if (times === 6) await expect(ask).rejects.toThrow('WhatsOnChain rate limit exceeded after 5 retries.');
    else await expect(ask).resolves.toMatchObject({ blocks: fakes.ledger.tip.height });
    // Without Retry-After the waits double from 500 ms (the random part is 0 here).
    const waits = arrivals()
      .slice(1)
      .map((at, i) => at - arrivals()[i]);
    // Both rows send six requests and so show the same five waits; the final refusal of the
    // failing row adds no pause.
    expect(waits.slice(0, 5)).toEqual([500, 1000, 2000, 4000, 8000].slice(0, Math.min(5, times)));
  });

  it('answers null for an empty body and fails on a body that is not JSON', async () => {
    const woc = client();
    fakes.woc.server.fault('/chain/info', { kind: 'reply', status: 200, body: '' });
    await expect(driven(clock, counter, woc.chainInfo())).resolves.toBeNull();
    fakes.woc.server.fault('/chain/info', { kind: 'malformed' });
    await expect(driven(clock, counter, woc.chainInfo())).rejects.toThrow('not JSON');
    // The error quotes only the first 200 characters of the body, which the anchored pattern below
    // checks exactly.
    fakes.woc.server.fault('/chain/info', { kind: 'reply', status: 502, body: 'x'.repeat(500) });
    await expect(driven(clock, counter, woc.chainInfo())).rejects.toThrow(
      /^WhatsOnChain 502 on \/chain\/info: x{200}$/,
    );
  });
});

describe('lanes and the in-flight cap', () => {
  beforeEach(() => start());

  it('holds at most the cap open, keeps the last place for "now", and gives turns now, soon, later', async () => {
    const woc = client({ apiKey: 'key-1' });
    const hold = fakes.woc.server.fault('/chain/info', { kind: 'hang' }, { times: Number.POSITIVE_INFINITY });
    const later = Array.from({ length: 12 }, (_, i) => info(woc, `L${i}`, 'later'));
    // The ten starting tokens cover these seven requests and N0 without any clock movement, so
    // what stops the queue here is the cap and not the pace.
    await until(() => fakes.woc.server.log.length === MAX_IN_FLIGHT - 1, 'the background requests');
    const soon = Array.from({ length: 3 }, (_, i) => info(woc, `S${i}`, 'soon'));
    await settle(50);
    // "soon" and "later" never take the place kept for "now".
    expect(fakes.woc.server.log.length).toBe(MAX_IN_FLIGHT - 1);
    expect(woc.inFlight).toBe(MAX_IN_FLIGHT - 1);
    expect(tagsInOrder()).toEqual(['L0', 'L1', 'L2', 'L3', 'L4', 'L5', 'L6']);

    // Queuing a "now" request wakes the dispatcher, which is waiting for a free place. It then
    // works out the limit again, and with a "now" request waiting the limit is the full cap.
    const now = [info(woc, 'N0')];
    await until(() => fakes.woc.server.log.length === MAX_IN_FLIGHT, 'the "now" request');
    expect(tagsInOrder().at(-1)).toBe('N0');
    expect(fakes.woc.server.open).toBe(MAX_IN_FLIGHT);
    now.push(info(woc, 'N1'), info(woc, 'N2'));
    await settle(50);
    expect(fakes.woc.server.log.length).toBe(MAX_IN_FLIGHT);

    hold.cancel();
    hold.release();
    // 18 is every request of the test: twelve "later", three "soon" and three "now".
    await drive(clock, counter, () => fakes.woc.server.log.length === 18);
    await Promise.all([...later, ...soon, ...now]);
    const lanes = tagsInOrder()
      .slice(MAX_IN_FLIGHT)
      .map((t) => t?.[0]);
    expect(lanes).toEqual(['N', 'N', 'S', 'S', 'S', 'L', 'L', 'L', 'L', 'L']);
    expect(fakes.woc.server.peakOpen).toBe(MAX_IN_FLIGHT);
    // The last "soon" request waited for three paced turns after the two "now" ones.
    expect(woc.takeSoonWait()).toBe(300);
    // The first reading put the maximum back to 0, and no "soon" request has waited since.
    expect(woc.takeSoonWait()).toBe(0);
  });
});

describe('raw transactions and the cache', () => {
  beforeEach(() => start());

  // A read under way is shared only if its lane is the same or sooner. A "now" ask must not wait
  // behind a "later" read still in its queue, so it sends its own request.
  it.each([
    ['two "now" asks', 'now', 'now', 1],
    ['a "later" ask while a "now" read is under way', 'now', 'later', 1],
    ['a "now" ask while a "later" read is under way', 'later', 'now', 2],
  ] as const)('%s make %#', async (_, firstLane, secondLane, requests) => {
    const woc = client();
    const tx = await fakes.ledger.fund(alice, 5000);
    // `rawTx` records its fetch before its first await, so the second call already finds the first
    // one under way.
    const reads = [woc.rawTx(tx.txid, firstLane), woc.rawTx(tx.txid, secondLane)];
    expect(await driven(clock, counter, Promise.all(reads))).toEqual([tx.hex, tx.hex]);
    expect(fakes.woc.server.requests(`/tx/${tx.txid}/hex`)).toHaveLength(requests);
    // Once kept, it is answered from the cache.
    await woc.rawTx(tx.txid.toUpperCase());
    expect(fakes.woc.server.requests(`/tx/${tx.txid}/hex`)).toHaveLength(requests);
  });

  it('every sharer of a failed read gets its failure, and nothing is kept or left under way', async () => {
    const woc = client();
    const txid = 'ab'.repeat(32);
    const reads = Promise.allSettled([woc.rawTx(txid), woc.rawTx(txid, 'later')]);
    const [a, b] = await driven(clock, counter, reads);
    expect(a).toMatchObject({ status: 'rejected', reason: { message: `WhatsOnChain 404 on /tx/${txid}/hex` } });
    expect(b).toEqual(a);
    expect(fakes.woc.server.requests(`/tx/${txid}/hex`)).toHaveLength(1);
    // JungleBus was asked once too, and had nothing.
    expect(fakes.junglebus.server.log).toHaveLength(1);
    expect(woc.hasTx(txid)).toBe(false);
    // A failure is not remembered: the finished fetch was removed from the map, so this read goes
    // to the service again, as the next count shows.
    await expect(driven(clock, counter, woc.rawTx(txid))).rejects.toThrow('404');
    expect(fakes.woc.server.requests(`/tx/${txid}/hex`)).toHaveLength(2);
  });

  it('keeps a raw transaction only when it hashes to the txid asked for', async () => {
    const woc = client();
    const wanted = await fakes.ledger.fund(alice, 5000);
    const other = await fakes.ledger.fund(alice, 6000);
    // `keepTx` hashes the hex itself, so a mismatched pair is refused whoever supplies it.
    expect(woc.keepTx(wanted.txid, other.hex)).toBe(false);
    expect(
      woc.primeTxCache([
        [wanted.txid, other.hex],
        [other.txid, other.hex],
      ]),
    ).toBe(1);
    expect(woc.dumpTxCache()).toEqual([[other.txid, other.hex]]);

    // The chain service hands over another transaction; JungleBus does not have this one yet.
    fakes.woc.server.fault(`/tx/${wanted.txid}/hex`, { kind: 'reply', status: 200, body: other.hex });
    await expect(driven(clock, counter, woc.rawTx(wanted.txid))).rejects.toThrow(
      `WhatsOnChain returned another transaction for ${wanted.txid}.`,
    );
    expect(woc.hasTx(wanted.txid)).toBe(false);

    // Mined, JungleBus has it, and its right bytes are used.
    fakes.ledger.mine();
    fakes.woc.server.fault(`/tx/${wanted.txid}/hex`, { kind: 'reply', status: 200, body: other.hex });
    expect(await driven(clock, counter, woc.rawTx(wanted.txid))).toBe(wanted.hex);
    // This also shows that the fallback's bytes hash to the wanted id, since `keepTx` would have
    // refused them otherwise.
    expect(woc.hasTx(wanted.txid)).toBe(true);
  });

  // The three failures arise at different points (the status check, the hex check and the exchange
  // itself) but reach the same catch in `fetchRawTx`, which then tries JungleBus.
  it.each([
    ['a status refusal', { kind: 'reply', status: 500, body: 'down' }],
    ['a body that is not hex', { kind: 'reply', status: 200, body: '<html>busy</html>' }],
    ['a dropped connection', { kind: 'drop' }],
  ] as const)('on the main network reads JungleBus after %s', async (_, fault) => {
    const woc = client();
    const tx = await fakes.ledger.fund(alice, 5000);
    fakes.ledger.mine();
    fakes.woc.server.fault(`/tx/${tx.txid}/hex`, fault);
    expect(await driven(clock, counter, woc.rawTx(tx.txid))).toBe(tx.hex);
    expect(fakes.junglebus.server.requests(`/v1/transaction/get/${tx.txid}`)).toHaveLength(1);
  });

  it('on the main network the first failure stands when JungleBus has nothing either', async () => {
    const woc = client();
    const tx = await fakes.ledger.fund(alice, 5000); // in the mempool: JungleBus serves blocks only
    fakes.woc.server.fault(`/tx/${tx.txid}/hex`, { kind: 'reply', status: 500, body: 'down' });
    await expect(driven(clock, counter, woc.rawTx(tx.txid))).rejects.toThrow(`WhatsOnChain 500 on /tx/${tx.txid}/hex`);
    // Shows that the fallback was really tried, and that its empty result did not replace the
    // first error.
    expect(fakes.junglebus.server.log).toHaveLength(1);
  });

  it('a cache hit within a minute keeps its place, an older one moves to the newest end', async () => {
    const woc = client();
    const a = await fakes.ledger.fund(alice, 5000);
    const b = await fakes.ledger.fund(alice, 6000);
    woc.primeTxCache([
      [a.txid, a.hex],
      [b.txid, b.hex],
    ]);
    clock.advance(30_000);
    await woc.rawTx(a.txid);
    // The early hit leaves the entry's time alone too. Its age therefore still counts from
    // priming, and 30 s + 31 s = 61 s passes the one-minute limit at the second hit.
    expect(woc.dumpTxCache().map(([t]) => t)).toEqual([a.txid, b.txid]);
    clock.advance(31_000);
    await woc.rawTx(a.txid);
    // Position matters because `trimTxs` walks the map from its oldest end, so a moved entry is
    // dropped later.
    expect(woc.dumpTxCache().map(([t]) => t)).toEqual([b.txid, a.txid]);
    expect(woc.txCacheSize()).toEqual({ count: 2, chars: a.hex.length + b.hex.length });
  });

  it('trims oldest first, sparing own transactions for a day and everything inside the fresh window', async () => {
    const txs = [];
    for (let i = 0; i < 6; i++) txs.push(await fakes.ledger.fund(alice, 5000 + i));
    const size = Math.max(...txs.map((t) => t.hex.length));
    // In units of one transaction the budget is 3.5 and the trim goal 0.8 × 3.5 = 2.8, so the
    // fourth kept transaction sets off a trim. The sizes may differ slightly, hence the largest is
    // used.
    const woc = client({ txCacheChars: Math.floor(3.5 * size) });
    const [own, plain, q, r, s, t] = txs;
    woc.primeTxCache([[own.txid, own.hex]]);
    woc.keepTx(plain.txid, plain.hex);
    clock.advance(TX_FRESH_KEEP_MS + 1);
    woc.keepTx(q.txid, q.hex);
    woc.keepTx(r.txid, r.hex); // over the budget: a trim runs
    // The walk skips `own`, drops `plain` (4 down to 3), then skips `q` and `r` as fresh. It ends
    // at 3, above the goal of 2.8: the keep rules outrank the goal.
    expect(woc.dumpTxCache().map(([id]) => id)).toEqual([own.txid, q.txid, r.txid]);
    // Still above the goal: the fresh ones and the own one stay.
    expect(woc.txCacheSize().chars).toBeGreaterThan(0.8 * 3.5 * size);

    // Over the budget again, but no time has passed since the last trim, so the spacing rule holds
    // the next one back and `s` simply joins the cache.
    woc.keepTx(s.txid, s.hex);
    clock.advance(TX_OWN_KEEP_MS);
    woc.keepTx(t.txid, t.hex);
    // `own` is now older than a day and loses its protection. Dropping `own`, `q` and `r` takes
    // the cache from 5 to 2, below 2.8, so the walk stops before `s`, although `s` is no longer
    // fresh either.
    expect(woc.dumpTxCache().map(([id]) => id)).toEqual([s.txid, t.txid]);
    // An id that is not in the cache is passed over and leaves the character count unchanged.
    woc.forgetTxs([s.txid, 'ff'.repeat(32)]);
    expect(woc.txCacheSize()).toEqual({ count: 1, chars: t.hex.length });
  });
});

describe('presence', () => {
  beforeEach(() => start());

  it('asks in lowercase, answers false on a 404, and refuses what is not a txid', async () => {
    const woc = client();
    const tx = await fakes.ledger.fund(alice, 5000);
    expect(await driven(clock, counter, woc.hasTransaction(tx.txid.toUpperCase()))).toBe(true);
    expect(fakes.woc.server.log[0].path).toBe(`/v1/bsv/main/tx/hash/${tx.txid}`);
    expect(await driven(clock, counter, woc.hasTransaction('cd'.repeat(32)))).toBe(false);
    // The id becomes part of the request path, so its form is checked before anything is sent.
    // That is why these two calls need no `driven`.
    await expect(woc.hasTransaction('a'.repeat(63))).rejects.toThrow('That is not a txid.');
    await expect(woc.rawTx('../chain/info')).rejects.toThrow('That is not a txid.');
    // Only a 404 means "not there". Other statuses are thrown, so an outage is not mistaken for a
    // missing transaction.
    fakes.woc.server.fault('/tx/hash/*', { kind: 'reply', status: 503 });
    await expect(driven(clock, counter, woc.hasTransaction(tx.txid))).rejects.toThrow('WhatsOnChain 503');
  });
});

describe('the test network', () => {
  it('never asks JungleBus: a failed hex read fails', async () => {
    // Started here and not in a `beforeEach`, because the network must be chosen when the fakes
    // start.
    await start({ network: 'test' });
    const woc = client();
    // The shared `alice` address is in main-network form, so the same key is encoded again for the
    // test network.
    const tx = await fakes.ledger.fund(PrivateKey.fromHex('a1'.repeat(32)).toAddress('testnet'), 5000);
    fakes.ledger.mine();
    fakes.woc.server.fault(`/tx/${tx.txid}/hex`, { kind: 'reply', status: 500, body: 'down' });
    await expect(driven(clock, counter, woc.rawTx(tx.txid))).rejects.toThrow('WhatsOnChain 500');
    expect(await driven(clock, counter, woc.rawTxsJungle([tx.txid]))).toEqual(new Map());
    // Covers both routes to JungleBus: the fallback after a failed read and the bulk read, which
    // answers an empty map.
    expect(fakes.junglebus.server.log).toHaveLength(0);
    expect(woc.base).toBe(`${fakes.env.OSTRANE_WOC}/v1/bsv/test`);
  });
});
