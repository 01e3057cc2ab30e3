import { P2PKH, PrivateKey, Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceAddresses } from '../../providers/service-addresses';
import { ServiceError } from '../../providers/service-error';
import { fakesClient, fundedWallet } from '../../test/fakes/payment-wallet';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import {
  BroadcastRefusal,
  broadcastFast,
  CONFLICT_ALL_THERE,
  CONFLICT_GONE,
  CONFLICT_UNREAD,
  NOT_ABOUT_MISSING,
  paymentServices,
  saidBy,
} from './broadcast-routes';

const alice = PrivateKey.fromHex('a1'.repeat(32));
const payee = PrivateKey.fromHex('b2'.repeat(32)).toAddress();

let fakes: Fakes;
beforeEach(async () => {
  fakes = await startFakes({ feePolicy: { satoshis: 100, bytes: 1000 } });
});
afterEach(() => fakes.close());

const services = () => paymentServices(() => serviceAddresses({ ...fakes.env }));

/** A payment of alice's funded coin, signed with the SDK; `twice` gives a second, conflicting one. */
async function spendOf(satoshis = 10_000) {
  const coin = await fakes.ledger.fund(alice.toAddress(), satoshis);
  const source = fakes.ledger.tx(coin.txid)!.tx;
  const pay = (sats: number) =>
    signedSpend({
      key: alice,
      coins: [{ source, vout: coin.vout }],
      outputs: [{ to: payee, satoshis: sats }],
      changeTo: alice.toAddress(),
      satsPerKb: 100,
    });
  return { coin, tx: await pay(4_000), rival: await pay(5_000) };
}

const asked = () => ({
  arc: fakes.arc.server.requests('/v1/tx', 'POST').length,
  relay: fakes.relay.server.requests('/broadcast', 'POST').length,
  woc: fakes.woc.server.requests('/tx/raw', 'POST').length,
});

const HTML_502 = '<!DOCTYPE html><html><head><title>502   Bad\n Gateway</title></head><body>…</body></html>';

describe('the fast route', () => {
  it('hands ARC the Extended Format and stops at its answer', async () => {
    const { tx } = await spendOf();
    expect(await broadcastFast(tx, fakesClient(fakes), services())).toBe(tx.id('hex'));
    expect(asked()).toEqual({ arc: 1, relay: 0, woc: 0 });
    const sent = JSON.parse(fakes.arc.server.log[0].body).rawTx as string;
    expect(sent.slice(8, 20)).toBe('0000000000ef');
    expect(Transaction.fromHexEF(sent).id('hex')).toBe(tx.id('hex'));
  });

  it('sends the plain form when a parent is missing for the Extended Format', async () => {
    const { tx } = await spendOf();
    const bare = Transaction.fromHex(tx.toHex());
    expect(await broadcastFast(bare, fakesClient(fakes), services())).toBe(tx.id('hex'));
    expect(JSON.parse(fakes.arc.server.log[0].body).rawTx).toBe(tx.toHex());
  });

  it('takes a double spend from ARC as final: nobody else is asked', async () => {
    const { tx, rival } = await spendOf();
    expect(fakes.ledger.accept(rival).ok).toBe(true);
    const failure = await broadcastFast(tx, fakesClient(fakes), services()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceError);
    expect((failure as ServiceError).code).toBe('double-spend');
    expect(asked()).toEqual({ arc: 1, relay: 0, woc: 0 });
  });

  it('takes a double spend from the relay as final', async () => {
    const { tx, rival } = await spendOf();
    expect(fakes.ledger.accept(rival).ok).toBe(true);
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    await expect(broadcastFast(tx, fakesClient(fakes), services())).rejects.toThrow(
      /^our relay refused the transaction: double spend/,
    );
    expect(asked()).toEqual({ arc: 1, relay: 1, woc: 0 });
  });

  it('goes on to the relay when ARC refuses for another reason, and the chain service is not asked', async () => {
    const { tx } = await spendOf();
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    expect(await broadcastFast(tx, fakesClient(fakes), services())).toBe(tx.id('hex'));
    expect(asked()).toEqual({ arc: 1, relay: 1, woc: 0 });
    expect(fakes.ledger.tx(tx.id('hex'))).toBeDefined();
  });

  it('goes on to the chain service with the plain hex when the relay refuses too', async () => {
    const { tx } = await spendOf();
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    fakes.relay.server.fault('/broadcast', { kind: 'reply', status: 502, body: 'gone' });
    expect(await broadcastFast(tx, fakesClient(fakes), services())).toBe(tx.id('hex'));
    expect(JSON.parse(fakes.woc.server.requests('/tx/raw', 'POST')[0].body)).toEqual({ txhex: tx.toHex() });
  });

  it("names ARC's and the chain service's reasons when all refuse, a web page cut to its title", async () => {
    const { tx } = await spendOf();
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    fakes.relay.server.fault('/broadcast', { kind: 'reply', status: 502, body: { error: 'relay down' } });
    fakes.woc.server.fault('/tx/raw', { kind: 'reply', status: 502, body: HTML_502 });
    await expect(broadcastFast(tx, fakesClient(fakes), services())).rejects.toThrow(
      new Error(
        'Both broadcast routes refused the transaction (1 KB).\n' +
          'ARC: ARC rejected the transaction (HTTP 503): Unavailable\n' +
          'WhatsOnChain: WhatsOnChain 502 on /tx/raw: 502 Bad Gateway',
      ),
    );
  });
});

