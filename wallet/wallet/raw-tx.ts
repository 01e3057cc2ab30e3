// Readers of raw transactions as the chain services hand them: hex text, read in place by position (two hex
// characters to a byte), without building the SDK's transaction objects or copying the bytes.

/** Hex digit value of a character code; -1 for every other character. */
export const NIBBLE: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let d = 0; d < 10; d++) table[48 + d] = d;
  for (let d = 0; d < 6; d++) {
    table[97 + d] = 10 + d;
    table[65 + d] = 10 + d;
  }
  return table;
})();

const CUT_SHORT = 'That transaction is cut short.';
const NOT_HEX = 'That is not hex.';
const ODD_HEX = 'That hex has an odd length.';

export function lower(hex: string): string {
  return hex.toLowerCase();
}

function byteAt(hex: string, at: number): number {
  if (at + 2 > hex.length) throw new Error(CUT_SHORT);
  const hi = NIBBLE[hex.charCodeAt(at)] ?? -1;
  const lo = NIBBLE[hex.charCodeAt(at + 1)] ?? -1;
  if (hi < 0 || lo < 0) throw new Error(NOT_HEX);
  return (hi << 4) | lo;
}

/** The unsigned little-endian integer of `n` bytes at `at`, as a plain number. */
export function le(hex: string, at: number, n: number): number {
  let value = 0;
  for (let i = n - 1; i >= 0; i--) value = value * 256 + byteAt(hex, at + 2 * i);
  return value;
}

/** The CompactSize integer at `at`, with the position just behind it. */
export function varint(hex: string, at: number): { value: number; next: number } {
  const first = byteAt(hex, at);
  if (first < 0xfd) return { value: first, next: at + 2 };
  const n = first === 0xfd ? 2 : first === 0xfe ? 4 : 8;
  return { value: le(hex, at + 2, n), next: at + 2 + 2 * n };
}

/** A CompactSize length at `at` and that many bytes behind it: the script's hex and the position behind it. */
export function scriptAt(hex: string, at: number): { script: string; next: number } {
  const { value, next } = varint(hex, at);
  const end = next + 2 * value;
  if (end > hex.length) throw new Error(CUT_SHORT);
  return { script: hex.slice(next, end), next: end };
}

/** The 32 bytes at `at`, reversed: a transaction id in display order. */
export function txidAt(hex: string, at: number): string {
  if (at + 64 > hex.length) throw new Error(CUT_SHORT);
  let out = '';
  for (let i = 62; i >= 0; i -= 2) out += hex.slice(at + i, at + i + 2);
  return out;
}

/** Passes the version and every input; the position of the output count. */
export function walkInputs(hex: string): number {
  let { value: count, next: at } = varint(hex, 8);
  for (; count > 0; count--) {
    at = scriptAt(hex, at + 72).next + 8;
  }
  return at;
}

/** The transaction ids the inputs spend, in input order. */
export function inputTxids(raw: string): string[] {
  const hex = lower(raw);
  const out: string[] = [];
  let { value: count, next: at } = varint(hex, 8);
  for (; count > 0; count--) {
    out.push(txidAt(hex, at));
    at = scriptAt(hex, at + 72).next + 8;
  }
  return out;
}

/** The bytes of `n` as a CompactSize integer. */
export function varintBytes(n: number): number[] {
  if (n < 0xfd) return [n];
  const width = n <= 0xffff ? 2 : n <= 0xffffffff ? 4 : 8;
  const out = [width === 2 ? 0xfd : width === 4 ? 0xfe : 0xff];
  let rest = n;
  for (let i = 0; i < width; i++) {
    out.push(rest % 256);
    rest = Math.floor(rest / 256);
  }
  return out;
}

export interface TxShape {
  inputs: { txid: string; vout: number; unlock: string }[];
  outputs: { sats: number; script: string }[];
}

