/*
 * Checks which keys a wallet adds to its sources on opening, which source counts as active, and
 * how a phrase is probed on the chain before a first wallet is made from it. Expected addresses
 * are worked out separately with the SDK, so an error in the wallet's own derivation cannot hide.
 * Most groups open a wallet over an in-memory chain that logs the addresses asked; the probing
 * group talks to one fake server, which is started once and reset before each test. Histories and
 * faults have to be in place before the call under test, since the assertions compare exact
 * requests and resulting sources.
 */
import { KeyDeriver, PrivateKey, type WalletProtocol } from '@bsv/sdk';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Source } from '../../common/wallet-types';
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
import {
  FIRST_RECEIVE_PATH,
  IDENTITY_KEY_PATH,
  IDENTITY_PATH,
  ONESAT_DEPOSIT_COUNTERPARTY,
  ONESAT_DEPOSIT_PREFIX,
  ONESAT_PROTOCOL,
  PROBE_ATTEMPTS,
  YOURS_IDENTITY_PATH,
} from './constants';
import { isBip39Phrase, newPhrase } from './hd-keys';
import {
  ALREADY_A_WALLET,
  DEPOSIT_PATHS,
  depositPaths,
  INVALID_TYPED_PHRASE,
  NO_IDENTITY_MATERIAL,
  NO_IDENTITY_YET,
  ONLY_PHRASE_OSTRANE,
  PhraseUncheckedError,
  POCKET_NOT_ACTIVE,
} from './identity';
import { NOT_IN_WALLET } from './key-sources';
import type { HistoryRow } from './master-wallet';
import { newContents, type WalletContents } from './wallet-contents';

/**
 * A second valid phrase, for tests where two sources must have different identities. Sources that
 * share `PHRASE` and have no passphrase or identity of their own derive the same identity key, so
 * a check on the key could not tell them apart.
 */
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/**
 * Copied element by element because `ONESAT_PROTOCOL` is a readonly tuple, which TypeScript does
 * not accept where the SDK's mutable one is wanted.
 */
const protocol: WalletProtocol = [ONESAT_PROTOCOL[0], ONESAT_PROTOCOL[1]];

/**
 * `used` lists the addresses that have a history, and `fail` makes each request throw. The
 * returned log is the same array the stub keeps pushing to, so a test can read it after its calls.
 */
function stubChain(used: Iterable<string> = [], fail = false) {
  const set = new Set(used);
  const log: string[][] = [];
  const chain = chainOf(async (addresses): Promise<HistoryRow[]> => {
    // Logged before the failure, so a request that throws still counts as asked.
    log.push(addresses);
    if (fail) throw new Error('The chain service did not answer.');
    // Each asked address gets a row, with an empty history when unused. That makes "asked and
    // unused" a real answer, distinct from a request that failed.
    return addresses.map((address) => ({ address, history: set.has(address) ? [{ tx_hash: 'ab', height: 1 }] : [] }));
  });
  return { chain, log };
}

function walletWith(contents?: WalletContents, used: Iterable<string> = [], fail = false) {
  const { chain, log } = stubChain(used, fail);
  const wallet = openWallet(contents, chain, {
    yours: yoursExports,
    twetch: {
      addTwetch: async (w, phrase, label) => w.addWatch(sdkAddress('m/0/0', phrase), label || 'Twetch'),
    },
  });
  return { wallet, log };
}

/**
 * Builds a phrase source with no keys, so whatever keys a test finds later were added by the
 * wallet. `extra` is spread last and overrides any default. Unless a `secret` is passed, sources
 * made here share one phrase and therefore one identity, which several tests below rely on.
 */
const phraseSource = (id: string, extra: Partial<Source> = {}): Source => ({
  id,
  kind: 'mnemonic',
  role: 'imported',
  label: id,
  secret: PHRASE,
  createdAt: 1,
  activeTemplates: [],
  keys: [],
  ...extra,
});
const watchSource = (id: string): Source => ({
  ...phraseSource(id),
  kind: 'watch',
  secret: '',
  keys: [{ address: sdkAddress('m/9'), path: 'watch:0', templateId: 'watch', sourceId: id }],
});
/**
 * Takes fresh contents on each call, so a test may change `settings` before opening the wallet.
 * The order of the arguments matters: "first native" and "first with a key" are decided by
 * position in this list.
 */
