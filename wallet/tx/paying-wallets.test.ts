/*
 * Runs a real MasterWallet holding six differently kept wallets through the choices around a
 * payment: whose coins may pay, how a shortfall is explained, where change and receipts go, and
 * which key stands behind an address hash. Each test builds a new wallet set, then edits its
 * settings, coins or sources directly before asking one question. Chain reads are offline unless a
 * history reader is passed in, and time comes from a manual clock. The last group records the
 * notice posted for account payments instead of sending it.
 */
import { P2PKH, PrivateKey, Transaction, UnlockingScript, Utils } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Source, WalletCoin } from '../../common/wallet-types';
import { serviceAddresses } from '../../providers/service-addresses';
import { offlineChainReads } from '../../test/fakes/chain-reads-fake';
import { fakeHistory } from '../../test/fakes/history-reader';
import { ManualClock } from '../../test/fakes/manual-clock';
import { OTHER_PHRASE, PHRASE } from '../../test/fakes/payment-wallet';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { giveHistory, sdkAddress, sdkKey } from '../../test/fakes/wallet-harness';
import { MasterWallet } from '../wallet/master-wallet';
import { newContents } from '../wallet/wallet-contents';
import { assertMainnetAddress } from './address-check';
import { paymentServices } from './broadcast-routes';
import { CANNOT_GENERATE, IMPORT_FIRST } from './paying-wallets';
import { lockScripts } from './script-readers';

const TWETCH_PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
const BIP44 = (i: number) => `m/44'/236'/0'/0/${i}`;
const POCKET_KEY = PrivateKey.fromHex('0c'.repeat(32));
const YOURS_PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const YOURS_ORD = "m/44'/236'/1'/0/0";
const WATCHED = PrivateKey.fromHex('2e'.repeat(32)).toAddress();

/**
 * Addresses are derived from the same phrase stored as the secret, so listed keys and keys the
 * wallet derives agree. The order of paths matters, as tests pick keys by index, and extra is
 * spread last so it can override role, origin and templates.
 */
function phraseSource(
  id: string,
  label: string,
  phrase: string,
  paths: [string, string][],
  extra: Partial<Source> = {},
): Source {
  return {
    id,
    kind: 'mnemonic',
    role: 'imported',
    origin: 'other',
    label,
    secret: phrase,
    createdAt: 1,
    activeTemplates: ['bip44-bsv'],
    keys: paths.map(([path, templateId]) => ({ address: sdkAddress(path, phrase), path, templateId, sourceId: id })),
    ...extra,
  };
}

/**
 * The person's wallets: A (native, the one they are on), B (an imported phrase), T (a phrase Twetch named as an
 * account), P (the posting pocket, kept apart), W (watched addresses) and Y (keys from Yours).
 */
function wallets(
  history?: (addresses: string[]) => Promise<{ address: string; history: { tx_hash: string; height: number }[] }[]>,
) {
  const contents = newContents();
  contents.sources = [
    phraseSource('A', 'Main', PHRASE, [[BIP44(0), 'bip44-bsv']], { role: 'native', origin: 'ostrane' }),
    phraseSource('B', 'Savings', OTHER_PHRASE, [
      [BIP44(0), 'bip44-bsv'],
      [BIP44(1), 'bip44-bsv'],
    ]),
    phraseSource(
      'T',
      'Twetch',
      TWETCH_PHRASE,
      [
        ['m/0/0', 'twetch'],
        ['m/0/1', 'twetch'],
        ['m/0/2', 'bare-branch'],
      ],
      { origin: 'twetch', activeTemplates: ['bare-branch'], twetch: { userId: 42 } },
    ),
    {
      id: 'P',
      kind: 'wif',
      role: 'imported',
      origin: 'other',
      label: 'Posting pocket',
      secret: POCKET_KEY.toWif(),
      createdAt: 1,
      activeTemplates: [],
      keys: [{ address: POCKET_KEY.toAddress(), path: 'wif', templateId: 'wif', sourceId: 'P' }],
      keepApart: true,
    },
    {
      id: 'W',
      kind: 'watch',
      role: 'imported',
      origin: 'other',
      label: 'Watched',
      secret: '',
      createdAt: 1,
      activeTemplates: ['watch'],
      keys: [{ address: WATCHED, path: 'watch:0', templateId: 'watch', sourceId: 'W' }],
    },
    phraseSource(
      'Y',
      'Yours',
      YOURS_PHRASE,
      [
        [YOURS_ORD, 'yours-ord'],
        [BIP44(0), 'yours-pay'],
      ],
      { origin: 'yours', activeTemplates: ['yours-pay', 'yours-ord'] },
    ),
  ];
  // Makes A the wallet the person is on. The fixture gives A no key with the identity template,
  // yet later tests find one there, so it is added once the wallet is built from these contents.
  contents.settings.identitySourceId = 'A';
  const chain = offlineChainReads(history ? { history } : {});
  const wallet = new MasterWallet(contents, 'main', {
    makeChainClient: () => chain,
    scripts: lockScripts,
    addresses: { assertMainnetAddress },
    clock: new ManualClock(1_700_000_000_000),
  });
  // Looks the source up in the wallet's live contents on each call, so a test that edits the
  // returned object changes what the wallet sees.
  const src = (id: string) => wallet.contents.sources.find((s) => s.id === id)!;
  return { wallet, src };
}

