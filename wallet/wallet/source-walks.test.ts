/*
 * Exercises how a wallet finds its addresses: walking phrases for used ones, rescanning one
 * source, searching for the path of an address, adopting that path, and looking an address up.
 * Most tests open a wallet over `stubChain`, whose answers come from a set of used addresses and
 * which logs what was asked, so they can check the questions as well as the records. The first
 * test goes through the fake services instead. A recurring concern is the address index behind
 * `lookupKey`, which has to be dropped whenever sources or their records change; several tests
 * look an address up beforehand so that a stale index would show.
 */
import { PrivateKey } from '@bsv/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyRecord, Source } from '../../common/wallet-types';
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
import { FIRST_RECEIVE_PATH, IDENTITY_PATH } from './constants';
import { depositPaths } from './identity';
import { addressesForWif, tripcodeKey } from './key-material';
import type { BalanceRow, ChainClient, HistoryRow, MasterWallet } from './master-wallet';
import { PATH_TEMPLATES, renderPath, templateById } from './path-templates';
import { NO_PHRASE, NO_PHRASE_TO_DERIVE, NOT_IN_LIST, UNKNOWN_TEMPLATE } from './source-walks';
import { newContents, type WalletContents } from './wallet-contents';

/**
 * A second phrase with addresses of its own, so that one source can fail or be added without
 * touching those of PHRASE.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Renders through the real template, so the expected paths follow its pattern instead of repeating
 * it.
 */
const bip44 = (branch: number, index: number) => renderPath(templateById('bip44-bsv')!, branch, index);

/**
 * A chain that answers from memory. Each history call is logged as one batch, and the logging
 * comes before the failure, so a refused question is recorded too. A batch containing `failOn`
 * throws as a whole, leaving its other addresses unanswered. Balances are the same for every
 * address, 700 and -5, which the explaining test expects back.
 */
function stubChain(used: Iterable<string> = [], failOn?: string) {
  const set = new Set(used);
  const log: string[][] = [];
  const balances: ChainClient['balances'] = async (addresses) =>
    addresses.map((address): BalanceRow => ({ address, balance: { confirmed: 700, unconfirmed: -5 }, error: '' }));
  const chain: ChainClient = {
    ...chainOf(async (addresses): Promise<HistoryRow[]> => {
      log.push(addresses);
      if (failOn && addresses.includes(failOn)) throw new Error('The chain service did not answer.');
      return addresses.map((address) => ({ address, history: set.has(address) ? [{ tx_hash: 'ab', height: 1 }] : [] }));
    }),
    balances,
  };
  return { chain, log, used: set };
}

/**
 * The address is derived from `phrase`, so a source that uses another secret must pass the same
 * phrase here, or record and source disagree. The template id is fixed whatever the path.
 */
const record = (path: string, sourceId: string, phrase = PHRASE): KeyRecord => ({
  address: sdkAddress(path, phrase),
  path,
  templateId: 'bip44-bsv',
  sourceId,
});

/**
 * `extra` is spread last and can override any field, including the secret and the active
 * templates.
 */
const phraseSource = (id: string, keys: KeyRecord[] = [], extra: Partial<Source> = {}): Source => ({
  id,
  kind: 'mnemonic',
  role: 'imported',
  label: id,
  secret: PHRASE,
  createdAt: 1,
  activeTemplates: ['bip44-bsv'],
  keys,
  ...extra,
});
const contentsOf = (...sources: Source[]): WalletContents => ({ ...newContents(), sources });

