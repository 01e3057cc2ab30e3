/*
 * Exercises how a wallet gains, extends, removes and renames its sources, from recovery phrases
 * and key files to watched addresses and the entries of an opened file. Many tests run over a stub
 * chain that logs each question, so they can check what was asked as well as what was stored; the
 * private-key group also starts a fake chain server shared by its tests. After an action the tests
 * compare the source's records, the key material and the address lookup, which have to agree with
 * each other. Refusals are often followed by a check that the wallet is unchanged, since a failed
 * addition must not leave half a source behind.
 */
import { PrivateKey } from '@bsv/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Source } from '../../common/wallet-types';
import { ManualClock } from '../../test/fakes/manual-clock';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import {
  askedAddresses,
  chainOf,
  fakeChain,
  giveHistory,
  openWallet,
  PHRASE,
  sdkAddress,
  sdkKey,
} from '../../test/fakes/wallet-harness';
import { yoursExports } from '../../test/fakes/yours-export';
import { IDENTITY_KEY_PATH, YOURS_IDENTITY_PATH } from './constants';
import { encodeBase58Check } from './hd-keys';
import { depositPaths } from './identity';
import { addressesForWif, INVALID_PHRASE, INVALID_WIF, tripcodeKey } from './key-material';
import {
  FILE_ALL_HERE,
  FILE_EMPTY,
  KEYS_HELD,
  NO_ADDRESSES,
  NO_LABEL,
  NO_TRIPCODE_SECRET,
  NO_WIF_FOUND,
  NOT_A_KEY_WALLET,
  NOT_IN_WALLET,
  ONLY_IDENTITY,
} from './key-sources';
import type { HistoryRow } from './master-wallet';
import { newContents } from './wallet-contents';

/**
 * For tests that need a phrase other than PHRASE, such as the second native wallet or a phrase
 * entry in a file.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Two mainnet addresses for the watch tests. addWatch leaves out what the wallet already reads, so
 * a test that watches these must not also hold a source that lists them.
 */
const A = sdkAddress("m/44'/0'/0'/0/0");
const B = sdkAddress("m/44'/0'/0'/0/1");
/**
 * The key is an arbitrary valid one; the version byte 0x6f is what makes its address a testnet
 * address, which addWatch has to refuse.
 */
const TESTNET = PrivateKey.fromHex('11'.repeat(32)).toAddress([0x6f]);
/**
 * The clock stands still at this time, so createdAt can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/** A chain whose history lists the given addresses, logging every question. */
function stubChain(used: Iterable<string> = [], fail = false) {
  const set = new Set(used);
  const log: string[][] = [];
  const chain = chainOf(async (addresses): Promise<HistoryRow[]> => {
    // Logged before the failure below, so a question that got no answer still shows up in the log.
    log.push(addresses);
    if (fail) throw new Error('The chain service did not answer.');
    // Each address gets a row, and only a used one has a non-empty history. This matters because
    // the code under test looks at the length of the history, not at whether a row came back.
    return addresses.map((address) => ({ address, history: set.has(address) ? [{ tx_hash: 'ab', height: 1 }] : [] }));
  });
  return { chain, log };
}

/**
 * Contents are made anew for each call, so tests share no sources. The returned log is the stub's
 * own array and keeps growing as the wallet asks.
 */
function walletWith(sources: Source[] = [], used: Iterable<string> = [], fail = false) {
  const { chain, log } = stubChain(used, fail);
  const clock = new ManualClock(NOW);
  const wallet = openWallet({ ...newContents(), sources }, chain, { clock, yours: yoursExports });
  return { wallet, log };
}

/**
 * The records a wallet gets without any walk: its identity address and its deposit addresses. They
 * are told apart from found addresses by template alone.
 */
const fixedPaths = (s: Source) => s.keys.filter((k) => k.templateId === 'identity' || k.templateId === 'brc42');

