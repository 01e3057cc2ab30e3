import { createHash } from 'node:crypto';
import { MerklePath, P2PKH, PrivateKey, Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedSpend } from './spend-fixtures';
import { type Fakes, startFakes } from './start-fakes';

/**
 * Fixed 32-byte keys give the same addresses on every run.
 */
const alice = PrivateKey.fromHex('a1'.repeat(32));
const bob = PrivateKey.fromHex('b0'.repeat(32));
const A = alice.toAddress();
const B = bob.toAddress();
const T0 = 1_700_000_000_000;

let fakes: Fakes;
let woc: string;
/**
 * Milliseconds. The fakes read it through a closure, so assigning to it moves their clock at once.
 */
let now = T0;

beforeEach(async () => {
  // Reset before the start, so the new fakes never see the time an earlier test had reached.
  now = T0;
  fakes = await startFakes({ now: () => now });
  woc = fakes.wocBase;
});
afterEach(() => fakes.close());

/**
 * Takes a path below the WhatsOnChain base, or a whole URL for another service. The body is parsed
 * only when its content type says JSON; plain-text answers, such as raw hex, come back in `json`
 * as a string.
 */
async function get(path: string): Promise<{ status: number; json: any }> {
  const res = await fetch(path.startsWith('http') ? path : woc + path);
  const text = await res.text();
  return { status: res.status, json: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

/**
 * Parses every answer as JSON, whatever its status, so a refusal checked through this helper must
 * carry a JSON body too or the call throws.
 */
async function post(path: string, body: unknown): Promise<{ status: number; json: any }> {
  const res = await fetch(woc + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/** `count` coins of `sats` to the address, one transaction, mined. */
async function coinsTo(address: string, count: number, sats = 1000) {
  const script = new P2PKH().lock(address).toHex();
  const funded = await fakes.ledger.fundOutputs(Array.from({ length: count }, () => ({ script, satoshis: sats })));
  // Ten minutes pass before each block, so successive blocks get different times. Mining takes in
  // whatever waits in the mempool, so a test that wants a pending payment must fund it after
  // calling this.
  now += 600_000;
  fakes.ledger.mine();
  return funded;
}

describe('unspent lists', () => {
  it('pages confirmed coins with tokens that must be URI-encoded, unconfirmed ones whole on the first page', async () => {
    // Five confirmed coins at two a page make pages of 2, 2 and 1. The pending coin comes on top
    // of the first page and does not use up a place.
    fakes.woc.settings.pageSize = 2;
    await coinsTo(A, 5);
    const pending = await fakes.ledger.fund(A, 777);

    const first = await get(`/address/${A}/unspent/all`);
    expect(first.json.result.map((c: any) => c.status)).toEqual(['confirmed', 'confirmed', 'unconfirmed']);
    expect(first.json.result[2]).toMatchObject({ tx_hash: pending.txid, value: 777, height: 0 });
    const token: string = first.json.nextPageToken;
    // These are the characters that make encoding necessary: in a query string a bare "+" is read
    // as a space.
    expect(token).toMatch(/[+/]/);

    // Starts from the first page, so a pending coin repeated on a later page would show up in the
    // sum below.
    const seen = [...first.json.result];
    let next: string | undefined = token;
    let pages = 1;
    while (next) {
      const page = await get(`/address/${A}/unspent/all?token=${encodeURIComponent(next)}&extra=ignored`);
      seen.push(...page.json.result);
      next = page.json.nextPageToken;
      pages++;
    }
    expect(pages).toBe(3);
    expect(seen.reduce((sum, c) => sum + c.value, 0)).toBe(5 * 1000 + 777);
    // The five mined coins are outputs of one transaction, so the txid alone would give only 2
    // distinct values; the output position tells them apart.
    expect(new Set(seen.map((c) => `${c.tx_hash}_${c.tx_pos}`)).size).toBe(6);

    // A token sent without encoding loses its "+" and is refused.
    expect((await get(`/address/${A}/unspent/all?token=${token}`)).status).toBe(400);
  });

  it('splits confirmed and unconfirmed coins, single and bulk; a cut bulk row carries its token', async () => {
    // Four coins for the first address overflow a page of three by one, while the second address
    // fits and gets no token.
    fakes.woc.settings.pageSize = 3;
    await coinsTo(A, 4);
    await coinsTo(B, 1);
    // Funded after the last block, so it stays unconfirmed.
    await fakes.ledger.fund(B, 500);

    const confirmedA = await get(`/address/${A}/confirmed/unspent`);
    expect(confirmedA.json.result).toHaveLength(3);
    expect(confirmedA.json.nextPageToken).toBeTruthy();
    const rest = await get(
      `/address/${A}/confirmed/unspent?token=${encodeURIComponent(confirmedA.json.nextPageToken)}`,
    );
    expect(rest.json.result).toHaveLength(1);
    expect(rest.json.nextPageToken).toBeUndefined();

    // One bad address does not fail the request: its row carries an error and no result, and the
    // rows keep the order of the request.
    const bulk = await post('/addresses/confirmed/unspent', { addresses: [A, B, 'not-an-address'] });
    expect(bulk.json.map((r: any) => [r.address, r.result?.length, r.nextPageToken !== undefined, r.error])).toEqual([
      [A, 3, true, ''],
      [B, 1, false, ''],
      ['not-an-address', undefined, false, 'Invalid address or script hash'],
    ]);
    // An address without pending coins still gets a row, with an empty list.
    const unconfirmed = await post('/addresses/unconfirmed/unspent', { addresses: [A, B] });
    expect(unconfirmed.json.map((r: any) => r.result.map((c: any) => c.value))).toEqual([[], [500]]);
  });

  it('cuts the legacy bulk list at 20 coins an address without saying so, and takes at most 20 addresses', async () => {
    await coinsTo(A, 25);
    const rows = await post('/addresses/unspent', { addresses: [A] });
    expect(rows.json[0].unspent).toHaveLength(20);
    expect(rows.json[0]).not.toHaveProperty('nextPageToken');
    // The same address 21 times is refused, so the limit counts entries and not distinct
    // addresses. Dropping one leaves 20, which is accepted.
    const many = Array.from({ length: 21 }, () => A);
    expect(await post('/addresses/unspent', { addresses: many })).toMatchObject({ status: 400 });
    expect(await post('/addresses/balance', { addresses: many.slice(1) })).toMatchObject({ status: 200 });
  });

  it('lists payments to the public key as an associated script, readable by its hash', async () => {
    // 0x21 pushes the 33 bytes of the compressed key and 0xac is OP_CHECKSIG, so this output pays
    // the key itself and not its hash.
    const pubkeyScript = `21${alice.toPublicKey().toString()}ac`;
    await fakes.ledger.fundScript(pubkeyScript, 4321);
    const balance = await get(`/address/${A}/confirmed/balance`);
    const [assoc] = balance.json.associatedScripts;
    expect(assoc.type).toBe('pubkey');
    // The script hash is a single SHA-256 of the script bytes, written in reverse byte order.
    expect(assoc.script).toBe(
      createHash('sha256').update(Buffer.from(pubkeyScript, 'hex')).digest().reverse().toString('hex'),
    );
    expect(balance.json.confirmed).toBe(0);
    // Nothing is mined in this test, so the coin is read through the route that lists unconfirmed
    // coins as well.
    const coins = await get(`/script/${assoc.script}/unspent/all`);
    expect(coins.json.result.map((c: any) => c.value)).toEqual([4321]);
  });
});

describe('balances', () => {
  it('count a mempool spend as unconfirmed movement, which may be below zero', async () => {
    const [coin] = await coinsTo(A, 1, 10_000);
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(coin.hex), vout: 0 }],
      outputs: [{ to: B, satoshis: 3_000 }],
      changeTo: A,
    });
    expect(fakes.ledger.accept(tx).ok).toBe(true);
    // What returns to Alice. With a fee of 1, for example, it is 6,999, and her unconfirmed
    // balance is 6,999 - 10,000 = -3,001.
    const change = 10_000 - 3_000 - tx.getFee();

    // The confirmed side still counts the coin in full, although a mempool transaction already
    // spends it.
    expect((await get(`/address/${A}/confirmed/balance`)).json).toMatchObject({
      address: A,
      confirmed: 10_000,
      error: '',
    });
    expect((await get(`/address/${A}/unconfirmed/balance`)).json).toMatchObject({ unconfirmed: change - 10_000 });
    expect((await post('/addresses/unconfirmed/balance', { addresses: [A, B] })).json).toEqual([
      { address: A, unconfirmed: change - 10_000, error: '' },
      { address: B, unconfirmed: 3_000, error: '' },
    ]);
    expect((await post('/addresses/confirmed/balance', { addresses: [A] })).json).toEqual([
      { address: A, confirmed: 10_000, error: '' },
    ]);
    expect((await post('/addresses/balance', { addresses: [B] })).json).toEqual([
      { address: B, balance: { confirmed: 0, unconfirmed: 3_000 }, error: '' },
    ]);

    // Mining folds the movement into the confirmed side: 10,000 + (change - 10,000) = change.
    fakes.ledger.mine();
    expect((await post('/addresses/balance', { addresses: [A] })).json[0].balance).toEqual({
      confirmed: change,
      unconfirmed: 0,
    });
  });
});

