/*
 * Runs the batch and the single broadcast against fake relays and checks both the answer and which
 * relay received the request. The list names the relay of the started fakes first and a second one
 * after it; a fault set on the first decides whether the second is asked. The servers' request
 * logs are the evidence for that, and both relays are started anew for each test.
 */
import { PrivateKey, type Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer } from '../../test/fakes/fake-server';
import { RelayFake } from '../../test/fakes/relay-fake';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { isDoubleSpendRefusal } from '../service-error';
import { broadcastManyViaRelay, broadcastViaRelay } from './relay';

/**
 * Fixed keys of 32 repeated bytes keep the addresses the same on every run.
 */
const alice = PrivateKey.fromHex('a1'.repeat(32));
const A = alice.toAddress();
const B = PrivateKey.fromHex('b0'.repeat(32)).toAddress();

let fakes: Fakes;
let second: RelayFake;
let gone: string;

beforeEach(async () => {
  fakes = await startFakes();
  second = new RelayFake(fakes.ledger);
  await second.server.start();
  // An address where nothing listens any more: the request is never sent.
  const closed = new FakeServer({ name: 'closed', route: () => ({ status: 200 }) });
  await closed.start();
  // The address is taken while the server runs and used only after it has closed.
  gone = `${closed.root}/broadcast`;
  await closed.close();
});
// The second relay is started here and not by startFakes, so it is closed on its own.
afterEach(async () => {
  await second.server.close();
  await fakes.close();
});

/**
 * Funds a separate coin for each transaction, of 10,000 then 10,001 satoshis and so on, so the
 * transactions of one batch do not compete for an input.
 */
async function spends(count: number): Promise<Transaction[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    const coin = await fakes.ledger.fund(A, 10_000 + i);
    const source = fakes.ledger.tx(coin.txid)!.tx;
    out.push(
      await signedSpend({
        key: alice,
        coins: [{ source, vout: coin.vout }],
        outputs: [{ to: B, satoshis: 5000 }],
        changeTo: A,
      }),
    );
  }
  return out;
}

/**
 * A function, because beforeEach replaces the fakes and a stored server would be the previous
 * test's.
 */
const first = () => fakes.relay.server;
const relays = () => [fakes.env.OSTRANE_RELAY, second.url];