describe('adding a recovery phrase', () => {
  it('walks it, keeps what it found with its fixed addresses, and adds nothing else', async () => {
    // Index 2 rather than 0, so the walk has to go past two unused addresses before it meets the
    // used one.
    const used = sdkAddress("m/44'/236'/0'/0/2");
    const { wallet } = walletWith([], [used]);
    // Capitals and outer spaces must not change the derived keys: the used address comes from
    // plain PHRASE and still has to be found, while the secret is stored exactly as typed.
    const source = await wallet.addMnemonic(`  ${PHRASE.toUpperCase()} `, 'Old phone');
    expect(source).toMatchObject({
      kind: 'mnemonic',
      role: 'imported',
      origin: 'other',
      label: 'Old phone',
      secret: `  ${PHRASE.toUpperCase()} `,
      createdAt: NOW,
      activeTemplates: ['bip44-bsv'],
    });
    // toMatchObject ignores extra fields, so the absence of the optional ones is checked apart.
    // addMnemonic leaves them out altogether instead of storing undefined.
    expect(source).not.toHaveProperty('passphrase');
    expect(source).not.toHaveProperty('identityPath');
    expect(source.keys[0]).toEqual({
      address: used,
      path: "m/44'/236'/0'/0/2",
      templateId: 'bip44-bsv',
      sourceId: source.id,
    });
    // Order matters here: the walk's records come first, then adopt has the fixed ones added
    // behind them, the identity address before the deposit addresses. Index 0 and 1 were walked
    // too, but being unused they leave no record.
    expect(source.keys.slice(1).map((k) => k.path)).toEqual(["m/1'/236'/0'/0/0", ...depositPaths()]);
    // The same id has to lead to the material and come back from the address lookup, otherwise the
    // address could be read but not signed for.
    expect(wallet.material.get(source.id)?.root).toBeDefined();
    expect(wallet.lookupKey(used)?.sourceId).toBe(source.id);
  });

  // The native role beats the yours option: the first row passes yours, yet gets origin "ostrane"
  // and no identity path. The twetch option changes only the origin, so its identity stays at the
  // usual path.
  it.each([
    ['native with the Yours option keeps the native identity', 'native', { yours: true }, 'ostrane', undefined],
    ['imported with the Yours option', 'imported', { yours: true }, 'yours', YOURS_IDENTITY_PATH],
    ['imported as Twetch', 'imported', { twetch: true }, 'twetch', undefined],
    ['imported', 'imported', {}, 'other', undefined],
  ] as const)('%s', async (_, role, options, origin, identityPath) => {
    const { wallet } = walletWith();
    const source = await wallet.addMnemonic(PHRASE, 'P', undefined, '', role, options);
    expect(source.origin).toBe(origin);
    expect(source.identityPath).toBe(identityPath);
    const identity = source.keys.find((k) => k.templateId === 'identity')!;
    expect(identity.path).toBe(identityPath ?? "m/1'/236'/0'/0/0");
    // The address is compared with one derived by the harness, not only the path, so a record with
    // the right path but the wrong key behind it would fail.
    expect(identity.address).toBe(sdkAddress(identityPath ?? "m/1'/236'/0'/0/0"));
  });

  it('keeps a passphrase and derives with it', async () => {
    // A passphrase changes the seed and with it each derived address. This one can only be found
    // if the walk derives with the passphrase too, not merely if the source stores it.
    const used = sdkAddress("m/44'/236'/0'/0/0", PHRASE, 'TREZOR');
    const { wallet } = walletWith([], [used]);
    const source = await wallet.addMnemonic(PHRASE, 'P', undefined, 'TREZOR');
    expect(source.passphrase).toBe('TREZOR');
    expect(source.keys[0].address).toBe(used);
  });

  it('refuses an invalid phrase before asking anything, and adds nothing when the walk fails', async () => {
    const { wallet, log } = walletWith();
    await expect(wallet.addMnemonic('abandon abandon', 'P')).rejects.toThrow(INVALID_PHRASE);
    // Loading the phrase comes before the walk, so a phrase that does not load must leave the log
    // empty.
    expect(log).toEqual([]);
    // Here the phrase is good and the walk itself fails. The source is put in the list only after
    // the walk, so neither the list nor the material may hold anything.
    const offline = walletWith([], [], true).wallet;
    await expect(offline.addMnemonic(PHRASE, 'P')).rejects.toThrow('The chain service did not answer.');
    expect(offline.contents.sources).toEqual([]);
    expect(offline.material.size).toBe(0);
  });

  // The book lists index 30 only. The walk has to take that record over and go on from 31, so
  // indexes below 30 and the booked address itself are not asked for.
  it('with an address book, keeps the book and walks only past it, and marks the phrase for a full walk', async () => {
    const booked = {
      address: sdkAddress("m/44'/236'/0'/0/30"),
      path: "m/44'/236'/0'/0/30",
      templateId: 'bip44-bsv',
      sourceId: 'x',
    };
    // No address has history on this chain, so the record at index 30 can only have come from the
    // book.
    const { chain, log } = stubChain();
    const wallet = openWallet(newContents(), chain, {
      books: {
        dropBooks: async () => {},
        forgetSyncs: () => {},
        bookSoon: () => {},
        bookFor: async (_material, sourceId) => ({
          keys: [{ ...booked, sourceId }],
          templates: ['bip44-bsv', 'dotwallet'],
        }),
      },
    });
    const source = await wallet.addMnemonic(PHRASE, 'Booked');
    // Addresses before the book's end were not looked at, so the flag records that a full walk is
    // still due.
    expect(source.walkAll).toBe(true);
    // The book gives its records the id it is handed, and that has to be the id the finished
    // source ends up with.
    expect(source.keys[0]).toEqual({ ...booked, sourceId: source.id });
    expect(source.activeTemplates).toEqual(['bip44-bsv', 'dotwallet']);
    // Flattened because it does not matter here how the walk groups its addresses into questions.
    const asked = log.flat();
    expect(asked).toContain(sdkAddress("m/44'/236'/0'/0/31"));
    expect(asked).not.toContain(sdkAddress("m/44'/236'/0'/0/30"));
    expect(asked).not.toContain(sdkAddress("m/44'/236'/0'/0/5"));
    expect(asked).not.toContain(sdkAddress("m/44'/0'/0'/0/0")); // templates the book does not name are not walked
  });
});

