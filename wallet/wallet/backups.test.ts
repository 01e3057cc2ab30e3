/*
 * Tests the backups of a `MasterWallet`: the JSON file that `backupFile` writes and
 * `restoreBackup` takes in, and the plain text of `backupWords` and `backupKeys`. Expected
 * addresses and keys come from the SDK, so the wallet's own derivation is compared with a second
 * source. `readBackup` is also called directly: it judges the form of a file and returns a rebuilt
 * copy or null, while restoring derives the keys and drops or refuses what does not fit. The tests
 * build their wallets through `walletOf`, with a fixed clock and a chain service that fails, and
 * share constants but no wallet.
 */
import { Hash, PrivateKey, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import type { KeyRecord, Source } from '../../common/wallet-types';
import { ManualClock } from '../../test/fakes/manual-clock';
import { chainOf, openWallet, PHRASE, sdkAddress, sdkKey } from '../../test/fakes/wallet-harness';
import { addressRules } from '../tx/address-check';
import type { BookEntry } from './address-book-entries';
import { type BackupFile, EMPTY_BACKUP, KEYS_WATCH_ONLY, NOT_A_BACKUP, readBackup, WORDS_WATCH_ONLY } from './backups';
import {
  BACKUP_MARK,
  BACKUP_MAX_ADDRESSES,
  BACKUP_MAX_EXTRA_WIFS,
  BACKUP_MAX_KEYS,
  BACKUP_MAX_TEMPLATES,
  BACKUP_MAX_WALLETS,
  BACKUP_MAX_WATCH,
  BACKUP_WARNING,
  FIRST_RECEIVE_PATH,
  IDENTITY_KEY_PATH,
  IDENTITY_PATH,
  YOURS_IDENTITY_PATH,
} from './constants';
import { depositPaths } from './identity';
import { FILE_ALL_HERE } from './key-sources';
import { MasterWallet } from './master-wallet';
import { newContents } from './wallet-contents';

const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Months count from 0 in `Date.UTC`, so 4 is May. The file's `made` then reads
 * 2024-05-01T12:00:00.000Z, and the text backups show the day alone.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);
const BIP44 = (n: number) => `m/44'/236'/0'/0/${n}`;
/** The published example key of Bitcoin's WIF description, with its compressed and uncompressed WIF. */
const WIKI_KEY = PrivateKey.fromHex('0C28FCA386C7A227600B2FE50B7CAE11EC86D3BF1FBE471BE89827E19D72AA1D');
const WIKI_WIF = 'KwdMAjGmerYanjeui5SHS7JkmpZvVipYvB2LJGU1ZxJwYvP98617';
/**
 * Stands for the same number as `WIKI_WIF`. `backupKeys` must write this form next to the
 * uncompressed address, since a WIF also tells which form of the public key to use.
 */
const WIKI_WIF_UNCOMPRESSED = '5HueCGU8rMjxEXxiPuD5BDku4MkFqeZyd4dZ1jvhTVqvbTLvyTJ';
/**
 * Two hex digits repeated 32 times make a fixed 32-byte key, so its address is the same on every
 * run. The keys below are built alike, each from its own digit pair to keep their addresses apart.
 */
const SECOND = PrivateKey.fromHex('22'.repeat(32));
const EXTRA = PrivateKey.fromHex('33'.repeat(32));
const TRIP = PrivateKey.fromHex('44'.repeat(32));
/**
 * The 0x6f prefix makes this a test-network address. It is well formed, so `readBackup` accepts it
 * in a watch list, but `restoreBackup` does not watch it.
 */
const TESTNET = PrivateKey.fromHex('55'.repeat(32)).toAddress([0x6f]);
const WATCHED = [PrivateKey.fromHex('66'.repeat(32)).toAddress(), PrivateKey.fromHex('77'.repeat(32)).toAddress()];
/**
 * Hashes the uncompressed public key, which `encode(false)` gives, under the main-network prefix
 * 0. One key thus has two addresses: `toAddress()` gives that of the compressed form, and the two
 * must not be mixed up in a record.
 */
const uncompressedOf = (key: PrivateKey) =>
  Utils.toBase58Check(Hash.hash160(key.toPublicKey().encode(false) as number[]), [0]);

/**
 * `compressed` is true unless given, so a record for an address from `uncompressedOf` has to pass
 * false; otherwise the record would describe the key's other address.
 */
const rec = (sourceId: string, address: string, path: string, templateId: string, compressed = true): KeyRecord => ({
  address,
  path,
  templateId,
  sourceId,
  compressed,
});