const contentsOf = (...sources: Source[]): WalletContents => ({ ...newContents(), sources });

describe('fixed addresses', () => {
  it('deposit addresses are BRC-42 children of the identity that an app can work out from its public key', () => {
    const { wallet } = walletWith();
    const { source } = wallet.createNativeWallet('Main', PHRASE);
    const identity = sdkKey(IDENTITY_PATH);
    const deposits = source.keys.filter((k) => k.templateId === 'brc42');
    expect(deposits.map((k) => k.path)).toEqual(depositPaths());
    // The loop index doubles as the number in the key id, so record 3 must be the child for
    // `deposit-3`. The path check just above settles that order first. Each address is derived
    // from both ends, once with the identity's private key and once with its public key alone.
    deposits.forEach((record, i) => {
      const keyID = `${ONESAT_DEPOSIT_PREFIX}${i}`;
      const ours = new KeyDeriver(identity).derivePrivateKey(protocol, keyID, ONESAT_DEPOSIT_COUNTERPARTY);
      const theirs = new KeyDeriver('anyone').derivePublicKey(protocol, keyID, identity.toPublicKey().toString());
      expect(record.address).toBe(ours.toAddress());
      expect(record.address).toBe(theirs.toAddress());
    });
    // Written as a plain number instead of the constant, so changing the count of deposit
    // addresses fails here. Because `size` counts distinct entries, two equal paths would show up
    // as well.
    expect(DEPOSIT_PATHS.size).toBe(12);
  });

  it('a native phrase gets its first receive address at the front and the BIP44 template first', () => {
    // A key the source already holds when the wallet opens, on another template. It shows where
    // new records go: the first receive address in front at 0, this one pushed to 1, the identity
    // after it at 2.
    const held = {
      address: sdkAddress("m/44'/0'/0'/0/4"),
      path: "m/44'/0'/0'/0/4",
      templateId: 'bip44-btc',
      sourceId: 'n',
    };
    const { wallet } = walletWith(
      contentsOf(phraseSource('n', { role: 'native', keys: [held], activeTemplates: ['bip44-btc'] })),
    );
    const [source] = wallet.contents.sources;
    expect(source.keys[0]).toEqual({
      address: sdkAddress(FIRST_RECEIVE_PATH),
      path: FIRST_RECEIVE_PATH,
      templateId: 'bip44-bsv',
      sourceId: 'n',
      compressed: true,
    });
    // `toBe` compares the object itself: the held record is moved along, neither copied nor
    // rebuilt.
    expect(source.keys[1]).toBe(held);
    expect(source.activeTemplates).toEqual(['bip44-bsv', 'bip44-btc']);
    expect(source.keys[2]).toMatchObject({
      path: IDENTITY_PATH,
      templateId: 'identity',
      address: sdkAddress(IDENTITY_PATH),
    });
  });

  it('running them again adds nothing', () => {
    const { wallet } = walletWith(contentsOf(phraseSource('n', { role: 'native' }), phraseSource('i')));
    // Opening has already added the fixed keys once. Comparing the whole JSON catches a duplicate,
    // a changed field and a changed order alike.
    const before = JSON.stringify(wallet.contents.sources);
    wallet.ensureIdentityKeys();
    expect(JSON.stringify(wallet.contents.sources)).toBe(before);
  });

  // A fixed 32-byte key: two hex digits repeated 32 times, below the curve order and so a valid
  // secret key. Sharing it between the table and the next test keeps the expected addresses the
  // same on each run.
  const single = PrivateKey.fromHex('e1'.repeat(32));
  // The rows cover the sources of an identity: the native path when the source names none, the
  // path in `identityPath`, or the key in `identityWif`. In the last case the record's path is the
  // word from `IDENTITY_KEY_PATH`, since no derivation from the phrase leads to that key.
  it.each([
    [
      'a native phrase',
      phraseSource('s', { role: 'native', origin: 'ostrane' }),
      IDENTITY_PATH,
      sdkAddress(IDENTITY_PATH),
    ],
    ['an imported phrase naming no identity', phraseSource('s'), IDENTITY_PATH, sdkAddress(IDENTITY_PATH)],
    [
      'a Yours phrase',
      phraseSource('s', { origin: 'yours', identityPath: YOURS_IDENTITY_PATH }),
      YOURS_IDENTITY_PATH,
      sdkAddress(YOURS_IDENTITY_PATH),
    ],
    [
      'a phrase with its identity as a key',
      phraseSource('s', { identityWif: single.toWif() }),
      IDENTITY_KEY_PATH,
      single.toAddress(),
    ],
  ])('the identity record of %s', (_, source, path, address) => {
    const { wallet } = walletWith(contentsOf(source));
    const identity = wallet.contents.sources[0].keys.filter((k) => k.templateId === 'identity');
    // Comparing the whole filtered list also proves there is exactly one identity record, not just
    // a matching one among several.
    expect(identity).toEqual([{ address, path, templateId: 'identity', sourceId: 's', compressed: true }]);
  });

  it('a wallet of one key marks that key as its identity, with deposit addresses derived from it', () => {
    const record = { address: single.toAddress(), path: 'wif:0', templateId: 'wif', sourceId: 'k', compressed: true };
    const { wallet } = walletWith(
      contentsOf({ ...phraseSource('k'), kind: 'wif', secret: single.toWif(), keys: [record] }),
    );
    const [source] = wallet.contents.sources;
    // The existing record is relabelled in place: it keeps the path `wif:0` while its template
    // changes from `wif` to `identity`. No second record for the same address appears at the
    // front.
    expect(source.keys[0]).toMatchObject({ path: 'wif:0', templateId: 'identity' });
    const deposits = source.keys.filter((k) => k.templateId === 'brc42');
    expect(deposits).toHaveLength(12);
    expect(deposits[3].address).toBe(
      new KeyDeriver(single).derivePrivateKey(protocol, `${ONESAT_DEPOSIT_PREFIX}3`, 'anyone').toAddress(),
    );
  });
});