/**
 * Counts across the whole file, so txids never repeat between tests; the hand-written ab txid is
 * far outside the range it reaches.
 */
let coinNo = 0;
/**
 * By default an ordinary confirmed coin that may pay. The path stays blank, so a coin is tied to
 * its wallet through address and sourceId alone.
 */
function coin(sourceId: string, address: string, satoshis = 10_000, extra: Partial<WalletCoin> = {}): WalletCoin {
  return {
    txid: (++coinNo).toString(16).padStart(64, '0'),
    vout: 0,
    satoshis,
    address,
    path: '',
    sourceId,
    compressed: true,
    unconfirmed: false,
    standard: true,
    ...extra,
  };
}

describe('which coins a payment may draw on', () => {
  // T appears twice on purpose: once at its account key and once at an ordinary key of the same
  // phrase, because the two follow different rules.
  const held = (w: ReturnType<typeof wallets>) => {
    const account = w.src('T').keys[0].address;
    const list = [
      coin('A', w.src('A').keys[0].address),
      coin('B', w.src('B').keys[0].address),
      coin('T', account),
      coin('T', w.src('T').keys[2].address),
      coin('P', POCKET_KEY.toAddress()),
    ];
    return list;
  };
  // Both T coins carry the same sourceId, so the account's coin is told apart by its address and
  // shown as T0.
  const ids = (coins: WalletCoin[]) =>
    coins.map((c) => (c.address === sdkAddress('m/0/0', TWETCH_PHRASE) ? 'T0' : c.sourceId));

  // Naming T alone lifts the exception for its account coin but does not drop A and B from the
  // answer, whereas naming the pocket alone narrows the answer to the pocket. Naming either beside
  // another wallet has no such effect.
  it.each([
    ['the wallet the person is on alone', false, undefined, ['A']],
    ['every wallet but the pocket and the Twetch account', true, undefined, ['A', 'B', 'T']],
    ['the Twetch account when its wallet is named alone', true, ['T'], ['A', 'B', 'T0', 'T']],
    ['not the Twetch account when another wallet is named beside it', true, ['T', 'A'], ['A', 'B', 'T']],
    ['only the pocket when it is named alone', true, ['P'], ['P']],
    ['not the pocket when another wallet is named beside it', true, ['P', 'A'], ['A', 'B', 'T']],
  ])('%s', (_, everyWallet, named, expected) => {
    const w = wallets();
    w.wallet.updateSettings({ spendFromAllWallets: everyWallet });
    expect(ids(w.wallet.notApart(held(w), named))).toEqual(expected);
  });

  it('leaves out the coins the clicker holds while its hold lasts', () => {
    const w = wallets();
    const coins = held(w);
    w.wallet.clickCoins.add(`${coins[0].txid}_0`);
    // The hold ends at this instant, not after it: one second ahead hides the coin, and a value
    // equal to the current time already frees it. With payments limited to A, hiding its one coin
    // leaves nothing.
    w.wallet.clickHeldUntil = w.wallet.clock.now() + 1000;
    expect(w.wallet.notApart(coins)).toEqual([]);
    w.wallet.clickHeldUntil = w.wallet.clock.now();
    expect(w.wallet.notApart(coins)).toEqual([coins[0]]);
  });
});

