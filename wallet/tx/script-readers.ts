// Readers of lock scripts for reports: the bare multisig lock, and a short shape of any other script.
import type { Script } from '@bsv/sdk';
import type { LockScripts } from '../wallet/master-wallet';

const OP_1 = 0x51;
const OP_16 = 0x60;
const OP_PUSHDATA4 = 0x4e;
const OP_CHECKMULTISIG = 0xae;
const SHAPE_CHUNKS = 14;

const smallNumber = (op: number) => (op >= OP_1 && op <= OP_16 ? op - 0x50 : 0);
const hex2 = (op: number) => op.toString(16).padStart(2, '0');

/** m and the keys of a bare multisig lock (OP_m <keys> OP_n OP_CHECKMULTISIG), or null. */
export function multisigOf(script: Script): { m: number; keys: number[][] } | null {
  let chunks: Script['chunks'];
  try {
    chunks = script.chunks;
  } catch {
    return null;
  }
  if (chunks.length < 4 || chunks[chunks.length - 1].op !== OP_CHECKMULTISIG) return null;
  const m = smallNumber(chunks[0].op);
  const n = smallNumber(chunks[chunks.length - 2].op);
  if (m < 1 || n < 1 || m > n) return null;
  const keys = chunks.slice(1, -2);
  if (keys.length !== n) return null;
  for (const k of keys) {
    if (k.op > OP_PUSHDATA4 || !k.data || (k.data.length !== 33 && k.data.length !== 65)) return null;
  }
  return { m, keys: keys.map((k) => [...(k.data as number[])]) };
}

/** The first chunks as words: an opcode in hex, a push as "<length>", data after an opcode as "6a <length>". */
export function scriptShape(script: Script, most = SHAPE_CHUNKS): string {
  const chunks = script.chunks;
  const words = chunks.slice(0, most).map((c) => {
    if (c.data && c.op > OP_PUSHDATA4) return `${hex2(c.op)} <${c.data.length}>`;
    if (c.data) return `<${c.data.length}>`;
    return hex2(c.op);
  });
  const left = chunks.length - Math.min(most, chunks.length);
  return words.join(' ') + (left > 0 ? ` +${left}` : '');
}

/** The readers the wallet core plugs in. */
export const lockScripts: LockScripts = { multisigOf, scriptShape };