describe('adding a Yours key export', () => {
  // The pay key is derived from PHRASE, the stranger is not. Together they take both branches of
  // addYours: a key pinned at its path and a key kept as an extra WIF.
  const pay = sdkKey("m/44'/236'/0'/1/0");
  const stranger = PrivateKey.fromHex('5a'.repeat(32));

  it('pins a key the phrase derives at its path, and keeps a key it does not as the first extra key', async () => {
    const { wallet } = walletWith();
    // The file names no paths and no identity key. The paths to try come from the reader, and the
    // identity key has to be made from the two given keys.
    const file = JSON.stringify({ mnemonic: PHRASE, payPk: pay.toWif(), ordPk: stranger.toWif() });
    const source = await wallet.addYours(file, 'Yours');
    expect(source).toMatchObject({ kind: 'mnemonic', role: 'imported', origin: 'yours', secret: PHRASE });
    // Only the stranger is listed. The pay key can be derived from the phrase again, so storing it
    // a second time is not needed.
    expect(source.extraWifs).toEqual([stranger.toWif()]);
    expect(source.keys.slice(0, 2)).toEqual([
      {
        address: pay.toAddress(),
        path: "m/44'/236'/0'/1/0",
        templateId: 'yours-pay',
        sourceId: source.id,
        compressed: true,
      },
      { address: stranger.toAddress(), path: 'wif:0', templateId: 'yours-ord', sourceId: source.id, compressed: true },
    ]);
    // Cut to two because the walk may append templates of its own after the pair that is set from
    // the start.
    expect(source.activeTemplates.slice(0, 2)).toEqual(['yours-pay', 'yours-ord']);
    // no identity key in the file: the one Yours makes from the two keys, held as the identity key itself
    const identity = yoursExports.yoursIdentityFromKeys(pay.toWif(), stranger.toWif());
    expect(source.identityWif).toBe(identity.toWif());
    // The made key must reach the loaded material as well as the stored source, since a source
    // that only names it would not be able to use it.
    expect(wallet.material.get(source.id)?.identity?.toHex()).toBe(identity.toHex());
    expect(source.keys.find((k) => k.templateId === 'identity')).toMatchObject({
      path: IDENTITY_KEY_PATH,
      address: identity.toAddress(),
    });
    // the key at "wif:0" signs for the ordinals address
    expect(wallet.material.get(source.id)?.singles[0].toHex()).toBe(stranger.toHex());
  });

  it('takes an identity key the phrase derives as the identity path', async () => {
    const { wallet } = walletWith();
    const identity = sdkKey(YOURS_IDENTITY_PATH);
    // Both payment keys and the identity key derive from the phrase, so no key is left over and
    // extraWifs must be absent, not an empty list.
    const file = JSON.stringify({
      mnemonic: PHRASE,
      payPk: pay.toWif(),
      ordPk: sdkKey("m/44'/236'/1'/0/0").toWif(),
      identityPk: identity.toWif(),
    });
    const source = await wallet.addYours(file, 'Yours');
    // A derivable identity key is stored as a path. Path and WIF exclude each other: the WIF is
    // kept only for a key the phrase does not yield.
    expect(source.identityPath).toBe(YOURS_IDENTITY_PATH);
    expect(source).not.toHaveProperty('identityWif');
    expect(source).not.toHaveProperty('extraWifs');
    expect(wallet.identityAddressOf(source.id)).toBe(identity.toAddress());
  });

  it('without a phrase, gives a key wallet whose secret and extra keys hold the same keys', async () => {
    const { wallet, log } = walletWith();
    const ord = PrivateKey.fromHex('0b'.repeat(32));
    // Without a phrase there is nothing to derive from, so both keys become extra ones in file
    // order: pay at wif:0, ord at wif:1. The secret joins the same list with line breaks.
    const source = await wallet.addYours(JSON.stringify({ payPk: stranger.toWif(), ordPk: ord.toWif() }), 'Yours');
    expect(source.kind).toBe('wif');
    expect(source.extraWifs).toEqual([stranger.toWif(), ord.toWif()]);
    expect(source.secret).toBe(source.extraWifs!.join('\n'));
    expect(source.keys.slice(0, 2).map((k) => k.path)).toEqual(['wif:0', 'wif:1']);
    expect(log).toEqual([]); // nothing to walk
  });

  it("passes the file reader's refusal on and adds nothing", async () => {
    const { wallet } = walletWith();
    // The reader throws before an id, a record or any material is made, so the list stays as it
    // was.
    await expect(wallet.addYours('{"payPk": ""}', 'Yours')).rejects.toThrow('That JSON has no payPk / ordPk');
    expect(wallet.contents.sources).toEqual([]);
  });
});