describe('a shortfall the other wallets could cover', () => {
  const SHORT = 'Not enough spendable balance. You have 100 satoshis available but need 5000 including the fee.';
  // The amounts expose any coin wrongly counted. With 999 in B, the 1-satoshi coin would bring the
  // sum to 1,000, the least worth mentioning; with 150,000, the guarded 50,000 would change the
  // stated 0.0015 BSV to 0.002.
  const elsewhere = (w: ReturnType<typeof wallets>, sats: number) => {
    w.wallet.utxos = [
      coin('A', w.src('A').keys[0].address, 100),
      coin('B', w.src('B').keys[0].address, sats),
      // None of these count: a 1-satoshi coin, a guarded coin, the pocket's, a watched address's.
      coin('B', w.src('B').keys[1].address, 1),
      coin('B', w.src('B').keys[1].address, 50_000, { txid: 'ab'.repeat(32) }),
      coin('P', POCKET_KEY.toAddress(), 80_000),
      coin('W', WATCHED, 90_000),
    ];
    // The guard is keyed by txid and output index joined with an underscore, so it covers this
    // coin and not the others on the same address.
    w.wallet.protectedSet.add(`${'ab'.repeat(32)}_0`);
  };

  // The balances are the same in most rows, so it is the sentence that decides: both balance
  // failures from coin selection are extended and a miner's refusal is not. Rewording those
  // sentences would silently lose the hint.
  it.each([
    ['150,000 elsewhere names them', 150_000, undefined, SHORT, true],
    ['999 elsewhere is not worth it', 999, undefined, SHORT, false],
    ['a payment that named its wallets is never extended', 150_000, ['A'], SHORT, false],
    ['another failure is not a shortfall', 150_000, undefined, 'The miner refused the transaction: nope', false],
    ['a fee too large for the balance is', 150_000, undefined, 'Balance is too small to cover the network fee.', true],
  ])('%s', (_, sats, named, message, extended) => {
    const w = wallets();
    elsewhere(w, sats);
    const said = w.wallet.othersCouldPay(new Error(message), named).message;
    expect(said).toBe(
      extended
        ? `${message} Only the wallet you're on pays: Main. Your other wallets hold 0.0015 BSV; switch to the one ` +
            'that holds it or send it here, or turn on "Let payments draw on every wallet" in Settings.'
        : message,
    );
  });

  // With the setting on, B's coins were already open to the payment, so advice to switch wallets
  // or turn it on would be wrong.
  it('is not extended when payments draw on every wallet', () => {
    const w = wallets();
    elsewhere(w, 150_000);
    w.wallet.updateSettings({ spendFromAllWallets: true });
    expect(w.wallet.othersCouldPay(new Error(SHORT)).message).toBe(SHORT);
  });
});

describe('coins for the fee of a move', () => {
  // Builds a minimal chooser that takes the first coin large enough and names its payer. Its error
  // uses the real shortfall wording, because the callers under test recognise a shortfall by its
  // sentence.
  const pick = (need: number) => (coins: WalletCoin[]) => {
    const chosen = coins.find((c) => c.satoshis >= need);
    if (!chosen)
      throw new Error('Not enough spendable balance. You have 0 satoshis available but need 1 including the fee.');
    return chosen.sourceId + (chosen.address === sdkAddress('m/0/0', TWETCH_PHRASE) ? '0' : '');
  };

  // The account holds 1,000, enough for 500 but not for 5,000, so the second row falls back to A's
  // 9,000. In the third row the account coin comes first in the list and could pay, so an answer
  // of A proves it was never offered.
  it.each([
    ['a Twetch account pays its own fee first', 'T', 500, 'T0'],
    ['and falls back to the wallets a payment may draw on', 'T', 5_000, 'A'],
    ['another wallet draws on those alone', 'B', 500, 'A'],
  ])('%s', (_, sourceId, need, payer) => {
    const w = wallets();
    w.wallet.utxos = [coin('T', sdkAddress('m/0/0', TWETCH_PHRASE), 1_000), coin('A', sdkAddress(BIP44(0)), 9_000)];
    expect(w.wallet.feeCoinsFor(sourceId, () => true, pick(need))).toBe(payer);
  });

  it('says where the money is when nothing the payment may draw on can pay', () => {
    const w = wallets();
    // Only B has money and payments are limited to A, so the chooser finds nothing and its
    // shortfall comes back with the hint about 150,000 satoshis elsewhere.
    w.wallet.utxos = [coin('B', sdkAddress(BIP44(0), OTHER_PHRASE), 150_000)];
    expect(() => w.wallet.feeCoinsFor('A', () => true, pick(5_000))).toThrow(/Your other wallets hold 0\.0015 BSV/);
  });
});

