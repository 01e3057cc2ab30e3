/*
 * Drives OneSatIndex against fake services started anew for each test, with a manual clock shared
 * by client and server so that waits can be checked to the millisecond. Tests put outputs on the
 * fake ledger or plant a fault on the fake index, call a read, then compare both the result and
 * the server's log of asks. The log matters as much as the result: it shows how many asks went
 * out, in what order, when and with what query. Asks that may have to wait go through `run`; tests
 * that step the clock or hold an answer themselves do without it.
 */
import { P2PKH, PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countingFetch, driven, settle, until } from '../../test/fakes/drive';
import { ManualClock } from '../../test/fakes/manual-clock';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { FIRST_TRY_MS, LAST_TRY_MS, PAGE_SIZE, PATIENT_RETRIES } from '../constants';
import { OneSatIndex, type OneSatOptions } from './onesat-index';

/**
 * Logged times are compared after subtracting this start, so expectations read as milliseconds
 * elapsed.
 */
const T0 = 1_700_000_000_000;
const A = PrivateKey.fromHex('a1'.repeat(32)).toAddress();
/**
 * B is never funded here, which makes it the address for the "lists nothing" case.
 */
const B = PrivateKey.fromHex('b0'.repeat(32)).toAddress();

let clock: ManualClock;
let fakes: Fakes;
let counter: ReturnType<typeof countingFetch>;

beforeEach(async () => {
  clock = new ManualClock(T0);
  counter = countingFetch();
  // The server stamps its log from the same manual clock the client sleeps on; with separate
  // clocks the elapsed times below would mean nothing.
  fakes = await startFakes({ now: () => clock.now() });
});
afterEach(() => fakes.close());

function index(options: OneSatOptions = {}): OneSatIndex {
  // All four addresses are given, so the constructor never falls back to the configured service
  // addresses. The spread comes last, which lets a test replace any of these defaults.
  return new OneSatIndex({
    base: fakes.env.OSTRANE_ONESAT,
    contentBase: fakes.env.OSTRANE_ONESAT_CONTENT,
    appBase: 'https://app.invalid',
    ordfsBase: 'https://ordfs.invalid',
    fetch: counter.fetch,
    clock,
    // Zero removes the random part of the backoff, leaving exact waits.
    random: () => 0,
    ...options,
  });
}

const run = <T>(task: Promise<T>) => driven(clock, counter, task);
/**
 * A function rather than a constant, because `fakes` is replaced before each test.
 */
const log = () => fakes.onesat.server.log;

/**
 * Puts `count` one-satoshi outputs with the same plain script at the address, for tests where only
 * the number of rows matters.
 */
async function plainOnes(address: string, count: number) {
  const script = new P2PKH().lock(address).toHex();
  return fakes.ledger.fundOutputs(Array.from({ length: count }, () => ({ script, satoshis: 1 })));
}

