/*
 * Tests that pin how wallet contents become a password-sealed file and open again. Key derivation
 * is compared with published vectors and with Node's own scryptSync. Files then pass through seal
 * and unseal, or are built by sealedBy and handed to unseal alone, so an error shared by writer
 * and reader would still show. The failure cases rest on the order inside unseal: version, cost
 * and field lengths, then the key and the tag check, and last the parsing of the plaintext. The
 * final group calls trimSnapshot on contents built in memory and needs no password.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common/wallet-settings';
import type { Source } from '../../common/wallet-types';
import { MAX_SNAPSHOT_COLLECTIONS, MAX_SNAPSHOT_ITEMS, MAX_SNAPSHOT_PROTECTED, SCRYPT_N } from './constants';
import {
  deriveKey,
  scryptKey,
  seal,
  trimSnapshot,
  unseal,
  VAULT_DAMAGED,
  VaultCorruptError,
  type VaultFile,
  VaultPasswordError,
  WRONG_PASSWORD,
} from './vault-seal';
import { newContents, type WalletContents, type WalletSnapshot } from './wallet-contents';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The least a source needs here: migrate asks for an object with a string id, and seal copies the
 * label into the hint.
 */
function source(id: string, label: string, kind: Source['kind'] = 'mnemonic'): Source {
  return { id, kind, role: 'imported', label, secret: '', createdAt: 1, activeTemplates: [], keys: [] };
}

/**
 * Starting from newContents means the settings already are the defaults, so laying the defaults
 * under them on opening changes nothing and a round trip compares equal.
 */
function contentsWith(...sources: Source[]): WalletContents {
  return { ...newContents(), sources };
}

// A sealed file made here with node:crypto alone, so the reader is checked against an independent writer.
function sealedBy(plaintext: string, password: string, N: number, kdf = true): VaultFile {
  const salt = randomBytes(32);
  const iv = randomBytes(12);
  // These inputs must match deriveKey exactly, from the UTF-8 bytes to the 32-byte length; any
  // difference gives another key, which unseal can only report as a wrong password.
  const key = scryptSync(Buffer.from(password, 'utf8'), salt, 32, { N, r: 8, p: 1, maxmem: 512 * 1024 * 1024 });
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag below, because GCM completes the tag only once all the
  // plaintext is in.
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return {
    version: 1,
    salt: salt.toString('base64'),
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    ciphertext: ciphertext.toString('base64'),
    hint: { sourceCount: 0, labels: [] },
    ...(kdf ? { kdf: { N } } : {}),
  };
}

describe('scrypt against the RFC 7914 test vectors', () => {
  it.each([
    [
      '',
      '',
      16,
      1,
      1,
      '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
    ],
    [
      'password',
      'NaCl',
      1024,
      8,
      16,
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    ],
    [
      'pleaseletmein',
      'SodiumChloride',
      16384,
      8,
      1,
      '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
    ],
    [
      'pleaseletmein',
      'SodiumChloride',
      1048576,
      8,
      1,
      '2101cb9b6a511aaeaddbbe09cf70f881ec568d574a2ffd4dabe5ee9820adaa478e56fd8f4ba5d09ffa1c6d927c40f4c337304049e8a952fbcbf45c6fa77a41a4',
    ],
  ])(
    'P=%j S=%j N=%i r=%i p=%i',
    async (password, salt, N, r, p, expected) => {
      // Goes through scryptKey because deriveKey fixes r, p and the key length. The last row needs
      // 128 * 1048576 * 8 bytes, which is 1 GiB; the limit scryptKey works out is a little over 2
      // GiB, so it fits. That row is also the slow one the long timeout leaves room for.
      const key = await scryptKey(password, Buffer.from(salt), { N, r, p, keyLength: 64 });
      expect(hex(key)).toBe(expected);
    },
    60_000,
  );

  it('the vault key is scrypt N=2^17, r=8, p=1 of the UTF-8 password, 32 bytes', async () => {
    const salt = randomBytes(32);
    // The non-ASCII letters make the encoding matter: a single-byte conversion of this password
    // would feed scrypt other bytes.
    const key = await deriveKey('pässwörd ✓', salt);
    // At N = 2^17 and r = 8 scrypt needs about 128 MiB, above Node's 32 MiB default, so this
    // direct call must raise maxmem itself.
    const bare = scryptSync(Buffer.from('pässwörd ✓', 'utf8'), salt, 32, {
      N: 2 ** 17,
      r: 8,
      p: 1,
      maxmem: 512 * 1024 * 1024,
    });
    // Changing this constant would lock out existing files: one without a kdf field is opened with
    // whatever SCRYPT_N is now.
    expect(SCRYPT_N).toBe(2 ** 17);
    expect(hex(key)).toBe(hex(bare));
  });
});