/** The inputs and outputs of a raw transaction. It checks nothing beyond what reading needs. */
export function txShape(raw: string): TxShape {
  const hex = lower(raw);
  const inputs: TxShape['inputs'] = [];
  let { value: count, next: at } = varint(hex, 8);
  for (; count > 0; count--) {
    const txid = txidAt(hex, at);
    const vout = le(hex, at + 64, 4);
    const { script, next } = scriptAt(hex, at + 72);
    inputs.push({ txid, vout, unlock: script });
    at = next + 8;
  }
  const outputs: TxShape['outputs'] = [];
  ({ value: count, next: at } = varint(hex, at));
  for (; count > 0; count--) {
    const sats = le(hex, at, 8);
    const { script, next } = scriptAt(hex, at + 16);
    outputs.push({ sats, script });
    at = next;
  }
  return { inputs, outputs };
}

/** Output `vout` of a raw transaction (its script in lower case), or null when there is no such output. */
export function outputAt(raw: string, vout: number): { sats: number; script: string } | null {
  const outputsAt = walkInputs(raw);
  const { value: count, next } = varint(raw, outputsAt);
  if (!Number.isInteger(vout) || vout < 0 || vout >= count) return null;
  let at = next;
  for (let i = 0; i < vout; i++) at = scriptAt(raw, at + 16).next;
  return { sats: le(raw, at, 8), script: lower(scriptAt(raw, at + 16).script) };
}

const OP_PUSHDATA1 = 76;
const OP_PUSHDATA2 = 77;
const OP_PUSHDATA4 = 78;
const OP_IF = 99;
const OP_VERNOTIF = 102;
const OP_ENDIF = 104;
const OP_RETURN = 106;

/** How many elements a script has, as far as it was walked, and the data of its last element. A byte past the
 * end reads as 0, and a push ends at the end of the script at the latest. */
export function scriptTail(script: string): { chunks: number; last: string | null } {
  const hex = lower(script);
  const end = hex.length - (hex.length % 2);
  const at = (pos: number) => (pos + 2 <= end ? byteAt(hex, pos) : 0);
  let pos = 0;
  let chunks = 0;
  let depth = 0;
  let last: string | null = null;
  while (pos < end) {
    const op = at(pos);
    pos += 2;
    chunks++;
    if (op === OP_RETURN && depth === 0) {
      last = hex.slice(pos, end);
      break;
    }
    if (op >= 1 && op <= OP_PUSHDATA4) {
      let length = op;
      if (op >= OP_PUSHDATA1) {
        const width = op === OP_PUSHDATA1 ? 1 : op === OP_PUSHDATA2 ? 2 : 4;
        length = 0;
        for (let i = width - 1; i >= 0; i--) length = length * 256 + at(pos + 2 * i);
        pos = Math.min(end, pos + 2 * width);
      }
      const stop = Math.min(end, pos + 2 * length);
      last = hex.slice(pos, stop);
      pos = stop;
      continue;
    }
    if (op >= OP_IF && op <= OP_VERNOTIF) depth++;
    else if (op === OP_ENDIF) depth--;
    last = null;
  }
  return { chunks, last };
}

/** Byte values of a hex text (either case): a new list, or written into `into` from index `at`. */
export function hexBytes(hex: string): number[];
export function hexBytes<T extends { [index: number]: number }>(hex: string, into: T, at?: number): T;
export function hexBytes(hex: string, into?: { [index: number]: number }, at = 0): unknown {
  if (hex.length % 2 !== 0) throw new Error(ODD_HEX);
  const out = into ?? new Array<number>(hex.length / 2);
  for (let i = 0, j = at; i < hex.length; i += 2, j++) {
    const hi = NIBBLE[hex.charCodeAt(i)] ?? -1;
    const lo = NIBBLE[hex.charCodeAt(i + 1)] ?? -1;
    if (hi < 0 || lo < 0) throw new Error(NOT_HEX);
    out[j] = (hi << 4) | lo;
  }
  return out;
}

/** Gives the host's event loop one turn before it resolves, so timers and requests queued meanwhile run. */
export { giveWay as breathe } from './give-way';
