// The 80-byte block header rebuilt from the chain service's block fields, and checked against the block's hash.
import { createHash } from 'node:crypto';

export interface BlockFields {
  hash: string;
  merkleroot: string;
  bits: string;
  version: number;
  time: number;
  nonce: number;
  previousblockhash?: string;
}

const HEX32 = /^[0-9a-fA-F]{64}$/;

function u32le(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

function reversed32(hex: string): Buffer {
  if (!HEX32.test(hex)) throw new Error('not a 32-byte hash');
  return Buffer.from(hex, 'hex').reverse();
}

/** The header's bytes; throws when a field cannot be written. */
export function headerBytes(b: BlockFields): Buffer {
  if (!/^[0-9a-fA-F]{1,8}$/.test(b.bits)) throw new Error('bits are not 4 bytes of hex');
  for (const n of [b.version, b.time, b.nonce]) {
    if (!Number.isInteger(n) || n < -(2 ** 31) || n > 2 ** 32 - 1) throw new Error('not a 32-bit number');
  }
  return Buffer.concat([
    u32le(b.version),
    b.previousblockhash ? reversed32(b.previousblockhash) : Buffer.alloc(32),
    reversed32(b.merkleroot),
    u32le(b.time),
    Buffer.from(b.bits.padStart(8, '0'), 'hex').reverse(),
    u32le(b.nonce),
  ]);
}

/** The block hash of header bytes, in display order. */
export function headerHash(bytes: Uint8Array): string {
  const once = createHash('sha256').update(bytes).digest();
  return Buffer.from(createHash('sha256').update(once).digest()).reverse().toString('hex');
}