describe('where change goes', () => {
  const identityOf = (w: ReturnType<typeof wallets>) => w.src('A').keys.find((k) => k.templateId === 'identity')!;

  it('a payment of only a Twetch account wallet sends its change to the account key', async () => {
    const w = wallets();
    // This coin sits at m/0/2, not at the account key, so the change address follows from the
    // wallet the coins belong to and not from the address spent.
    const spent = [coin('T', w.src('T').keys[2].address)];
    expect(await w.wallet.changeAddressFor(spent)).toEqual({
      address: sdkAddress('m/0/0', TWETCH_PHRASE),
      path: 'm/0/0',
      sourceId: 'T',
    });
    // A wallet named as the second argument takes precedence over the account rule.
    expect(await w.wallet.changeAddressFor(spent, 'B')).toEqual({
      address: sdkAddress(BIP44(0), OTHER_PHRASE),
      path: BIP44(0),
      sourceId: 'B',
    });
  });

  // With the setting off, the change returns to the first address of B, which is also the address
  // the spent coin came from; with it on, the change leaves B for A.
  it.each([
    ['on: to the wallet apps see', true, 'A'],
    ['off: to the phrase itself', false, 'B'],
  ])('with change funnelled %s', async (_, funnel, sourceId) => {
    const w = wallets();
    w.wallet.updateSettings({ funnelToNative: funnel });
    const change = await w.wallet.changeAddressFor([coin('B', w.src('B').keys[0].address)]);
    expect(change.sourceId).toBe(sourceId);
    expect(change.address).toBe(funnel ? identityOf(w).address : sdkAddress(BIP44(0), OTHER_PHRASE));
  });

  it('the pocket keeps its own change', async () => {
    const w = wallets();
    expect(await w.wallet.changeAddressFor([coin('P', POCKET_KEY.toAddress())])).toMatchObject({
      address: POCKET_KEY.toAddress(),
      sourceId: 'P',
    });
  });
});

describe('the address a wallet receives at', () => {
  it('the native wallet at its identity address, or at an unused address of its template when asked for a fresh one', async () => {
    const w = wallets();
    expect(await w.wallet.receiveAddress()).toMatchObject({
      address: w.src('A').keys.find((k) => k.templateId === 'identity')!.address,
      sourceId: 'A',
    });
    // Asking for a fresh address bypasses the identity address for this call; the setting changed
    // below does the same for calls that ask for nothing special.
    expect(await w.wallet.receiveAddress('A', { fresh: true })).toEqual({
      address: sdkAddress(BIP44(0)),
      path: BIP44(0),
      sourceId: 'A',
    });
    w.wallet.updateSettings({ fixedReceiveAddress: false });
    expect((await w.wallet.receiveAddress('A')).path).toBe(BIP44(0));
  });

  // Y lists its ordinals key first, so the expected payment key shows a choice by template and not
  // by position. B's first address is made to hold a coin, which moves the answer on to its
  // second.
  it.each([
    ['a wallet from Yours at its payment key', 'Y', sdkAddress(BIP44(0), YOURS_PHRASE)],
    ['a wallet of keys at its first key', 'P', POCKET_KEY.toAddress()],
    ['a phrase at its first address without coins', 'B', sdkAddress(BIP44(1), OTHER_PHRASE)],
  ])('%s', async (_, id, address) => {
    const w = wallets();
    w.wallet.utxos = [coin('B', sdkAddress(BIP44(0), OTHER_PHRASE))];
    expect((await w.wallet.receiveAddress(id)).address).toBe(address);
  });

  // W has no secret to derive from, so once its single address holds a coin there is nothing left
  // to offer.
  it.each([
    ['a wallet that is not here', 'Z', IMPORT_FIRST],
    ['watched addresses that all hold coins', 'W', CANNOT_GENERATE],
  ])('fails for %s', async (_, id, sentence) => {
    const w = wallets();
    w.wallet.utxos = [coin('W', WATCHED)];
    await expect(w.wallet.receiveAddress(id)).rejects.toThrow(sentence);
  });

  describe('deriving new addresses against the chain service', () => {
    let fakes: Fakes;
    beforeEach(async () => {
      fakes = await startFakes();
    });
    afterEach(() => fakes.close());

    it('derives five unused ones past the used, and never hands out the Twetch account paths', async () => {
      const w = wallets(fakeHistory(fakes.wocBase));
      const t = w.src('T');
      // Leaves T with one known key, which is then given a coin, so the wallet has no unused
      // address and must derive. The key list is replaced behind the wallet's back, hence the call
      // to invalidateKeys.
      t.keys = t.keys.filter((k) => k.path === 'm/0/2');
      w.wallet.invalidateKeys();
      w.wallet.utxos = [coin('T', sdkAddress('m/0/2', TWETCH_PHRASE))];
      // Gives m/0/3 a past but no coin, so only the chain history can reveal that it was used.
      await giveHistory(fakes, [sdkAddress('m/0/3', TWETCH_PHRASE)]);

      // Two calls at once must agree on one address and share one derivation; separate runs could
      // add a second batch of keys.
      const [first, second] = await Promise.all([w.wallet.receiveAddress('T'), w.wallet.receiveAddress('T')]);

      expect(first).toEqual({ address: sdkAddress('m/0/4', TWETCH_PHRASE), path: 'm/0/4', sourceId: 'T' });
      expect(second).toEqual(first);
      // Five keys are added to m/0/2: 0, 1, 4, 5 and 6, as 3 has history. Paths 0 and 1 belong to
      // the account, so they are kept as keys but passed over, which makes m/0/4 the address
      // handed out.
      expect(t.keys.map((k) => k.path)).toEqual(['m/0/2', 'm/0/0', 'm/0/1', 'm/0/4', 'm/0/5', 'm/0/6']);
      // The new address must also be found by lookup, or coins arriving there would not be matched
      // to T.
      expect(w.wallet.lookupKey(first.address)?.sourceId).toBe('T');
    });

    it('fails with the chain service when the history cannot be read', async () => {
      const w = wallets(() => Promise.reject(new Error('WhatsOnChain did not answer in time.')));
      // A coin on each of B's addresses forces a derivation, and with it the history read that
      // fails.
      w.wallet.utxos = w.src('B').keys.map((k) => coin('B', k.address));
      const before = w.src('B').keys.length;
      await expect(w.wallet.receiveAddress('B')).rejects.toThrow('WhatsOnChain did not answer in time.');
      // Nothing is kept from the failed attempt, so a later call starts from the same key list.
      expect(w.src('B').keys).toHaveLength(before);
    });
  });
});