describe('the active wallet', () => {
  it('a vault of watched addresses only has no identity', () => {
    const { wallet } = walletWith(contentsOf(watchSource('w')));
    expect(wallet.identitySource()).toBeNull();
    expect(wallet.identities()).toEqual([]);
    // This error means no source can be active at all. A chosen source whose key cannot be derived
    // gives `NO_IDENTITY_MATERIAL` instead, as a later test shows.
    expect(() => wallet.identityRootKey()).toThrow(NO_IDENTITY_YET);
  });

  it('a setting that names a removed wallet falls to the first native wallet, else the first with a key', () => {
    const contents = contentsOf(watchSource('w'), phraseSource('i'), phraseSource('n', { role: 'native' }));
    contents.settings.identitySourceId = 'gone';
    const { wallet } = walletWith(contents);
    expect(wallet.identitySource()?.id).toBe('n');
    expect(wallet.identityRootKey().toHex()).toBe(sdkKey(IDENTITY_PATH).toHex());
    // The role is changed on the open wallet, and the next call already answers differently: with
    // no native source left, `w` is passed over for having no key and `i` is taken. So the choice
    // is worked out from the current contents and not remembered from opening.
    wallet.contents.sources[2].role = 'imported';
    expect(wallet.identitySource()?.id).toBe('i');
    expect(wallet.identities().map((e) => [e.sourceId, e.active])).toEqual([
      ['i', true],
      ['n', false],
    ]);
    // The fall-back only answers the question; the stored setting keeps the missing id.
    expect(wallet.settings.identitySourceId).toBe('gone');
  });

  it('a wallet whose keys did not load stays active, and its key is said to be missing', () => {
    const contents = contentsOf(phraseSource('n', { role: 'native', secret: 'not a phrase' }), phraseSource('i'));
    contents.settings.identitySourceId = 'n';
    const { wallet } = walletWith(contents);
    // An explicit choice wins over the fall-back even when its key is unusable. Falling through to
    // `i` would silently switch the user to another identity; here `identityRootKey` throws, and
    // `identities` lists just the sources whose key is there.
    expect(wallet.identitySource()?.id).toBe('n');
    expect(() => wallet.identityRootKey()).toThrow(NO_IDENTITY_MATERIAL);
    expect(wallet.identities().map((e) => e.sourceId)).toEqual(['i']);
  });

  it('choosing a wallet names it and makes it the one wallet apps spend from', () => {
    const { wallet } = walletWith(contentsOf(phraseSource('a'), phraseSource('b', { secret: OTHER_PHRASE })));
    wallet.setIdentitySource('b');
    // Choosing replaces the whole list of spending sources with the one id, so both settings move
    // together.
    expect(wallet.settings).toMatchObject({ identitySourceId: 'b', appSpendingSourceIds: ['b'] });
    expect(wallet.identityRootKey().toHex()).toBe(sdkKey(IDENTITY_PATH, OTHER_PHRASE).toHex());
  });

  it.each([
    ['a wallet that is not there', 'nope', NOT_IN_WALLET],
    ['a watched wallet', 'w', '"w" has no identity key.'],
    ['the posting pocket', 'pocket', POCKET_NOT_ACTIVE],
  ])('refuses to choose %s', (_, id, message) => {
    const { wallet } = walletWith(
      contentsOf(phraseSource('a'), watchSource('w'), phraseSource('pocket', { keepApart: true })),
    );
    expect(() => wallet.setIdentitySource(id)).toThrow(message);
    // A refusal must come before anything is written, or the wallet would be left naming a source
    // it just rejected.
    expect(wallet.settings.identitySourceId).toBe('');
  });

  it('settings that name the posting pocket move to the first native wallet when the wallet opens', () => {
    const contents = contentsOf(
      phraseSource('pocket', { keepApart: true, label: 'Posting pocket' }),
      phraseSource('n', { role: 'native', secret: OTHER_PHRASE }),
    );
    contents.settings.identitySourceId = 'pocket';
    contents.settings.appSpendingSourceIds = ['pocket'];
    const { wallet } = walletWith(contents);
    // Opening has already moved both settings off the pocket, so the first `keptOffThePocket` call
    // finds nothing to do and answers false. Once an update names the pocket again, the call
    // answers true and removes just that id, leaving `n` in the list.
    expect(wallet.settings).toMatchObject({ identitySourceId: 'n', appSpendingSourceIds: ['n'] });
    expect(wallet.keptOffThePocket()).toBe(false);
    wallet.updateSettings({ appSpendingSourceIds: ['n', 'pocket'] });
    expect(wallet.keptOffThePocket()).toBe(true);
    expect(wallet.settings.appSpendingSourceIds).toEqual(['n']);
    expect(wallet.identities().map((e) => e.sourceId)).toEqual(['n']);
  });
});