describe('seal and unseal', () => {
  const contents = contentsWith(source('a', 'Savings'), source('w', 'Watched', 'watch'));

  it('sealing twice gives new salt, nonce and ciphertext, and both open to the same contents', async () => {
    const [one, two] = [await seal(contents, 'pw'), await seal(contents, 'pw')];
    // GCM loses its protection if a key and nonce pair repeats, so both values must be fresh even
    // for the same password and contents.
    expect(one.salt).not.toBe(two.salt);
    expect(one.iv).not.toBe(two.iv);
    expect(one.ciphertext).not.toBe(two.ciphertext);
    expect(Buffer.from(one.salt, 'base64')).toHaveLength(32);
    expect(Buffer.from(one.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(one.tag, 'base64')).toHaveLength(16);
    // A missing kdf stands for the default cost, which is the one seal uses.
    expect(one).not.toHaveProperty('kdf');
    expect(one.hint).toEqual({ sourceCount: 2, labels: ['Savings', 'Watched'] });
    expect(await unseal(one, 'pw')).toEqual(contents);
    expect(await unseal(two, 'pw')).toEqual(contents);
  });

  it('a wrong password, or a damaged ciphertext, nonce or tag, fails the check', async () => {
    const file = await seal(contents, 'pw');
    // Flips one bit and keeps the length, so the length checks pass and the failure has to come
    // from the tag check.
    const flip = (b64: string) => {
      const b = Buffer.from(b64, 'base64');
      b[0] ^= 1;
      return b.toString('base64');
    };
    for (const bad of [
      ['other', file],
      ['pw', { ...file, ciphertext: flip(file.ciphertext) }],
      ['pw', { ...file, iv: flip(file.iv) }],
      ['pw', { ...file, tag: flip(file.tag) }],
    ] as const) {
      // One promise is checked twice, for class and for message, so the slow key derivation runs
      // once per case.
      const failure = unseal(bad[1], bad[0]);
      await expect(failure).rejects.toBeInstanceOf(VaultPasswordError);
      await expect(failure).rejects.toThrow(WRONG_PASSWORD);
    }
  });

  it('refuses another version before deriving any key, even with the right password', async () => {
    const file = await seal(contents, 'pw');
    // Only the version differs, so every other field would open. unseal compares it before it
    // looks at cost or salt.
    await expect(unseal({ ...file, version: 99 }, 'pw')).rejects.toThrow(
      'This wallet file was written by a different version of Ostrane (v99).',
    );
  });

  it('opens a file that names its own cost, and fails as a wrong password when that cost is taken out', async () => {
    const text = JSON.stringify(contents);
    const file = sealedBy(text, 'pw', 2 ** 14);
    expect(await unseal(file, 'pw')).toEqual(contents);
    // Without the field costOf falls back to 2^17, so the right password gives a different key
    // than the 2^14 one the file was sealed with, and the tag does not match.
    const { kdf: _, ...withoutKdf } = file;
    await expect(unseal(withoutKdf, 'pw')).rejects.toThrow(WRONG_PASSWORD);
  });

  // Each row meets a different part of costOf. 3 * 2^14 is 49152, inside the range, so only the
  // power-of-two test stops it. 2^40 passes that test, since bitwise operators see just its low 32
  // bits, and is stopped by the upper bound. null is not undefined, so it does not count as a
  // missing field.
  it.each([
    ['below 2^14', { N: 2 ** 13 }],
    ['above 2^20', { N: 2 ** 21 }],
    ['not a power of two', { N: 3 * 2 ** 14 }],
    ['text', { N: '16384' }],
    ['missing', {}],
    ['null', null],
    ['far too large', { N: 2 ** 40 }],
  ])('refuses a cost %s as a damaged file', async (_, kdf) => {
    // The class of the error tells where it arose: a wrong but accepted cost would derive another
    // key and end as a password error instead.
    const file = { ...sealedBy('{}', 'pw', 2 ** 14), kdf } as unknown as VaultFile;
    const failure = unseal(file, 'pw');
    await expect(failure).rejects.toBeInstanceOf(VaultCorruptError);
    await expect(failure).rejects.toThrow(VAULT_DAMAGED);
  });

  // The rows fail in turn in JSON.parse, in layDefaults for the array, and in migrate for the
  // missing list and for the source that is a number. The tag has matched by then, so the password
  // is known to be right.
  it.each([
    ['text that is not JSON', 'not json at all'],
    ['JSON that is not contents', '[1,2,3]'],
    ['contents without a list of sources', '{"settings":{}}'],
    ['a source that is not a record', '{"sources":[7]}'],
  ])('a checked file holding %s is damaged', async (_, plaintext) => {
    const failure = unseal(sealedBy(plaintext, 'pw', 2 ** 14), 'pw');
    await expect(failure).rejects.toBeInstanceOf(VaultCorruptError);
    await expect(failure).rejects.toThrow(VAULT_DAMAGED);
  });

  // Without the length checks a short nonce or tag would fail inside the decryption block and be
  // reported as a wrong password.
  it.each([
    ['a nonce of 8 bytes', (f: VaultFile) => ({ ...f, iv: randomBytes(8).toString('base64') })],
    [
      'a tag cut to 4 bytes',
      (f: VaultFile) => ({ ...f, tag: Buffer.from(f.tag, 'base64').subarray(0, 4).toString('base64') }),
    ],
    ['a salt that is not text', (f: VaultFile) => ({ ...f, salt: 5 as unknown as string })],
  ])('a file with %s is damaged', async (_, change) => {
    const file = change(sealedBy('{"sources":[]}', 'pw', 2 ** 14));
    await expect(unseal(file, 'pw')).rejects.toBeInstanceOf(VaultCorruptError);
  });

  it('lays the default settings under the stored ones', async () => {
    const stored = { sources: [], settings: { feePerKb: 250, wocApiKey: 'k' } };
    const opened = await unseal(sealedBy(JSON.stringify(stored), 'pw', 2 ** 14), 'pw');
    // Stored values win over defaults, and a setting the file does not mention gets its default.
    expect(opened.settings).toEqual({ ...DEFAULT_SETTINGS, feePerKb: 250, wocApiKey: 'k' });
    const bare = await unseal(sealedBy('{"sources":[]}', 'pw', 2 ** 14), 'pw');
    expect(bare.settings).toEqual(DEFAULT_SETTINGS);
  });
});

describe('trimSnapshot', () => {
  // The address carries the tag and the index, so an entry in cut shows which list and position it
  // came from.
  const items = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ address: `${tag}${i}`, n: i }));
  // The cast covers required lists left out here, which trimSnapshot does not read but only
  // carries over.
  const snapshot = (fields: Partial<WalletSnapshot>): WalletContents => ({
    ...newContents(),
    snapshot: {
      ordinals: [],
      tokens: [],
      unknown: [],
      sigils: [],
      collections: [],
      utxos: [],
      ...fields,
    } as WalletSnapshot,
  });

  it('keeps the first items of each asset list and names the addresses of the rest in cut', () => {
    // Ordinals run three over the cap. Tokens fill theirs and add two: one without an address,
    // which has nothing to put in cut, and one at the address of an ordinal that is kept.
    const contents = snapshot({
      ordinals: items(MAX_SNAPSHOT_ITEMS + 3, 'o'),
      tokens: [...items(MAX_SNAPSHOT_ITEMS, 't'), { n: -1 }, { address: 'o0' }],
      utxos: items(MAX_SNAPSHOT_ITEMS * 3, 'c') as never,
      collections: items(MAX_SNAPSHOT_COLLECTIONS + 1, 'k'),
      protectedOutpoints: Array.from({ length: MAX_SNAPSHOT_PROTECTED + 5 }, (_, i) => `op${i}`),
      cut: ['earlier'],
      savedAt: 42,
    });
    const before = contents.snapshot;
    trimSnapshot(contents);
    const snap = contents.snapshot!;
    // The contents object is changed in place, but its snapshot is replaced by a new object and
    // the old one stays as it was.
    expect(snap).not.toBe(before);
    expect(snap.ordinals).toEqual(items(MAX_SNAPSHOT_ITEMS, 'o'));
    expect(snap.tokens).toHaveLength(MAX_SNAPSHOT_ITEMS);
    expect(snap.utxos).toHaveLength(MAX_SNAPSHOT_ITEMS * 3);
    expect(snap.collections).toHaveLength(MAX_SNAPSHOT_COLLECTIONS);
    expect(snap.protectedOutpoints).toHaveLength(MAX_SNAPSHOT_PROTECTED);
    expect(snap.savedAt).toBe(42);
    const o = MAX_SNAPSHOT_ITEMS;
    // The earlier entries come first, then the overflow in the order the lists are capped,
    // ordinals before tokens. o0 is listed although its ordinal was kept, because its token was
    // not. Collections and protected outpoints over their caps add nothing.
    expect(snap.cut).toEqual(['earlier', `o${o}`, `o${o + 1}`, `o${o + 2}`, 'o0']);
  });

  it('gives a snapshot within every cap no cut, and leaves contents without a snapshot alone', () => {
    const small = snapshot({ ordinals: items(3, 'o') });
    trimSnapshot(small);
    // The key itself must be gone, not left behind as an empty list.
    expect(small.snapshot).not.toHaveProperty('cut');
    const none = newContents();
    expect(trimSnapshot(none)).toEqual(newContents());
  });
});
