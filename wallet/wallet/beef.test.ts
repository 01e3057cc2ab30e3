/*
 * Checks the BEEF writer against the SDK's own parser, using small families of signed transactions
 * built afresh on each run. The chain helper makes them parents first, the tests hand them over
 * shuffled or repeated, and the parsed result must come back in the family's order. The key is
 * random, so expected ids are taken from the built transactions and not written down.
 */
import { Beef, P2PKH, PrivateKey, Transaction, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { beefOfRawTxs } from './beef';

const key = PrivateKey.fromRandom();
const lock = new P2PKH().lock(key.toAddress());

async function chain(length: number): Promise<Transaction[]> {
  const first = new Transaction();
  // No source transaction is at hand here, so the unlock template is given the amount and locking
  // script that signing needs.
  first.addInput({
    sourceTXID: '00'.repeat(31) + '01',
    sourceOutputIndex: 0,
    unlockingScriptTemplate: new P2PKH().unlock(key, 'all', false, 10_000, lock),
  });
  first.addOutput({ lockingScript: lock, satoshis: 9_000 });
  first.addOutput({ lockingScript: lock, satoshis: 900 });
  await first.sign();
  const txs = [first];
  for (let i = 1; i < length; i++) {
    const parent = txs[i - 1];
    const tx = new Transaction();
    tx.addInput({ sourceTransaction: parent, sourceOutputIndex: 0, unlockingScriptTemplate: new P2PKH().unlock(key) });
    // The third transaction also spends the first one's second output, so it has two parents, one
    // of which is also its grandparent.
    if (i === 2)
      tx.addInput({
        sourceTransaction: txs[0],
        sourceOutputIndex: 1,
        unlockingScriptTemplate: new P2PKH().unlock(key),
      });
    tx.addOutput({ lockingScript: lock, satoshis: parent.outputs[0].satoshis! - 100 });
    await tx.sign();
    txs.push(tx);
  }
  return txs;
}

const entry = (tx: Transaction) => ({ txid: tx.id('hex'), rawTx: tx.toHex() });

describe('beefOfRawTxs', () => {
  it('of nothing is the six bytes of an empty BEEF version 2', async () => {
    // Four version bytes, then a zero count of merkle paths and a zero count of transactions.
    expect(Utils.toHex(await beefOfRawTxs([]))).toBe('0200beef0000');
  });

  it('puts parents first, drops a repeat in another case, and reads back byte for byte in the SDK', async () => {
    const [parent, child] = await chain(2);
    // Ids are lowercased before they are compared, so the upper-case parent is kept and the later
    // one dropped; its upper-case hex must still decode to the same bytes.
    const given = [
      entry(child),
      { txid: parent.id('hex').toUpperCase(), rawTx: parent.toHex().toUpperCase() },
      entry(parent),
    ];
    const bytes = await beefOfRawTxs(given);
    const beef = Beef.fromBinary(bytes);
    expect(beef.txs.map((t) => t.txid)).toEqual([parent.id('hex'), child.id('hex')]);
    expect(beef.toBinary()).toEqual(bytes);
    // no merkle paths are carried, so the SDK cannot call it valid
    expect(beef.isValid()).toBe(false);
  });

  it('orders a longer family whatever order it is given in', async () => {
    const txs = await chain(4);
    // The walk starts at txs[3] and climbs through 2 and 1 to 0, so they are placed 0, 1, 2, 3.
    const given = [txs[3], txs[1], txs[2], txs[0]].map(entry);
    const beef = Beef.fromBinary(await beefOfRawTxs(given));
    expect(beef.txs.map((t) => t.txid)).toEqual(txs.map((t) => t.id('hex')));
    for (const t of beef.txs) expect(Utils.toHex(t.rawTx!)).toBe(txs.find((x) => x.id('hex') === t.txid)!.toHex());
  });

  it('passes over a cycle instead of looping', async () => {
    // Two records whose inputs name each other: no real transactions can, but the labels may lie.
    const [a, b] = ['aa'.repeat(32), 'bb'.repeat(32)];
    const spending = (txid: string) => {
      const tx = new Transaction();
      tx.addInput({ sourceTXID: txid, sourceOutputIndex: 0, unlockingScript: lock });
      tx.addOutput({ lockingScript: lock, satoshis: 1 });
      return tx.toHex();
    };
    // From a the walk reaches b, whose parent a is already on the path and is skipped; b is
    // placed, then a.
    const beef = Beef.fromBinary(
      await beefOfRawTxs([
        { txid: a, rawTx: spending(b) },
        { txid: b, rawTx: spending(a) },
      ]),
    );
    expect(beef.txs).toHaveLength(2);
  });

  it('gives way to the event loop while it writes', async () => {
    const txs = (await chain(3)).map(entry);
    const seen: string[] = [];
    const writing = beefOfRawTxs(txs, { pauseEvery: 1 }).then(() => seen.push('beef'));
    // Queued once the writer has reached its first pause; without pauses, the writer would finish
    // in microtasks before this ran.
    setImmediate(() => seen.push('other work'));
    await writing;
    expect(seen).toEqual(['other work', 'beef']);
  });

  it.each([
    ['abc', 'That hex has an odd length.'],
    ['zz00', 'That is not hex.'],
  ])('a raw transaction %j fails with its sentence', async (rawTx, message) => {
    await expect(beefOfRawTxs([{ txid: 'cc'.repeat(32), rawTx }])).rejects.toThrow(message);
  });
});
