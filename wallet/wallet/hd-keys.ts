// The one door to the noble/scure curve libraries. Address walks derive thousands of keys, and these libraries do
// it several times faster than the Bitcoin SV SDK's own curve code; everything else in the wallet goes through here.
import { pbkdf2Sync } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';
import { HARDENED_OFFSET, HDKey } from '@scure/bip32';
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist as english } from '@scure/bip39/wordlists/english.js';

/** A BIP32 node with its private key. */
export type HdNode = HDKey;

const base58check = createBase58check(sha256);
const MAINNET_P2PKH = 0x00;
const PHRASE_WORD_COUNTS = new Set([12, 15, 18, 21, 24]);
// Parent nodes kept per master key; a walk along one template reuses the same few parents.
const PARENTS_KEPT = 512;
// Wider base-point tables than the library's default (6): about a third faster per key, a few MB, built on first use.
const BASE_WINDOW = 8;
secp256k1.Point.BASE.precompute(BASE_WINDOW, true);

export function hash160(bytes: Uint8Array): Uint8Array {
  return ripemd160(sha256(bytes));
}

export function addressOfHash(pubKeyHash: Uint8Array): string {
  const payload = new Uint8Array(21);
  payload[0] = MAINNET_P2PKH;
  payload.set(pubKeyHash, 1);
  return base58check.encode(payload);
}

export function addressOfPublicKey(publicKey: Uint8Array): string {
  return addressOfHash(hash160(publicKey));
}

/** The P2PKH address of a private key, of its compressed or its uncompressed public key. */
export function addressOfPrivateKey(privateKey: Uint8Array, compressed = true): string {
  return addressOfPublicKey(secp256k1.getPublicKey(privateKey, compressed));
}

export function isValidSecretKey(bytes: Uint8Array): boolean {
  return bytes.length === 32 && secp256k1.utils.isValidSecretKey(bytes);
}

/** The payload of a Base58Check text, or null when it does not decode or its checksum fails. */
export function decodeBase58Check(text: string): Uint8Array | null {
  try {
    return base58check.decode(text);
  } catch {
    return null;
  }
}

export function encodeBase58Check(payload: Uint8Array): string {
  return base58check.encode(payload);
}

/** Whether a normalised phrase is BIP39: English words, a valid checksum, 12 to 24 words in steps of three. */
export function isBip39Phrase(phrase: string): boolean {
  return PHRASE_WORD_COUNTS.has(phrase.split(' ').length) && validateMnemonic(phrase, english);
}

/** A new twelve-word English phrase from the platform's random source. */
export function newPhrase(): string {
  return generateMnemonic(english, 128);
}

/** The BIP39 seed: PBKDF2-HMAC-SHA512 over the NFKD phrase, salted "mnemonic" + passphrase, 2048 rounds. */
export function seedOfPhrase(phrase: string, passphrase: string): Uint8Array {
  const seed = pbkdf2Sync(phrase.normalize('NFKD'), 'mnemonic' + passphrase.normalize('NFKD'), 2048, 64, 'sha512');
  return new Uint8Array(seed.buffer, seed.byteOffset, seed.byteLength);
}

export function masterOfSeed(seed: Uint8Array): HdNode {
  return HDKey.fromMasterSeed(seed);
}

export function masterOfExtendedKey(xprv: string): HdNode {
  return HDKey.fromExtendedKey(xprv);
}

export function extendedPrivateKey(node: HdNode): string {
  return node.privateExtendedKey;
}

/** One BIP32 level: an index below 2^31 and whether it is hardened. */
export interface HdLevel {
  index: number;
  hardened: boolean;
}

const LEVEL = /^(\d+)(')?$/;

/** The levels of an HD path "m/…", or null when the text is not one. */
export function parseHdPath(path: string): HdLevel[] | null {
  if (path === 'm') return [];
  if (!path.startsWith('m/')) return null;
  const levels: HdLevel[] = [];
  for (const part of path.slice(2).split('/')) {
    const match = LEVEL.exec(part);
    if (!match) return null;
    const index = Number(match[1]);
    if (!Number.isSafeInteger(index) || index >= HARDENED_OFFSET) return null;
    levels.push({ index, hardened: match[2] === "'" });
  }
  return levels;
}

function childOf(node: HdNode, level: HdLevel): HdNode {
  const wanted = level.hardened ? level.index + HARDENED_OFFSET : level.index;
  const child = node.deriveChild(wanted);
  // The library moves on to the next index when a child is invalid (odds about 2^-127); a path names one index.
  if (child.index !== wanted) throw new Error('That index gives no valid key.');
  return child;
}

const parentCache = new WeakMap<HdNode, Map<string, HdNode>>();

/** The node at the levels below a master key; parents are kept so that neighbouring paths cost one step. */
export function nodeAt(master: HdNode, levels: readonly HdLevel[]): HdNode {
  if (levels.length === 0) return master;
  let cache = parentCache.get(master);
  if (!cache) {
    cache = new Map();
    parentCache.set(master, cache);
  }
  let node = master;
  let key = '';
  for (let depth = 0; depth < levels.length - 1; depth++) {
    const level = levels[depth];
    key += `/${level.index}${level.hardened ? "'" : ''}`;
    const known = cache.get(key);
    if (known) {
      node = known;
      continue;
    }
    node = childOf(node, level);
    if (cache.size >= PARENTS_KEPT) cache.clear();
    cache.set(key, node);
  }
  return childOf(node, levels[levels.length - 1]);
}

export function nodePrivateKey(node: HdNode): Uint8Array {
  const key = node.privateKey;
  if (!key) throw new Error('That key has no private part.');
  return key;
}

/** The compressed P2PKH address of a node, from the key hash the library already holds. */
export function nodeAddress(node: HdNode): string {
  const hash = node.pubKeyHash;
  return hash ? addressOfHash(hash) : addressOfPublicKey(node.publicKey!);
}

/** The P2PKH address of a node's uncompressed public key. */
export function nodeUncompressedAddress(node: HdNode): string {
  const point = secp256k1.Point.fromBytes(node.publicKey!);
  return addressOfPublicKey(point.toBytes(false));
}
