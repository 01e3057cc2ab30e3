/*
 * Runs the chain client against in-process fakes of WhatsOnChain and JungleBus that share one
 * ledger, and checks both what the client answers and what it sends. Tests put coins and blocks on
 * the ledger, call the client through `run`, then compare the result with ledger data or with the
 * request bodies the fake server logged. One manual clock drives the client and the fakes, so time
 * moves by `advance` and not by waiting. Clock, fakes and fetch counter are replaced before each
 * test, so request logs and armed faults do not carry over.
 */
import { MerklePath, PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { countingFetch, driven } from '../../test/fakes/drive';
import { ManualClock } from '../../test/fakes/manual-clock';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { WhatsOnChain, type WhatsOnChainOptions } from './whats-on-chain';

const T0 = 1_700_000_000_000;
/**
 * Private keys 1 to 60, starting at `i + 1` because 0 is not a valid key. Fixed keys give the same
 * addresses on every run.
 */
const keys = Array.from({ length: 60 }, (_, i) => PrivateKey.fromHex((i + 1).toString(16).padStart(64, '0')));
const addr = keys.map((k) => k.toAddress());
const [A, B] = addr;

let clock: ManualClock;
let fakes: Fakes;
let counter: ReturnType<typeof countingFetch>;

beforeEach(async () => {
  clock = new ManualClock(T0);
  counter = countingFetch();
  // `now` is a function, so the fakes see each later `advance` and not just the time at which they
  // started.
  fakes = await startFakes({ now: () => clock.now() });
});
afterEach(() => fakes.close());

/**
 * `options` is spread last, so a test can replace any default. Each call gives a client with an
 * empty `apartTx`, while the fakes and their logs stay shared within the test.
 */
function client(options: WhatsOnChainOptions = {}): WhatsOnChain {
  return new WhatsOnChain({
    root: fakes.env.OSTRANE_WOC,
    jungleBus: fakes.env.OSTRANE_JUNGLEBUS,
    fetch: counter.fetch,
    clock,
    rps: 1000,
    ...options,
  });
}

/**
 * Takes the same clock and counter that `client` hands to the chain client; a client built on
 * others would be out of reach of `driven`.
 */
const run = <T>(task: Promise<T>) => driven(clock, counter, task);
/** The lists of one bulk route's request bodies, in the order sent. */
const bodies = (path: string, key = 'addresses') =>
  fakes.woc.server.requests(path, 'POST').map((r) => JSON.parse(r.body)[key] as string[]);

/**
 * Gives an address `count` coins in one block. The first comes from `fund`, which also supplies
 * the script for the other `count - 1`. Only those others are returned: with a count of 2 the
 * caller gets the second coin, with a count of 1 an empty list.
 */
async function minedCoins(address: string, count: number, sats = 1000) {
  const script = fakes.ledger.output((await fakes.ledger.fund(address, sats)).outpoint)!.script;
  const rest =
    count > 1
      ? await fakes.ledger.fundOutputs(Array.from({ length: count - 1 }, () => ({ script, satoshis: sats })))
      : [];
  clock.advance(600_000);
  fakes.ledger.mine();
  return rest;
}

describe('bulk reads and kept-apart wallets', () => {
  it('cuts 45 addresses into requests of 20, 20 and 5, with the rows in the order of the parts', async () => {
    const woc = client();
    const list = addr.slice(0, 45);
    // With no kept-apart map and nothing learned, `parts` only slices, and the rows keep their
    // order because `Promise.all` joins answers by part and not by arrival.
    const rows = await run(woc.balances(list));
    expect(bodies('/addresses/balance').map((b) => b.length)).toEqual([20, 20, 5]);
    expect(rows.map((r) => r.address)).toEqual(list);
  });

  it('never mixes a kept-apart wallet with others, and puts the rows back in the order of the list', async () => {
    const list = addr.slice(0, 28);
    // The 14 odd positions belong to one kept-apart wallet and the 14 even ones to none. Plain
    // slicing would send 20 and 8, so bodies of 14 and 14 show that grouping comes before slicing.
    const apart = new Map(list.filter((_, i) => i % 2 === 1).map((a) => [a, 'pocket']));
    const woc = client({ apart: () => apart });
    const rows = await run(woc.history(list));
    const sent = bodies('/addresses/history');
    expect(sent.map((b) => b.length)).toEqual([14, 14]);
    for (const part of sent) expect(new Set(part.map((a) => apart.has(a))).size).toBe(1);
    // The joined rows arrive group by group, evens and odds apart, so this order holds only
    // because a split list is sorted back by address.
    expect(rows.map((r) => r.address)).toEqual(list);
    expect(woc.apartGroups(list, (a) => a).map((g) => g.length)).toEqual([14, 14]);
    // A client without a map that has learned nothing has no names to group by, so the whole list
    // comes back as one group.
    expect(client().apartGroups(list, (a) => a)).toEqual([list]);
  });

  it('sends a txid learned at a kept-apart address in a request of its own, in any letter case', async () => {
    const pocket = addr[50];
    const woc = client({ apart: () => ({ [pocket]: 'pocket' }) });
    const secret = await fakes.ledger.fund(pocket, 4000);
    const others = [await fakes.ledger.fund(A, 1000), await fakes.ledger.fund(B, 2000)];
    // This read has to come before the bulk asks: listing the address is what records the txid in
    // `apartTx`. A txid says nothing of its wallet by itself, so without it all three would share
    // one request.
    await run(woc.addressUnconfirmed(pocket));
    expect(woc.apartTx.get(secret.txid)).toBe('pocket');

    // The kept-apart txid sits in the middle and in upper case, so the split needs both regrouping
    // and lower-casing before the lookup in `apartTx`.
    const asked = [others[0].txid, secret.txid.toUpperCase(), others[1].txid];
    await run(woc.rawTxsBulk(asked));
    await run(woc.blockTimesBulk(asked));
    for (const path of ['/txs/hex', '/txs']) {
      expect(bodies(path, 'txids')).toEqual([[others[0].txid, others[1].txid], [secret.txid]]);
    }
    expect(woc.hasTx(secret.txid) && woc.hasTx(others[1].txid)).toBe(true);
  });

  it('reports a failed part of the balances beside the rows of the others', async () => {
    const woc = client();
    const list = addr.slice(0, 30);
    // The 30 addresses go out as 20 and 10; `list[25]` is in the second part, so that part alone
    // gets the 503.
    fakes.woc.server.fault((r) => r.body.includes(list[25]), { kind: 'reply', status: 503, body: 'busy' });
    const each = await run(woc.balancesEach(list));
    expect(each.rows.map((r) => r.address)).toEqual(list.slice(0, 20));
    expect(each.failed).toEqual(list.slice(20));
    expect(each.error).toBe('WhatsOnChain 503 on /addresses/balance: busy');

    // The same failure for `balances`, which joins its parts with `Promise.all`: one failed part
    // rejects the whole call, and the 20 good rows are not returned.
    fakes.woc.server.fault((r) => r.body.includes(list[25]), { kind: 'reply', status: 503, body: 'busy' });
    await expect(run(woc.balances(list))).rejects.toThrow('WhatsOnChain 503 on /addresses/balance: busy');
  });

  it('gives the mempool balance unchanged when it is below 0, and the legacy unspent rows as they come', async () => {
    const woc = client();
    const [coin] = await minedCoins(A, 2, 5000);
    const source = fakes.ledger.tx(coin.txid)!.tx;
    const spend = await signedSpend({
      key: keys[0],
      coins: [{ source, vout: coin.vout }],
      outputs: [{ to: B, satoshis: 4000 }],
    });
    expect(fakes.ledger.accept(spend).ok).toBe(true);
    // The spend takes A's 5000 coin and pays B 4000; the missing 1000 is the fee. A's confirmed
    // coins are not part of this figure, so it drops below 0 and must not be clamped.
    expect(await run(woc.pendingBalances([A, B]))).toEqual([
      { address: A, unconfirmed: -5000 },
      { address: B, unconfirmed: 4000 },
    ]);
    const [row] = await run(woc.unspent([A]));
    expect(row).toMatchObject({ address: A, error: '' });
    // A coin spent in the mempool is still listed, only flagged. Code that sums these rows has to
    // skip flagged coins, as `unspentSats` does.
    expect(row.unspent.map((c) => c.isSpentInMempoolTx)).toEqual([false, true]);
  });
});

describe('unspent lists', () => {
  it.each([
    ['answered with a next page token', 'token'],
    ['missing from the answer', 'missing'],
    ['in a part that failed', 'failed'],
    ['answered with an error', 'error'],
  ] as const)('marks an address %s as not whole', async (_, how) => {
    const woc = client();
    fakes.woc.settings.pageSize = 2;
    // One more than a bulk part holds, so `list[20]` is alone in the second part and its failure
    // marks a single address.
    const list = addr.slice(0, 21);
    await minedCoins(A, how === 'token' ? 3 : 1);
    const odd = how === 'failed' ? list[20] : A;
    // The prepared answer covers the first part, `list[0]` to `list[19]`. For `missing`, A's row
    // becomes null and is filtered out below; for `error` it stays, with an error text and an
    // empty list.
    if (how === 'missing' || how === 'error') {
      const rows = list
        .slice(0, 20)
        .map((a) =>
          a === A
            ? how === 'error'
              ? { address: a, error: 'busy', result: [] }
              : null
            : { address: a, result: [], error: '' },
        );
      fakes.woc.server.fault('/addresses/confirmed/unspent', {
        kind: 'reply',
        status: 200,
        body: rows.filter(Boolean),
      });
    }
    if (how === 'failed') {
      // Two times, because `unspentFew` asks each part once for confirmed and once for unconfirmed
      // coins. One failure would be enough for the mark, since nothing sets `whole` back to true.
      fakes.woc.server.fault((r) => r.body.includes(list[20]), { kind: 'reply', status: 500 }, { times: 2 });
    }
    const few = await run(woc.unspentFew(list));
    expect(few.get(odd)!.whole).toBe(false);
    expect([...few.values()].filter((v) => !v.whole)).toHaveLength(1);
    // A row cut short by a page token adds none of its coins: the result stays empty even though
    // the answer carried a first page.
    if (how === 'token') expect(few.get(A)!.result).toEqual([]);
  });

  it('reads confirmed, then unconfirmed coins of many addresses, each marked with its list', async () => {
    const woc = client();
    await minedCoins(A, 2);
    const pending = await fakes.ledger.fund(A, 777);
    const few = await run(woc.unspentFew([A, B]));
    expect(few.get(A)!.result.map((c) => [c.value, c.status])).toEqual([
      [1000, 'confirmed'],
      [1000, 'confirmed'],
      [777, 'unconfirmed'],
    ]);
    // B holds nothing but has a row in both answers. An empty list counts as whole; a missing row
    // does not.
    expect(few.get(A)!.whole && few.get(B)!.whole).toBe(true);
    expect(few.get(A)!.result[2].tx_hash).toBe(pending.txid);
  });

  it('pages an address within the bound that what it owes sets, with encoded tokens', async () => {
    fakes.woc.settings.pageSize = 2;
    await minedCoins(A, 7);
    await fakes.ledger.fund(A, 500);
    const woc = client();
    const heard: number[][] = [];
    const all = await run(
      woc.unspentAll(A, 'later', undefined, (n, sats) => {
        heard.push([n, sats]);
        throw new Error('a listener that fails');
      }),
    );
    expect(all).toMatchObject({ address: A, pages: 4, capped: false });
    expect(all.result.map((c) => c.value).reduce((x, y) => x + y)).toBe(7500);
    // Coins and satoshis so far, told after each page. The first page here brings two confirmed
    // coins and the unconfirmed 500, so 3 coins and 2500; two more pages add 2000 each and the
    // last adds 1000. The listener throws every time, and the read still goes on to the end.
    expect(heard).toEqual([
      [3, 2500],
      [5, 4500],
      [7, 6500],
      [8, 7500],
    ]);
    // A balance the first page already covers stops the read there; what is left is capped.
    expect(await run(woc.unspentAll(A, 'later', 2000))).toMatchObject({ pages: 1, capped: true });
    // After three pages 6500 is read, still short of 7500, so a fourth page is asked. It brings no
    // further token, which is why the list is not capped.
    expect(await run(woc.unspentAll(A, 'later', 7500))).toMatchObject({ pages: 4, capped: false });
  });

  it('reads the split lists page by page; a 404 ends a list', async () => {
    fakes.woc.settings.pageSize = 2;
    await minedCoins(A, 3);
    await fakes.ledger.fund(A, 500);
    const woc = client();
    const split = await run(woc.unspentSplit(A));
    expect(split.result.map((c) => c.status)).toEqual(['confirmed', 'confirmed', 'confirmed', 'unconfirmed']);
    // Pages are counted over both lists: three confirmed coins at two a page take 2, the
    // unconfirmed coin takes 1.
    expect(split.pages).toBe(3);
    fakes.woc.server.fault(`/address/${A}/unconfirmed/unspent`, { kind: 'reply', status: 404 });
    expect((await run(woc.unspentSplit(A))).result).toHaveLength(3);
  });

  it('reads the balance now with the scripts counted for the address, and its coins by script hash', async () => {
    const woc = client();
    await minedCoins(A, 1, 2500);
    await fakes.ledger.fund(A, 700);
    // A payment straight to the key is not the address's own balance; the service names its script.
    await fakes.ledger.fundScript(`21${keys[0].toPublicKey().toString()}ac`, 4321);
    const now = await run(woc.balanceNow(A));
    expect(now).toMatchObject({ confirmed: 2500, unconfirmed: 700 });
    expect(now.scripts).toEqual([{ script: expect.stringMatching(/^[0-9a-f]{64}$/), type: 'pubkey' }]);
    expect((await run(woc.scriptUnspent(now.scripts[0].script))).map((c) => c.value)).toEqual([4321]);

    fakes.woc.server.fault(`/address/${A}/unconfirmed/balance`, { kind: 'reply', status: 404 });
    // A 404 on one half counts as 0 and does not fail the read. The scripts survive because they
    // are taken from the confirmed half.
    expect(await run(woc.balanceNow(A))).toEqual({ confirmed: 2500, unconfirmed: 0, scripts: now.scripts });
    fakes.woc.server.fault(`/address/${A}/confirmed/balance`, {
      kind: 'reply',
      status: 200,
      body: { confirmed: 0, error: 'e'.repeat(300) },
    });
    // An error text inside a 200 answer must reject, or the `confirmed: 0` beside it would pass
    // for an empty wallet. The 300 characters are cut to 120.
    await expect(run(woc.balanceNow(A))).rejects.toThrow(/^WhatsOnChain: e{120}$/);
    fakes.woc.server.fault('/script/*', { kind: 'reply', status: 200, body: { error: 'bad script' } });
    await expect(run(woc.scriptUnspent(now.scripts[0].script))).rejects.toThrow('WhatsOnChain: bad script');
  });
});

describe('histories', () => {
  // The limit is floored, then held between 1 and 1000: 0 is raised to 1, 5000 lowered to 1000,
  // and 99.7 becomes 99.
  it.each([
    [0, '1'],
    [5000, '1000'],
    [99.7, '99'],
  ])('asks a history page of limit %s as %s', async (limit, sent) => {
    const woc = client();
    await run(woc.addressHistoryPage(A, null, limit));
    expect(fakes.woc.server.log[0].query.limit).toBe(sent);
  });

  it('pages a confirmed history newest first and lists the mempool apart', async () => {
    const woc = client();
    const mined = [];
    for (let i = 0; i < 3; i++) {
      mined.push(await fakes.ledger.fund(A, 1000 + i));
      clock.advance(600_000);
      fakes.ledger.mine();
    }
    const waiting = await fakes.ledger.fund(A, 99);
    const first = await run(woc.addressHistoryPage(A, null, 2));
    // Pages run from newest to oldest, but within this page the older transaction comes first.
    expect(first.result.map((r) => r.tx_hash)).toEqual([mined[1].txid, mined[2].txid]);
    // The token holds `+` or `/`, so the next call works only if it is URL-encoded; a bare `+` in
    // a query is commonly read as a space.
    expect(first.nextPageToken).toMatch(/[+/]/);
    const second = await run(woc.addressHistoryPage(A, first.nextPageToken, 2));
    expect(second).toEqual({ result: [{ tx_hash: mined[0].txid, height: expect.any(Number) }], nextPageToken: null });
    expect(await run(woc.addressUnconfirmed(A))).toEqual([waiting.txid]);
  });
});

describe('transactions, proofs and headers', () => {
  it('maps block heights to block times, reads raw transactions in bulk and keeps only true ones', async () => {
    const woc = client();
    const a = await fakes.ledger.fund(A, 1000);
    const b = await fakes.ledger.fund(B, 1000);
    clock.advance(600_000);
    const block = fakes.ledger.mine({ time: 1_700_000_600 });
    const c = await fakes.ledger.fund(A, 3000);
    // Four txids give one entry: the repeated one is dropped, a and b share a block and so a
    // height, and c has no block yet.
    expect(await run(woc.blockTimesBulk([a.txid, b.txid, c.txid, a.txid]))).toEqual(
      new Map([[block.height, 1_700_000_600]]),
    );

    // One answer row carries another transaction's hex under a's txid.
    fakes.woc.server.fault('/txs/hex', {
      kind: 'reply',
      status: 200,
      body: [
        { txid: a.txid, hex: c.hex },
        { txid: b.txid, hex: b.hex },
      ],
    });
    await run(woc.rawTxsBulk([a.txid, b.txid]));
    expect([woc.hasTx(a.txid), woc.hasTx(b.txid)]).toEqual([false, true]);
    // The failed request does not reject the call and leaves nothing in the cache, so the same
    // call made again asks for both txids and fills it.
    fakes.woc.server.fault('/txs/hex', { kind: 'reply', status: 500 });
    await run(woc.rawTxsBulk([a.txid, c.txid]));
    await run(woc.rawTxsBulk([a.txid, c.txid]));
    expect([woc.hasTx(a.txid), woc.hasTx(c.txid)]).toEqual([true, true]);
    expect(bodies('/txs/hex', 'txids').at(-1)).toEqual([a.txid, c.txid]);
  });

  it('knows what spent an output, and whether the service has a transaction', async () => {
    const woc = client();
    const [coin] = await minedCoins(A, 2, 5000);
    expect(await run(woc.spentBy(coin.txid, coin.vout))).toBeNull();
    const source = fakes.ledger.tx(coin.txid)!.tx;
    const spend = await signedSpend({
      key: keys[0],
      coins: [{ source, vout: coin.vout }],
      outputs: [{ to: B, satoshis: 4000 }],
    });
    expect(await run(woc.broadcast(spend.toHex()))).toBe(spend.id('hex'));
    expect(await run(woc.spentBy(coin.txid.toUpperCase(), coin.vout))).toEqual({
      txid: spend.id('hex'),
      vin: 0,
      status: 'unconfirmed',
    });
    await expect(run(woc.broadcast(spend.toHex()))).rejects.toThrow('txn-already-known');
    expect(await run(woc.txKnown(spend.id('hex')))).toBe(true);
    // Well-formed but unknown, so the service is asked and its 404 gives false. The dropped
    // connection below gives null, meaning not known, which callers must not take for false.
    expect(await run(woc.txKnown('ee'.repeat(32)))).toBe(false);
    fakes.woc.server.fault('/tx/hash/*', { kind: 'drop' });
    expect(await run(woc.txKnown(spend.id('hex')))).toBeNull();
  });

  it('gives a BUMP proof that the SDK reads and that computes the block root; none before the block', async () => {
    const woc = client();
    const tx = await fakes.ledger.fund(A, 1000);
    expect(await run(woc.bump(tx.txid))).toBeNull();
    // A second transaction for the same block, so that the proof is not for a block holding `tx`
    // alone.
    await fakes.ledger.fund(B, 2000);
    clock.advance(600_000);
    const block = fakes.ledger.mine();
    const bump = await run(woc.bump(tx.txid));
    const path = MerklePath.fromHex(bump!);
    expect(path.blockHeight).toBe(block.height);
    expect(path.computeRoot(tx.txid)).toBe(block.merkleRoot);
    expect(await path.verify(tx.txid, fakes.ledger.chainTracker())).toBe(true);
  });

  const GENESIS = {
    hash: '000000000019d6689c085ae165831e934ff763ae46a2a6c172b3f1b60a8ce26f',
    merkleroot: '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b',
    time: 1231006505,
    bits: '1d00ffff',
    nonce: 2083236893,
    version: 1,
  };
  const BLOCK_1 = {
    hash: '00000000839a8e6886ab5951d76f411475428afc90947ee320161bbf18eb6048',
    merkleroot: '0e3e2357e806b6cdb1f70b54c3a3a17b6714ee1f0e68bebb44a74b1efd512098',
    time: 1231469665,
    bits: '1d00ffff',
    nonce: 2573394689,
    version: 1,
    previousblockhash: GENESIS.hash,
  };

  it.each([
    ['the genesis block, with no previous block', 0, GENESIS],
    ['block 1 of the main chain', 1, BLOCK_1],
  ])('rebuilds the header of %s', async (_, height, fields) => {
    const woc = client();
    fakes.woc.server.fault(`/block/height/${height}`, { kind: 'reply', status: 200, body: { ...fields, height } });
    const header = await run(woc.blockHeader(height));
    // A header is 80 bytes, so 160 hex digits. Digits 0 to 7 are the version, 8 to 71 the previous
    // block's hash and 72 to 135 the Merkle root. Both hashes are stored in reversed byte order,
    // hence the `reverse` in the comparisons.
    expect(header).toHaveLength(160);
    if (height === 0) expect(header.slice(8, 72)).toBe('0'.repeat(64));
    else expect(header.slice(8, 72)).toBe(Buffer.from(GENESIS.hash, 'hex').reverse().toString('hex'));
  });

  it('rebuilds the fake chain tip, and refuses a header that does not hash to its block or lacks a field', async () => {
    const woc = client();
    const tip = fakes.ledger.mine();
    const header = await run(woc.blockHeader(tip.height));
    expect(header.slice(72, 136)).toBe(Buffer.from(tip.merkleRoot, 'hex').reverse().toString('hex'));
    // The changed nonce still has the right type, so the header is built and only the hash
    // comparison rejects it. With the nonce removed, as below, the field check throws before
    // anything is built.
    fakes.woc.server.fault(`/block/height/1`, { kind: 'reply', status: 200, body: { ...BLOCK_1, nonce: 1 } });
    await expect(run(woc.blockHeader(1))).rejects.toThrow(
      'The header rebuilt for height 1 does not hash to its block.',
    );
    const { nonce: _, ...noNonce } = BLOCK_1;
    fakes.woc.server.fault(`/block/height/1`, { kind: 'reply', status: 200, body: noNonce });
    await expect(run(woc.blockHeader(1))).rejects.toThrow('No block found at height 1.');
    expect(await run(woc.chainInfo())).toMatchObject({ blocks: tip.height });
  });
});

describe('bulk JungleBus read', () => {
  it('reads lower-case, keeps what hashes to its txid, and maps only what is in a block', async () => {
    fakes.junglebus.settings.servesMempool = true;
    const woc = client();
    const mined = await fakes.ledger.fund(A, 1000);
    clock.advance(600_000);
    const block = fakes.ledger.mine({ time: 1_700_000_600 });
    const waiting = await fakes.ledger.fund(B, 2000);
    const forged = await fakes.ledger.fund(addr[2], 3000);
    const other = await fakes.ledger.fund(addr[3], 4000);
    // The answer is a real transaction under the wrong txid, with a height and time above 0. Only
    // hashing the body against the txid keeps it out of both the cache and the map.
    fakes.junglebus.server.fault(`/v1/transaction/get/${forged.txid}`, {
      kind: 'reply',
      status: 200,
      body: { transaction: Buffer.from(other.hex, 'hex').toString('base64'), block_height: 5, block_time: 5 },
    });
    const placed = await run(woc.rawTxsJungle([mined.txid.toUpperCase(), waiting.txid, forged.txid, 'not a txid'], 2));
    // The waiting transaction is cached but not mapped, since an entry needs a height and a time
    // above 0.
    expect(placed).toEqual(new Map([[mined.txid, { height: block.height, time: 1_700_000_600 }]]));
    expect(fakes.junglebus.server.log.map((r) => r.path)).toContain(`/v1/transaction/get/${mined.txid}`);
    expect([woc.hasTx(mined.txid), woc.hasTx(waiting.txid), woc.hasTx(forged.txid)]).toEqual([true, true, false]);
    // What the cache holds is not asked again; it is not paced either.
    await run(woc.rawTxsJungle([mined.txid]));
    // One request for each well-formed txid of the first call; `not a txid` was dropped before
    // sending, and the second call added none.
    expect(fakes.junglebus.server.log).toHaveLength(3);
    expect(fakes.woc.server.log).toHaveLength(0);
  });
});