describe('histories', () => {
  /** Five mined payments to Alice, in five blocks, and one in the mempool. */
  async function fiveBlocks() {
    const txids: string[] = [];
    // Each call mines its own block, so the array runs from the oldest block to the newest.
    for (let i = 0; i < 5; i++) txids.push((await coinsTo(A, 1))[0].txid);
    // Must come last: another call to `coinsTo` would mine it.
    const pending = await fakes.ledger.fund(A, 100);
    return { txids, pending: pending.txid };
  }

  it('pages confirmed history newest first, each page in block order', async () => {
    const { txids } = await fiveBlocks();
    const page1 = await get(`/address/${A}/confirmed/history?limit=2`);
    // The pages walk back from the tip, but entries inside a page ascend: [3, 4], then [1, 2],
    // then [0]. The mempool payment appears on none of them.
    expect(page1.json.result.map((e: any) => e.tx_hash)).toEqual([txids[3], txids[4]]);
    const page2 = await get(
      `/address/${A}/confirmed/history?limit=2&token=${encodeURIComponent(page1.json.nextPageToken)}`,
    );
    expect(page2.json.result.map((e: any) => e.tx_hash)).toEqual([txids[1], txids[2]]);
    const page3 = await get(
      `/address/${A}/confirmed/history?limit=2&token=${encodeURIComponent(page2.json.nextPageToken)}`,
    );
    expect(page3.json.result.map((e: any) => e.tx_hash)).toEqual([txids[0]]);
    expect(page3.json.nextPageToken).toBeUndefined();
  });

  // A limit of 0 is raised to 1 and a fraction is cut down. 5000 is accepted, not refused, and
  // returns the five entries there are. The empty string stands for a request without a limit.
  it.each([
    ['0', 1],
    ['2.9', 2],
    ['5000', 5],
    ['', 5],
  ])('takes limit=%s as %i entries', async (limit, count) => {
    await fiveBlocks();
    const page = await get(`/address/${A}/confirmed/history${limit ? `?limit=${limit}` : ''}`);
    expect(page.json.result).toHaveLength(count);
  });

  it('lists the legacy history oldest first with the mempool at height 0, cut to the newest entries', async () => {
    const { txids, pending } = await fiveBlocks();
    // Six entries exist, five mined and one pending. The cap counts the pending one too, so the
    // three oldest go and two mined entries remain.
    fakes.woc.settings.historyCap = 3;
    const [row] = (await post('/addresses/history', { addresses: [A] })).json;
    expect(row.history).toEqual([
      { tx_hash: txids[3], height: fakes.ledger.tip.height - 1 },
      { tx_hash: txids[4], height: fakes.ledger.tip.height },
      { tx_hash: pending, height: 0 },
    ]);
    expect((await get(`/address/${A}/unconfirmed/history`)).json.result).toEqual([{ tx_hash: pending }]);
  });

  it('lists a spend in the history of the address it spent from', async () => {
    const [coin] = await coinsTo(A, 1, 5_000);
    // No change address is given, so nothing pays Alice back; the transaction can be in her
    // history only because of its input.
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(coin.hex), vout: 0 }],
      outputs: [{ to: B, satoshis: 4_000 }],
    });
    fakes.ledger.accept(tx);
    const [row] = (await post('/addresses/history', { addresses: [A] })).json;
    expect(row.history.map((e: any) => e.tx_hash)).toEqual([coin.txid, tx.id('hex')]);
  });
});

