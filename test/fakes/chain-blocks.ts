import { createHash } from 'node:crypto';
import { MerklePath } from '@bsv/sdk';

interface MerklePathLeaf {
  offset: number;
  hash?: string;
  txid?: boolean;
  duplicate?: boolean;
}

/** Double SHA-256. */
export function hash256(bytes: Uint8Array): Buffer {
  return createHash('sha256').update(createHash('sha256').update(bytes).digest()).digest();
}

/** A hash in the byte-reversed hex form that txids and block hashes are shown in. */
export function displayHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).reverse().toString('hex');
}

function internalBytes(display: string): Buffer {
  return Buffer.from(display, 'hex').reverse();
}

/** Every level of a block's Merkle tree, leaves (the txids) first, the root last; hashes in display form. */
export function merkleLevels(txids: string[]): string[][] {
  if (txids.length === 0) throw new Error('A block holds at least its coinbase.');
  const levels = [txids.slice()];
  while (levels[levels.length - 1].length > 1) {
    const below = levels[levels.length - 1];
    const up: string[] = [];
    for (let i = 0; i < below.length; i += 2) {
      const left = internalBytes(below[i]);
      const right = i + 1 < below.length ? internalBytes(below[i + 1]) : left;
      up.push(displayHex(hash256(Buffer.concat([left, right]))));
    }
    levels.push(up);
  }
  return levels;
}

/** The proof of the leaf at `index` (BRC-74 form). */
export function merklePathOf(levels: string[][], index: number, height: number): MerklePath {
  const leaves = levels[0];
  const path: MerklePathLeaf[][] = [[{ offset: index, hash: leaves[index], txid: true }]];
  for (let h = 0; h < levels.length - 1; h++) {
    const offset = (index >> h) ^ 1;
    const sibling: MerklePathLeaf =
      offset < levels[h].length ? { offset, hash: levels[h][offset] } : { offset, duplicate: true };
    if (h === 0) path[0].push(sibling);
    else path.push([sibling]);
  }
  path[0].sort((a, b) => a.offset - b.offset);
  return new MerklePath(height, path);
}

export interface HeaderFields {
  version: number;
  /** Display hex, or null for the first block this chain holds. */
  prevHash: string | null;
  merkleRoot: string;
  time: number;
  bits: string;
  nonce: number;
}

/** The 80 bytes of a block header. */
export function headerBytes(f: HeaderFields): Buffer {
  const out = Buffer.alloc(80);
  out.writeUInt32LE(f.version >>> 0, 0);
  if (f.prevHash) internalBytes(f.prevHash).copy(out, 4);
  internalBytes(f.merkleRoot).copy(out, 36);
  out.writeUInt32LE(f.time >>> 0, 68);
  Buffer.from(f.bits.padStart(8, '0'), 'hex').reverse().copy(out, 72);
  out.writeUInt32LE(f.nonce >>> 0, 76);
  return out;
}

/** The block's target from its compact bits, as 64 hex digits. */
export function targetHex(bits: string): string {
  const exponent = Number.parseInt(bits.slice(0, 2), 16);
  const mantissa = bits.slice(2);
  return (mantissa + '00'.repeat(Math.max(0, exponent - 3))).padStart(64, '0').slice(-64);
}

/** Tries nonces until the header's hash meets its target; answers the nonce and the block hash. */
export function findNonce(f: Omit<HeaderFields, 'nonce'>): { nonce: number; hash: string } {
  const target = targetHex(f.bits);
  for (let nonce = 0; nonce <= 0xffffffff; nonce++) {
    const hash = displayHex(hash256(headerBytes({ ...f, nonce })));
    if (hash <= target) return { nonce, hash };
  }
  throw new Error('No nonce meets the target.');
}