describe('a new native wallet', () => {
  it('makes a new twelve-word phrase, holds it with its fixed addresses, and becomes active when none is', () => {
    const { wallet, log } = walletWith();
    const { source, recoveryPhrase } = wallet.createNativeWallet();
    expect(recoveryPhrase.split(' ')).toHaveLength(12);
    expect(isBip39Phrase(recoveryPhrase)).toBe(true);
    expect(source).toMatchObject({
      kind: 'mnemonic',
      role: 'native',
      origin: 'ostrane',
      label: 'Ostrane',
      secret: recoveryPhrase,
      activeTemplates: ['bip44-bsv'],
    });
    // Fourteen keys in a fixed order: the first receive address, the identity, then the twelve
    // deposit addresses.
    expect(source.keys.map((k) => k.path)).toEqual([FIRST_RECEIVE_PATH, IDENTITY_PATH, ...depositPaths()]);
    expect(wallet.settings).toMatchObject({ identitySourceId: source.id, appSpendingSourceIds: [source.id] });
    // `toBe` shows that the address lookup returns the very record held in the source, and that it
    // is usable as soon as the wallet is made.
    expect(wallet.lookupKey(source.keys[0].address)).toBe(source.keys[0]);
    // Typed text is normalised before it is checked and stored: upper case, leading spaces and
    // line breaks between words all come down to the plain phrase. The second wallet does not take
    // over as active, because one was already set.
    const second = wallet.createNativeWallet('Second', `  ${OTHER_PHRASE.toUpperCase().replaceAll(' ', '\n ')}`);
    expect(second.recoveryPhrase).toBe(OTHER_PHRASE);
    expect(wallet.settings.identitySourceId).toBe(source.id);
    expect(log).toEqual([]);
    expect(() => wallet.createNativeWallet('Bad', 'abandon abandon')).toThrow(INVALID_TYPED_PHRASE);
    // Two words is not a length BIP39 allows, so the call throws, and it does so before a source
    // is added: the count stays at the two made above.
    expect(wallet.contents.sources).toHaveLength(2);
  });
});