describe('transactions and blocks', () => {
  it('decodes transactions one and twenty at a time, with block fields only once mined', async () => {
    const mined = (await coinsTo(A, 1, 2_000))[0];
    // Funded after the block, so this one has no block fields.
    const pending = await fakes.ledger.fund(B, 3_000);
    const block = fakes.ledger.block(fakes.ledger.tip.height)!;

    // The lookup accepts an upper-case txid, and the answer gives it in lower case.
    const one = await get(`/tx/hash/${mined.txid.toUpperCase()}`);
    expect(one.json).toMatchObject({
      txid: mined.txid,
      blockheight: block.height,
      blocktime: block.time,
      blockhash: block.hash,
      confirmations: 1,
    });
    // The value is in whole coins, not satoshis: 2,000 / 100,000,000 = 0.00002.
    expect(one.json.vout[0]).toMatchObject({
      value: 0.00002,
      n: 0,
      scriptPubKey: { type: 'pubkeyhash', addresses: [A] },
    });

    // An unknown txid yields an error row in its place and leaves the others intact.
    const bulk = await post('/txs', { txids: [mined.txid, pending.txid, 'ff'.repeat(32)] });
    expect(bulk.json[1]).not.toHaveProperty('blockheight');
    expect(bulk.json[2]).toEqual({ txid: 'ff'.repeat(32), error: 'unknown' });
    const hexes = await post('/txs/hex', { txids: [pending.txid] });
    expect(hexes.json[0]).toMatchObject({ txid: pending.txid, hex: pending.hex });
    expect((await post('/txs/hex', { txids: Array(21).fill(pending.txid) })).status).toBe(400);
    expect((await fetch(`${woc}/tx/${pending.txid}/hex`).then((r) => r.text())).trim()).toBe(pending.hex);
  });

  // With the coinbase these blocks hold 2, 3, 7 and 12 transactions. A Merkle level with an odd
  // count pairs its last hash with itself: 2 never needs that, 3 and 7 need it at the bottom, and
  // 12 only two levels up (12, 6, 3).
  it.each([1, 2, 6, 11])('proves every transaction of a block of %i payments and its coinbase', async (count) => {
    for (let i = 0; i < count; i++) await fakes.ledger.fund(i % 2 ? A : B, 1_000 + i);
    const block = fakes.ledger.mine();
    const header = (await get(`/block/height/${block.height}`)).json;
    expect(header.tx).toHaveLength(count + 1);
    for (const txid of header.tx) {
      const path = MerklePath.fromHex((await get(`/tx/${txid}/proof/bump`)).json);
      expect(path.computeRoot(txid)).toBe(header.merkleroot);
      // The root check above compares with the header just fetched; this one also asks the
      // ledger's chain tracker whether the root belongs to the height named in the proof.
      expect(await path.verify(txid, fakes.ledger.chainTracker())).toBe(true);
    }
  });

  it('pays from the faucet in turn when asked many times at once', async () => {
    // All five calls start before any is awaited. Two payments spending the same faucet coin would
    // conflict, so each has to wait for the one before.
    const funded = await Promise.all([1, 2, 3, 4, 5].map((n) => fakes.ledger.fund(A, n * 100)));
    expect(new Set(funded.map((f) => f.txid)).size).toBe(5);
    // `Promise.all` keeps the order of the calls, so this also proves that the mempool took the
    // payments in the order asked.
    expect(fakes.ledger.mempool).toEqual(funded.map((f) => f.txid));
    expect((await post('/addresses/balance', { addresses: [A] })).json[0].balance.unconfirmed).toBe(1_500);
  });

  it('tells who spent an output, and 404 while nobody has', async () => {
    const [coin] = await coinsTo(A, 1, 5_000);
    expect((await get(`/tx/${coin.txid}/0/spent`)).status).toBe(404);
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(coin.hex), vout: 0 }],
      outputs: [{ to: B, satoshis: 4_000 }],
    });
    fakes.ledger.accept(tx);
    fakes.ledger.mine();
    expect((await get(`/tx/${coin.txid}/0/spent`)).json).toEqual({ txid: tx.id('hex'), vin: 0, status: 'confirmed' });
  });

  it('answers blocks by height and hash, newest headers first, and the chain tip', async () => {
    // The chain begins at this header, whatever its height: it names no predecessor, and the
    // height below it answers 404.
    const first = fakes.ledger.headers[0];
    const genesis = await get(`/block/height/${first.height}`);
    expect(genesis.json).not.toHaveProperty('previousblockhash');
    expect((await get(`/block/height/${first.height - 1}`)).status).toBe(404);
    now += 600_000;
    const second = fakes.ledger.mine();
    expect((await get(`/block/hash/${second.hash}`)).json).toMatchObject({
      height: second.height,
      previousblockhash: first.hash,
    });
    expect((await get(`/block/${first.hash}/header`)).json).toMatchObject({ nextblockhash: second.hash });
    // Block times are in seconds while the test clock is in milliseconds, so 600,000 becomes 600.
    expect(second.time - first.time).toBe(600);
    const headers = await get('/block/headers');
    expect(headers.json.map((h: any) => h.height)).toEqual([second.height, first.height]);
    expect((await get('/chain/info')).json).toMatchObject({
      chain: 'main',
      blocks: second.height,
      bestblockhash: second.hash,
    });
    expect((await get('/exchangerate')).json.rate).toBe(fakes.woc.settings.exchangeRate);
  });

  it('forgets an evicted payment and everything spending from it', async () => {
    const funded = await fakes.ledger.fund(A, 5_000);
    // Spends an output that is itself still in the mempool, so the child cannot outlive its
    // parent.
    const child = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(funded.hex), vout: 0 }],
      outputs: [{ to: B, satoshis: 4_000 }],
    });
    fakes.ledger.accept(child);
    // Descendants are listed before the transaction they depend on.
    expect(fakes.ledger.evict(funded.txid)).toEqual([child.id('hex'), funded.txid]);
    expect(fakes.ledger.mempool).toEqual([]);
    expect((await get(`/tx/${child.id('hex')}/hex`)).status).toBe(404);
    expect((await post('/addresses/balance', { addresses: [A, B] })).json.map((r: any) => r.balance)).toEqual([
      { confirmed: 0, unconfirmed: 0 },
      { confirmed: 0, unconfirmed: 0 },
    ]);
    // The faucet pays from its coin again.
    await expect(fakes.ledger.fund(A, 1_000)).resolves.toMatchObject({ satoshis: 1_000 });
  });
});

