/*
 * Drives the ARC client against a fake ARC server backed by a fake ledger, so most answers come
 * from real signed transactions being accepted or refused. Where a particular reply is needed, a
 * fault is set on the server first and the next matching request receives it. The tests cover the
 * single route, the batch route, how the two judge the same status differently, and the hex
 * decoder. Client and fakes share one manual clock.
 */
import { P2PKH, PrivateKey, type Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test/fakes/manual-clock';
import { pushHex } from '../../test/fakes/output-scripts';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { BIG_TX_HEX } from '../constants';
import { isDoubleSpendRefusal, isServiceError } from '../service-error';
import { arcBatchUrl, arcTxUrl, broadcastManyViaArc, broadcastViaArc, hexBytes } from './arc';

const alice = PrivateKey.fromHex('a1'.repeat(32));
const A = alice.toAddress();
const B = PrivateKey.fromHex('b0'.repeat(32)).toAddress();
const C = PrivateKey.fromHex('c0'.repeat(32)).toAddress();

let fakes: Fakes;
const clock = new ManualClock(1_700_000_000_000);
// New fakes for each test, so the request log and the mempool start empty and counts of requests
// hold. The clock is made once and carries over.
beforeEach(async () => {
  fakes = await startFakes({ now: () => clock.now() });
});
afterEach(() => fakes.close());

/**
 * With `binary` left out, the client chooses by size.
 */
const single = (hex: string, binary?: boolean) =>
  broadcastViaArc(hex, arcTxUrl(fakes.env.OSTRANE_ARC), { clock, binary });
const batch = (hexes: string[]) => broadcastManyViaArc(hexes, arcBatchUrl(fakes.env.OSTRANE_ARC), { clock });

/** A funded coin of Alice's and a signed spend of it to `to`. */
async function spendTo(to: string, satoshis = 4000, extra: { script: string; satoshis: number }[] = []) {
  const coin = await fakes.ledger.fund(A, 50_000 + extra.length);
  // Signing takes the whole source transaction, not just its id. The ledger has just funded this
  // coin, so the lookup finds it.
  const source = fakes.ledger.tx(coin.txid)!.tx;
  return signedSpend({
    key: alice,
    coins: [{ source, vout: coin.vout }],
    outputs: [{ to, satoshis }, ...extra],
    changeTo: A,
  });
}

/** Two spends of one coin. */
async function conflicting(): Promise<[Transaction, Transaction]> {
  // Both spends use the same output but differ in receiver and amount, so their txids differ and
  // the ledger can take only one. Neither is sent here; the test decides which goes first.
  const coin = await fakes.ledger.fund(A, 50_000);
  const source = fakes.ledger.tx(coin.txid)!.tx;
  const coins = [{ source, vout: coin.vout }];
  return [
    await signedSpend({ key: alice, coins, outputs: [{ to: B, satoshis: 1000 }], changeTo: A }),
    await signedSpend({ key: alice, coins, outputs: [{ to: C, satoshis: 2000 }], changeTo: A }),
  ];
}

/**
 * One entry for each POST to the single route, in the order sent, so a second attempt shows up as
 * a second entry.
 */
const contentTypes = () => fakes.arc.server.requests('/v1/tx', 'POST').map((r) => r.headers['content-type']);

describe('one transaction', () => {
  it('goes as JSON and answers its txid once ARC has it on the network', async () => {
    const tx = await spendTo(B);
    expect(await single(tx.toHex())).toBe(tx.id('hex'));
    expect(contentTypes()).toEqual(['application/json']);
    expect(JSON.parse(fakes.arc.server.log[0].body)).toEqual({ rawTx: tx.toHex() });
    expect(fakes.ledger.mempool).toContain(tx.id('hex'));
  });

  it('goes as bytes when it is big, and again as JSON when this ARC does not take bytes', async () => {
    // The data alone is BIG_TX_HEX / 2 + 10 bytes, which is BIG_TX_HEX + 20 hex digits, so the
    // transaction passes the limit whatever its other parts add. The output carries data only and
    // holds no satoshis.
    const big = { script: `006a${pushHex(Buffer.alloc(BIG_TX_HEX / 2 + 10, 7))}`, satoshis: 0 };
    const tx = await spendTo(B, 4000, [big]);
    expect(tx.toHex().length).toBeGreaterThan(BIG_TX_HEX);
    // Refuses only requests sent as bytes, so the JSON attempt that follows reaches the fake ARC
    // normally.
    fakes.arc.server.fault((r) => r.headers['content-type'] === 'application/octet-stream', {
      kind: 'reply',
      status: 415,
    });
    expect(await single(tx.toHex())).toBe(tx.id('hex'));
    expect(contentTypes()).toEqual(['application/octet-stream', 'application/json']);
    expect(fakes.arc.server.log[0].bytes.equals(Buffer.from(tx.toBinary()))).toBe(true);

    const small = await spendTo(C);
    // `binary` set to true overrides the size rule for a small transaction. Bytes being the last
    // type sent also shows that the 415 fault applied once: otherwise a JSON attempt would have
    // come after it.
    expect(await single(small.toHex(), true)).toBe(small.id('hex'));
    expect(contentTypes().at(-1)).toBe('application/octet-stream');
  });

  it('refuses a double spend with ARC reason and the code every route stops on', async () => {
    const [first, second] = await conflicting();
    await single(first.toHex());
    // The rejection is caught as a value so that several checks can look at the same error.
    const refusal = await single(second.toHex()).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      message:
        'ARC rejected the transaction: double spend attempted: an input is spent by a transaction in the mempool',
      code: 'double-spend',
      status: 200,
    });
    // ARC reports this refusal in the body of an HTTP 200 answer, so the client must judge by
    // `txStatus`, and the message carries no HTTP number.
    expect(isDoubleSpendRefusal(refusal)).toBe(true);
    // One request for each transaction: a refusal is not sent again.
    expect(fakes.arc.server.log).toHaveLength(2);
  });

  it('reads an orphan in Extended Format as missing inputs', async () => {
    const parent = await spendTo(B); // signed but never sent
    // Signed with the key behind B, because it spends the output that the parent pays to B.
    const child = await signedSpend({
      key: PrivateKey.fromHex('b0'.repeat(32)),
      coins: [{ source: parent, vout: 0 }],
      outputs: [{ to: C, satoshis: 3000 }],
    });
    // Extended Format carries the script and amount of each spent output, so the child can be
    // checked without its parent and ARC gets as far as finding it an orphan. For that status the
    // client uses its own wording ahead of any text from ARC.
    await expect(single(child.toHexEF())).rejects.toMatchObject({
      message: 'ARC rejected the transaction: Missing inputs: an input is not on the chain (orphan)',
      code: 'orphan',
    });
    // In plain form ARC cannot tell: it refuses it as not extended.
    await expect(single(child.toHex())).rejects.toMatchObject({
      message: expect.stringMatching(/^ARC rejected the transaction \(HTTP 460\): \S/),
      code: 'refused',
      status: 460,
    });
  });

  it('carries the node reason of a refused fee, and says 413 in words when ARC gives no reason', async () => {
    // Asks for 500 satoshis per 1000 bytes, so 200 bytes would need 100. The spend built next pays
    // less than the policy wants.
    fakes.ledger.feePolicy = { satoshis: 500, bytes: 1000 };
    const cheap = await spendTo(B);
    await expect(single(cheap.toHex())).rejects.toMatchObject({
      message: expect.stringMatching(/^ARC rejected the transaction \(HTTP 465\): 66: mempool min fee not met/),
      code: 'refused',
      status: 465,
    });
    // An empty body does not parse as JSON, so every field the client looks for is absent and the
    // status 413 supplies the words.
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 413, body: '' });
    await expect(single(cheap.toHex())).rejects.toThrow(
      /^ARC rejected the transaction \(HTTP 413\): the transaction is too large for it$/,
    );
  });
});

