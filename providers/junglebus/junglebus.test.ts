/*
 * Runs the single raw-transaction read and the presence check over HTTP against a fake JungleBus
 * that serves what the test puts in its ledger. Tests fund and mine a transaction, then ask for it
 * or plant a fault on its path first. The fakes are started anew before each test, so request logs
 * and planted faults do not carry over.
 */
import { PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeServer } from '../../test/fakes/fake-server';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { jungleBusHas, rawTxFromJungleBus } from './junglebus';

const A = PrivateKey.fromHex('a1'.repeat(32)).toAddress();

let fakes: Fakes;
beforeEach(async () => {
  fakes = await startFakes();
});
afterEach(() => fakes.close());

/**
 * Passes just the base, so the global fetch and the system clock fill in through the defaults.
 */
const read = (txid: string) => rawTxFromJungleBus(txid, { base: fakes.env.OSTRANE_JUNGLEBUS });

describe('the single read', () => {
  it('asks in lowercase and answers the raw hex of a transaction in a block', async () => {
    const tx = await fakes.ledger.fund(A, 1000);
    fakes.ledger.mine();
    expect(await read(tx.txid.toUpperCase())).toBe(tx.hex);
    expect(fakes.junglebus.server.log[0].path).toBe(`/v1/transaction/get/${tx.txid}`);
  });

  it.each([
    ['not found', () => ({ kind: 'reply', status: 404, body: { error: 'not found' } }) as const],
    ['not JSON', () => ({ kind: 'malformed' }) as const],
    ['without a transaction', () => ({ kind: 'reply', status: 200, body: { block_height: 5 } }) as const],
    [
      'bytes of another transaction',
      (other: string) =>
        ({ kind: 'reply', status: 200, body: { transaction: Buffer.from(other, 'hex').toString('base64') } }) as const,
    ],
  ])('gives null for an answer %s', async (_, fault) => {
    const tx = await fakes.ledger.fund(A, 1000);
    // The second transaction supplies well-formed bytes whose hash is not the id asked for, so the
    // hash comparison alone can turn that answer down.
    const other = await fakes.ledger.fund(A, 2000);
    fakes.ledger.mine();
    fakes.junglebus.server.fault('/v1/transaction/get/*', fault(other.hex));
    expect(await read(tx.txid)).toBeNull();
  });

  it('gives null for what is not a txid without asking, and fails when JungleBus cannot be reached', async () => {
    expect(await read('12'.repeat(31))).toBeNull();
    expect(fakes.junglebus.server.log).toHaveLength(0);
    // Started and closed again so that its root names a port where nothing listens: the connection
    // is refused before any answer.
    const closed = new FakeServer({ name: 'closed', route: () => ({ status: 200 }) });
    await closed.start();
    await closed.close();
    await expect(rawTxFromJungleBus('12'.repeat(32), { base: closed.root })).rejects.toThrow(
      'JungleBus could not be reached.',
    );
  });
});

describe('presence', () => {
  it('answers true, false on a 404, and fails on anything else', async () => {
    const tx = await fakes.ledger.fund(A, 1000);
    fakes.ledger.mine();
    const options = { base: fakes.env.OSTRANE_JUNGLEBUS };
    expect(await jungleBusHas(tx.txid.toUpperCase(), fetch, options)).toBe(true);
    expect(await jungleBusHas('ab'.repeat(32), fetch, options)).toBe(false);
    // Planted after the first two asks, which need the normal answers. A 500 must throw here,
    // since false would claim the transaction is absent.
    fakes.junglebus.server.fault('/v1/transaction/get/*', { kind: 'reply', status: 500 });
    await expect(jungleBusHas(tx.txid, fetch, options)).rejects.toThrow('JungleBus answered 500.');
    await expect(jungleBusHas('a'.repeat(63), fetch, options)).rejects.toThrow('That is not a txid.');
  });
});