describe('walking the phrases again', () => {
  let fakes: Fakes;
  // One set of fake servers serves the whole block. The reset before each test keeps history and
  // logged questions from leaking into the next.
  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(() => fakes.close());
  beforeEach(() => fakes.reset());

  it('asks only about what it does not hold, appends what is new, and drops the address index', async () => {
    const phrase = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
    // Holds receive indices 0 to 40. The address given history at index 50 lies ten past the last
    // held one, while the other branch starts with nothing held and has its history at index 4.
    const held = Array.from({ length: 41 }, (_, i) => record(bip44(0, i), 'p', phrase));
    await giveHistory(fakes, [sdkAddress(bip44(0, 50), phrase), sdkAddress(bip44(1, 4), phrase)]);
    // The source gets a copy of the list, so `held` stays at its 41 records whatever the wallet
    // adds to its own, and the loop below checks just those.
    const wallet = openWallet(contentsOf(phraseSource('p', [...held], { secret: phrase })), fakeChain(fakes));
    const fresh = sdkAddress(bip44(0, 50), phrase);
    // This lookup also builds the address index. If `discover` did not drop it, the lookup after
    // the walk would still miss the new address.
    expect(wallet.lookupKey(fresh)).toBeUndefined();

    const added = await wallet.discover(undefined, undefined, { frontier: true });
    // The order counts: what the receive branch finds comes before the find on branch 1.
    expect(added).toEqual([fresh, sdkAddress(bip44(1, 4), phrase)]);
    expect(wallet.lookupKey(fresh)?.path).toBe(bip44(0, 50));
    const asked = askedAddresses(fakes).flat();
    // A set as large as the list means that no address was asked about twice.
    expect(new Set(asked).size).toBe(asked.length);
    for (const h of held) expect(asked).not.toContain(h.address);
    expect(asked).not.toContain(sdkAddress(bip44(0, 40), phrase));

    // walked again from the start, the held addresses stand as hits without a question
    fakes.woc.server.clearLog();
    expect(await wallet.discover()).toEqual([]);
    const again = askedAddresses(fakes).flat();
    expect(again).not.toContain(sdkAddress(bip44(0, 3), phrase));
    expect(again).not.toContain(fresh);
  });

  it('a source whose walk fails keeps its mark and changes nothing, while the others are walked', async () => {
    // The first receive address of the other phrase, so source 'b' fails at the start of that
    // branch, while 'a' has a used address at index 2 to find.
    const failing = sdkAddress(bip44(0, 0), OTHER_PHRASE);
    const { chain } = stubChain([sdkAddress(bip44(0, 2))], failing);
    const wallet = openWallet(
      contentsOf(phraseSource('a'), phraseSource('b', [], { secret: OTHER_PHRASE, walkAll: true })),
      chain,
    );
    // Taken after opening, so anything opening adds is in both strings. Comparing the JSON covers
    // the `walkAll` mark, the keys and the templates in one step.
    const before = JSON.stringify(wallet.contents.sources[1]);
    expect(await wallet.discover()).toEqual([sdkAddress(bip44(0, 2))]);
    expect(JSON.stringify(wallet.contents.sources[1])).toBe(before);
  });

  it('a source marked for a full walk walks every template once and loses the mark', async () => {
    // The used address lies under coin type 0, which is not among the templates the source has
    // active, so only the full walk can find it.
    const { chain, log } = stubChain([sdkAddress("m/44'/0'/0'/0/1")]);
    const wallet = openWallet(
      contentsOf(phraseSource('a', [], { walkAll: true, activeTemplates: ['no-such'] })),
      chain,
    );
    await wallet.discover(['a']);
    const source = wallet.contents.sources[0];
    expect(source.walkAll).toBeUndefined();
    // The unknown id is kept rather than cleaned out, and the template that had a hit is appended
    // after it.
    expect(source.activeTemplates).toEqual(['no-such', 'bip44-btc']);
    expect(log.flat()).toContain(sdkAddress('m/0/0'));

    // Empties the very array the stub pushes into, so that the log now shows only the second walk.
    log.length = 0;
    await wallet.discover(['a']);
    expect(log.flat()).not.toContain(sdkAddress('m/0/0')); // only its own templates now
    // Index 1 is held since the first walk, but index 2 is not, so the active template still has
    // to ask about it.
    expect(log.flat()).toContain(sdkAddress("m/44'/0'/0'/0/2"));
  });

  it('walks only phrases with keys, and the ordinals branch too for a Yours wallet', async () => {
    const { chain, log } = stubChain();
    // Neither a phrase nor keys, so there is nothing to derive from this source, and the walk has
    // to pass over it without failing.
    const watch: Source = { ...phraseSource('w'), kind: 'watch', secret: '', keys: [] };
    const wallet = openWallet(
      contentsOf(watch, phraseSource('y', [], { origin: 'yours', activeTemplates: [] })),
      chain,
    );
    await wallet.discover();
    // The source has no active templates, so this question can only come from its Yours origin.
    // The coin type 0 path has no such reason and must not be asked.
    expect(log.flat()).toContain(sdkAddress("m/44'/236'/1'/0/0"));
    expect(log.flat()).not.toContain(sdkAddress("m/44'/0'/0'/0/0"));
  });
});