/** Five wallets of every kind; the records are derived by the SDK alone, the fixed ones by the wallet on open. */
function fixtureSources(): Source[] {
  // The passphrase is part of the seed: the same words without 'salt' lead to other addresses, so
  // a backup that lost it would bring back a different wallet.
  const yoursAddress = (path: string) => sdkAddress(path, OTHER_PHRASE, 'salt');
  return [
    {
      id: 'native',
      kind: 'mnemonic',
      role: 'native',
      origin: 'ostrane',
      label: 'Ostrane',
      secret: PHRASE,
      createdAt: 1,
      activeTemplates: ['bip44-bsv'],
      keys: [rec('native', sdkAddress(BIP44(3)), BIP44(3), 'bip44-bsv')],
    },
    {
      id: 'yours',
      kind: 'mnemonic',
      role: 'imported',
      origin: 'yours',
      label: 'Yours',
      secret: OTHER_PHRASE,
      passphrase: 'salt',
      createdAt: 1,
      activeTemplates: ['yours-pay', 'bare-flat'],
      keys: [
        rec('yours', EXTRA.toAddress(), 'wif:0', 'yours-pay'),
        rec('yours', uncompressedOf(sdkKey('m/7', OTHER_PHRASE, 'salt')), 'm/7', 'bare-flat', false),
        rec('yours', yoursAddress('m/8'), 'm/8', 'bare-flat'),
      ],
      identityPath: YOURS_IDENTITY_PATH,
      extraWifs: [EXTRA.toWif()],
    },
    {
      id: 'trip',
      kind: 'wif',
      role: 'imported',
      origin: 'tripcode',
      label: 'Tripcode',
      secret: TRIP.toWif(),
      createdAt: 1,
      activeTemplates: ['wif'],
      keys: [rec('trip', TRIP.toAddress(), 'wif:0', 'wif')],
      identityWif: TRIP.toWif(),
    },
    {
      id: 'paper',
      kind: 'wif',
      role: 'imported',
      origin: 'other',
      label: 'Paper',
      secret: `${WIKI_WIF}\n${SECOND.toWif()}`,
      createdAt: 1,
      activeTemplates: ['wif', 'wif-uncompressed'],
      keys: [
        rec('paper', WIKI_KEY.toAddress(), 'wif:0', 'wif'),
        rec('paper', uncompressedOf(WIKI_KEY), 'wif-u:0', 'wif-uncompressed', false),
        rec('paper', SECOND.toAddress(), 'wif:1', 'wif'),
      ],
    },
    {
      id: 'watch',
      kind: 'watch',
      role: 'imported',
      origin: 'other',
      label: 'Watched',
      secret: '',
      createdAt: 1,
      activeTemplates: ['watch'],
      keys: WATCHED.map((address, n) => rec('watch', address, `watch:${n}`, 'watch')),
    },
  ];
}

/**
 * Rejects whatever it is asked, so a backup or restore that waited on a successful chain answer
 * would fail these tests.
 */
const noChain = chainOf(() => Promise.reject(new Error('The chain service is not reachable.')));

/**
 * Opens a wallet on new contents with the given sources put in. The fixed clock is what lets tests
 * expect an exact `made` and an exact date in the headings.
 */
function walletOf(sources: Source[] = []): MasterWallet {
  return openWallet({ ...newContents(), sources }, noChain, { clock: new ManualClock(NOW), addresses: addressRules });
}

/** What a restored wallet must bring back of the one it was written from. */
function kept(source: Source) {
  // Leaves out `id` and `createdAt`, which belong to the wallet a source lives in, and blanks the
  // `sourceId` of each key for the same reason. `role` is left out too; the round trip checks it
  // separately.
  return {
    kind: source.kind,
    origin: source.origin,
    label: source.label,
    secret: source.secret,
    passphrase: source.passphrase,
    identityPath: source.identityPath,
    identityWif: source.identityWif,
    extraWifs: source.extraWifs,
    activeTemplates: source.activeTemplates,
    keys: source.keys.map((k) => ({ ...k, sourceId: '' })),
  };
}

/** The file of the fixture as a person would save it and open it again. */
function savedFixture(): string {
  // Goes through text on purpose: the result is JSON as it would stand in a file, free of object
  // references into the wallet that wrote it.
  return JSON.stringify(walletOf(fixtureSources()).backupFile('all'), null, 1);
}

/** A file's wallet entry as outside input: any field may hold anything. */
const phraseEntry = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  label: 'P',
  type: 'phrase',
  phrase: PHRASE,
  ...extra,
});
/**
 * The smallest file that is accepted: `made` and `warning` are absent, and the entries are passed
 * on unchecked so that a test can put anything in them.
 */
const fileOf = (...wallets: unknown[]) => ({ ostrane: BACKUP_MARK, version: 1, wallets });