describe('a shortfall while a Twetch account holds the money', () => {
  const payee = PrivateKey.fromHex('4b'.repeat(32)).toAddress();
  // The stated balance is A's 10,000 alone, which shows that the account's 90,000 was not counted.
  // The amount needed is left open because it includes the fee.
  const SHORT = /^Not enough spendable balance\. You have 10000 satoshis available but need \d+ including the fee\./;
  const SUFFIX =
    " The BSV of your Twetch account in Twetch is spent only from that wallet on its own, so Twetch's own wallet " +
    'stays right: send from it there.';

  // The hint depends on whether the account wallet was within reach of the request: naming nobody
  // or naming it beside A brings it up, while naming only A leaves it out.
  it.each([
    ['no wallet named, payments drawing on every wallet', undefined, true],
    ['the account wallet named beside another', ['A', 'T'], true],
    ['only another wallet named', ['A'], false],
  ])('%s', async (_, named, told) => {
    const w = wallets();
    w.wallet.updateSettings({ spendFromAllWallets: true });
    w.wallet.utxos = [coin('A', sdkAddress(BIP44(0)), 10_000), coin('T', sdkAddress('m/0/0', TWETCH_PHRASE), 90_000)];
    // The rejection is turned into a value so that both the start and the end of one message can
    // be checked.
    const failure = (await w.wallet
      .send({ to: payee, satoshis: 20_000, fromSourceIds: named })
      .catch((e) => e)) as Error;
    expect(failure.message).toMatch(SHORT);
    expect(failure.message.endsWith(SUFFIX)).toBe(told);
  });
});

