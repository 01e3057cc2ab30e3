/*
 * Checks what the wallet hands to its screens and to other windows, on wallets built by
 * walletHarness from made-up sources. Most tests write coins, ordinals, locks or readings straight
 * into the wallet's fields and then compare state(), balances() or ordinalsPage() with them,
 * without asking for a refresh. Three rules run through it: secrets stay out of the state, a
 * source kept apart leaves no trace there, and long ordinal lists are shortened with the rest
 * counted and paged. The last group scripts screenReaders and the chain to cover RUN tokens and
 * unidentified outputs.
 */
import { randomBytes } from 'node:crypto';
import { Mnemonic, PrivateKey } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import type { HeldLock, Source, WalletAsset, WalletCoin } from '../../common/wallet-types';
import { freshAddresses, walletHarness, watchSource } from '../../test/fakes/wallet-harness';
import { SCREEN_ORDINALS_MIN, SCREEN_PER_COLLECTION } from './constants';
import { noScreenReaders } from './refresh-seams';
import { amountText, UNNAMED } from './wallet-state';

/**
 * A coin is told apart by n alone: it becomes the txid in hex, padded to 64 digits, and the output
 * index is 0 unless extra says otherwise. A test can therefore rebuild the outpoint from n, as the
 * guard set test does.
 */
function coin(
  address: string,
  n: number,
  satoshis: number,
  sourceId = 'main',
  extra: Partial<WalletCoin> = {},
): WalletCoin {
  return {
    txid: n.toString(16).padStart(64, '0'),
    vout: 0,
    satoshis,
    address,
    path: 'watch:0',
    sourceId,
    compressed: true,
    unconfirmed: false,
    standard: true,
    ...extra,
  };
}

/**
 * Several keys share one secret, one WIF per line, and the position of a line is the number in
 * that key's path.
 */
function keySource(id: string, keys: PrivateKey[], extra: Partial<Source> = {}): Source {
  return {
    id,
    kind: 'wif',
    role: 'imported',
    label: id,
    secret: keys.map((k) => k.toWif()).join('\n'),
    createdAt: 1,
    activeTemplates: [],
    keys: keys.map((k, i) => ({ address: k.toAddress(), path: `wif:${i}`, templateId: 'wif', sourceId: id })),
    ...extra,
  };
}

/**
 * Returns the source together with each secret in the forms it could leak in, so a caller can
 * search serialized state for them.
 */
function phraseSource(id: string, extra: Partial<Source> = {}): { source: Source; secrets: string[] } {
  const phrase = Mnemonic.fromRandom().toString();
  // Base64 has no character that JSON.stringify escapes, so a leaked passphrase would appear in
  // the text exactly as it is here.
  const passphrase = randomBytes(12).toString('base64');
  const identity = PrivateKey.fromRandom();
  const extras = [PrivateKey.fromRandom(), PrivateKey.fromRandom()];
  const source: Source = {
    id,
    kind: 'mnemonic',
    role: 'native',
    label: id,
    secret: phrase,
    passphrase,
    identityWif: identity.toWif(),
    extraWifs: extras.map((k) => k.toWif()),
    createdAt: 1,
    activeTemplates: ['bip44-bsv'],
    keys: [{ address: identity.toAddress(), path: 'identity', templateId: 'identity', sourceId: id }],
    ...extra,
  };
  const secrets = [phrase, passphrase, identity.toWif(), ...extras.map((k) => k.toWif())];
  // The keys are listed in hex as well, since a key decoded from its WIF could leak in that form
  // and a search for the WIF would miss it.
  return { source, secrets: [...secrets, ...[identity, ...extras].map((k) => k.toHex())] };
}