describe('adding private keys', () => {
  let fakes: Fakes;
  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(() => fakes.close());
  // The server is shared by the whole group, so its log is emptied before each test. Otherwise
  // askedAddresses would also return the questions of earlier tests.
  beforeEach(() => fakes.woc.server.clearLog());

  it('keeps an uncompressed address that has history, asking all candidates in one question', async () => {
    // Two keys give four candidate addresses. Only the old key's uncompressed one has history, so
    // three records stay: wif:0, wif-u:0 and wif:1.
    const old = PrivateKey.fromHex('c1'.repeat(32));
    const fresh = PrivateKey.fromHex('c2'.repeat(32));
    const oldAddresses = addressesForWif(old);
    await giveHistory(fakes, [oldAddresses.uncompressed]);
    const wallet = openWallet(newContents(), fakeChain(fakes));
    const source = await wallet.addWif(`${old.toWif()}\n${fresh.toWif()}`, 'Paper');
    // The number after the colon counts keys, not records: both addresses of the first key carry
    // 0, and the second key is 1 although its record is the third.
    expect(source.keys.slice(0, 3)).toEqual([
      {
        address: oldAddresses.compressed,
        path: 'wif:0',
        templateId: 'identity',
        sourceId: source.id,
        compressed: true,
      },
      {
        address: oldAddresses.uncompressed,
        path: 'wif-u:0',
        templateId: 'wif-uncompressed',
        sourceId: source.id,
        compressed: false,
      },
      { address: fresh.toAddress(), path: 'wif:1', templateId: 'wif', sourceId: source.id, compressed: true },
    ]);
    // The uncompressed template is listed because at least one such record was kept.
    expect(source.activeTemplates).toEqual(['wif', 'wif-uncompressed']);
    expect(source.secret).toBe(`${old.toWif()}\n${fresh.toWif()}`);
    // One inner list means one question. The order is compressed then uncompressed for each key in
    // turn, and the fresh key's uncompressed address is asked for even though it is dropped
    // afterwards.
    expect(askedAddresses(fakes)).toEqual([
      [oldAddresses.compressed, oldAddresses.uncompressed, fresh.toAddress(), addressesForWif(fresh).uncompressed],
    ]);
    // the first key stands for the wallet: its record is the identity record, with twelve deposit addresses
    expect(source.keys.filter((k) => k.templateId === 'brc42')).toHaveLength(12);
  });

  it('keeps only the compressed addresses when the chain service does not answer', async () => {
    // Unlike a phrase, a key wallet can be added without an answer from the chain: its compressed
    // addresses follow from the keys alone.
    const { wallet } = walletWith([], [], true);
    const source = await wallet.addWif(PrivateKey.fromHex('c3'.repeat(32)).toWif(), 'Paper');
    expect(source.activeTemplates).toEqual(['wif']);
    expect(source.keys.every((k) => k.compressed)).toBe(true);
  });

  // A 32-byte key behind version byte 0: it loads, yet is shorter than the keys the splitter looks for.
  const shortForm = encodeBase58Check(Uint8Array.from([0, ...Array(32).fill(0x22)]));

  // The last row shows why there are two messages: that text loads as one key, so the load check
  // passes, and only then is the splitter's empty result reported. The other rows already fail to
  // load.
  it.each([
    ['words that are no key', 'hello there', INVALID_WIF],
    ['an empty text', '', INVALID_WIF],
    ['a key whose checksum fails', `${PrivateKey.fromHex('c4'.repeat(32)).toWif().slice(0, -1)}1`, INVALID_WIF],
    ['one key the splitter cannot find', shortForm, NO_WIF_FOUND],
  ])('refuses %s', async (_, text, message) => {
    const { wallet, log } = walletWith();
    await expect(wallet.addWif(text, 'Paper')).rejects.toThrow(message);
    expect(wallet.contents.sources).toEqual([]);
    // The refusal has to come before the history question, so no address of a rejected text is
    // sent out.
    expect(log).toEqual([]);
  });

  it('a tripcode is a key wallet whose one key is also its identity', async () => {
    const { wallet } = walletWith();
    await expect(wallet.addTripcode('', 'Trip')).rejects.toThrow(NO_TRIPCODE_SECRET);
    // The trailing space is deliberate: addTripcode hands the secret on without trimming, and the
    // expected key is made from the same text.
    const source = await wallet.addTripcode('secret ', 'Trip');
    const key = await tripcodeKey('secret ');
    expect(source).toMatchObject({ kind: 'wif', origin: 'tripcode', identityWif: key.toWif(), secret: key.toWif() });
    // The source is first added as an ordinary key wallet and then given its identity WIF. Its one
    // record must end up as the identity record at wif:0.
    expect(source.keys[0]).toMatchObject({ address: key.toAddress(), path: 'wif:0', templateId: 'identity' });
    expect(wallet.identityAddressOf(source.id)).toBe(key.toAddress());
    // The fixed addresses are ensured twice on this route, so a second identity record would show
    // up here.
    expect(source.keys.filter((k) => k.templateId === 'identity')).toHaveLength(1);
  });
});