describe('writing and reading back a backup file', () => {
  it('brings back every wallet with the same key records, and into the same wallet adds nothing', async () => {
    const original = walletOf(fixtureSources());
    const text = JSON.stringify(original.backupFile('all'), null, 1);
    const fresh = walletOf();
    const added = await fresh.restoreBackup(text);
    // Compares with the opened wallet and not with the fixture, because opening adds the fixed
    // records. The order of wallets and of their keys counts as well.
    expect(added.map(kept)).toEqual(original.contents.sources.map(kept));
    expect(added.map((s) => s.role)).toEqual(['native', 'imported', 'imported', 'imported', 'imported']);
    // The two phrase wallets come back marked `walkAll`; the key wallets and the watched one,
    // which have no phrase to derive further addresses from, do not.
    expect(added.filter((s) => s.walkAll).map((s) => s.label)).toEqual(['Ostrane', 'Yours']);
    // Restored sources get ids of their own, so each record has to point to the new id. One left
    // on the old id would belong to no wallet here.
    for (const source of added) expect(source.keys.every((k) => k.sourceId === source.id)).toBe(true);
    // Finding the key by its uncompressed address shows that the lookup covers restored records
    // and that the `compressed: false` flag came through the file's 0.
    expect(fresh.lookupKey(uncompressedOf(WIKI_KEY))).toMatchObject({ path: 'wif-u:0', compressed: false });

    // Restoring into the wallet that wrote the file finds each entry already there. That is
    // reported as an error, and the count stays at 5 instead of growing to 10.
    await expect(original.restoreBackup(text)).rejects.toThrow(FILE_ALL_HERE);
    expect(original.contents.sources).toHaveLength(5);
  });

  it('writes its keys in their order, and only what each kind of wallet has', () => {
    const file = walletOf(fixtureSources()).backupFile('all');
    // `toEqual` on objects disregards the order of keys, so the key names are compared as lists.
    // That pins the order in which a reader of the file sees them.
    expect(Object.keys(file)).toEqual(['ostrane', 'version', 'made', 'warning', 'wallets']);
    expect(file).toMatchObject({ ostrane: BACKUP_MARK, version: 1, made: '2024-05-01T12:00:00.000Z' });
    // A field a wallet lacks is left out, not written empty: the first entry has no `passphrase`,
    // and the watched one has neither `templates` nor `addresses`, just its `watch` list.
    expect(file.wallets.map((w) => Object.keys(w))).toEqual([
      ['label', 'type', 'role', 'origin', 'phrase', 'templates', 'addresses'],
      [
        'label',
        'type',
        'role',
        'origin',
        'passphrase',
        'identityPath',
        'extraWifs',
        'phrase',
        'templates',
        'addresses',
      ],
      ['label', 'type', 'role', 'origin', 'identityWif', 'keys', 'templates', 'addresses'],
      ['label', 'type', 'role', 'origin', 'keys', 'templates', 'addresses'],
      ['label', 'type', 'role', 'origin', 'watch'],
    ]);
    // The source holds its keys as one string with a line break between them; the file holds them
    // as a list.
    expect(file.wallets[3]).toMatchObject({ keys: [WIKI_WIF, SECOND.toWif()], templates: ['wif', 'wif-uncompressed'] });
    // An address entry is address, path, template and 1 or 0 for compressed. The record at wif:0
    // carries the template 'identity' although the fixture gave it 'wif', because the wallet sets
    // its fixed records on opening.
    expect(file.wallets[3].addresses?.slice(0, 2)).toEqual([
      [WIKI_KEY.toAddress(), 'wif:0', 'identity', 1],
      [uncompressedOf(WIKI_KEY), 'wif-u:0', 'wif-uncompressed', 0],
    ]);
    expect(file.wallets[4].watch).toEqual(WATCHED);
  });

  it('covers the named wallets in the order named, each once, passing over ids that name none', () => {
    const wallet = walletOf(fixtureSources());
    // Paper is named twice and comes out once, 'nobody' is skipped without an error, and Paper
    // precedes Ostrane although the wallet holds them the other way round.
    const file = wallet.backupFile(['paper', 'nobody', 'native', 'paper']);
    expect(file.wallets.map((w) => w.label)).toEqual(['Paper', 'Ostrane']);
  });

  it('writes a phrase as it is compared, however it was typed', async () => {
    const [native] = fixtureSources();
    // Capitals, leading blanks and a line break stand for careless typing. Both backups must write
    // the tidy words, or the restore below would take the file's phrase for a different one.
    const wallet = walletOf([{ ...native, secret: `  ${PHRASE.toUpperCase()}\n` }]);
    expect(wallet.backupFile('all').wallets[0].phrase).toBe(PHRASE);
    expect(wallet.backupWords('all')).toContain(`\n  ${PHRASE}\n`);
    // The file is handed over as an object here, where other tests pass text; `restoreBackup`
    // takes both.
    await expect(wallet.restoreBackup(wallet.backupFile('all'))).rejects.toThrow(FILE_ALL_HERE);
  });
});