describe('the key behind an address hash', () => {
  // Drops the version prefix and checksum of the address, leaving the 20-byte hash as 40 lowercase
  // hex digits.
  const hashOf = (address: string) => Utils.toHex(Utils.fromBase58Check(address).data as number[]);

  // The second shape keeps the full 40 digits and spoils only the last, so a length check alone
  // would let it through. Capitals must still match.
  it.each([
    ['one digit short', (h: string) => h.slice(1), false],
    ['not hex', (h: string) => `${h.slice(0, 39)}g`, false],
    ['in capitals', (h: string) => h.toUpperCase(), true],
  ])('a hash %s', (_, shape, found) => {
    const w = wallets();
    const answer = w.wallet.holderOf(shape(hashOf(sdkAddress(BIP44(1), OTHER_PHRASE))));
    if (!found) return expect(answer).toBeUndefined();
    expect(answer).toMatchObject({ sourceId: 'B', path: BIP44(1), compressed: true });
    // Compares the key itself, since a right wallet and path with a wrong key could not sign.
    expect(answer!.key.toWif()).toBe(sdkKey(BIP44(1), OTHER_PHRASE).toWif());
  });

  it('stops at a wallet that lists the address without its key, and searches only the wallets named', () => {
    const w = wallets();
    w.src('W').keys.push({ address: POCKET_KEY.toAddress(), path: 'watch:1', templateId: 'watch', sourceId: 'W' });
    // Moves W, fifth in the fixture, to the front so that it is searched before the pocket. The
    // index relies on the order in which the fixture lists the wallets.
    w.wallet.contents.sources.unshift(...w.wallet.contents.sources.splice(4, 1));
    // The search ends at the first wallet listing the address, even though the pocket further on
    // does hold the key.
    expect(w.wallet.holderOf(hashOf(POCKET_KEY.toAddress()))).toBeUndefined();
    expect(w.wallet.holderOf(hashOf(POCKET_KEY.toAddress()), ['P'])?.key.toWif()).toBe(POCKET_KEY.toWif());
  });
});

describe('telling Twetch of an account payment', () => {
  // Captures each notice instead of sending it. The service base is given with a trailing slash,
  // and the address checked later has no doubled slash, so the join has to cope with it.
  function withPosts() {
    const w = wallets();
    const posts: { url: string; headers: unknown; body: string }[] = [];
    w.wallet.twetchFetch = async (url, init) => {
      posts.push({ url: String(url), headers: init?.headers, body: String(init?.body) });
      return new Response('{}');
    };
    w.wallet.services = paymentServices(
      () => serviceAddresses({}),
      () => 'https://twetch.test/',
    );
    return { ...w, posts };
  }
  // Pays each address from its own output, so an address's position in the list is the vout that
  // spends it.
  const parentPaying = (addresses: string[]) => {
    const tx = new Transaction();
    tx.addInput({ sourceTXID: '77'.repeat(32), sourceOutputIndex: 0, unlockingScript: new UnlockingScript() });
    for (const a of addresses) tx.addOutput({ lockingScript: new P2PKH().lock(a), satoshis: 5000 });
    return tx;
  };
  // Without attach, the input carries only the parent's id and index, so the address it spends
  // from cannot be read from the transaction.
  const spending = (parent: Transaction, vouts: number[], attach = true) => {
    const tx = new Transaction();
    for (const vout of vouts) {
      tx.addInput(
        attach
          ? { sourceTransaction: parent, sourceOutputIndex: vout, unlockingScript: new UnlockingScript() }
          : { sourceTXID: parent.id('hex'), sourceOutputIndex: vout, unlockingScript: new UnlockingScript() },
      );
    }
    tx.addOutput({ lockingScript: new P2PKH().lock(WATCHED), satoshis: 1000 });
    return tx;
  };
  const account = sdkAddress('m/0/0', TWETCH_PHRASE);
  const other = sdkAddress('m/0/2', TWETCH_PHRASE);

  // A notice goes out only when the account's coin is spent and each input is known to belong to
  // that wallet. One coin from A, or one input whose origin cannot be read, is enough to keep
  // silent.
  it.each([
    ['its account coin and another coin of the same wallet', [account, other], [0, 1], true, 1],
    ["a coin of the person's other wallet beside it", [account, sdkAddress(BIP44(0))], [0, 1], true, 0],
    ['an input whose spent output is not at hand', [account], [0], false, 0],
    ['no account coin at all', [other], [0], true, 0],
  ])('a payment spending %s', async (_, addresses, vouts, attach, told) => {
    const w = withPosts();
    const tx = spending(parentPaying(addresses), vouts, attach);
    w.wallet.tellTwetch(tx, tx.toHex(), tx.id('hex'));
    // tellTwetch is not awaited, so the test yields one turn of the event loop for a post to be
    // recorded before counting.
    await new Promise((r) => setImmediate(r));
    expect(w.posts).toHaveLength(told);
    if (!told) return;
    expect(w.posts[0].url).toBe('https://twetch.test/v1/wallet/broadcast');
    expect(w.posts[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // The body carries the raw transaction and nothing more.
    expect(JSON.parse(w.posts[0].body)).toEqual({ txHex: tx.toHex() });
  });
});