describe('watching addresses', () => {
  it('splits on white space and commas, keeps each address once, and has no keys', async () => {
    const { wallet, log } = walletWith();
    // The second A is dropped before numbering, so B is watch:1. The mixed separators, a comma
    // with a space on either side, must not produce empty words.
    const source = await wallet.addWatch(`${A}, ${B} ,${A}`, 'Cold');
    expect(source).toMatchObject({
      kind: 'watch',
      role: 'imported',
      origin: 'other',
      secret: '',
      activeTemplates: ['watch'],
    });
    expect(source.keys).toEqual([
      { address: A, path: 'watch:0', templateId: 'watch', sourceId: source.id, compressed: true },
      { address: B, path: 'watch:1', templateId: 'watch', sourceId: source.id, compressed: true },
    ]);
    // A watch source has no key material at all, yet its addresses are still found through the
    // lookup.
    expect(wallet.material.has(source.id)).toBe(false);
    expect(wallet.lookupKey(B)?.sourceId).toBe(source.id);
    expect(log).toEqual([]);
  });

  it('leaves out the addresses the wallet already reads, numbering the rest from 0', async () => {
    const { wallet } = walletWith();
    await wallet.addWatch(A, 'One');
    // A is read by the first source already, so only B is left. Numbers are given after that
    // filter, which makes B watch:0 and not watch:1.
    const second = await wallet.addWatch(`${A}\n${B}`, 'Two');
    expect(second.keys.map((k) => [k.address, k.path])).toEqual([[B, 'watch:0']]);
  });

  // The wallet already holds A and B. In the row with a stray word, A is held too, but the
  // validity check covers the whole list first, so its message wins. A typed twice counts as one
  // address and gets the singular message.
  it.each([
    ['nothing but separators', ' ,\n, ', NO_ADDRESSES],
    ['a testnet address', TESTNET, 'That is a testnet address. Ostrane only sends on mainnet.'],
    ['a word that is no address', `${A} nonsense`, 'That is not a valid Bitcoin SV address. Check it and try again.'],
    ['one address held already', A, 'This wallet already holds that address.'],
    ['several addresses held already', `${A} ${A}`, 'This wallet already holds that address.'],
    ['two addresses held already', `${A} ${B}`, 'This wallet already holds those addresses.'],
  ])('refuses %s', async (_, text, message) => {
    const { wallet } = walletWith();
    await wallet.addWatch(`${A} ${B}`, 'Held');
    await expect(wallet.addWatch(text, 'New')).rejects.toThrow(message);
    // Only the source added as "Held" may be left after the refusal.
    expect(wallet.contents.sources).toHaveLength(1);
  });
});

