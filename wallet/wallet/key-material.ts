// The private keys of a key source, and the path forms that name each of them. Addresses come from the fast curve
// code in hd-keys; keys handed to signers are the Bitcoin SV SDK's own PrivateKey objects.
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';
import { KeyDeriver, PrivateKey, type WalletProtocol } from '@bsv/sdk';
import type { SourceKind } from '../../common/wallet-types';
import {
  BRC29_PATH_PREFIX,
  BRC29_PROTOCOL,
  BRC42_PATH_PREFIX,
  IDENTITY_KEY_PATH,
  IDENTITY_PATH,
  TRIPCODE_ITERATIONS,
  TRIPCODE_SALT,
} from './constants';
import { giveWay } from './give-way';
import {
  addressOfPrivateKey,
  decodeBase58Check,
  type HdNode,
  isBip39Phrase,
  isValidSecretKey,
  masterOfSeed,
  nodeAddress,
  nodeAt,
  nodePrivateKey,
  parseHdPath,
  seedOfPhrase,
} from './hd-keys';
import { type PathTemplate, renderPath } from './path-templates';

const pbkdf2Async = promisify(pbkdf2);

/** The private keys of one source, in memory only: made again from the source at every unlock. */
export interface KeyMaterial {
  /** The BIP32 master key of a phrase. */
  root?: HdNode;
  /** Imported private keys in order: a key source's keys, or a phrase's extra keys. */
  singles: PrivateKey[];
  single?: PrivateKey;
  /** The key that stands for the source. */
  identity?: PrivateKey;
}

export interface MaterialOptions {
  identityPath?: string;
  identityWif?: string;
  extraWifs?: string[];
}

export const INVALID_PHRASE =
  'That recovery phrase is not valid. Check for typos: every word must come from the BIP39 word list, and the phrase must be 12, 15, 18, 21 or 24 words.';
export const INVALID_WIF =
  'That is not a valid private key. A WIF starts with K, L or 5 and is 51 or 52 characters long.';