describe('JungleBus', () => {
  it('answers a mined transaction as base64 that hashes to its txid, with its block', async () => {
    const [coin] = await coinsTo(A, 1);
    const block = fakes.ledger.tip;
    const { status, json } = await get(`${fakes.env.OSTRANE_JUNGLEBUS}/v1/transaction/get/${coin.txid}`);
    expect(status).toBe(200);
    const bytes = Buffer.from(json.transaction, 'base64');
    const once = createHash('sha256').update(bytes).digest();
    // A txid is the double SHA-256 of the raw transaction in reverse byte order, so a match proves
    // the decoded bytes are complete and unaltered.
    expect(createHash('sha256').update(once).digest().reverse().toString('hex')).toBe(coin.txid);
    expect(json).toMatchObject({ block_height: block.height, block_time: block.time, block_hash: block.hash });
    expect(json.addresses).toContain(A);
  });

  it('does not serve mempool transactions unless told to', async () => {
    const pending = await fakes.ledger.fund(A, 1_000);
    const url = `${fakes.env.OSTRANE_JUNGLEBUS}/v1/transaction/get/${pending.txid}`;
    expect((await get(url)).status).toBe(404);
    // The setting takes effect on the running server: the same URL changes from 404 to an answer,
    // where height and time 0 mean no block yet.
    fakes.junglebus.settings.servesMempool = true;
    expect((await get(url)).json).toMatchObject({ id: pending.txid, block_height: 0, block_time: 0 });
  });

  it('answers headers by height, hash, list and tip, and an address history', async () => {
    const [coin] = await coinsTo(A, 1);
    const jb = fakes.env.OSTRANE_JUNGLEBUS;
    const tip = fakes.ledger.tip;
    expect((await get(`${jb}/v1/block_header/tip`)).json).toMatchObject({ height: tip.height, hash: tip.hash });
    // Hash and height go through the same route, which tells them apart by itself.
    expect((await get(`${jb}/v1/block_header/get/${tip.hash}`)).json.merkleroot).toBe(tip.merkleRoot);
    expect((await get(`${jb}/v1/block_header/get/${tip.height}`)).json.hash).toBe(tip.hash);
    // The list starts at the given height and climbs. It stops at the tip, with two headers,
    // although five were allowed.
    const list = await get(`${jb}/v1/block_header/list/${tip.height - 1}?limit=5`);
    expect(list.json.map((h: any) => h.height)).toEqual([tip.height - 1, tip.height]);
    // Exactly one row is expected, but that row may carry further fields.
    expect((await get(`${jb}/v1/address/get/${A}`)).json).toEqual([
      expect.objectContaining({ transaction_id: coin.txid, block_height: tip.height }),
    ]);
  });
});
