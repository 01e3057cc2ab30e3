// Sealing the wallet's contents under the person's password: scrypt stretches the password into an AES-256-GCM
// key. The same sealed form serves the vault file, locked backups and a single wallet saved as its own file.
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';
import { defaultSettings } from '../../common/wallet-settings';
import {
  IV_BYTES,
  KDF_MAX_N,
  KDF_MIN_N,
  MAX_SNAPSHOT_COLLECTIONS,
  MAX_SNAPSHOT_ITEMS,
  MAX_SNAPSHOT_PROTECTED,
  SALT_BYTES,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  TAG_BYTES,
  VAULT_KEY_BYTES,
  VERSION,
} from './constants';
import type { AssetItem, WalletContents } from './wallet-contents';

export interface VaultFile {
  version: number;
  salt: string;
  iv: string;
  tag: string;
  ciphertext: string;
  /** Readable without the password; not needed to unseal. */
  hint: { sourceCount: number; labels: string[] };
  /** The scrypt cost this file's key was derived with, when it is not the default. */
  kdf?: { N: number };
}

export const WRONG_PASSWORD = 'Wrong password.';
export const VAULT_DAMAGED = 'Your password was correct, but the wallet file is damaged and could not be read.';

/** A failure of opening a sealed file that callers branch on by its code. */
export class VaultError extends Error {
  constructor(
    message: string,
    readonly code: 'wrong-password' | 'damaged' | 'other-version',
  ) {
    super(message);
    this.name = 'VaultError';
  }
}

export class VaultPasswordError extends VaultError {
  constructor() {
    super(WRONG_PASSWORD, 'wrong-password');
    this.name = 'VaultPasswordError';
  }
}

export class VaultCorruptError extends VaultError {
  /** Set when the backup copy opens with the same password: the lock screen offers it. */
  readonly backupOpens: boolean;
  constructor(opts: { backupOpens?: boolean } = {}) {
    super(VAULT_DAMAGED, 'damaged');
    this.name = 'VaultCorruptError';
    this.backupOpens = opts.backupOpens ?? false;
  }
}

export class VaultVersionError extends VaultError {
  constructor(version: unknown) {
    super(`This wallet file was written by a different version of Ostrane (v${String(version)}).`, 'other-version');
    this.name = 'VaultVersionError';
  }
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** scrypt, asynchronous, with the memory limit worked out from the parameters rather than Node's 32 MiB default. */
export function scryptKey(password: string | Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Buffer> {
  const { N, r, p, keyLength } = params;
  const maxmem = 256 * N * r + 128 * r * p + (1 << 20);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** The vault key of a password: scrypt over its UTF-8 bytes, with the default cost unless a file names its own. */
export async function deriveKey(password: string, salt: Uint8Array, N = SCRYPT_N): Promise<Buffer> {
  const bytes = Buffer.from(password, 'utf8');
  try {
    return await scryptKey(bytes, salt, { N, r: SCRYPT_R, p: SCRYPT_P, keyLength: VAULT_KEY_BYTES });
  } finally {
    bytes.fill(0);
  }
}

export async function seal(contents: WalletContents, password: string): Promise<VaultFile> {
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(password, salt);
  const plain = Buffer.from(JSON.stringify(contents), 'utf8');
  try {
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      version: VERSION,
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      hint: { sourceCount: contents.sources.length, labels: contents.sources.map((s) => s.label) },
    };
  } finally {
    key.fill(0);
    plain.fill(0);
  }
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 0 && (n & (n - 1)) === 0;

/** The cost a file names, refused as damage when it lies outside what this wallet would ever write or open. */
function costOf(file: VaultFile): number {
  if (file.kdf === undefined) return SCRYPT_N;
  const N = (file.kdf as { N?: unknown } | null)?.N;
  if (typeof N !== 'number' || !isPowerOfTwo(N) || N < KDF_MIN_N || N > KDF_MAX_N) throw new VaultCorruptError();
  return N;
}

function bytesOf(field: unknown, length?: number): Buffer {
  if (typeof field !== 'string') throw new VaultCorruptError();
  const bytes = Buffer.from(field, 'base64');
  if (length !== undefined && bytes.length !== length) throw new VaultCorruptError();
  return bytes;
}

export async function unseal(file: VaultFile, password: string): Promise<WalletContents> {
  if (file.version !== VERSION) throw new VaultVersionError(file.version);
  const N = costOf(file);
  const salt = bytesOf(file.salt);
  const iv = bytesOf(file.iv, IV_BYTES);
  const tag = bytesOf(file.tag, TAG_BYTES);
  const ciphertext = bytesOf(file.ciphertext);
  const key = await deriveKey(password, salt, N);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new VaultPasswordError();
  } finally {
    key.fill(0);
  }
  try {
    return migrate(layDefaults(JSON.parse(plain.toString('utf8'))));
  } catch {
    throw new VaultCorruptError();
  } finally {
    plain.fill(0);
  }
}

function layDefaults(parsed: unknown): WalletContents {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not contents');
  const contents = parsed as WalletContents;
  const stored = contents.settings;
  const settings = typeof stored === 'object' && stored !== null && !Array.isArray(stored) ? stored : {};
  return { ...contents, settings: { ...defaultSettings(), ...settings } };
}

/** Brings contents written by older versions up to date. Version 1 is the first: it only checks the shape. */
export function migrate(contents: WalletContents): WalletContents {
  if (!Array.isArray(contents.sources)) throw new Error('The wallet contents have no list of sources.');
  for (const source of contents.sources) {
    if (typeof source !== 'object' || source === null || typeof source.id !== 'string') {
      throw new Error('A source of the wallet contents is unreadable.');
    }
  }
  return contents;
}

/** Caps the snapshot's lists of collectibles before a write; addresses whose assets were left out go to `cut`,
 * so the next refreshes read them again. Coins are never cut. */
export function trimSnapshot(contents: WalletContents): WalletContents {
  const snap = contents.snapshot;
  if (!snap) return contents;
  const cut = new Set(Array.isArray(snap.cut) ? snap.cut : []);
  const capped = (items: AssetItem[] | undefined): AssetItem[] => {
    const all = Array.isArray(items) ? items : [];
    for (const item of all.slice(MAX_SNAPSHOT_ITEMS)) {
      if (typeof item?.address === 'string') cut.add(item.address);
    }
    return all.slice(0, MAX_SNAPSHOT_ITEMS);
  };
  const trimmed = {
    ...snap,
    ordinals: capped(snap.ordinals),
    unknown: capped(snap.unknown),
    sigils: capped(snap.sigils),
    tokens: capped(snap.tokens),
    collections: (snap.collections ?? []).slice(0, MAX_SNAPSHOT_COLLECTIONS),
    protectedOutpoints: (snap.protectedOutpoints ?? []).slice(0, MAX_SNAPSHOT_PROTECTED),
  };
  if (cut.size > 0) trimmed.cut = [...cut];
  else delete trimmed.cut;
  contents.snapshot = trimmed;
  return contents;
}