describe('more keys for a key wallet', () => {
  const first = PrivateKey.fromHex('d1'.repeat(32));
  const second = PrivateKey.fromHex('d2'.repeat(32));

  // The rebuilt list knows only the addresses of the keys themselves. The deposit addresses are
  // missing from it and must be carried over from the old records.
  it('adds the new keys after the old, keeps records the rebuilt list lacks, and signs with the new key', async () => {
    const { wallet } = walletWith();
    const source = await wallet.addWif(first.toWif(), 'Paper');
    // Taken before the change, because appendWif replaces the key list of this same source object.
    const fixed = fixedPaths(source).map((k) => k.address);
    // The first key is offered again along with the new one. It must be passed over, leaving the
    // secret with two lines and not three.
    const same = await wallet.appendWif(source.id, `${first.toWif()} ${second.toWif()}`);
    // Checked by identity: the source is changed in place, so references held elsewhere see the
    // new keys.
    expect(same).toBe(source);
    expect(source.secret).toBe(`${first.toWif()}\n${second.toWif()}`);
    expect(source.keys.map((k) => k.path).slice(0, 2)).toEqual(['wif:0', 'wif:1']);
    // The records are built under a temporary id, which has to be replaced with the id of the
    // existing source.
    expect(source.keys.every((k) => k.sourceId === source.id)).toBe(true);
    expect(source.keys.map((k) => k.address)).toEqual(expect.arrayContaining(fixed));
    expect(wallet.lookupKey(second.toAddress())?.path).toBe('wif:1');
    // The position in singles must match the number in the path, since wif:1 names the second key.
    expect(wallet.material.get(source.id)?.singles.map((k) => k.toHex())).toEqual([first.toHex(), second.toHex()]);
    expect(wallet.contents.sources).toHaveLength(1);
  });

  // An unknown id and a phrase wallet give the same message, as appendWif only asks whether it
  // found a source of kind "wif".
  it.each([
    ['a wallet that is not there', 'missing', () => second.toWif(), NOT_A_KEY_WALLET],
    ['a phrase wallet', 'phrase', () => second.toWif(), NOT_A_KEY_WALLET],
    ['keys it holds already', 'keys', () => first.toWif(), KEYS_HELD],
    ['a text without any key', 'keys', () => 'nothing here', INVALID_WIF],
  ])('refuses %s', async (_, which, text, message) => {
    const { wallet } = walletWith();
    const keys = await wallet.addWif(first.toWif(), 'Paper');
    const phrase = wallet.createNativeWallet().source;
    const id = which === 'keys' ? keys.id : which === 'phrase' ? phrase.id : 'nope';
    await expect(wallet.appendWif(id, text())).rejects.toThrow(message);
    // A refusal must come before the secret is touched.
    expect(keys.secret).toBe(first.toWif());
  });
});