describe('walking one wallet again from the start', () => {
  it('keeps the pinned and derived keys, replaces what was found, and puts the fixed addresses back', async () => {
    // Held but without history on the chain, so a walk from the start does not find it again and
    // it has to go.
    const stale = record(bip44(0, 9), 'y');
    // Comes from a separate private key, the one listed in `extraWifs` below, so no walk of the
    // phrase could bring it back if it were dropped.
    const pinned: KeyRecord = {
      address: PrivateKey.fromHex('f1'.repeat(32)).toAddress(),
      path: 'wif:0',
      templateId: 'yours-ord',
      sourceId: 'y',
    };
    // Its path is not one that a template renders, so a walk cannot find it again either, and it
    // must be carried over.
    const derived: KeyRecord = {
      address: sdkAddress('m/77'),
      path: 'brc42:2:eA==:eA==:self',
      templateId: 'brc42',
      sourceId: 'y',
    };
    const used = sdkAddress("m/44'/0'/0'/1/3");
    const { chain } = stubChain([used]);
    const wallet = openWallet(
      contentsOf(
        phraseSource('y', [stale, pinned, derived], { extraWifs: [PrivateKey.fromHex('f1'.repeat(32)).toWif()] }),
      ),
      chain,
    );
    const source = await wallet.rescan('y');
    // The source began as stale, pinned, derived. The result puts the pinned key first, then what
    // the walk found, then the derived keys.
    expect(source.keys.slice(0, 3)).toEqual([
      pinned,
      { address: used, path: "m/44'/0'/0'/1/3", templateId: 'bip44-btc', sourceId: 'y' },
      derived,
    ]);
    expect(source.keys.map((k) => k.address)).not.toContain(stale.address);
    // the twelve deposit records are derived keys too, and stay; the identity record is put back after them
    expect(source.keys.slice(3).map((k) => k.path)).toEqual([...depositPaths(), IDENTITY_PATH]);
    // The old 'bip44-bsv' entry is replaced, not added to: only the coin type 0 template had a
    // used address in this walk.
    expect(source.activeTemplates).toEqual(['bip44-btc']);
    expect(wallet.lookupKey(used)?.sourceId).toBe('y');
    // The old address must be gone from the index as well as from the list.
    expect(wallet.lookupKey(stale.address)).toBeUndefined();
  });

  it.each([
    ['a wallet not in the list', 'nope', NOT_IN_LIST],
    ['a watched wallet', 'w', NO_PHRASE],
  ])('refuses %s', async (_, id, message) => {
    const { chain } = stubChain();
    // The list holds only 'w', so 'nope' exercises the missing source and 'w' the one without a
    // phrase.
    const wallet = openWallet(contentsOf({ ...phraseSource('w'), kind: 'watch', secret: '' }), chain);
    await expect(wallet.rescan(id)).rejects.toThrow(message);
  });

  it('answers a wallet of keys unchanged, asking nothing', async () => {
    const { chain, log } = stubChain();
    const key = PrivateKey.fromHex('f2'.repeat(32));
    const wallet = openWallet(contentsOf({ ...phraseSource('k'), kind: 'wif', secret: key.toWif() }), chain);
    const before = JSON.stringify(wallet.contents.sources[0]);
    // `toBe` demands the same object, and the JSON comparison after it shows that the object was
    // not altered in place. Either check alone would miss one of the two.
    expect(await wallet.rescan('k')).toBe(wallet.contents.sources[0]);
    expect(JSON.stringify(wallet.contents.sources[0])).toBe(before);
    expect(log).toEqual([]);
  });

  it('fails with the walk when the chain service fails, keeping the keys it had', async () => {
    // The failing address is the first of the source's own template, so the rescan cannot finish.
    // The record at index 7 must then still be first in the list.
    const { chain } = stubChain([], sdkAddress(bip44(0, 0)));
    const wallet = openWallet(contentsOf(phraseSource('p', [record(bip44(0, 7), 'p')])), chain);
    await expect(wallet.rescan('p')).rejects.toThrow('The chain service did not answer.');
    expect(wallet.contents.sources[0].keys[0].path).toBe(bip44(0, 7));
  });
});

