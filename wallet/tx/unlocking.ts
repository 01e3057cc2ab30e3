// Unlocking the wallet's own coins: plain P2PKH with a compressed or an uncompressed key, and bare
// pay-to-public-key outputs to a wallet key. Every signature is SIGHASH_ALL | SIGHASH_FORKID.
import {
  Hash,
  type P2PKH,
  type PrivateKey,
  type Script,
  type Transaction,
  TransactionSignature,
  UnlockingScript,
} from '@bsv/sdk';

export const SIGHASH_SCOPE = TransactionSignature.SIGHASH_ALL | TransactionSignature.SIGHASH_FORKID;
/** A full input sequence: no relative lock, no replacement. */
export const INPUT_SEQUENCE = 0xffffffff;
/** Signature push 1 + 73 and key push 1 + 33. */
const COMPRESSED_UNLOCK_BYTES = 108;
/** Signature push 1 + 73 and key push 1 + 65. */
const UNCOMPRESSED_UNLOCK_BYTES = 140;

export interface UnlockTemplate {
  sign(tx: Transaction, inputIndex: number): Promise<UnlockingScript>;
  estimateLength(tx?: Transaction, inputIndex?: number): Promise<number>;
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the script pays this key's public key directly, in either encoding. */
export function p2pkOf(script: Script, key: PrivateKey): boolean {
  const chunks = script.chunks;
  if (chunks.length !== 2) return false;
  const [push, check] = chunks;
  if (check.op !== 0xac || !push.data || (push.data.length !== 33 && push.data.length !== 65)) return false;
  const pub = key.toPublicKey();
  return sameBytes(push.data, pub.encode(true) as number[]) || sameBytes(push.data, pub.encode(false) as number[]);
}

/** The unlocking script of a pay-to-public-key output: the signature alone. */
export function signToKey(tx: Transaction, inputIndex: number, key: PrivateKey): UnlockingScript {
  const input = tx.inputs[inputIndex];
  const source = input.sourceTransaction;
  if (!source) throw new Error('The coin being spent was not read.');
  const output = source.outputs[input.sourceOutputIndex];
  const preimage = TransactionSignature.format({
    sourceTXID: input.sourceTXID ?? source.id('hex'),
    sourceOutputIndex: input.sourceOutputIndex,
    sourceSatoshis: output.satoshis ?? 0,
    transactionVersion: tx.version,
    otherInputs: tx.inputs.filter((_, i) => i !== inputIndex),
    outputs: tx.outputs,
    inputIndex,
    subscript: output.lockingScript,
    inputSequence: input.sequence ?? INPUT_SEQUENCE,
    lockTime: tx.lockTime,
    scope: SIGHASH_SCOPE,
  });
  const raw = key.sign(Hash.sha256(preimage));
  const sig = new TransactionSignature(raw.r, raw.s, SIGHASH_SCOPE).toChecksigFormat();
  return new UnlockingScript([{ op: sig.length, data: sig }]);
}

/** The library's P2PKH unlock with the public key pushed in its 65-byte form. */
export function unlockUncompressed(p2pkh: P2PKH, key: PrivateKey): UnlockTemplate {
  const plain = p2pkh.unlock(key, 'all', false);
  return {
    async sign(tx, inputIndex) {
      const script = await plain.sign(tx, inputIndex);
      const long = key.toPublicKey().encode(false) as number[];
      return new UnlockingScript([script.chunks[0], { op: long.length, data: long }]);
    },
    estimateLength: async () => UNCOMPRESSED_UNLOCK_BYTES,
  };
}

/** How a wallet coin is unlocked; the output it spends decides between P2PK and P2PKH at signing time. */
export function unlockerFor(p2pkh: P2PKH, key: PrivateKey, compressed: boolean | undefined): UnlockTemplate {
  const plain = compressed === false ? unlockUncompressed(p2pkh, key) : p2pkh.unlock(key, 'all', false);
  return {
    async sign(tx, inputIndex) {
      const input = tx.inputs[inputIndex];
      const output = input.sourceTransaction?.outputs[input.sourceOutputIndex];
      if (output && p2pkOf(output.lockingScript, key)) return signToKey(tx, inputIndex, key);
      return plain.sign(tx, inputIndex);
    },
    estimateLength: async () => (compressed === false ? UNCOMPRESSED_UNLOCK_BYTES : COMPRESSED_UNLOCK_BYTES),
  };
}