describe('asks', () => {
  // The wait doubles with each refusal: 700 × (1 + 2 + 4 + 8 + 16) = 21,700 ms before the sixth
  // ask. With `random` at 0.5 each of the five waits grows by 200 ms. A sixth refusal meets the
  // retry limit and fails at once, so it adds neither an ask nor a wait.
  it.each([
    ['five refusals, then an answer', 5, () => 0, 21_700, null],
    ['five refusals with the random parts', 5, () => 0.5, 21_700 + 5 * 200, null],
    ['a sixth refusal', 6, () => 0, 21_700, '1Sat indexer returned 429'],
  ])('%s', async (_, times, random, waited, failure) => {
    const ix = index({ random });
    fakes.onesat.server.fault('/txos/address/*', { kind: 'rate-limit' }, { times });
    const ask = run(ix.txosPage(A, 0, 10));
    if (failure) await expect(ask).rejects.toThrow(failure);
    else await expect(ask).resolves.toEqual([]);
    const times_ = log().map((r) => r.at - T0);
    expect(times_.at(-1)).toBe(waited);
    expect(log()).toHaveLength(6);
  });

  // A timeout is handled apart from a 429: the repeat has no backoff and does not use up one of
  // the rate-limit retries. It happens once, because the second try already runs with LAST_TRY_MS.
  it.each([
    ['answers on the longer try', 1, null],
    ['fails when the longer try times out too', 2, '1Sat indexer did not answer in time'],
  ])('a first try that times out is asked again at once with the longer limit, and %s', async (_, hangs, failure) => {
    const ix = index();
    fakes.onesat.server.fault('/txos/address/*', { kind: 'hang' }, { times: hangs });
    const ask = ix.txosPage(A, 0, 10);
    // Marks a rejection as handled until the expectation further down is attached; `ask` itself
    // still rejects.
    ask.catch(() => {});
    await until(() => log().length === 1, 'the first try');
    clock.advance(FIRST_TRY_MS);
    await until(() => log().length === 2, 'the second try');
    // Exactly the first limit has passed, so nothing was slept between the two tries.
    expect(log()[1].at - T0).toBe(FIRST_TRY_MS);
    if (failure) {
      // The longer limit counts from the start of the second try, so the failure comes
      // FIRST_TRY_MS + LAST_TRY_MS after the first one.
      clock.advance(LAST_TRY_MS - 1);
      await settle(20);
      clock.advance(1);
      await expect(ask).rejects.toThrow(failure);
    } else {
      await expect(ask).resolves.toEqual([]);
    }
  });

  it('carries the key exactly as "Bearer <key>", and none once it is cleared', async () => {
    const ix = index();
    ix.setIndexerApiKey('k-123');
    await run(ix.txosPage(A, 0, 1));
    // An empty key is stored as undefined, and headers are built anew for each ask, so the next
    // ask carries no Authorization header at all.
    ix.setIndexerApiKey('');
    await run(ix.txosPage(A, 0, 1));
    expect(log().map((r) => r.headers.authorization)).toEqual(['Bearer k-123', undefined]);
    expect(log()[0].headers.accept).toBe('application/json');
  });

  it('lets a waiting "first" ask go before waiting "rest" asks', async () => {
    // With a single place, the hanging ask below occupies it and everything after it has to queue.
    const ix = index({ inFlight: 1 });
    const hold = fakes.onesat.server.fault('/txos/address/*', { kind: 'hang' });
    const blocker = ix.txosPage(A, 0, 1);
    await until(() => log().length === 1, 'the blocking ask');
    // Both "rest" asks are queued before the "first" one, so plain arrival order would give a
    // different log. Their answers don't matter here, hence failures become null.
    const rest = [ix.fetchJson(`${ix.base}/bsv20/id/r1`), ix.fetchJson(`${ix.base}/bsv20/id/r2`)].map((p) =>
      p.catch(() => null),
    );
    const first = ix.txosByOutpoint([`${'ab'.repeat(32)}.0`]);
    await settle(20);
    // The waiting asks have not reached the server: the limiter starts them only when a place is
    // handed over.
    expect(log()).toHaveLength(1);
    hold.release();
    await Promise.all([blocker, first, ...rest]);
    // The base ends in "/api", so "/api/txos/address/…" splits into "", "api", "txos", "address"
    // and parts 2 and 3 name the kind of ask.
    expect(log().map((r) => r.path.split('/').slice(2, 4).join('/'))).toEqual([
      'txos/address',
      'txos/outpoints',
      'bsv20/id',
      'bsv20/id',
    ]);
    // The outpoint was given with a dot; it is sent in the index's underscore form.
    expect(JSON.parse(log()[1].body)).toEqual([`${'ab'.repeat(32)}_0`]);
  });
});