describe('probing a phrase and the first run', () => {
  // One server serves the whole group. The tests compare exact lists and counts of requests, so
  // each has to start from a reset server.
  let fakes: Fakes;
  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(() => fakes.close());
  beforeEach(() => fakes.reset());

  const yoursDeposit = (phrase: string, i: number) =>
    new KeyDeriver(sdkKey(YOURS_IDENTITY_PATH, phrase))
      .derivePrivateKey(protocol, `${ONESAT_DEPOSIT_PREFIX}${i}`, 'anyone')
      .toAddress();
  const ostraneDeposit = (phrase: string) =>
    new KeyDeriver(sdkKey(IDENTITY_PATH, phrase))
      .derivePrivateKey(protocol, `${ONESAT_DEPOSIT_PREFIX}0`, 'anyone')
      .toAddress();
  // Picks a request by how many addresses it carries, as both probes use the same endpoint.
  // Thirteen is the Yours probe (identity plus twelve deposits) and two is the native one
  // (identity plus the first deposit), so a fault can hit one probe and spare the other.
  const bodySize = (n: number) => (r: { body: string }) =>
    (JSON.parse(r.body) as { addresses: string[] }).addresses.length === n;

  it('asks the identity with the first deposit address as Ostrane, and with all twelve as Yours, each in one request', async () => {
    const phrase = newPhrase();
    // The history sits on deposit 7 alone, so `used` can only be true if the probe reads the
    // deposits and not just the identity address. The native probe stays unused, because another
    // identity key gives other deposit addresses.
    await giveHistory(fakes, [yoursDeposit(phrase, 7)]);
    const wallet = openWallet(newContents(), fakeChain(fakes));
    expect(await wallet.probeOstranePhrase(phrase)).toEqual({
      identityAddress: sdkAddress(IDENTITY_PATH, phrase),
      used: false,
    });
    expect(await wallet.probeYoursPhrase(phrase)).toEqual({
      identityAddress: sdkAddress(YOURS_IDENTITY_PATH, phrase),
      used: true,
    });
    expect(askedAddresses(fakes)).toEqual([
      [sdkAddress(IDENTITY_PATH, phrase), ostraneDeposit(phrase)],
      [sdkAddress(YOURS_IDENTITY_PATH, phrase), ...Array.from({ length: 12 }, (_, i) => yoursDeposit(phrase, i))],
    ]);
  });

  it('a phrase whose identity a wallet here holds counts as used; a request that fails tells nothing', async () => {
    const wallet = openWallet(newContents(), fakeChain(fakes));
    wallet.createNativeWallet('Main', PHRASE);
    fakes.woc.server.fault('/addresses/history', { kind: 'reply', status: 503, body: 'busy' }, { times: 2 });
    expect(await wallet.probeOstranePhrase(PHRASE)).toMatchObject({ used: true });
    // `used` is false both for an unused phrase and for an unanswered probe; `unanswered` is what
    // tells the two apart. Code that decides on `used` alone would take a failed request for a no.
    expect(await wallet.probeYoursPhrase(PHRASE)).toEqual({
      identityAddress: sdkAddress(YOURS_IDENTITY_PATH),
      used: false,
      unanswered: true,
    });
  });

  it.each([
    ['used as Yours only: the Yours wallet alone, active', false, true, 'yours'],
    ['used as Ostrane only: a native wallet', true, false, 'native'],
    ['used as neither: a native wallet', false, false, 'native'],
    ['used as both: the native wallet, and the Yours one beside it', true, true, 'both'],
  ])('%s', async (_, asOstrane, asYours, made) => {
    const phrase = newPhrase();
    // Native use is shown by the identity address, Yours use by deposit 11, the last of the
    // twelve, so a probe that stops early fails here.
    await giveHistory(fakes, [
      ...(asOstrane ? [sdkAddress(IDENTITY_PATH, phrase)] : []),
      ...(asYours ? [yoursDeposit(phrase, 11)] : []),
    ]);
    const wallet = openWallet(newContents(), fakeChain(fakes));
    const { source, yours } = await wallet.restoreFirst(` ${phrase.toUpperCase()} `);
    const kinds = wallet.contents.sources.map((s) => `${s.role} ${s.origin}`);
    if (made === 'yours') {
      expect(kinds).toEqual(['imported yours']);
      // When the Yours wallet is the sole one made, it is returned both as `source` and as
      // `yours`. In the other cases `source` is the native wallet, and `yours` is the second
      // source or null.
      expect(yours).toBe(source);
      expect(source).toMatchObject({ label: 'Yours', identityPath: YOURS_IDENTITY_PATH });
      expect(wallet.settings).toMatchObject({ identitySourceId: source.id, appSpendingSourceIds: [source.id] });
      expect(wallet.identityRootKey().toHex()).toBe(sdkKey(YOURS_IDENTITY_PATH, phrase).toHex());
    } else {
      expect(kinds).toEqual(made === 'both' ? ['native ostrane', 'imported yours'] : ['native ostrane']);
      expect(source).toMatchObject({ label: 'Ostrane', secret: phrase });
      expect(yours).toBe(made === 'both' ? wallet.contents.sources[1] : null);
      expect(wallet.identitySource()).toBe(source);
    }
  });

  it('offline, it says the phrase could not be checked after asking again, and makes no wallet', async () => {
    const phrase = newPhrase();
    // The phrase really has been used as Yours, so treating silence as "unused" would make the
    // wrong wallet here.
    await giveHistory(fakes, [sdkAddress(YOURS_IDENTITY_PATH, phrase)]);
    // Two probes with two attempts each make four dropped requests. The count at the end confirms
    // that both were retried and that neither went on beyond its second attempt.
    fakes.woc.server.fault('/addresses/history', { kind: 'drop' }, { times: 2 * PROBE_ATTEMPTS });
    const wallet = openWallet(newContents(), fakeChain(fakes));
    // The rejection is caught into a value so its class and its `code` can both be checked. Had
    // the call succeeded, the class check would fail on the result.
    const failed = await wallet.restoreFirst(phrase).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(PhraseUncheckedError);
    expect((failed as PhraseUncheckedError).code).toBe('unchecked');
    expect(wallet.contents.sources).toEqual([]);
    expect(fakes.woc.server.requests('/addresses/history')).toHaveLength(2 * PROBE_ATTEMPTS);
  });

  // The two failures are not alike. An unanswered Yours probe could hide the one answer that leads
  // to a Yours wallet, so nothing is made. An unanswered native probe changes nothing once Yours
  // is known to be unused, because used or not, the outcome is a native wallet.
  it.each([
    ['the Yours test fails and the Ostrane test finds nothing: no decision', 13, 'unchecked'],
    ['the Ostrane test fails and the Yours test finds nothing: a native wallet either way', 2, 'native'],
  ])('%s', async (_, failing, outcome) => {
    const phrase = newPhrase();
    fakes.woc.server.fault(bodySize(failing), { kind: 'reply', status: 500 }, { times: PROBE_ATTEMPTS });
    const wallet = openWallet(newContents(), fakeChain(fakes));
    const result = await wallet.restoreFirst(phrase).catch((e: unknown) => e);
    if (outcome === 'unchecked') {
      expect(result).toBeInstanceOf(PhraseUncheckedError);
      expect(wallet.contents.sources).toEqual([]);
    } else {
      expect(wallet.contents.sources.map((s) => s.role)).toEqual(['native']);
    }
  });

  it('a Yours test that fails once and then answers decides on the answer', async () => {
    const phrase = newPhrase();
    await giveHistory(fakes, [sdkAddress(YOURS_IDENTITY_PATH, phrase)]);
    // One fault is fewer than `PROBE_ATTEMPTS`, so the second attempt gets through and its answer
    // counts.
    fakes.woc.server.fault(bodySize(13), { kind: 'reply', status: 500 }, { times: 1 });
    const wallet = openWallet(newContents(), fakeChain(fakes));
    const { source } = await wallet.restoreFirst(phrase);
    expect(source.origin).toBe('yours');
    expect(wallet.contents.sources).toHaveLength(1);
  });

  it('refuses a typed phrase that is not one, asking nothing', async () => {
    const wallet = openWallet(newContents(), fakeChain(fakes));
    await expect(wallet.restoreFirst('abandon abandon')).rejects.toThrow(INVALID_TYPED_PHRASE);
    expect(fakes.woc.server.requests()).toEqual([]);
  });
});