describe('restoring a backup file', () => {
  it('drops an address entry whose path does not make its address, and restores the rest', async () => {
    const file = JSON.parse(savedFixture()) as BackupFile;
    const entries = file.wallets[0].addresses as BookEntry[];
    // The entry is searched for by its path, since the records the wallet adds on opening make its
    // position in the list uncertain.
    const walked = entries.findIndex((e) => e[1] === BIP44(3));
    // Keeps the address of index 3 but claims path index 4. Deriving index 4 gives another
    // address, so the entry contradicts itself and cannot be trusted for either half.
    entries[walked] = [entries[walked][0], BIP44(4), 'bip44-bsv', 1];
    const [native, ...others] = await walletOf().restoreBackup(file);
    // Neither half may survive: not the address, whose key would be wrong, nor the path with the
    // address it really makes. The first receive record and the other four wallets are unaffected
    // by the bad entry.
    expect(native.keys.some((k) => k.address === sdkAddress(BIP44(3)))).toBe(false);
    expect(native.keys.some((k) => k.path === BIP44(4))).toBe(false);
    expect(native.keys.map((k) => k.path)).toContain(FIRST_RECEIVE_PATH);
    expect(others).toHaveLength(4);
  });

  it.each([
    ['no native wallet is here', false, ['native', 'imported'], ['ostrane', 'other']],
    ['a native wallet is here', true, ['imported', 'imported'], ['other', 'other']],
  ])('two entries marked native where %s', async (_, nativeHere, roles, origins) => {
    const wallet = walletOf();
    // With a native wallet already present, the restored phrase has to step down to 'imported',
    // even though its entry says native.
    if (nativeHere) wallet.createNativeWallet('Mine', OTHER_PHRASE);
    const second = PrivateKey.fromHex('88'.repeat(32)).toWif();
    const added = await wallet.restoreBackup(
      fileOf(phraseEntry({ role: 'native' }), { label: 'K', type: 'keys', role: 'native', keys: [second] }),
    );
    // A wallet has one native source. With none here, the phrase entry takes the role and the key
    // entry becomes imported; otherwise both are imported. The origin follows the role, since
    // neither entry names one: 'ostrane' for the native wallet, 'other' for the rest.
    expect(added.map((s) => s.role)).toEqual(roles);
    expect(added.map((s) => s.origin)).toEqual(origins);
  });

  it('gives a key wallet without address entries one record per key, numbered from 0', async () => {
    const [added] = await walletOf().restoreBackup(
      fileOf({ label: 'K', type: 'keys', keys: [` ${WIKI_WIF} `, SECOND.toWif()], addresses: [] }),
    );
    // The blanks around the first key are gone, and the list has become the source's form again,
    // one key to a line.
    expect(added.secret).toBe(`${WIKI_WIF}\n${SECOND.toWif()}`);
    // With an empty `addresses` list the records are derived from the keys themselves. The first
    // gets the template 'identity' and the second 'wif'. The filter keeps paths that start with
    // `wif:`, so a `wif-u:` record would not count here.
    expect(added.keys.filter((k) => k.path.startsWith('wif:'))).toEqual([
      { address: WIKI_KEY.toAddress(), path: 'wif:0', templateId: 'identity', sourceId: added.id, compressed: true },
      { address: SECOND.toAddress(), path: 'wif:1', templateId: 'wif', sourceId: added.id, compressed: true },
    ]);
  });

  // The rows hold two values, so the third parameter `active` falls back to its default, the value
  // of `first`.
  it.each([
    ['with', true],
    ['without', false],
  ])('%s the first option, on a new vault', async (_, first, active = first) => {
    const wallet = walletOf();
    const added = await wallet.restoreBackup(
      fileOf({ label: 'W', type: 'watch', watch: [WATCHED[0]] }, phraseEntry({ label: 'Mine', role: 'native' })),
      { first },
    );
    // The native entry stands second in the file, behind a watched wallet, so it is looked up by
    // role. This also shows that the identity does not simply go to the first entry.
    const native = added.find((s) => s.role === 'native')!;
    // `first` decides whether the identity setting names the native wallet. Without it the setting
    // is left alone, yet `identitySource()` below still resolves to that wallet. In both cases no
    // wallet is made available for apps to spend from.
    expect(wallet.settings.identitySourceId === native.id).toBe(active);
    expect(wallet.settings.appSpendingSourceIds).toEqual([]);
    expect(wallet.identitySource()?.id).toBe(native.id);
  });

  it('watches only the main-network addresses of an entry, and passes over one with none', async () => {
    const wallet = walletOf();
    const added = await wallet.restoreBackup(
      fileOf(
        { label: 'W', type: 'watch', role: 'native', watch: [TESTNET, WATCHED[1], WATCHED[1]] },
        { label: 'T', type: 'watch', watch: [TESTNET] },
      ),
    );
    // Of the three addresses in W, the test-network one is dropped and the repeated one counted
    // once. The numbering runs over what is left, so the survivor is watch:0 and not watch:1. T
    // has nothing left and is passed over without stopping W.
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ kind: 'watch', role: 'imported', origin: 'other', activeTemplates: ['watch'] });
    expect(added[0].keys).toEqual([rec(added[0].id, WATCHED[1], 'watch:0', 'watch')]);
    // When the same kind of entry is all the file has, nothing remains to restore, and that is an
    // error instead of an empty result.
    await expect(wallet.restoreBackup(fileOf({ label: 'T', type: 'watch', watch: [TESTNET] }))).rejects.toThrow(
      EMPTY_BACKUP,
    );
  });

  it.each([
    [
      'words that are no phrase',
      phraseEntry({ phrase: 'abandon abandon' }),
      'The words for "P" are not a recovery phrase.',
    ],
    [
      'a key that is no key',
      { label: 'K', type: 'keys', keys: ['nonsense'] },
      'The keys for "K" are not private keys.',
    ],
    [
      'a key the others would hide',
      { label: 'K', type: 'keys', keys: [WIKI_WIF, 'nonsense'] },
      'The keys for "K" are not private keys.',
    ],
    ['an identity key that is none', phraseEntry({ identityWif: 'x' }), 'The keys for "P" are not private keys.'],
    [
      'an extra key that is none',
      phraseEntry({ extraWifs: [WIKI_WIF, 'x'] }),
      'The keys for "P" are not private keys.',
    ],
  ])('stops before adding anything at %s', async (_, bad, message) => {
    const wallet = walletOf();
    // The good watch wallet comes first in the file. Were entries added as they are read, it would
    // already be in the wallet when the bad one is met; every entry must therefore be checked
    // before the first is added.
    await expect(wallet.restoreBackup(fileOf({ label: 'W', type: 'watch', watch: WATCHED }, bad))).rejects.toThrow(
      message,
    );
    expect(wallet.contents.sources).toEqual([]);
  });

  it('refuses what is no backup file', async () => {
    const wallet = walletOf();
    // An unknown type and text cut off in mid-JSON end in the same error: what `readBackup`
    // answers with null, `restoreBackup` turns into `NOT_A_BACKUP`.
    await expect(wallet.restoreBackup(fileOf(phraseEntry({ type: 'seed' })))).rejects.toThrow(NOT_A_BACKUP);
    await expect(wallet.restoreBackup('{"ostrane":')).rejects.toThrow(NOT_A_BACKUP);
    expect(wallet.contents.sources).toEqual([]);
  });
});