describe('reads', () => {
  it('asks 120 outpoints as 50, 50 and 20, one ask after the other', async () => {
    const ix = index();
    const ins = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'one' });
    // The 119 invented outpoints all differ, since duplicates are dropped before slicing and would
    // change the 50, 50, 20 split.
    const outpoints = [ins.outpoint, ...Array.from({ length: 119 }, (_, i) => `${'cd'.repeat(32)}_${i}`)];
    const hold = fakes.onesat.server.fault('/txos/outpoints', { kind: 'hang' });
    const asked = ix.txosByOutpoint(outpoints);
    await until(() => log().length === 1, 'the first ask');
    await settle(20);
    // While the first answer is held the second slice must not go out, as the loop awaits each
    // answer before posting again.
    expect(log()).toHaveLength(1);
    hold.release();
    const found = await asked;
    expect(log().map((r) => JSON.parse(r.body).length)).toEqual([50, 50, 20]);
    // Outpoints the index doesn't know are absent from the map, not present with an empty value.
    expect([...found.keys()]).toEqual([ins.outpoint]);
  });

  it('lists token outputs at an address beside inscriptions, asking with bsv20=true', async () => {
    const ix = index();
    const token = await fakes.ledger.fundToken(A, { sym: 'GOLD', amt: 1000n });
    const ins = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'hi' });
    const { txos, hasMore } = await run(ix.txosForAddress(A));
    expect(txos.map((t) => t.outpoint).sort()).toEqual([token.outpoint, ins.outpoint].sort());
    expect(hasMore).toBe(false);
    expect(log()[0].query).toMatchObject({ limit: String(PAGE_SIZE), offset: '0', bsv20: 'true' });
    // The inscription read asks for inscriptions alone.
    expect((await run(ix.inscriptionsAt(A))).map((t) => t.outpoint)).toEqual([ins.outpoint]);
    expect(log()[1].query).toMatchObject({ tag: 'insc', bsv20: 'false', offset: '0' });
  });

  // The 2005 outputs make two full pages and one of 5. A cap of 0 means no cap, so reading ends at
  // the short page; a cap of 1000 is met by the first page, which was full, so more is reported.
  // `onPage` hears running totals, not page sizes.
  it.each([
    ['with no cap reads every page', 0, 3, false],
    ['stops after the page that reaches the cap', 1000, 1, true],
    ['reads to a short page under the default cap', undefined, 3, false],
  ])('%s', async (_, maxPerAddress, pages, hasMore) => {
    const ix = index();
    await plainOnes(A, 2 * PAGE_SIZE + 5);
    const heard: number[] = [];
    const read = await run(ix.txosForAddress(A, { maxPerAddress, onPage: (_, n) => heard.push(n) }));
    expect(read.hasMore).toBe(hasMore);
    expect(log().map((r) => r.query.offset)).toEqual(['0', '1000', '2000'].slice(0, pages));
    expect(heard).toEqual([1000, 2000, 2005].slice(0, pages));
  });

  // PATIENT_RETRIES + 1 failures use up the first try and every retry. The fault matches offset
  // 1000 alone, so the first page succeeds and the retries concern a later page.
  it.each([
    ['a patient read asks a failed later page again', true, 2, null],
    ['a patient read gives up after its last retry', true, PATIENT_RETRIES + 1, '1Sat indexer returned 502'],
    ['an impatient read fails at once', false, 1, '1Sat indexer returned 502'],
  ])('%s', async (_, patient, failures, failure) => {
    const ix = index();
    await plainOnes(A, PAGE_SIZE + 1);
    fakes.onesat.server.fault((r) => r.query.offset === '1000', { kind: 'reply', status: 502 }, { times: failures });
    const read = run(ix.txosForAddress(A, { patient }));
    if (failure) await expect(read).rejects.toThrow(failure);
    else expect((await read).txos).toHaveLength(PAGE_SIZE + 1);
  });

  it('never asks the first page again, even for a patient read', async () => {
    const ix = index();
    fakes.onesat.server.fault('/txos/address/*', { kind: 'reply', status: 500 });
    await expect(run(ix.txosForAddress(A, { patient: true }))).rejects.toThrow('1Sat indexer returned 500');
    expect(log()).toHaveLength(1);
  });

  // The check asks for two rows starting at the last expected one. With 3 outputs, count 3 reads
  // offset 2 and gets one row: yes. Count 2 reads offset 1 and gets two rows, count 4 reads offset
  // 3 and gets none: both no. Count 0 asks for one row and wants none.
  it('tells whether an address still lists exactly a count of outputs, a failure being no', async () => {
    const ix = index();
    await plainOnes(A, 3);
    expect(await run(ix.listedCountIs(A, 3))).toBe(true);
    expect(await run(ix.listedCountIs(A, 2))).toBe(false);
    expect(await run(ix.listedCountIs(A, 4))).toBe(false);
    expect(await run(ix.listedCountIs(B, 0))).toBe(true);
    fakes.onesat.server.fault('/txos/address/*', { kind: 'reply', status: 500 });
    expect(await run(ix.listedCountIs(A, 3))).toBe(false);
  });

  it('reads token balances above 0 of tokens named by an id', async () => {
    const ix = index();
    // Larger than a JavaScript number can hold exactly, so the digits survive only if the sum is
    // done in bigint and returned as text.
    const gold = await fakes.ledger.fundToken(A, { sym: 'GOLD', amt: 12_345_678_901_234_567_890n, dec: 2 });
    expect(await run(ix.tokenBalancesOf(A, 'src'))).toEqual([
      {
        id: gold.id,
        protocol: 'bsv-21',
        symbol: 'GOLD',
        amount: '12345678901234567890',
        decimals: 2,
        sourceId: 'src',
        address: A,
      },
    ]);
    const id = `${'ef'.repeat(32)}_0`;
    // One row passes: 100 confirmed + 50 pending = 150, with the id's first 8 characters standing
    // in for the missing symbol. The others drop out for a zero sum, for having no id, and for an
    // unreadable part, which makes the whole row count as 0 despite its 5 pending.
    fakes.onesat.server.fault('/bsv20/*', {
      kind: 'reply',
      status: 200,
      body: [
        { id, all: { confirmed: '100', pending: '50' } },
        { id: `${id}1`, sym: 'ZERO', all: { confirmed: '0', pending: '0' } },
        { tick: 'PEPE', all: { confirmed: '5', pending: '0' } },
        { id: `${id}2`, all: { confirmed: 'lots', pending: '5' } },
      ],
    });
    expect(await run(ix.tokenBalancesOf(A, 'src'))).toEqual([
      { id, protocol: 'bsv-21', symbol: id.slice(0, 8), amount: '150', decimals: 0, sourceId: 'src', address: A },
    ]);
    // Unlike the verdict and symbol reads, a failed balance read throws, so it can't be mistaken
    // for an address without tokens.
    fakes.onesat.server.fault('/bsv20/*', { kind: 'reply', status: 500 });
    await expect(run(ix.tokenBalancesOf(A, 'src'))).rejects.toThrow('1Sat indexer returned 500');
  });

  it("reads a token output's verdict and a token's symbol, giving null instead of failing", async () => {
    const ix = index();
    const gold = await fakes.ledger.fundToken(A, { sym: 'GOLD', amt: 5n, dec: 1 });
    expect(await run(ix.tokenOutputSaid(gold.outpoint))).toEqual({ status: 1, spent: false });
    expect(await run(ix.tokenInfoOf(gold.id))).toEqual({ sym: 'GOLD', dec: 1 });
    expect(await run(ix.tokenOutputSaid(`${'ab'.repeat(32)}_0`))).toBeNull();
    expect(await run(ix.tokenInfoOf('nothing-here'))).toBeNull();
    // An empty answer is no verdict on the output; for the symbol it reads as the id's first characters.
    fakes.onesat.server.fault('/bsv20/*', { kind: 'reply', status: 200, body: '' }, { times: 2 });
    // An empty body is turned into an empty list. The verdict read insists on a record and gives
    // null; the symbol read accepts any object, finds no fields and falls back to the id and 0
    // decimals.
    expect(await run(ix.tokenOutputSaid(gold.outpoint))).toBeNull();
    expect(await run(ix.tokenInfoOf(gold.id))).toEqual({ sym: gold.id.slice(0, 8), dec: 0 });
  });

  it('keeps a collection record once read, and asks again after a failure', async () => {
    const ix = index();
    // `subTypeData` and `royalties` are JSON text inside the map and come back parsed. Trait
    // values given as a list are kept, those given as an object become its keys, and `Skip`, being
    // a number, is left out.
    const col = await fakes.ledger.fundInscription(A, {
      contentType: 'application/json',
      content: '{}',
      map: {
        app: 'maker',
        type: 'ord',
        name: 'Hats',
        subType: 'collection',
        subTypeData: JSON.stringify({
          description: 'Many hats',
          quantity: 100,
          traits: { Hat: ['Red', 'Blue'], Eyes: { Green: 1, Grey: 2 }, Skip: 5 },
          rarityLabels: ['common', 'rare'],
        }),
        royalties: JSON.stringify([{ type: 'address', destination: A, percentage: '0.05' }]),
      },
    });
    // A 503 is not retried within a read, so the first call gives null and caches nothing, leaving
    // the second call free to ask again.
    fakes.onesat.server.fault(`/txos/${col.outpoint}`, { kind: 'reply', status: 503 });
    expect(await run(ix.collectionMeta(col.outpoint))).toBeNull();
    const meta = await run(ix.collectionMeta(col.outpoint));
    expect(meta).toEqual({
      id: col.outpoint,
      name: 'Hats',
      description: 'Many hats',
      app: 'maker',
      quantity: 100,
      traits: { Hat: ['Red', 'Blue'], Eyes: ['Green', 'Grey'] },
      rarityLabels: ['common', 'rare'],
      royalties: [{ type: 'address', destination: A, percentage: '0.05' }],
      imageUrl: `${fakes.env.OSTRANE_ONESAT_CONTENT}/${col.outpoint}`,
    });
    // `toBe` checks for the very same object, and the log staying at two asks shows that the third
    // call came from the cache.
    expect(await ix.collectionMeta(col.outpoint)).toBe(meta);
    expect(log()).toHaveLength(2);
  });
});
