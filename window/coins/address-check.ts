// The main-network address check the host makes before it sends, made here first so a mistyped address is
// caught before anything is asked of the host. The sentences are the host's own.
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';

const base58check = createBase58check(sha256);

export const ADDRESS_SENTENCES = {
  invalid: 'That is not a valid Bitcoin SV address. Check it and try again.',
  testnet: 'That is a testnet address. Ostrane only sends on mainnet.',
  notStandard: 'That is not a standard Bitcoin SV address.',
  malformed: 'That address is malformed.',
} as const;

const MAINNET_P2PKH = 0;
const TESTNET_P2PKH = 111;
const HASH_BYTES = 20;

/** What is wrong with an address to send to, as one sentence; null for a main-network P2PKH address. */
export function addressProblem(address: string): string | null {
  let bytes: Uint8Array;
  try {
    bytes = base58check.decode(String(address ?? '').trim());
  } catch {
    return ADDRESS_SENTENCES.invalid;
  }
  if (bytes.length === 0) return ADDRESS_SENTENCES.invalid;
  if (bytes[0] === TESTNET_P2PKH) return ADDRESS_SENTENCES.testnet;
  if (bytes[0] !== MAINNET_P2PKH) return ADDRESS_SENTENCES.notStandard;
  if (bytes.length - 1 !== HASH_BYTES) return ADDRESS_SENTENCES.malformed;
  return null;
}