describe('reading a backup file', () => {
  // Repeats one and the same item `n` times, which is enough to go one past a limit or to land
  // exactly on it.
  const over = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);

  // Each row breaks one rule, often by a single step: a passphrase of 257 characters where 256
  // pass, or a path of 1 + 40 × 3 = 121 where 120 pass. The key followed by 40 blanks shows that
  // length is measured before trimming. '0OIl' consists of the characters Base58 leaves out.
  it.each<[string, unknown]>([
    ['text that is no JSON', '{"ostrane": "wallet backup"'],
    ['a list', [fileOf()]],
    ['another mark', { ...fileOf(), ostrane: 'wallet backup ' }],
    ['another version', { ...fileOf(), version: 2 }],
    ['wallets that are no list', { ...fileOf(), wallets: {} }],
    ['too many wallets', fileOf(...over(BACKUP_MAX_WALLETS + 1, phraseEntry()))],
    ['an entry that is no object', fileOf(phraseEntry(), [])],
    ['a wallet of type "seed"', fileOf(phraseEntry({ type: 'seed' }))],
    ['a phrase wallet without its phrase', fileOf(phraseEntry({ phrase: undefined }))],
    ['a phrase too long', fileOf(phraseEntry({ phrase: `${PHRASE} `.repeat(6) }))],
    ['a passphrase too long', fileOf(phraseEntry({ passphrase: 'p'.repeat(257) }))],
    ['an identity path too long', fileOf(phraseEntry({ identityPath: `m${"/0'".repeat(40)}` }))],
    ['an identity path that is none', fileOf(phraseEntry({ identityPath: "m/0'/x" }))],
    ['an identity key too long', fileOf(phraseEntry({ identityWif: 'K'.repeat(81) }))],
    ['too many extra keys', fileOf(phraseEntry({ extraWifs: over(BACKUP_MAX_EXTRA_WIFS + 1, WIKI_WIF) }))],
    ['extra keys that are no list', fileOf(phraseEntry({ extraWifs: WIKI_WIF }))],
    ['a key wallet without keys', fileOf({ label: 'K', type: 'keys', keys: [] })],
    ['too many keys', fileOf({ label: 'K', type: 'keys', keys: over(BACKUP_MAX_KEYS + 1, WIKI_WIF) })],
    ['a key too long', fileOf({ label: 'K', type: 'keys', keys: [`${WIKI_WIF}${' '.repeat(40)}`] })],
    ['a watched address that is none', fileOf({ label: 'W', type: 'watch', watch: [WATCHED[0], '0OIl'] })],
    ['too many watched addresses', fileOf({ label: 'W', type: 'watch', watch: over(BACKUP_MAX_WATCH + 1, TESTNET) })],
    ['a watch wallet without addresses', fileOf({ label: 'W', type: 'watch', watch: [] })],
  ])('refuses %s', (_, input) => {
    expect(readBackup(input)).toBeNull();
    // The same input must be refused as text. For the phrase set to undefined this is a second
    // case, because `JSON.stringify` leaves such a field out altogether.
    if (typeof input !== 'string') expect(readBackup(JSON.stringify(input))).toBeNull();
  });

  it('accepts each field at its limit', () => {
    const file = readBackup(
      fileOf(
        phraseEntry({
          passphrase: 'p'.repeat(256),
          identityPath: `m${"/0'".repeat(39)}/1`,
          extraWifs: over(BACKUP_MAX_EXTRA_WIFS, WIKI_WIF),
        }),
        { label: 'K', type: 'keys', keys: over(BACKUP_MAX_KEYS, WIKI_WIF) },
        { label: 'W', type: 'watch', watch: over(BACKUP_MAX_WATCH, TESTNET) },
        ...over(BACKUP_MAX_WALLETS - 3, phraseEntry()),
      ),
    );
    // Three entries are written out and `BACKUP_MAX_WALLETS - 3` more fill the file to its limit,
    // so the limits themselves are still allowed values.
    expect(file?.wallets).toHaveLength(BACKUP_MAX_WALLETS);
    // The path is 'm', 39 levels of three characters and '/1': 1 + 117 + 2 = 120.
    expect(file?.wallets[0].identityPath).toHaveLength(120);
  });

  it('rebuilds an entry from what it accepts: names cut, unknown values and fields dropped', () => {
    // Reads a file with one phrase entry changed by `raw` and returns what was rebuilt. The `!` is
    // allowed because these inputs are meant to be accepted; a refusal would fail the test here.
    const entry = (raw: Record<string, unknown>) => readBackup(fileOf(phraseEntry(raw)))!.wallets[0];
    // The leading blanks go, the name is cut, and a blank left at the cut goes as well, so just
    // the 79 letters remain.
    expect(entry({ label: `  ${'é'.repeat(79)} and more` }).label).toBe('é'.repeat(79));
    expect(entry({ label: '   ' }).label).toBe('Restored wallet');
    expect(entry({ label: 7 }).label).toBe('Restored wallet');
    // A role, origin or field that is not known does not refuse the entry; it is dropped, as is an
    // empty passphrase. The missing lists become empty ones. `toEqual` treats an undefined
    // property like an absent one, so this does not tell the two apart.
    expect(entry({ role: 'boss', origin: 'elsewhere', secret: 'x', keepApart: true, passphrase: '' })).toEqual({
      label: 'P',
      type: 'phrase',
      phrase: PHRASE,
      templates: [],
      addresses: [],
    });
    expect(entry({ role: 'native', origin: 'twetch', passphrase: null, identityPath: IDENTITY_PATH })).toMatchObject({
      role: 'native',
      origin: 'twetch',
      identityPath: IDENTITY_PATH,
    });
    // The repeated 'a', the empty name, the one of 65 characters and the number are removed before
    // the limit is applied. They take up no room: 'a' and the first `BACKUP_MAX_TEMPLATES - 1` of
    // the 300 names stay.
    const templates = ['a', 'a', '', 'x'.repeat(65), 7, ...Array.from({ length: 300 }, (_, i) => `t${i}`)];
    expect(entry({ templates }).templates).toEqual([
      'a',
      ...Array.from({ length: BACKUP_MAX_TEMPLATES - 1 }, (_, i) => `t${i}`),
    ]);

    // `made` is free text from outside, so it is cut to 64 characters: the 24 of the date and 40
    // of the 100 that follow. The file's own warning is not kept; the wallet's constant takes its
    // place.
    const made = readBackup({ ...fileOf(), made: `2024-05-01T12:00:00.000Z${'x'.repeat(100)}`, warning: 'theirs' })!;
    expect(made).toEqual({
      ostrane: BACKUP_MARK,
      version: 1,
      made: `2024-05-01T12:00:00.000Z${'x'.repeat(40)}`,
      warning: BACKUP_WARNING,
      wallets: [],
    });
    expect(readBackup(fileOf())!.made).toBe('');
  });

  it('drops address entries that are not well formed, and takes the first of the rest up to the limit', () => {
    const good: BookEntry = [sdkAddress(BIP44(0)), BIP44(0), 'bip44-bsv', 1];
    // Each row fails on form alone: too few or too many items, a fourth item other than the
    // numbers 0 and 1, a bad address, path or template, or an object in place of a list. `watch:0`
    // is refused since a watched address has no key to derive.
    const malformed: unknown[] = [
      [good[0], good[1]],
      [...good, 'more'],
      [good[0], good[1], 'bip44-bsv', 2],
      [good[0], good[1], 'bip44-bsv', true],
      [`${good[0]}xxxxxxxxxx`, good[1], 'bip44-bsv'],
      ['1I0O', good[1], 'bip44-bsv'],
      [good[0], '', 'bip44-bsv'],
      [good[0], 'x/1', 'bip44-bsv'],
      [good[0], 'mango', 'bip44-bsv'],
      [good[0], 'wif:one', 'wif'],
      [good[0], 'watch:0', 'watch'],
      [good[0], `m${'/0'.repeat(1000)}`, 'bip44-bsv'],
      [good[0], good[1], ''],
      [good[0], good[1], 'x'.repeat(65)],
      { 0: good[0], 1: good[1], 2: 'bip44-bsv' },
    ];
    // Shows that the fourth item may be missing and that `wif` may stand without a number. One
    // address is used under every path, because reading does not check that a path makes its
    // address; that happens on restoring.
    const wellFormed: BookEntry[] = [
      good,
      [good[0], 'm', 'root'],
      [good[0], IDENTITY_KEY_PATH, 'identity'],
      [good[0], 'wif', 'wif', 1],
      [good[0], 'wif-u:3', 'wif-uncompressed', 0],
      [good[0], depositPaths(1)[0], 'brc42'],
      // the form only: a level past the last index is dropped when derived again
      [good[0], "m/2147483648'", 'bare-hardened'],
    ];
    const [wallet] = readBackup(fileOf(phraseEntry({ addresses: [...malformed, ...wellFormed] })))!.wallets;
    expect(wallet.addresses).toEqual(wellFormed);

    // Malformed entries come first and must not use up the limit: of `BACKUP_MAX_ADDRESSES + 10`
    // good ones, exactly the limit is kept.
    const many = readBackup(
      fileOf(phraseEntry({ addresses: [...malformed, ...over(BACKUP_MAX_ADDRESSES + 10, good)] })),
    )!;
    expect(many.wallets[0].addresses).toHaveLength(BACKUP_MAX_ADDRESSES);
  });

  it('keeps a huge file to bounded work: entries past the limit are never derived', async () => {
    const good: BookEntry = [sdkAddress(BIP44(0)), BIP44(0), 'bip44-bsv', 1];
    const late: BookEntry = [sdkAddress(BIP44(1)), BIP44(1), 'bip44-bsv', 1];
    // `late` is a correct entry placed one past the limit, followed by 200,000 malformed ones. If
    // it were derived, a second record would show up.
    const addresses = [...over(BACKUP_MAX_ADDRESSES, good), late, ...over(200_000, ['x'])];
    const [restored] = await walletOf().restoreBackup(fileOf(phraseEntry({ addresses })));
    // The many copies of `good` fold into one record, and there is none for `late`. The filter
    // sets aside the records that the wallet adds under other templates.
    expect(restored.keys.filter((k) => k.templateId === 'bip44-bsv')).toEqual([
      rec(restored.id, good[0], good[1], 'bip44-bsv'),
    ]);
  });
});