describe('a batch through the relay list', () => {
  it('answers one result per transaction, in order', async () => {
    const [a, b] = await spends(2);
    // The third entry is the first 10 bytes of a transaction: it fails alone, while the two before
    // it still go through.
    const results = await broadcastManyViaRelay([a.toHex(), b.toHex(), a.toHex().slice(0, 20)], relays());
    expect(results).toEqual([
      { txid: a.id('hex'), ok: true },
      { txid: b.id('hex'), ok: true },
      { ok: false, why: 'not a transaction' },
    ]);
    // All three travel in one request, and a refusal inside the results does not send the batch to
    // the second relay.
    expect(JSON.parse(first().log[0].body).raws).toHaveLength(3);
    expect(second.server.log).toHaveLength(0);
  });

  // Each row gives a title, the first relay's fault, whether the second relay is then asked, and
  // part of the expected error. The text is not used where the batch is passed on.
  it.each([
    [
      'a 400 stops the turn',
      { kind: 'reply', status: 400, body: { error: 'bad batch' } },
      false,
      'HTTP 400): bad batch',
    ],
    ['a 429 passes to the next address', { kind: 'rate-limit', retryAfter: 1 }, true, ''],
    // It reached the relay, which may have passed the transactions on: not sent again elsewhere.
    ['a 503 stops the turn', { kind: 'reply', status: 503, body: { error: 'busy' } }, false, 'HTTP 503): busy'],
    [
      'an answer without results stops the turn',
      { kind: 'reply', status: 200, body: { ok: true } },
      false,
      'HTTP 200)',
    ],
    [
      'a connection dropped after the request stops the turn',
      { kind: 'drop' },
      false,
      'our relay could not be reached',
    ],
  ] as const)('%s', async (_, fault, passedOn, text) => {
    const [tx] = await spends(1);
    first().fault('/broadcast', fault);
    const sent = broadcastManyViaRelay([tx.toHex()], relays());
    if (passedOn) {
      expect(await sent).toEqual([{ txid: tx.id('hex'), ok: true }]);
      expect(second.server.log).toHaveLength(1);
    } else {
      await expect(sent).rejects.toThrow(text);
      // The error alone would not show that the turn stopped; the second relay's empty log does.
      expect(second.server.log).toHaveLength(0);
    }
  });

  it('passes on from an address that cannot be reached, and says so when none can', async () => {
    const [tx] = await spends(1);
    // A refused connection means nothing was sent, so asking the second relay cannot repeat a
    // broadcast.
    expect(await broadcastManyViaRelay([tx.toHex()], [gone, second.url])).toEqual([{ txid: tx.id('hex'), ok: true }]);
    // With no address the loop never runs and the error is the relay list's own; with only the
    // dead address it is that attempt's error.
    await expect(broadcastManyViaRelay([tx.toHex()], [])).rejects.toThrow('our relay could not be reached');
    await expect(broadcastManyViaRelay([tx.toHex()], [gone])).rejects.toThrow('our relay could not be reached');
    // An empty batch is answered without a request.
    expect(await broadcastManyViaRelay([], relays())).toEqual([]);
  });

  it('reads missing results as no answer', async () => {
    const [a, b] = await spends(2);
    // One result for two transactions: results are matched by position, so the second finds
    // nothing at index 1 and gets "no answer".
    first().fault('/broadcast', {
      kind: 'reply',
      status: 200,
      body: { results: [{ ok: true, txid: a.id('hex'), why: '' }] },
    });
    expect(await broadcastManyViaRelay([a.toHex(), b.toHex()], relays())).toEqual([
      { txid: a.id('hex'), ok: true },
      { ok: false, why: 'no answer' },
    ]);
  });
});

describe('one transaction through the relay', () => {
  it('answers the txid, and a double spend fails with the code no other route is tried after', async () => {
    const coin = await fakes.ledger.fund(A, 10_000);
    const source = fakes.ledger.tx(coin.txid)!.tx;
    const coins = [{ source, vout: coin.vout }];
    // Both transactions spend the same coin but pay 1000 and 2000 satoshis, so their ids differ
    // and the second conflicts with the first.
    const one = await signedSpend({ key: alice, coins, outputs: [{ to: B, satoshis: 1000 }], changeTo: A });
    const other = await signedSpend({ key: alice, coins, outputs: [{ to: B, satoshis: 2000 }], changeTo: A });
    expect(await broadcastViaRelay(one.toHex(), relays())).toBe(one.id('hex'));
    expect(JSON.parse(first().log[0].body)).toEqual({ raw: one.toHex() });

    // The rejection is caught as a value so that its message, code and classification can all be
    // checked on one error.
    const refusal = await broadcastViaRelay(other.toHex(), relays()).catch((e: unknown) => e);
    expect(refusal).toMatchObject({
      message: expect.stringMatching(/^our relay refused the transaction: double spend: 258: txn-mempool-conflict/),
      code: 'double-spend',
    });
    expect(isDoubleSpendRefusal(refusal)).toBe(true);
    expect(second.server.log).toHaveLength(0);
  });

  it('passes a rate refusal on to the next address and stops at any other refusal', async () => {
    const [a, b] = await spends(2);
    first().fault('/broadcast', { kind: 'rate-limit' });
    expect(await broadcastViaRelay(a.toHex(), relays())).toBe(a.id('hex'));
    first().fault('/broadcast', { kind: 'reply', status: 500, body: { error: 'crashed' } });
    await expect(broadcastViaRelay(b.toHex(), relays())).rejects.toThrow(
      'our relay did not take the transaction (HTTP 500): crashed',
    );
    // The one request is the first transaction's, passed on after the rate refusal; the 500 kept
    // the other from being sent there.
    expect(second.server.log).toHaveLength(1);
  });
});