describe('first wallets from a Yours file or a Twetch phrase', () => {
  it('a Yours file becomes the active wallet of a new vault', async () => {
    const { wallet } = walletWith();
    // The file carries the phrase and two of its keys as WIF, but no identity key. The import
    // still becomes active and is the one source apps spend from, though its role is not native.
    const file = JSON.stringify({
      mnemonic: PHRASE,
      payPk: sdkKey("m/44'/236'/0'/1/0").toWif(),
      ordPk: sdkKey("m/44'/236'/1'/0/0").toWif(),
    });
    const source = await wallet.restoreFirstFromYours(file);
    expect(source).toMatchObject({ origin: 'yours', label: 'Yours' });
    expect(wallet.identitySource()).toBe(source);
    expect(wallet.settings.appSpendingSourceIds).toEqual([source.id]);
  });

  it('a Twetch phrase never becomes the native wallet: a new phrase does, and the Twetch one sits beside it', async () => {
    const { wallet } = walletWith();
    await expect(wallet.restoreFirstFromTwetch('not a phrase')).rejects.toThrow(INVALID_TYPED_PHRASE);
    const { source, twetch, recoveryPhrase } = await wallet.restoreFirstFromTwetch(PHRASE);
    // The native wallet must hold a freshly made phrase, which is also the one handed back to be
    // written down. The rejected call before it did not stop this one from working on the same
    // wallet.
    expect(recoveryPhrase).not.toBe(PHRASE);
    expect(source).toMatchObject({ role: 'native', secret: recoveryPhrase });
    expect(twetch.keys[0].address).toBe(sdkAddress('m/0/0'));
    expect(wallet.identitySource()).toBe(source);
  });
});