describe('removing and renaming a wallet', () => {
  // Two native wallets and one watch wallet, so removing either native one is allowed unless a
  // test changes a flag or a role first.
  async function threeWallets() {
    const { wallet } = walletWith();
    const native = wallet.createNativeWallet('Main').source;
    const other = wallet.createNativeWallet('Second', OTHER_PHRASE).source;
    const watch = await wallet.addWatch(A, 'Watch');
    return { wallet, native, other, watch };
  }

  it('refuses to remove the only native wallet, counting no kept-apart one', async () => {
    const { wallet, native, other } = await threeWallets();
    // With the second native wallet kept apart, the count of native wallets that matter drops to
    // one, and removing the first must be refused.
    other.keepApart = true;
    expect(() => wallet.removeSource(native.id)).toThrow(ONLY_IDENTITY);
    expect(wallet.contents.sources).toHaveLength(3);
  });

  it('drops the wallet, its keys and everything read for it, and moves the identity on', async () => {
    const { wallet, native, other, watch } = await threeWallets();
    wallet.updateSettings({ appSpendingSourceIds: [native.id, watch.id] });
    // The coins share one address and differ only in sourceId, so the filter can only tell them
    // apart by that id.
    const coin = (sourceId: string) => ({
      txid: 'aa',
      vout: 0,
      satoshis: 5,
      address: A,
      path: 'm',
      sourceId,
      compressed: true,
      unconfirmed: false,
      standard: true,
    });
    wallet.utxos = [coin(native.id), coin(other.id)];
    // Bare objects are enough here, since removeSource reads nothing but sourceId from these
    // items.
    wallet.ordinals = [{ sourceId: native.id }, { sourceId: other.id }];
    wallet.sigils = [{ sourceId: native.id }];
    const address = native.keys[0].address;
    // Looked up once before the removal, so the later undefined shows that the answer really
    // changed and was not missing from the start.
    expect(wallet.lookupKey(address)).toBeDefined();
    wallet.removeSource(native.id);
    expect(wallet.contents.sources.map((s) => s.label)).toEqual(['Second', 'Watch']);
    expect(wallet.material.has(native.id)).toBe(false);
    expect(wallet.lookupKey(address)).toBeUndefined();
    expect(wallet.utxos.map((c) => c.sourceId)).toEqual([other.id]);
    expect(wallet.ordinals).toEqual([{ sourceId: other.id }]);
    expect(wallet.sigils).toEqual([]);
    // The other native wallet takes over as identity, and the removed id also leaves the list of
    // wallets apps may spend from.
    expect(wallet.settings.identitySourceId).toBe(other.id);
    expect(wallet.settings.appSpendingSourceIds).toEqual([watch.id]);
    // The snapshot has to be taken after the coins are filtered; taken earlier it would still hold
    // two.
    expect(wallet.contents.snapshot?.utxos).toHaveLength(1);
  });

  it.each([
    ['to the first other wallet not kept apart when no native one is left', false],
    ['to none when every wallet left is kept apart', true],
  ])('the identity passes %s', async (_, pocket) => {
    const { wallet, native, other, watch } = await threeWallets();
    // The first wallet is kept apart and the second is made imported, so removing the second is
    // allowed and no native wallet qualifies as the next identity. That leaves the watch wallet,
    // or none when it is kept apart as well.
    native.keepApart = true;
    other.role = 'imported';
    if (pocket) watch.keepApart = true;
    wallet.setIdentitySource(other.id);
    wallet.removeSource(other.id);
    expect(wallet.settings.identitySourceId).toBe(pocket ? '' : watch.id);
  });

  it('a removal of an id that names no wallet changes nothing but still takes the snapshot', async () => {
    const { wallet } = await threeWallets();
    // No source matches, so the list and its coins stay as they are, while the snapshot is taken
    // regardless.
    wallet.removeSource('nope');
    expect(wallet.contents.sources).toHaveLength(3);
    expect(wallet.contents.snapshot).toBeDefined();
  });

  // The limit counts characters, not UTF-16 units. The 40 wide letters take 80 units and must
  // still be kept whole, and the letter é at place 40 is the last one kept in the row before.
  it.each([
    ['trimmed', '  Savings  ', 'Savings'],
    ['cut at 40 characters', `${'x'.repeat(39)}ébc`, `${'x'.repeat(39)}é`],
    ['kept whole at 40 characters with wide letters', '💰'.repeat(40), '💰'.repeat(40)],
  ])('a new name is %s', async (_, given, expected) => {
    const { wallet, native } = await threeWallets();
    expect(wallet.renameSource(native.id, given).label).toBe(expected);
  });

  it.each([
    ['an empty name', 'native', '   ', NO_LABEL],
    ['a wallet that is not there', 'nope', 'Name', NOT_IN_WALLET],
  ])('refuses %s', async (_, which, label, message) => {
    const { wallet, native } = await threeWallets();
    expect(() => wallet.renameSource(which === 'native' ? native.id : which, label)).toThrow(message);
    // The old name must survive a refused rename.
    expect(native.label).toBe('Main');
  });
});