describe('the state for the screens', () => {
  it('never carries a phrase, passphrase or private key of any source', () => {
    // Keys and phrases are random, so each round searches for new values.
    for (let round = 0; round < 4; round++) {
      const one = phraseSource('phrase');
      const apart = phraseSource('pocket', { keepApart: true, role: 'imported' });
      const keys = [PrivateKey.fromRandom(), PrivateKey.fromRandom()];
      const h = walletHarness([one.source, keySource('keys', keys), apart.source]);
      // Shows that the wallet took in all three sources, the kept-apart one included; otherwise
      // the searches below could pass on a wallet with nothing to leak.
      expect(h.wallet.material.size).toBe(3);
      const secrets = [...one.secrets, ...apart.secrets, ...keys.flatMap((k) => [k.toWif(), k.toHex()])];
      for (const state of [h.wallet.state(), h.wallet.stateForOtherWindows()]) {
        const text = JSON.stringify(state);
        for (const secret of secrets) expect(text).not.toContain(secret);
        // The pocket is missing as a whole, not just its secrets, and the others keep their order.
        expect(state.sources.map((s) => s.id)).toEqual(['phrase', 'keys']);
      }
    }
  });

  it('keeps the source’s id, label, kind, keys and templates', () => {
    const { source } = phraseSource('phrase');
    const h = walletHarness([source]);
    const [shown] = h.wallet.state().sources;
    expect(shown).toMatchObject({ id: 'phrase', label: 'phrase', kind: 'mnemonic', activeTemplates: ['bip44-bsv'] });
    // Taking the secrets out must leave the public key records, with address, path and template,
    // complete.
    expect(shown.keys).toEqual(source.keys);
  });

  it('gives other windows the settings without the services’ API keys, and the wallet window all of them', () => {
    const h = walletHarness([]);
    h.wallet.updateSettings({ wocApiKey: 'woc-secret-key', indexerApiKey: 'index-secret-key' });
    const others = JSON.stringify(h.wallet.stateForOtherWindows());
    expect(others).not.toContain('woc-secret-key');
    expect(others).not.toContain('index-secret-key');
    // Only the API keys are withheld; an ordinary setting still reaches the other windows.
    expect(h.wallet.stateForOtherWindows().settings.feePerKb).toBe(h.wallet.settings.feePerKb);
    // toBe asks for the very same object, so nothing has been removed or copied for the wallet's
    // own window.
    expect(h.wallet.state().settings).toBe(h.wallet.settings);
  });

  it('passes unchanged lists as the wallet holds them and filters a list once while it stays the same', () => {
    const [a, p] = freshAddresses(2);
    const h = walletHarness([watchSource('main', [a]), watchSource('pocket', [p], { keepApart: true })]);
    const w = h.wallet;
    w.utxos = [coin(a, 1, 1_000)];
    // The pocket has no coins yet, so there is nothing to filter and the wallet's own array is
    // passed on without a copy.
    expect(w.state().utxos).toBe(w.utxos);

    w.utxos = [coin(a, 1, 1_000), coin(p, 2, 2_000, 'pocket')];
    const first = w.state();
    const second = w.state();
    expect(first.utxos).toEqual([w.utxos[0]]);
    // The filtered list is a new array, but the second call must return that same one, so a
    // receiver can tell by identity that nothing changed.
    expect(second.utxos).toBe(first.utxos);
    // The sources are different: they are built anew on each call and are equal only in content.
    expect(second.sources).not.toBe(first.sources);
    expect(second.sources).toEqual(first.sources);

    // The list grows in place: the length tells the cache.
    w.utxos.push(coin(a, 3, 500));
    // Three coins are held and the pocket's is left out. The array object is the same as before
    // the push, so a cache that compared identity alone would still answer with one coin.
    expect(w.state().utxos).toHaveLength(2);
  });

  it('leaves every trace of a kept-apart source out: balances, coins, ordinals, locks, shortfall and pages', () => {
    const [a, p] = freshAddresses(2);
    const h = walletHarness([watchSource('main', [a]), watchSource('pocket', [p], { keepApart: true })]);
    const w = h.wallet;
    w.utxos = [coin(a, 1, 1_000), coin(p, 2, 2_000, 'pocket')];
    // Both locks are alike except for address and source, so the source is what decides which one
    // is shown.
    const lock = (address: string, sourceId: string): HeldLock => ({
      address,
      sourceId,
      sats: 10,
      coins: 1,
      m: 1,
      n: 2,
      mine: 1,
      script: '51',
    });
    w.held.set(a, [lock(a, 'main')]);
    w.held.set(p, [lock(p, 'pocket')]);
    w.shortfall = [
      { address: a, sourceId: 'main', missing: 500 },
      { address: p, sourceId: 'pocket', missing: 900 },
    ];
    // More ordinals than the screens take whole, even without the pocket's half.
    const big = 2 * SCREEN_ORDINALS_MIN + 2;
    // Even positions go to main and odd ones to the pocket, so main has SCREEN_ORDINALS_MIN + 1:
    // just enough to be shortened after the pocket's half is gone.
    w.ordinals = Array.from({ length: big }, (_, i) => ({
      outpoint: `${i}`,
      address: i % 2 ? p : a,
      sourceId: i % 2 ? 'pocket' : 'main',
      collectionId: 'c',
    }));
    const state = w.state();
    expect(state.balances.map((b) => b.sourceId)).toEqual(['main']);
    expect(state.totalSatoshis).toBe(1_000);
    expect(state.held.map((l) => l.sourceId)).toEqual(['main']);
    expect(state.shortfall.map((r) => r.sourceId)).toEqual(['main']);
    expect(state.ordinals.every((o) => o.sourceId === 'main')).toBe(true);
    const mine = big / 2;
    // The total and the remainder count main's half alone; a number that included the pocket would
    // give its existence away.
    expect(state.ordinalsTotal).toBe(mine);
    expect(state.ordinalsMore).toEqual({ c: mine - SCREEN_PER_COLLECTION });
    expect(w.ordinalsPage('c', 0, 5000).every((o) => o.sourceId === 'main')).toBe(true);
    // The filter belongs to the state for the screens. balances() on the wallet itself still has a
    // row for the pocket.
    expect(w.balances().map((b) => b.sourceId)).toEqual(['main', 'pocket']);
  });

  it('shows what the balance check found but the coins have not brought in yet, without making it spendable', () => {
    const [a, stray] = freshAddresses(2);
    const h = walletHarness([watchSource('main', [a])]);
    const w = h.wallet;
    w.utxos = [coin(a, 1, 4_000)];
    const before = w.balances()[0];
    // The coins add up to 4,000 confirmed, so a reading of 4,700 and 300 leaves 700 confirmed and
    // 300 unconfirmed still to arrive, 1,000 in all.
    w.reading.set(a, { confirmed: 4_700, unconfirmed: 300 });
    // This address belongs to no source, so its 9,000 must not turn up in any row or in
    // readingBySource.
    w.reading.set(stray, { confirmed: 9_000, unconfirmed: 0 });
    const row = w.balances()[0];
    expect(row.confirmed - before.confirmed).toBe(700);
    expect(row.unconfirmed - before.unconfirmed).toBe(300);
    expect(row.reading).toBe(1_000);
    // A spend needs the coins themselves, so an amount known only from a balance reading must not
    // raise this figure.
    expect(row.spendable).toBe(before.spendable);
    expect(before.reading).toBeUndefined();
    expect([...w.readingBySource().keys()]).toEqual(['main']);
  });

  it('splits coins into spendable and held in assets by the spendable rule and the guard set', () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    const w = h.wallet;
    w.utxos = [
      coin(a, 1, 5_000),
      coin(a, 2, 1, 'main', { holds: 'ordinal', protected: true, protectedReason: 'Holds an ordinal' }),
      coin(a, 3, 7_000, 'main', { standard: false }),
      coin(a, 4, 2_000, 'main', { unconfirmed: true }),
    ];
    // The guard set names an output as txid, underscore and output index; this is coin 3.
    w.protectedSet.add(`${(3).toString(16).padStart(64, '0')}_0`);
    // Confirmed is 5,000 + 1 + 7,000. Spendable is 5,000 plus the unconfirmed 2,000, so waiting
    // for a block does not hold a coin back. Held in assets is the ordinal's 1 plus the 7,000 of
    // coin 3.
    expect(w.balances()[0]).toMatchObject({ confirmed: 12_001, unconfirmed: 2_000, spendable: 7_000, inAssets: 7_001 });
  });
});