describe('the text backups', () => {
  const header = (what: string) => `Ostrane wallet backup: ${what} (2024-05-01)`;

  // The order of the cases matters. Kind comes first, so a key wallet of origin 'yours' is noted
  // as private keys; then origin, so a Yours phrase keeps its note even in the native role; the
  // role decides after that.
  it.each<[string, Partial<Source>, string]>([
    ['a key wallet, whatever its origin', { kind: 'wif', origin: 'yours', role: 'native' }, ' (private keys)'],
    ['a Yours phrase', { origin: 'yours', role: 'native' }, ' (a Yours wallet: add it back as a Yours wallet)'],
    ['a Twetch phrase', { origin: 'twetch', role: 'native' }, ' (a Twetch wallet: add it back as a Twetch wallet)'],
    ['the native phrase', { origin: 'ostrane', role: 'native' }, ' (your Ostrane wallet)'],
    ['an imported phrase', { origin: 'other', role: 'imported' }, ''],
  ])('notes %s', (_, fields, note) => {
    expect(MasterWallet.backupNote({ ...fixtureSources()[0], ...fields })).toBe(note);
  });

  it('writes the words of every wallet with keys, with passphrases, extra and identity keys', () => {
    // The fixture's watched wallet has no words or keys to write. Under 'all' it is left out
    // quietly, while asking for it by name alone is refused, as the last test shows.
    const text = walletOf(fixtureSources()).backupWords('all');
    expect(text).toBe(
      [
        header('recovery phrases'),
        'Anyone who has these words can take everything in these wallets. Keep them offline, and never send them to anyone.',
        '',
        'Ostrane (your Ostrane wallet)',
        `  ${PHRASE}`,
        '',
        'Yours (a Yours wallet: add it back as a Yours wallet)',
        `  ${OTHER_PHRASE}`,
        '  Passphrase: salt',
        '  And these keys, which the words do not make:',
        `  ${EXTRA.toWif()}`,
        '',
        'Tripcode (private keys)',
        `  ${TRIP.toWif()}`,
        `  Identity key: ${TRIP.toWif()}`,
        '',
        'Paper (private keys)',
        `  ${WIKI_WIF}`,
        `  ${SECOND.toWif()}`,
        '',
      ].join('\n'),
    );
  });

  it('writes the key of every address in use and of each identity, in the form that spends it', () => {
    const wallet = walletOf(fixtureSources());
    const yoursIdentity = sdkKey(YOURS_IDENTITY_PATH, OTHER_PHRASE, 'salt');
    // The balance lists are filled by hand with just the address, the one field given here; the
    // cast gets the partial coin past the type check.
    wallet.utxos = [{ address: sdkAddress(BIP44(3)) } as never];
    wallet.ordinals = [{ address: uncompressedOf(WIKI_KEY) }];
    wallet.sigils = [{ address: uncompressedOf(sdkKey('m/7', OTHER_PHRASE, 'salt')) }];
    // A watched address in use has no private key here, so it must not appear in the text below.
    wallet.unknown = [{ address: WATCHED[0] }];
    // Confirmed and unconfirmed amounts are added up: 0 + 5 leaves something at this address, so
    // its key is written. For the extra key below, 5 - 5 is 0, so it is left out.
    wallet.coinScans.set(SECOND.toAddress(), { confirmed: 0, unconfirmed: 5, at: 1, assetsAt: 1 });
    wallet.coinScans.set(EXTRA.toAddress(), { confirmed: 5, unconfirmed: -5, at: 1, assetsAt: 1 });
    const text = wallet.backupKeys('all');
    // Tripcode and the compressed Paper address hold nothing, and appear because they are
    // identities. The uncompressed addresses get a WIF made from prefix 0x80 and the 32 key bytes,
    // without the extra byte that marks a compressed key; the compressed WIF would lead to another
    // address.
    expect(text).toBe(
      [
        header('private keys'),
        'Each line is an address and the private key (WIF) that spends what is there. Anyone who has a key can take what is',
        'at its address. These cover the addresses in use today; for money that comes to a new address later, keep the',
        'recovery phrase or the backup file too.',
        '',
        'Ostrane (your Ostrane wallet)',
        `  ${sdkAddress(BIP44(3))}  ${sdkKey(BIP44(3)).toWif()}`,
        `  ${sdkAddress(IDENTITY_PATH)}  ${sdkKey(IDENTITY_PATH).toWif()}`,
        '',
        'Yours (a Yours wallet: add it back as a Yours wallet)',
        `  ${uncompressedOf(sdkKey('m/7', OTHER_PHRASE, 'salt'))}  ${Utils.toBase58Check([...sdkKey('m/7', OTHER_PHRASE, 'salt').toArray('be', 32)], [0x80])}`,
        `  ${yoursIdentity.toAddress()}  ${yoursIdentity.toWif()}`,
        '',
        'Tripcode (private keys)',
        `  ${TRIP.toAddress()}  ${TRIP.toWif()}`,
        '',
        'Paper (private keys)',
        `  ${WIKI_KEY.toAddress()}  ${WIKI_WIF}`,
        `  ${uncompressedOf(WIKI_KEY)}  ${WIKI_WIF_UNCOMPRESSED}`,
        `  ${SECOND.toAddress()}  ${SECOND.toWif()}`,
        '',
      ].join('\n'),
    );
  });

  it('for a wallet that holds nothing, writes its identity, or says there is nothing without one', () => {
    const wallet = walletOf();
    const { source } = wallet.createNativeWallet('Ostrane', PHRASE);
    // Cuts off the first five lines, which are the heading, the three lines of explanation and the
    // blank line after them.
    const lines = (text: string) => text.split('\n').slice(5);
    expect(lines(wallet.backupKeys('all'))).toEqual([
      'Ostrane (your Ostrane wallet)',
      `  ${sdkAddress(IDENTITY_PATH)}  ${sdkKey(IDENTITY_PATH).toWif()}`,
      '',
    ]);
    // `source` is the object the wallet itself works with, so taking the identity record out here
    // changes what the next `backupKeys` sees. With no coins and no identity, a sentence takes the
    // place of the keys.
    source.keys = source.keys.filter((k) => k.templateId !== 'identity');
    expect(lines(wallet.backupKeys('all'))).toEqual([
      'Ostrane (your Ostrane wallet)',
      '  Nothing at any of its addresses now. Keep its recovery phrase or the backup file.',
      '',
    ]);
  });

  it('passes over a record whose key does not spend its address', () => {
    const wallet = walletOf();
    const { source } = wallet.createNativeWallet('Ostrane', PHRASE);
    // The record claims the address of index 4 with the path of index 5. Written out, it would
    // pair an address with a key that cannot spend from it.
    source.keys.push(rec(source.id, sdkAddress(BIP44(4)), BIP44(5), 'bip44-bsv'));
    // The coin puts the address in use. Without it the address would be missing from the text
    // anyway, and the check would prove nothing.
    wallet.utxos = [{ address: sdkAddress(BIP44(4)) } as never];
    expect(wallet.backupKeys('all')).not.toContain(sdkAddress(BIP44(4)));
  });

  it.each([
    ['words', (w: MasterWallet) => w.backupWords(['watch']), WORDS_WATCH_ONLY],
    ['keys', (w: MasterWallet) => w.backupKeys(['watch']), KEYS_WATCH_ONLY],
  ])('refuses the %s of watch-only wallets', (_, write, message) => {
    // Both writers throw directly instead of returning a promise, so the call is wrapped in a
    // function for `toThrow` to catch.
    expect(() => write(walletOf(fixtureSources()))).toThrow(message);
  });
});