describe('finding the path of one address', () => {
  // Each call opens a separate wallet, so no search sees what another left behind. 'w' is there
  // for the refusal cases.
  const open = () =>
    openWallet(contentsOf(phraseSource('p'), { ...phraseSource('w'), kind: 'watch', secret: '' }), stubChain().chain);
  // The total a search should report: a pattern with an index counts its branches times the depth,
  // a fixed path counts once. At depth 3, a pattern with two branches adds 6 and a fixed path adds
  // 1.
  const placesAt = (depth: number) =>
    PATH_TEMPLATES.reduce((sum, t) => sum + (t.pattern.includes('{i}') ? t.branches.length * depth : 1), 0);

  it('finds the published first Bitcoin address of the test phrase on its BIP44 path', async () => {
    // The spaces around the address are deliberate: pasted text must be trimmed before it is
    // compared.
    const found = await open().locateAddress('p', '  1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA ', { maxIndex: 3 });
    expect(found).toEqual({
      path: "m/44'/0'/0'/0/0",
      templateId: 'bip44-btc',
      branch: 0,
      index: 0,
      label: 'BIP44 Bitcoin (coin type 0)',
    });
  });

  it('finds an uncompressed address at its place', async () => {
    const key = sdkKey('m/3');
    // The same key has a second address when its public key is written uncompressed, and the
    // search has to try that form too.
    const uncompressed = addressesForWif(key).uncompressed;
    expect(await open().locateAddress('p', uncompressed, { maxIndex: 4 })).toMatchObject({
      path: 'm/3',
      templateId: 'bare-flat',
      index: 3,
    });
  });

  it('searches index 0 only when asked for none, and reports all places when nothing matches', async () => {
    const progress: [number, number][] = [];
    const missing = sdkAddress('m/5');
    // The address does exist on the bare pattern, but at index 5, past the only index searched. A
    // `maxIndex` of 0 means a depth of 1, which gives the total of `placesAt(1)`.
    const found = await open().locateAddress('p', missing, {
      maxIndex: 0,
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(found).toBeNull();
    // Without a match there is a single closing report, with done equal to total.
    expect(progress).toEqual([[placesAt(1), placesAt(1)]]);
    expect(await open().locateAddress('p', sdkAddress('m/0'), { maxIndex: 0 })).toMatchObject({ path: 'm/0' });
  });

  it('reports every 500 places, against a depth held at 20,000', async () => {
    const progress: [number, number][] = [];
    // The request for 50,000 is cut to 20,000, which shows in the totals. The match at index 1100
    // comes after 1000 places and before 1500, so two reports are expected and none for the hit
    // itself.
    const found = await open().locateAddress('p', sdkAddress(bip44(0, 1100)), {
      maxIndex: 50_000,
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(found).toMatchObject({ templateId: 'bip44-bsv', branch: 0, index: 1100 });
    expect(progress).toEqual([
      [500, placesAt(20_000)],
      [1000, placesAt(20_000)],
    ]);
  });

  it.each([
    ['a wallet without a phrase', 'w', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', NO_PHRASE_TO_DERIVE],
    ['a wallet not there', 'nope', '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA', NO_PHRASE_TO_DERIVE],
    [
      'a testnet address',
      'p',
      PrivateKey.fromHex('11'.repeat(32)).toAddress([0x6f]),
      'That is a testnet address. Ostrane only sends on mainnet.',
    ],
  ])('refuses %s', async (_, id, address, message) => {
    await expect(open().locateAddress(id, address)).rejects.toThrow(message);
  });
});

describe('adopting a found place', () => {
  it('adds every index up to the gap limit past it, and the uncompressed addresses of a bare pattern', async () => {
    // One place is already held, so the count below shows that adopting skips it instead of adding
    // it twice.
    const held = { address: sdkAddress('m/5'), path: 'm/5', templateId: 'bare-flat', sourceId: 'p', compressed: true };
    const wallet = openWallet(contentsOf(phraseSource('p', [held])), stubChain().chain);
    // Counted after opening, so records that opening adds do not disturb the difference.
    const before = wallet.contents.sources[0].keys.length;
    const added = await wallet.adoptPath('p', { templateId: 'bare-flat', branch: 0, index: 30 });
    // The last index is 50, as the lookups of m/50 and m/51 confirm. Indices 0 to 50 make 51
    // places; with m/5 held, 50 remain, each giving a compressed and an uncompressed address, 100
    // in all.
    expect(added).toBe(50 + 50);
    const source = wallet.contents.sources[0];
    expect(source.keys).toHaveLength(before + 100);
    expect(source.activeTemplates).toEqual(['bip44-bsv', 'bare-flat']);
    const uncompressed = addressesForWif(sdkKey('m/50')).uncompressed;
    expect(wallet.lookupKey(uncompressed)).toMatchObject({ path: 'm/50', compressed: false });
    expect(wallet.lookupKey(sdkAddress('m/50'))).toMatchObject({ path: 'm/50', compressed: true });
    expect(wallet.lookupKey(sdkAddress('m/51'))).toBeUndefined();
  });

  it('adds compressed addresses only on a hardened pattern, and knows the custom templates', async () => {
    const wallet = openWallet(contentsOf(phraseSource('p')), stubChain().chain);
    wallet.updateSettings({ customTemplates: [{ pattern: "m/44'/236'/7'/{i}", label: 'Mine' }], gapLimit: 2 });
    // With a gap limit of 2, index 0 reaches index 2, which is three addresses. In the next call
    // index 1 reaches index 3, which is four. One address per index shows that no uncompressed
    // ones were added.
    expect(await wallet.adoptPath('p', { templateId: 'bip44-bsv', branch: 1, index: 0 })).toBe(3);
    expect(await wallet.adoptPath('p', { templateId: "custom:m/44'/236'/7'/{i}", branch: 0, index: 1 })).toBe(4);
    expect(wallet.lookupKey(sdkAddress("m/44'/236'/7'/3"))?.templateId).toBe("custom:m/44'/236'/7'/{i}");
    // This pattern is not among the custom templates in the settings, so its id is refused even
    // though it has the right form.
    await expect(wallet.adoptPath('p', { templateId: 'custom:m/9/{i}', branch: 0, index: 0 })).rejects.toThrow(
      UNKNOWN_TEMPLATE,
    );
  });
});

describe('explaining an address', () => {
  it('tells the record, the chain balance and the coins loaded, and the chain failure without throwing', async () => {
    const address = sdkAddress(bip44(0, 2));
    const { chain } = stubChain();
    const wallet = openWallet(contentsOf(phraseSource('p', [record(bip44(0, 2), 'p')])), chain);
    // The coins are set directly because no refresh runs here. One is confirmed and one is not,
    // and both count as loaded: 300 + 95 = 395.
    wallet.utxos = [
      {
        txid: 'aa',
        vout: 0,
        satoshis: 300,
        address,
        path: bip44(0, 2),
        sourceId: 'p',
        compressed: true,
        unconfirmed: false,
        standard: true,
      },
      {
        txid: 'bb',
        vout: 1,
        satoshis: 95,
        address,
        path: bip44(0, 2),
        sourceId: 'p',
        compressed: true,
        unconfirmed: true,
        standard: true,
      },
    ];
    // The chain's figures and the loaded sum come from different sources and are reported side by
    // side, so 700 and 395 need not agree.
    expect(await wallet.explainAddress(address)).toEqual({
      address,
      watched: true,
      sourceId: 'p',
      label: 'p',
      path: bip44(0, 2),
      chainConfirmed: 700,
      chainUnconfirmed: -5,
      chainError: '',
      loaded: 395,
      loadedCoins: 2,
      refreshWarning: '',
    });
    // The wallet calls `balances` through this same object, so replacing the method changes its
    // next answer.
    chain.balances = () => Promise.reject(new Error('WhatsOnChain answered 502.'));
    // After a failure the balances are null, not 0, which keeps "unknown" apart from "empty". What
    // is known locally is still reported.
    expect(await wallet.explainAddress('1BoatSLRHtKNngkdXEeobR76b53LETtpyT')).toMatchObject({
      watched: false,
      sourceId: null,
      chainConfirmed: null,
      chainUnconfirmed: null,
      chainError: 'WhatsOnChain answered 502.',
      loaded: 0,
    });
  });
});

describe('the address index follows every change of the sources and their records', () => {
  const key = PrivateKey.fromHex('f3'.repeat(32));
  const more = PrivateKey.fromHex('f4'.repeat(32));
  const watched = PrivateKey.fromHex('f5'.repeat(32)).toAddress();
  // The one address the stub reports as used, so the two walking rows below have something to
  // find.
  const used = sdkAddress(bip44(0, 3));

  /** A change and the address whose record it adds (or, with `gone`, removes). */
  const changes: [string, (w: MasterWallet) => Promise<unknown> | unknown, string, boolean?][] = [
    ['adding a phrase', (w) => w.addMnemonic(OTHER_PHRASE, 'P'), sdkAddress(IDENTITY_PATH, OTHER_PHRASE)],
    ['adding keys', (w) => w.addWif(more.toWif(), 'K'), more.toAddress()],
    ['adding a tripcode', (w) => w.addTripcode('t', 'T'), 'tripcode'],
    ['watching an address', (w) => w.addWatch(watched, 'W'), watched],
    ['adding keys to a key wallet', (w) => w.appendWif('k', more.toWif()), more.toAddress()],
    [
      'adding a Yours export',
      (w) => w.addYours(JSON.stringify({ payPk: more.toWif(), ordPk: key.toWif() }), 'Y'),
      more.toAddress(),
    ],
    [
      'adding wallets from a file',
      (w) =>
        w.addSourcesFrom([
          { kind: 'watch', secret: '', keys: [{ address: watched, path: 'watch:0', templateId: 'watch' }] },
        ]),
      watched,
    ],
    [
      'a new native wallet',
      (w) => w.createNativeWallet('N', OTHER_PHRASE),
      sdkAddress(FIRST_RECEIVE_PATH, OTHER_PHRASE),
    ],
    ['removing a wallet', (w) => w.removeSource('k'), key.toAddress(), true],
    ['making a phrase an Ostrane wallet', (w) => w.markAsOstrane('p'), sdkAddress(FIRST_RECEIVE_PATH)],
    ['walking again', (w) => w.discover(), used],
    ['walking one wallet from the start', (w) => w.rescan('p'), used],
    ['adopting a place', (w) => w.adoptPath('p', { templateId: 'bare-flat', branch: 0, index: 0 }), sdkAddress('m/0')],
  ];

  it.each(changes)('%s', async (_, change, address, gone) => {
    const { chain } = stubChain([used]);
    // Opened with no records, yet the removal row expects the address to be found before the
    // change, so opening has to fill them in from the secret.
    const keys: Source = { ...phraseSource('k'), kind: 'wif', secret: key.toWif(), keys: [] };
    const wallet = openWallet(contentsOf(phraseSource('p'), keys), chain, { yours: yoursExports });
    // The table is built synchronously while the tripcode key is derived asynchronously, so its
    // row carries the word 'tripcode' and the address is worked out here.
    const watchedAddress = address === 'tripcode' ? (await tripcodeKey('t')).toAddress() : address;
    // the index is built before the change, so a change that does not drop it is caught
    expect(wallet.lookupKey(watchedAddress) !== undefined).toBe(gone === true);
    await change(wallet);
    // The mirror of the check before the change: an added address must now be found, and a removed
    // one must not.
    expect(wallet.lookupKey(watchedAddress) !== undefined).toBe(gone !== true);
  });

  it('putting a fixed address back makes it found again', () => {
    const wallet = openWallet(contentsOf(phraseSource('p')), stubChain().chain);
    const identity = sdkAddress(IDENTITY_PATH);
    const source = wallet.contents.sources[0];
    // Replaces the list behind the wallet's back, so the index has to be dropped by hand on the
    // next line. The lookup after that builds it again without the address, which leaves
    // `ensureIdentityKeys` to drop it a second time by itself.
    source.keys = source.keys.filter((k) => k.address !== identity);
    wallet.invalidateKeys();
    expect(wallet.lookupKey(identity)).toBeUndefined();
    wallet.ensureIdentityKeys();
    expect(wallet.lookupKey(identity)?.path).toBe(IDENTITY_PATH);
  });

  it('the index gives the first record of an address in list order', () => {
    // Both sources hold this address with records that differ only in `sourceId`, so the answer
    // shows which one the index kept.
    const a = record(bip44(0, 1), 'a');
    const wallet = openWallet(
      contentsOf(phraseSource('a', [a]), phraseSource('b', [{ ...a, sourceId: 'b' }])),
      stubChain().chain,
    );
    expect(wallet.lookupKey(a.address)?.sourceId).toBe('a');
  });
});