describe('ordinals for the screens', () => {
  // The collection field is left out altogether when none is given, which is the case that gets
  // counted under UNNAMED.
  const ordinal = (i: number, collectionId?: string): WalletAsset => ({
    outpoint: `${i.toString(16).padStart(64, '0')}_0`,
    sourceId: 'main',
    ...(collectionId ? { collectionId } : {}),
  });

  it('hands every ordinal of a wallet of exactly the minimum, without counts', () => {
    const h = walletHarness([watchSource('main', freshAddresses(1))]);
    h.wallet.ordinals = Array.from({ length: SCREEN_ORDINALS_MIN }, (_, i) => ordinal(i, 'c'));
    const state = h.wallet.state();
    expect(state.ordinals).toHaveLength(SCREEN_ORDINALS_MIN);
    // Both counts are absent, not zero, when nothing has been left out.
    expect(state.ordinalsMore).toBeUndefined();
    expect(state.ordinalsTotal).toBeUndefined();
  });

  it.each([
    { extra: 0, more: undefined },
    { extra: 1, more: 1 },
  ])('hands a collection of the cap plus $extra whole or counts the rest', ({ extra, more }) => {
    const h = walletHarness([watchSource('main', freshAddresses(1))]);
    // Each filler ordinal has a collection of its own, so none of them reaches the cap, yet
    // together they lift the wallet over the minimum and make the cap on the big collection apply.
    const filler = Array.from({ length: SCREEN_ORDINALS_MIN }, (_, i) => ordinal(i, `own-${i}`));
    const big = Array.from({ length: SCREEN_PER_COLLECTION + extra }, (_, i) => ordinal(100_000 + i, 'big'));
    h.wallet.ordinals = [...filler, ...big];
    const state = h.wallet.state();
    expect(state.ordinalsMore?.big).toBe(more);
    // The cap is inclusive: the ordinal at position SCREEN_PER_COLLECTION - 1 is still handed
    // over, and with one extra only the last is dropped.
    expect(state.ordinals.includes(big[SCREEN_PER_COLLECTION - 1])).toBe(true);
    if (extra) expect(state.ordinals.includes(big.at(-1)!)).toBe(false);
    // Asked again with nothing changed, the state returns the same array rather than an equal one.
    expect(h.wallet.state().ordinals).toBe(state.ordinals);
  });

  it('counts ordinals without a collection under "Unnamed" and pages them', () => {
    const h = walletHarness([watchSource('main', freshAddresses(1))]);
    const loose = Array.from({ length: SCREEN_ORDINALS_MIN + 10 }, (_, i) => ordinal(i));
    h.wallet.ordinals = loose;
    const state = h.wallet.state();
    expect(state.ordinalsMore).toEqual({ [UNNAMED]: loose.length - SCREEN_PER_COLLECTION });
    expect(state.ordinalsTotal).toBe(loose.length);
    // Offset 0 means the first ordinal the state left out, not the first of the collection, so a
    // page continues where the screen's list stops.
    expect(h.wallet.ordinalsPage(UNNAMED, 0, 3)).toEqual(loose.slice(SCREEN_PER_COLLECTION, SCREEN_PER_COLLECTION + 3));
  });

  // An offset that is negative or not a number becomes 0, and 2.7 is cut to 2. A limit of 0 counts
  // as not given and takes the default, as text does, while -3 is raised to 1 and 9,000 is lowered
  // to 5,000.
  it.each([
    { offset: -5, limit: 10, from: 0, count: 10 },
    { offset: 'x', limit: 10, from: 0, count: 10 },
    { offset: 2.7, limit: 10, from: 2, count: 10 },
    { offset: 0, limit: 0, from: 0, count: SCREEN_PER_COLLECTION },
    { offset: 0, limit: -3, from: 0, count: 1 },
    { offset: 0, limit: 9000, from: 0, count: 5000 },
    { offset: 0, limit: 'many', from: 0, count: SCREEN_PER_COLLECTION },
  ])('pages from offset $offset with limit $limit', ({ offset, limit, from, count }) => {
    const h = walletHarness([watchSource('main', freshAddresses(1))]);
    // 6,000 ordinals lie beyond the shown part, so even the largest page is ended by its limit and
    // not by the end of the list.
    const all = Array.from({ length: SCREEN_PER_COLLECTION + 6000 }, (_, i) => ordinal(i, 'c'));
    h.wallet.ordinals = all;
    const page = h.wallet.ordinalsPage('c', offset, limit);
    expect(page).toEqual(all.slice(SCREEN_PER_COLLECTION + from, SCREEN_PER_COLLECTION + from + count));
  });
});