describe('wallets from a file', () => {
  function held() {
    const { wallet } = walletWith();
    const native = wallet.createNativeWallet('Main').source;
    return { wallet, native };
  }
  // Written without origin, as an entry in a file may be, so the test can see that field filled
  // in.
  const watchEntry = (id: string, addresses: string[]) => ({
    id,
    kind: 'watch',
    role: 'imported',
    label: 'W',
    secret: '',
    createdAt: 1,
    activeTemplates: ['watch'],
    keys: addresses.map((address, n) => ({ address, path: `watch:${n}`, templateId: 'watch', sourceId: id })),
  });

  it('gives a wallet whose id is held but whose secret differs a new id, its records following', () => {
    const { wallet, native } = held();
    // The id clashes with the native wallet, but kind and secret differ, so this is another wallet
    // under a used id and not a duplicate.
    const entry = { ...watchEntry(native.id, [A]) };
    expect(wallet.lookupKey(A)).toBeUndefined();
    const [added] = wallet.addSourcesFrom([entry]);
    expect(added.id).not.toBe(native.id);
    // The records must follow the new id; left on the old one they would point at the native
    // wallet.
    expect(added.keys).toEqual([{ address: A, path: 'watch:0', templateId: 'watch', sourceId: added.id }]);
    expect(wallet.lookupKey(A)?.sourceId).toBe(added.id);
    expect(added.origin).toBe('other');
  });

  it('passes over what is here already and what is no wallet, and makes material for the rest', () => {
    const { wallet, native } = held();
    // The first two entries lack the shape of a wallet. The third is the native wallet under
    // another id, with an empty passphrase counting as none. w2 holds the same addresses as w1 in
    // another order, so w1 and p remain.
    const added = wallet.addSourcesFrom([
      'not a record',
      { kind: 'mnemonic' },
      { ...native, id: 'copy', passphrase: '' },
      watchEntry('w1', [A, B]),
      watchEntry('w2', [B, A]),
      { id: 'p', kind: 'mnemonic', role: 'imported', label: 'P', secret: OTHER_PHRASE, createdAt: 1, keys: 'bad' },
    ]);
    expect(added.map((s) => s.id)).toEqual(['w1', 'p']);
    // The entry's key list was no array, so it starts empty and is then filled with the fixed
    // addresses.
    expect(added[1]).toMatchObject({ keys: expect.any(Array), activeTemplates: [] });
    expect(wallet.material.has('p')).toBe(true);
    // the fixed addresses are ensured for the added phrase
    expect(fixedPaths(added[1])).toHaveLength(13);
    expect(wallet.contents.snapshot).toBeDefined();
  });

  it.each([
    ['every wallet is here already', 'all', FILE_ALL_HERE],
    ['the file holds no wallet', 'none', FILE_EMPTY],
  ])('refuses when %s', (_, which, message) => {
    const { wallet, native } = held();
    // The id "x" is new, so only the comparison of contents can recognise the wallet as held.
    expect(() => wallet.addSourcesFrom(which === 'all' ? [{ ...native, id: 'x' }] : [])).toThrow(message);
    expect(wallet.contents.sources).toHaveLength(1);
  });

  it('counts a phrase as here already however it was typed, but not under another passphrase', async () => {
    const { wallet } = walletWith();
    await wallet.addMnemonic(`  ${OTHER_PHRASE.toUpperCase().replace(/ /g, '   ')} `, 'Typed');
    const entry = (passphrase?: string) => ({
      id: 'n',
      kind: 'mnemonic',
      role: 'imported',
      label: 'N',
      secret: OTHER_PHRASE,
      createdAt: 1,
      keys: [],
      ...(passphrase ? { passphrase } : {}),
    });
    expect(() => wallet.addSourcesFrom([entry()])).toThrow(FILE_ALL_HERE);
    expect(wallet.addSourcesFrom([entry('salt')]).map((s) => s.id)).toEqual(['n']);
  });

  it('adds none of the file when one of its wallets does not load', () => {
    const { wallet } = held();
    // The good watch entry comes first on purpose: it has been accepted by the time the second one
    // fails, and must still not reach the wallet.
    expect(() =>
      wallet.addSourcesFrom([watchEntry('w', [A]), { id: 'bad', kind: 'mnemonic', secret: 'not a phrase', keys: [] }]),
    ).toThrow(INVALID_PHRASE);
    expect(wallet.contents.sources).toHaveLength(1);
    expect(wallet.lookupKey(A)).toBeUndefined();
  });
});