describe('saidBy', () => {
  it.each([
    [
      'a refusal for size says what the miners take',
      new Error('ARC rejected the transaction (HTTP 474): transaction size in bytes is greater than 100000000 bytes'),
      'ARC rejected the transaction (HTTP 474): transaction is bigger than the miners take (100,000,000 bytes)',
    ],
    [
      'a size text without the code stays as it is',
      new Error('transaction size in bytes is greater than 5 bytes'),
      'transaction size in bytes is greater than 5 bytes',
    ],
    [
      'a cause with a code is added',
      new Error('ARC could not be reached.', { cause: Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }) }),
      'ARC could not be reached. (ECONNREFUSED)',
    ],
    [
      'a cause with a message is added',
      new Error('ARC could not be reached.', { cause: new Error('fetch failed') }),
      'ARC could not be reached. (fetch failed)',
    ],
    [
      'a cause the text already holds is not',
      new Error('timeout: slow', { cause: new Error('slow') }),
      'timeout: slow',
    ],
    ['a bare text', 'no answer', 'no answer'],
  ])('%s', (_, failure, text) => {
    expect(saidBy(failure)).toBe(text);
  });
});

describe("the wallet's broadcast step", () => {
  /** The wallet's coin spent by a payment the SDK signs, so the step sees exactly this transaction. */
  async function walletSpend(amounts = [20_000]) {
    const made = await fundedWallet(fakes, amounts, { mine: false });
    const coins = made.wallet.utxos.map((c) => ({ source: fakes.ledger.tx(c.txid)!.tx, vout: c.vout }));
    const tx = await signedSpend({
      key: made.key,
      coins,
      outputs: [{ to: payee, satoshis: 5_000 }],
      changeTo: made.address,
      satsPerKb: 100,
    });
    return { ...made, tx };
  }
  const doubleSpendReply = (txid: string) => ({
    kind: 'reply' as const,
    status: 200,
    body: { txid, txStatus: 'DOUBLE_SPEND_ATTEMPTED', competingTxs: ['ab'.repeat(32)], title: 'OK' },
  });

  it('answers the id when a conflict proves to be the payment itself, and notes it spent', async () => {
    const { wallet, tx, funded } = await walletSpend();
    expect(fakes.ledger.accept(tx).ok).toBe(true);
    fakes.arc.server.fault('/v1/tx', doubleSpendReply(tx.id('hex')));
    expect(await wallet.broadcastTx(tx, tx.toHex())).toBe(tx.id('hex'));
    expect(wallet.spentByUs.has(funded[0].outpoint)).toBe(true);
    expect(wallet.ourPays.has(tx.id('hex'))).toBe(true);
    expect(asked().relay).toBe(0);
  });

  it.each([
    ['every input still listed', () => {}, CONFLICT_ALL_THERE, false, 1],
    [
      'the address unread',
      () => fakes.woc.server.fault(/\/unspent\/all/, { kind: 'reply', status: 500, body: 'busy' }, { times: 5 }),
      CONFLICT_UNREAD,
      false,
      1,
    ],
  ])('a conflict with %s', async (_, arrange, sentence, dropped, left) => {
    const { wallet, tx } = await walletSpend();
    fakes.arc.server.fault('/v1/tx', doubleSpendReply(tx.id('hex')));
    arrange();
    const failure = await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BroadcastRefusal);
    expect((failure as BroadcastRefusal).message).toBe(sentence);
    expect((failure as BroadcastRefusal).dropped).toBe(dropped);
    expect(wallet.utxos).toHaveLength(left);
    expect(wallet.ourPays.size).toBe(0);
  });

  it('a conflict whose coin another payment took drops the coin and marks the failure', async () => {
    const { wallet, tx, key, address } = await walletSpend();
    const coin = wallet.utxos[0];
    const rival = await signedSpend({
      key,
      coins: [{ source: fakes.ledger.tx(coin.txid)!.tx, vout: coin.vout }],
      outputs: [{ to: payee, satoshis: 9_000 }],
      changeTo: address,
      satsPerKb: 100,
    });
    expect(fakes.ledger.accept(rival).ok).toBe(true);
    const failure = (await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e)) as BroadcastRefusal;
    expect([failure.message, failure.dropped, failure.code]).toEqual([CONFLICT_GONE, true, 'dropped']);
    expect(wallet.utxos).toEqual([]);
  });

  it('missing inputs: the two gone are named, dropped from the wallet, and the failure is marked', async () => {
    const { wallet, woc, tx, funded } = await walletSpend([20_000, 30_000]);
    for (const f of funded) await woc.rawTx(f.txid);
    for (const f of funded) fakes.ledger.evict(f.txid);
    for (const f of funded) wallet.protectedSet.add(f.outpoint);

    const failure = (await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e)) as BroadcastRefusal;

    const [head, why] = failure.message.split(/\n(?=These inputs)/);
    expect(head).toMatch(
      /^The miner refused the transaction: Both broadcast routes refused the transaction \(1 KB\)\.\nARC: .*Missing inputs/,
    );
    expect(why).toBe(
      `These inputs are not on the chain and have been dropped: ${funded.map((f) => `${f.outpoint.slice(0, 12)}…`).join(', ')}. ` +
        'Your coins are being read again; try again in a moment.',
    );
    expect(failure.dropped).toBe(true);
    expect(wallet.utxos).toEqual([]);
    for (const f of funded) expect(wallet.protectedSet.has(f.outpoint)).toBe(false);
  });

  it.each([
    [1, 'one of the coins'],
    [2, '2 of the coins'],
  ])('missing inputs the wallet cannot place (%i of an app) leave them doubtful, never gone', async (count, words) => {
    const { wallet } = await fundedWallet(fakes, [5_000]);
    const stranger = PrivateKey.fromHex('5e'.repeat(32));
    const script = new P2PKH().lock(stranger.toAddress()).toHex();
    const funded = await fakes.ledger.fundOutputs(Array.from({ length: count }, () => ({ script, satoshis: 10_000 })));
    const coins = funded.map((f) => ({ source: fakes.ledger.tx(f.txid)!.tx, vout: f.vout }));
    fakes.ledger.evict(funded[0].txid);
    const tx = await signedSpend({
      key: stranger,
      coins,
      outputs: [{ to: payee, satoshis: 5_000 }],
      changeTo: payee,
      satsPerKb: 100,
    });

    const failure = (await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e)) as BroadcastRefusal;

    expect(failure.message).toMatch(/^The miner refused the transaction: /);
    expect(failure.message.split('\n').at(-1)).toBe(
      `The wallet could not check ${words} it used just now; nothing was sent. Try again in a moment.`,
    );
    expect(failure.dropped).toBe(false);
    expect(wallet.utxos).toHaveLength(1);
  });

  it('missing inputs while every input is listed say the refusal is about something else', async () => {
    const { wallet, tx } = await walletSpend();
    fakes.arc.server.fault('/v1/tx', {
      kind: 'reply',
      status: 200,
      body: { txid: tx.id('hex'), txStatus: 'SEEN_IN_ORPHAN_MEMPOOL' },
    });
    fakes.relay.server.fault('/broadcast', {
      kind: 'reply',
      status: 200,
      body: { ok: false, txid: null, why: 'Missing inputs' },
    });
    fakes.woc.server.fault('/tx/raw', { kind: 'reply', status: 400, body: 'Missing inputs' });
    const failure = (await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e)) as BroadcastRefusal;
    expect(failure.message.split('\n').at(-1)).toBe(NOT_ABOUT_MISSING);
    expect(failure.dropped).toBe(false);
    expect(wallet.utxos).toHaveLength(1);
  });

  it('passes any other refusal on unchanged, without reading the chain', async () => {
    const { wallet, tx } = await walletSpend();
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    fakes.relay.server.fault('/broadcast', { kind: 'reply', status: 503, body: 'down' });
    fakes.woc.server.fault('/tx/raw', { kind: 'reply', status: 500, body: 'busy' });
    fakes.woc.server.clearLog();
    const failure = (await wallet.broadcastTx(tx, tx.toHex()).catch((e: unknown) => e)) as Error;
    expect(failure).not.toBeInstanceOf(BroadcastRefusal);
    expect(failure.message).toMatch(/^Both broadcast routes refused the transaction/);
    expect(fakes.woc.server.requests(/\/unspent\/all/)).toHaveLength(0);
  });
});