describe('answers of one transaction and of a batch', () => {
  const txid = 'ab'.repeat(32);
  // STORED is where the routes part: the batch accepts it, the single route does not. The last
  // column is the reason expected from the batch, and is left empty where both take the
  // transaction.
  it.each([
    ['SEEN_ON_NETWORK', true, true, ''],
    ['MINED', true, true, ''],
    ['STORED', false, true, 'OK'],
    ['SEEN_IN_ORPHAN_MEMPOOL', false, false, 'an input is not on the chain yet'],
    ['REJECTED', false, false, 'script failed'],
  ])('%s: single taken %s, batch taken %s', async (txStatus, singleTaken, batchTaken, why) => {
    // Every entry has the title 'OK', so the refused rows also test precedence: `extraInfo` wins
    // over the title for REJECTED, and the client's fixed wording wins for the orphan.
    const entry = { txid, txStatus, title: 'OK', ...(txStatus === 'REJECTED' ? { extraInfo: 'script failed' } : {}) };
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 200, body: entry });
    fakes.arc.server.fault('/v1/txs', { kind: 'reply', status: 200, body: [entry] });
    // '00' is no real transaction, but the reply is already fixed, so its content plays no part.
    const one = single('00').catch((e: Error) => e);
    if (singleTaken) expect(await one).toBe(txid);
    else expect(isServiceError(await one)).toBe(true);
    expect(await batch(['00'])).toEqual([batchTaken ? { txid, ok: true } : { txid, ok: false, why }]);
  });
});