describe('RUN tokens and unidentified outputs', () => {
  // A null script marks the output as not yet described, which is what identifyUnknown looks for.
  const run = (i: number, guess: string): WalletAsset => ({
    outpoint: `${i.toString(16).padStart(64, '0')}_2`,
    txid: i.toString(16).padStart(64, '0'),
    vout: 2,
    satoshis: 1,
    address: 'a',
    sourceId: 'main',
    guess,
    script: null,
  });

  // 1,234,567 with two decimals is divided by 100 and grouped in thousands. Unknown decimals are
  // treated as none, an amount too small to show becomes 0, and an unknown amount stays null
  // instead of reading as zero.
  it.each([
    { amount: 1_234_567, decimals: 2, text: '12,345.67' },
    { amount: 1_234_567, decimals: 0, text: '1,234,567' },
    { amount: 1_234_567, decimals: null, text: '1,234,567' },
    { amount: 1, decimals: 12, text: '0' },
    { amount: 5, decimals: 1, text: '0.5' },
    { amount: null, decimals: 2, text: null },
  ])('writes $amount with $decimals decimals as $text', ({ amount, decimals, text }) => {
    expect(amountText(amount, decimals)).toBe(text);
  });

  it('names a token whose jig cannot be read by its guess, with the class fields empty, and asks once', async () => {
    const h = walletHarness([]);
    const asked: string[] = [];
    h.wallet.screenReaders = {
      runJig: async (location) => {
        asked.push(location);
        // Only the first token fails, so one unreadable jig can be seen not to spoil the next.
        if (location.startsWith('1'.padStart(64, '0'))) throw new Error('unreadable');
        return { location, app: 'Relay', code: { name: 'Coin', decimals: 2, fungible: true }, amount: 1_234_567 };
      },
    };
    h.wallet.unknown = [run(1, 'RUN token · Kronoverse'), run(2, 'RUN token'), run(3, 'Sigil')];
    const tokens = await h.wallet.runTokens();
    // The unreadable token takes its app name from the part of the guess after the dot; the
    // readable one takes it from the jig. The third output's guess is not a RUN token, so it is
    // neither listed nor asked about.
    expect(tokens.map((t) => [t.app, t.className, t.amountText])).toEqual([
      ['Kronoverse', null, null],
      ['Relay', 'Coin', '12,345.67'],
    ]);
    // The reader is asked by location, with _o before the output index, where the wallet's
    // outpoint has only the underscore.
    expect(asked).toEqual([`${'1'.padStart(64, '0')}_o2`, `${'2'.padStart(64, '0')}_o2`]);
    await h.wallet.runTokens();
    // Still two after the second call: the failed read is remembered as well as the good one.
    expect(asked).toHaveLength(2);
  });

  it('describes only the outputs still without a script, up to the limit', async () => {
    const h = walletHarness([]);
    const txs = new Map<string, string>();
    h.chain.script('rawTx', async (txid) => txs.get(txid) ?? Promise.reject(new Error('missing')));
    // Writing the raw transaction into the script shows for each output which transaction was
    // fetched for it.
    h.wallet.screenReaders = { ...noScreenReaders, describeUnknown: (output, raw) => ({ ...output, script: raw }) };
    const described = Array.from({ length: 5 }, (_, i) => ({ ...run(10 + i, 'x'), script: 'ab' }));
    const bare = [1, 2, 3].map((i) => run(i, 'x'));
    for (const o of bare) txs.set(String(o.txid), `raw-${o.txid}`);
    h.wallet.unknown = [...described, ...bare];
    // The limit of 8 is above the three bare outputs, so all of them come back, and the five that
    // already have a script do not.
    const out = await h.wallet.identifyUnknown(8);
    expect(out.map((o) => o.script)).toEqual(bare.map((o) => `raw-${o.txid}`));
    // The descriptions are also stored in the wallet's own list, at the positions the bare outputs
    // had.
    expect(h.wallet.unknown.slice(5).map((o) => o.script)).toEqual(bare.map((o) => `raw-${o.txid}`));
  });

  it('counts the wallet’s footprint without naming an address', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.utxos = [coin(a, 1, 5)];
    h.wallet.ordinals = [{ address: a }];
    h.chain.cache.set('t', 'x'.repeat(2 * 1048576));
    // toEqual allows no further fields, so an address added to the footprint would fail here. The
    // cached text is 2 * 1048576 characters long, which gives the 2 in txMB.
    expect(h.wallet.footprint()).toEqual({ coins: 1, pieces: 1, keys: 1, txs: 1, txMB: 2 });
  });
});