/** The one form in which phrases are compared and validated: trimmed, lower case, single spaces. */
export function normaliseMnemonic(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

/** The BIP32 master key of a phrase. */
export function loadMnemonic(phrase: string, passphrase = ''): HdNode {
  const words = normaliseMnemonic(phrase);
  if (!isBip39Phrase(words)) throw new Error(INVALID_PHRASE);
  const seed = seedOfPhrase(words, passphrase);
  try {
    return masterOfSeed(seed);
  } finally {
    seed.fill(0);
  }
}

function sdkKey(bytes: Uint8Array): PrivateKey {
  return new PrivateKey(Array.from(bytes));
}

/** A private key from WIF, whatever its version byte. */
export function loadWif(wif: string): PrivateKey {
  const payload = decodeBase58Check(wif.trim());
  if (!payload) throw new Error(INVALID_WIF);
  const body = payload.subarray(1);
  let key: Uint8Array;
  if (body.length === 33 && body[32] === 1) key = body.subarray(0, 32);
  else if (body.length === 32) key = body;
  else throw new Error(INVALID_WIF);
  if (!isValidSecretKey(key)) throw new Error(INVALID_WIF);
  return sdkKey(key);
}

const WIF_WORD = /^[1-9A-HJ-NP-Za-km-z]{51,52}$/;

/** The WIF keys in a text, in order: words of 51 or 52 Base58 characters between spaces, commas or semicolons. */
export function splitWifs(text: string): string[] {
  return text.split(/[\s,;]+/).filter((word) => WIF_WORD.test(word));
}

/** The private key at an HD path of a master key. */
export function derivePath(root: HdNode, path: string): PrivateKey {
  const levels = parseHdPath(path);
  if (!levels) throw new Error(`Not a valid derivation path: ${path}.`);
  return sdkKey(nodePrivateKey(nodeAt(root, levels)));
}

export function keyMaterial(
  secret: string,
  kind: SourceKind,
  passphrase = '',
  options: MaterialOptions = {},
): KeyMaterial {
  let root: HdNode | undefined;
  let singles: PrivateKey[] = [];
  if (kind === 'mnemonic') {
    root = loadMnemonic(secret, passphrase);
    if (options.extraWifs?.length) singles = options.extraWifs.map(loadWif);
  } else {
    const found = splitWifs(secret);
    singles = (found.length > 0 ? found : [secret.trim()]).map(loadWif);
  }
  const single = singles[0];
  let identity: PrivateKey | undefined;
  if (options.identityWif) identity = loadWif(options.identityWif);
  else if (root) identity = derivePath(root, options.identityPath || IDENTITY_PATH);
  else identity = single;
  return { root, singles, single, identity };
}

/** A tripcode wallet's key: PBKDF2-HMAC-SHA256 of the secret exactly as typed. */
export async function tripcodeKey(secret: string): Promise<PrivateKey> {
  const bytes = await pbkdf2Async(Buffer.from(secret, 'utf8'), TRIPCODE_SALT, TRIPCODE_ITERATIONS, 32, 'sha256');
  try {
    return sdkKey(bytes);
  } finally {
    bytes.fill(0);
  }
}

// ── BRC-42 and BRC-29 paths ─────────────────────────────────────────────────────────────────────────────────────

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const unb64 = (text: string) => Buffer.from(text, 'base64').toString('utf8');

export interface Brc42Path {
  protocolID: WalletProtocol;
  keyID: string;
  counterparty: string;
}

export function encodeBrc42Path(protocolID: WalletProtocol, keyID: string, counterparty: string): string {
  return `${BRC42_PATH_PREFIX}${protocolID[0]}:${b64(protocolID[1])}:${b64(keyID)}:${counterparty}`;
}

export function decodeBrc42Path(path: string): Brc42Path | undefined {
  if (!path.startsWith(BRC42_PATH_PREFIX)) return undefined;
  const [level, name, keyID, counterparty] = path.slice(BRC42_PATH_PREFIX.length).split(':');
  if (!level || !name || keyID === undefined || !counterparty) return undefined;
  return { protocolID: [Number(level), unb64(name)] as WalletProtocol, keyID: unb64(keyID), counterparty };
}

export interface Brc29Path {
  sender: string;
  prefix: string;
  suffix: string;
}

/** "brc29:" the sender's identity key in hex, then the derivation prefix and suffix, each in base64. */
export function encodeBrc29Path(sender: string, prefix: string, suffix: string): string {
  return `${BRC29_PATH_PREFIX}${sender}:${b64(prefix)}:${b64(suffix)}`;
}

export function decodeBrc29Path(path: string): Brc29Path | undefined {
  if (!path.startsWith(BRC29_PATH_PREFIX)) return undefined;
  const [sender, prefix, suffix] = path.slice(BRC29_PATH_PREFIX.length).split(':');
  if (!sender || prefix === undefined || suffix === undefined) return undefined;
  return { sender, prefix: unb64(prefix), suffix: unb64(suffix) };
}

// ── Finding a key ───────────────────────────────────────────────────────────────────────────────────────────────

const WIF_PATH = /^wif(-u)?(?::(\d+))?$/;

/** The private key a path names in a source's material. */
export function privateKeyForPath(material: KeyMaterial, path: string): PrivateKey {
  if (path === IDENTITY_KEY_PATH) {
    if (!material.identity) throw new Error('This wallet has no identity key.');
    return material.identity;
  }
  const brc42 = decodeBrc42Path(path);
  if (brc42) {
    return deriverOf(material).derivePrivateKey(brc42.protocolID, brc42.keyID, brc42.counterparty);
  }
  const brc29 = decodeBrc29Path(path);
  if (brc29) {
    const protocol: WalletProtocol = [BRC29_PROTOCOL[0], BRC29_PROTOCOL[1]];
    return deriverOf(material).derivePrivateKey(protocol, `${brc29.prefix} ${brc29.suffix}`, brc29.sender);
  }
  const wif = WIF_PATH.exec(path);
  if (wif) {
    const n = wif[2] === undefined ? 0 : Number(wif[2]);
    const list = material.singles.length > 0 ? material.singles : material.single ? [material.single] : [];
    const key = list[n];
    if (!key) throw new Error(`This source has no imported private key at position ${n}.`);
    return key;
  }
  if (!material.root) throw new Error('This source has no recovery phrase.');
  return derivePath(material.root, path);
}

function deriverOf(material: KeyMaterial): KeyDeriver {
  if (!material.identity) throw new Error('This wallet has no identity key, so it cannot hold derived keys.');
  return new KeyDeriver(material.identity);
}

// ── Addresses ───────────────────────────────────────────────────────────────────────────────────────────────────

function keyBytes(key: PrivateKey): Uint8Array {
  return Uint8Array.from(key.toArray('be', 32));
}

export function addressesForWif(key: PrivateKey): { compressed: string; uncompressed: string } {
  const bytes = keyBytes(key);
  try {
    return { compressed: addressOfPrivateKey(bytes, true), uncompressed: addressOfPrivateKey(bytes, false) };
  } finally {
    bytes.fill(0);
  }
}

export interface DerivedKey {
  path: string;
  address: string;
  key: PrivateKey;
}

export function deriveAt(root: HdNode, template: PathTemplate, branch: number, index: number): DerivedKey {
  const path = renderPath(template, branch, index);
  const levels = parseHdPath(path);
  if (!levels) throw new Error(`Not a valid derivation path: ${path}.`);
  const node = nodeAt(root, levels);
  return { path, address: nodeAddress(node), key: sdkKey(nodePrivateKey(node)) };
}

/** Paths and addresses of `count` indexes from `start`; an index that gives no valid key is left out. */
export function deriveWindow(
  root: HdNode,
  template: PathTemplate,
  branch: number,
  start: number,
  count: number,
): { path: string; address: string }[] {
  const out: { path: string; address: string }[] = [];
  for (let index = start; index < start + count; index++) {
    const path = renderPath(template, branch, index);
    const levels = parseHdPath(path);
    if (!levels) continue;
    try {
      out.push({ path, address: nodeAddress(nodeAt(root, levels)) });
    } catch {
      // an index past the last valid one, or the rare index with no valid key
    }
  }
  return out;
}

/** Resolves once the work already waiting on the host thread has had its turn, so a long derivation run keeps the
 * host answering. */
export const yieldNow = giveWay;