describe('a batch', () => {
  it('answers each transaction in order; one refusal does not fail the batch', async () => {
    const good = await spendTo(B);
    const [first, second] = await conflicting();
    // Sent alone beforehand, so the other spend of that coin is already a double spend when the
    // batch arrives.
    await single(first.toHex());
    const results = await batch([good.toHex(), second.toHex(), 'beef']);
    expect(results[0]).toEqual({ txid: good.id('hex'), ok: true });
    expect(results[1]).toMatchObject({
      txid: second.id('hex'),
      ok: false,
      why: expect.stringMatching(/^double spend/),
    });
    // 'beef' is valid hex but not a transaction. ARC gives no txid for it, and the result leaves
    // the field out.
    expect(results[2]).toEqual({ ok: false, why: 'Transaction is malformed and cannot be processed' });
    expect(JSON.parse(fakes.arc.server.requests('/v1/txs')[0].body)).toHaveLength(3);
  });

  it('reads a missing entry as no answer, and fails as a whole only when ARC refuses the batch', async () => {
    // An empty batch is answered without any request, as the empty log confirms.
    expect(await batch([])).toEqual([]);
    expect(fakes.arc.server.log).toHaveLength(0);
    fakes.arc.server.fault('/v1/txs', {
      kind: 'reply',
      status: 200,
      body: [{ txid: 'ab'.repeat(32), txStatus: 'MINED' }],
    });
    // Results are paired with transactions by position. Two were sent and one entry came back, so
    // the second has nothing to read and becomes 'no answer' instead of failing the batch.
    expect(await batch(['00', '11'])).toEqual([
      { txid: 'ab'.repeat(32), ok: true },
      { ok: false, why: 'no answer' },
    ]);
    // Given both fields, the client reports `detail` ahead of `title`.
    fakes.arc.server.fault('/v1/txs', { kind: 'reply', status: 503, body: { title: 'Busy', detail: 'try later' } });
    await expect(batch(['00'])).rejects.toThrow('ARC did not take the batch (HTTP 503): try later');
    // A 200 answer whose body is not a list cannot be paired with the transactions, so the whole
    // batch fails. The object has neither `detail` nor `title`, hence the fallback reason.
    fakes.arc.server.fault('/v1/txs', { kind: 'reply', status: 200, body: { transactions: [] } });
    await expect(batch(['00'])).rejects.toThrow('ARC did not take the batch (HTTP 200): no reason given');
  });
});

describe('hex to bytes', () => {
  it('takes either case, ignores an odd last digit and refuses anything else', () => {
    // Five digits make 5 >> 1 = 2 bytes: 0a and Ff are read and the last 1 is dropped.
    expect([...hexBytes('0aFf1')]).toEqual([0x0a, 0xff]);
    expect(() => hexBytes('00zz')).toThrow('not a hex transaction');
    // A space counts as a wrong character; it is not skipped.
    expect(() => hexBytes('00 1')).toThrow('not a hex transaction');
    // Any valid hex serves for the round trip; here it is a locking script.
    const tx = new P2PKH().lock(A).toHex();
    expect(Buffer.from(hexBytes(tx)).toString('hex')).toBe(tx);
  });
});
