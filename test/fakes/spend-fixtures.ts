import { LockingScript, P2PKH, type PrivateKey, SatoshisPerKilobyte, Transaction, Utils } from '@bsv/sdk';

/** A coin to spend: the transaction that made it and the output's index. */
export interface Coin {
  source: Transaction;
  vout: number;
}

/**
 * Builds and signs, with the SDK, a P2PKH spend of the coins to the outputs; with `changeTo`, the fee is
 * worked out at `satsPerKb` and the rest goes back there.
 */
export async function signedSpend(options: {
  key: PrivateKey;
  coins: Coin[];
  outputs: Array<{ to: string; satoshis: number } | { script: string; satoshis: number }>;
  changeTo?: string;
  satsPerKb?: number;
}): Promise<Transaction> {
  const tx = new Transaction();
  for (const coin of options.coins) {
    tx.addInput({
      sourceTransaction: coin.source,
      sourceOutputIndex: coin.vout,
      unlockingScriptTemplate: new P2PKH().unlock(options.key),
      sequence: 0xffffffff,
    });
  }
  for (const out of options.outputs) {
    const lockingScript = 'to' in out ? new P2PKH().lock(out.to) : LockingScript.fromHex(out.script);
    tx.addOutput({ lockingScript, satoshis: out.satoshis });
  }
  // Without a change output the fee is whatever the outputs leave (the SDK would add it to the last output).
  if (options.changeTo) {
    tx.addOutput({ lockingScript: new P2PKH().lock(options.changeTo), change: true });
    await tx.fee(new SatoshisPerKilobyte(options.satsPerKb ?? 1));
  }
  await tx.sign();
  return tx;
}

/** The same transaction with input 0 unlocked by another transaction's unlocking script: a forged signature. */
export function withForeignSignature(tx: Transaction, donor: Transaction): Transaction {
  // Read without the SDK's byte cache, which would otherwise still write the original.
  const forged = Transaction.fromReader(new Utils.Reader(tx.toBinary()));
  forged.inputs[0].unlockingScript = donor.inputs[0].unlockingScript;
  return forged;
}