describe('a Yours identity hidden in a phrase here', () => {
  const yoursIdentity = sdkAddress(YOURS_IDENTITY_PATH);

  // Null means there is nothing to ask about, unlike a result with `used: false`. Each row is
  // enough by itself: `y` has just the origin, `p` just the identity path and `k` just an identity
  // key. The empty log shows that no request was spent finding out.
  it.each([
    ['a wallet that is not there', 'nope'],
    ['a watched wallet', 'w'],
    ['a Yours import', 'y'],
    ['a phrase with its identity as a key', 'k'],
    ['a phrase whose identity is the Yours one', 'p'],
  ])('there is none in %s', async (_, id) => {
    const { wallet, log } = walletWith(
      contentsOf(
        watchSource('w'),
        phraseSource('y', { origin: 'yours' }),
        phraseSource('k', { identityWif: PrivateKey.fromHex('e2'.repeat(32)).toWif() }),
        phraseSource('p', { identityPath: YOURS_IDENTITY_PATH }),
      ),
    );
    expect(await wallet.probeYoursIn(id)).toBeNull();
    expect(log).toEqual([]);
  });

  it('answers from the wallets here when one of them has that identity, without asking', async () => {
    const { wallet, log } = walletWith(
      contentsOf(phraseSource('n', { role: 'native' }), phraseSource('p', { identityPath: YOURS_IDENTITY_PATH })),
    );
    // Both sources hold the same phrase, so the Yours identity of `n` is the one `p` already has.
    // `used` is false here because the chain was not asked, so `already` has to be read before it.
    expect(await wallet.probeYoursIn('n')).toEqual({ identityAddress: yoursIdentity, used: false, already: true });
    expect(log).toEqual([]);
    await expect(wallet.addYoursFrom('n', 'Mine')).rejects.toThrow(ALREADY_A_WALLET);
  });

  it('finds a used identity once across two wallets of one phrase, and asks again next time when a test failed', async () => {
    const contents = contentsOf(
      phraseSource('a', { role: 'native' }),
      phraseSource('b'),
      phraseSource('c', { secret: OTHER_PHRASE }),
      watchSource('w'),
      phraseSource('skip', { secret: OTHER_PHRASE, passphrase: 'x' }),
    );
    const { wallet, log } = walletWith(contents, [yoursIdentity]);
    // `a` and `b` share a phrase, so the identity is reported once, under the first of them. `c`
    // was answered with no history and `w` has nothing to probe, so both are listed as checked.
    // `skip` was passed in as done already and is not listed again.
    expect(await wallet.yoursHidden(['skip'])).toEqual({
      found: [{ sourceId: 'a', label: 'a', identityAddress: yoursIdentity }],
      checked: ['c', 'w'],
    });
    // One request for `PHRASE` and one for `OTHER_PHRASE`. The passphrase gives `skip` other keys
    // than `c`, so it would have cost a third request had it not been left out.
    expect(log).toHaveLength(2);
    expect(log[0]).toHaveLength(13);

    const offline = walletWith(contents, [], true).wallet;
    // With every request failing, `w` alone counts as checked. The phrases stay off the list so
    // that a caller passing it back next time has them asked again.
    expect(await offline.yoursHidden()).toEqual({ found: [], checked: ['w'] });
    expect(await offline.probeYoursIn('a')).toMatchObject({ used: false, already: false, unanswered: true });
  });

  it('adds the phrase again as a Yours wallet, leaving the wallet it is in as it was', async () => {
    const { wallet } = walletWith(contentsOf(phraseSource('n', { role: 'native', passphrase: 'pw' })));
    const before = JSON.stringify(wallet.contents.sources[0]);
    const added = await wallet.addYoursFrom('n', '');
    // The passphrase goes along with the phrase, since the seed depends on both; without it the
    // new source would have a different identity. With no label given, the name falls back to
    // "Yours".
    expect(added).toMatchObject({
      label: 'Yours',
      origin: 'yours',
      role: 'imported',
      passphrase: 'pw',
      identityPath: YOURS_IDENTITY_PATH,
    });
    expect(JSON.stringify(wallet.contents.sources[0])).toBe(before);
    await expect(wallet.addYoursFrom('nope', '')).rejects.toThrow(NOT_IN_WALLET);
    // The wallet just added already has the Yours identity as its own, so adding from it again is
    // refused.
    await expect(wallet.addYoursFrom(added.id, '')).rejects.toThrow('"Yours" has no Yours identity of its own to add.');
  });
});

describe('making an imported phrase an Ostrane wallet', () => {
  it('makes it native with its first receive address at the front; the active wallet stays', () => {
    const contents = contentsOf(
      phraseSource('n', { role: 'native', secret: OTHER_PHRASE }),
      phraseSource('i', { activeTemplates: ['bip44-btc'] }),
    );
    contents.settings.identitySourceId = 'n';
    const { wallet } = walletWith(contents);
    // Read before the change, to compare afterwards: an imported phrase naming no identity already
    // uses the native identity path, so becoming native must leave its address alone.
    const identity = wallet.identityAddressOf('i');
    const probe = sdkAddress(FIRST_RECEIVE_PATH);
    // The address is unknown at first because opening gives the first receive key to native
    // phrases, and `i` is still imported. `n` does not hold it either, as it has another phrase.
    // After marking, the lookup finds it, so the address index is updated along with the source.
    expect(wallet.lookupKey(probe)).toBeUndefined();
    wallet.markAsOstrane('i');
    const source = wallet.contents.sources[1];
    expect(source).toMatchObject({ role: 'native', origin: 'ostrane', activeTemplates: ['bip44-bsv', 'bip44-btc'] });
    expect(source.keys[0]).toMatchObject({ path: FIRST_RECEIVE_PATH, address: probe });
    expect(wallet.lookupKey(probe)?.sourceId).toBe('i');
    expect(wallet.identityAddressOf('i')).toBe(identity);
    expect(wallet.identitySource()?.id).toBe('n');
  });

  it.each([
    ['a Yours import', 'y', '"y" keeps its identity on another path, so it is not a Ostrane wallet.'],
    ['a wallet of keys', 'k', ONLY_PHRASE_OSTRANE],
    ['a wallet that is not there', 'nope', NOT_IN_WALLET],
  ])('refuses %s', (_, id, message) => {
    const key = PrivateKey.fromHex('e3'.repeat(32));
    const { wallet } = walletWith(
      contentsOf(phraseSource('y', { origin: 'yours', identityPath: YOURS_IDENTITY_PATH }), {
        ...phraseSource('k'),
        kind: 'wif',
        secret: key.toWif(),
      }),
    );
    expect(() => wallet.markAsOstrane(id)).toThrow(message);
    // The refusals come before any change, so each source still has its imported role.
    expect(wallet.contents.sources.every((s) => s.role === 'imported')).toBe(true);
  });
});
