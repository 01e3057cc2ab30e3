/*
 * Checks how a refresh pass compares the balances the chain reports with the coins it loaded, and
 * where balances come from before coins are read. The first group fills the wallet's maps and the
 * lists of a pass by hand, calls reportPass, then reads the result back from shortAt, shortfall
 * and lastRefreshReport on the wallet. The second group calls the balance helpers directly and
 * watches which addresses end up in the request log, in the cold list or in the list the caller
 * passes in. Both groups lean on state shared between wallet and pass, so a fixture must be in
 * place before the call under test. A few tests run whole refreshes against the fake ledger
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { WalletCoin } from '../../common/wallet-types';
import { freshAddresses, walletHarness, watchSource } from '../../test/fakes/wallet-harness';
import type { BalanceRow } from './chain-reads';
import { COLD_AFTER_MIN, SHORT_BY } from './constants';
import type { MasterWallet } from './master-wallet';
import {
  balancesPartly,
  countStep,
  handBalances,
  NO_BALANCES,
  recentBalances,
  reportPass,
  tookStep,
} from './pass-report';
import { makePass } from './refresh-cycle';
import { noPayments } from './refresh-seams';

/**
 * Every coin has the same txid and vout, whatever its address. The gap test below puts five of
 * them in one pass and expects each to count, so the report's sums must not merge coins by
 * outpoint.
 */
function coin(address: string, satoshis: number): WalletCoin {
  return {
    txid: 'ab'.repeat(32),
    vout: 0,
    satoshis,
    address,
    path: 'watch:0',
    sourceId: 'main',
    compressed: true,
    unconfirmed: false,
    standard: true,
  };
}

/** A pass over one funded address: the balance the chain said, the coins read, the mempool amount and own spends. */
function reported(
  w: MasterWallet,
  address: string,
  fixture: { confirmed: number; unconfirmed: number; loaded: number; pending?: number; spentLately?: number },
) {
  // The false is the partial flag: this pass covers all the wallet's sources. With true, as in the
  // partial test below, rows of sources outside the pass are kept.
  const pass = makePass(w, w.contents.sources, false, {}, undefined);
  w.reported.set(address, { confirmed: fixture.confirmed, unconfirmed: fixture.unconfirmed });
  pass.read.push(address);
  pass.funded.push(address);
  pass.fresh.push(coin(address, fixture.loaded));
  // A pending amount of zero or none leaves no entry at all. The entry is stamped with the
  // wallet's own clock, so it has no age when the report runs.
  if (fixture.pending) w.pendingAt.set(address, { n: fixture.pending, at: w.clock.now() });
  w.payments = { ...noPayments, spentAtLately: (a) => (a === address ? (fixture.spentLately ?? 0) : 0) };
  reportPass(w, pass);
  return pass;
}

describe('the pass report', () => {
  // The gap starts as confirmed plus unconfirmed less the coins loaded. Money leaving in the
  // mempool lowers it when the unconfirmed balance is zero: 10,000 - 2,000 - 8,000 = 0. With 1,000
  // unconfirmed the same -2,000 is ignored, giving 11,000 - 9,000 = 2,000. Own recent spends come
  // off last: 60,000 - 10,000 - 20,000 = 30,000.
  it.each([
    {
      name: 'coins match the balance',
      fixture: { confirmed: 10_000, unconfirmed: 0, loaded: 10_000 },
      short: false,
      missing: 0,
    },
    {
      name: '2000 leaving in the mempool, coins 2000 below the confirmed balance',
      fixture: { confirmed: 10_000, unconfirmed: 0, loaded: 8_000, pending: -2_000 },
      short: false,
      missing: 0,
    },
    {
      name: '50,000 short, all of it spent by the wallet lately',
      fixture: { confirmed: 60_000, unconfirmed: 0, loaded: 10_000, spentLately: 50_000 },
      short: true,
      missing: 0,
    },
    {
      name: '50,000 short with 20,000 spent lately',
      fixture: { confirmed: 60_000, unconfirmed: 0, loaded: 10_000, spentLately: 20_000 },
      short: true,
      missing: 30_000,
    },
    {
      name: 'short by exactly the tolerance',
      fixture: { confirmed: 10_000 + SHORT_BY, unconfirmed: 0, loaded: 10_000 },
      short: false,
      missing: SHORT_BY,
    },
    {
      name: 'an unconfirmed balance counts no money leaving',
      fixture: { confirmed: 10_000, unconfirmed: 1_000, loaded: 9_000, pending: -2_000 },
      short: true,
      missing: 2_000,
    },
  ])('$name', ({ fixture, short, missing }) => {
    // The report sums every satoshi missing; only gaps beyond the tolerance become shortfall rows.
    const [a] = freshAddresses(1);
    const { wallet } = walletHarness([watchSource('main', [a])]);
    reported(wallet, a, fixture);
    // The short list is judged before own recent spends are taken off, which is why an address can
    // be short with nothing missing. A gap equal to the tolerance does not make it short.
    expect(wallet.shortAt.includes(a)).toBe(short);
    expect(wallet.lastRefreshReport?.missingSats).toBe(missing);
    expect(wallet.shortfall).toEqual(missing > SHORT_BY ? [{ address: a, sourceId: 'main', missing }] : []);
    expect(wallet.lastRefreshReport?.gaps.map((g) => g.missing)).toEqual(missing > SHORT_BY ? [missing] : []);
  });

  it('keeps the three largest gaps, largest first, with the chain’s balance and the read note', () => {
    const addresses = freshAddresses(5);
    const { wallet } = walletHarness([watchSource('main', addresses)]);
    const pass = makePass(wallet, wallet.contents.sources, false, {}, undefined);
    // Balances run from 10,000 to 50,000 with 1,000 loaded at each address, so the gaps are 9,000,
    // 19,000 and so on up to 49,000, in rising order. The report has to sort them to put the last
    // address first.
    addresses.forEach((a, i) => {
      wallet.reported.set(a, { confirmed: 10_000 * (i + 1), unconfirmed: 0 });
      wallet.coinReads.set(a, {
        coins: 1,
        pages: 1,
        capped: false,
        spentInMempoolCoins: 0,
        spentInMempoolSats: 0,
        secondFound: null,
      });
      pass.read.push(a);
      pass.funded.push(a);
      pass.fresh.push(coin(a, 1_000));
    });
    reportPass(wallet, pass);
    const report = wallet.lastRefreshReport!;
    expect(report.gaps.map((g) => g.at)).toEqual([addresses[4], addresses[3], addresses[2]]);
    expect(report.gaps[0]).toMatchObject({ missing: 49_000, confirmed: 50_000, unconfirmed: 0, pages: 1 });
    // The total covers all five gaps, 145,000 in sum, although the report lists just three of
    // them. The shortfall rows are not cut to three either.
    expect(report.missingSats).toBe(150_000 - 5_000);
    expect(wallet.shortfall).toHaveLength(5);
    expect(report).toMatchObject({ addresses: 5, funded: 5, kind: 'by itself', partial: false });
  });

  it('of a partial pass keeps the other wallets’ shortfall rows and short addresses', () => {
    const [a, b] = freshAddresses(2);
    const { wallet } = walletHarness([watchSource('x', [a]), watchSource('y', [b])]);
    wallet.shortfall = [{ address: b, sourceId: 'y', missing: 7_000 }];
    wallet.shortAt = [b];
    // Only the first source is in this pass, so nothing was learned about the other address and
    // its earlier row must survive.
    const pass = makePass(wallet, [wallet.contents.sources[0]], true, {}, undefined);
    wallet.reported.set(a, { confirmed: 5_000, unconfirmed: 0 });
    pass.read.push(a);
    // No coin is added for this address, so its whole balance of 5,000 counts as missing.
    pass.funded.push(a);
    reportPass(wallet, pass);
    expect(wallet.shortfall).toEqual([
      { address: b, sourceId: 'y', missing: 7_000 },
      { address: a, sourceId: 'x', missing: 5_000 },
    ]);
    expect(wallet.shortAt).toEqual([b, a]);
    expect(wallet.lastRefreshReport?.kind).toBe('one wallet');
  });

  it('counts the coins an unmoved address kept, so a pass that reads only what moved reports no shortfall', async () => {
    const addresses = freshAddresses(5);
    const h = walletHarness([watchSource('main', addresses)]);
    for (const a of addresses) await h.ledger.fund(a, 5_000);
    h.ledger.mine();
    await h.wallet.refresh();
    await h.ledger.fund(addresses[0], 100);
    // Clearing the log here leaves the second refresh's requests alone in it, which the next check
    // relies on.
    h.chain.clearLog();
    await h.wallet.refresh();
    // One address moved, so one is read for coins. The other four keep 5,000 each from the first
    // refresh, and 4 × 5,000 + 5,100 gives the 25,100 expected as loaded below.
    expect(h.chain.requests.filter((r) => r.route.includes('unspent')).flatMap((r) => r.items)).toEqual([addresses[0]]);
    expect(h.wallet.shortfall).toEqual([]);
    expect(h.wallet.shortAt).toEqual([]);
    expect(h.wallet.lastRefreshReport).toMatchObject({
      funded: 5,
      reportedSats: 25_100,
      loadedSats: 25_100,
      missingSats: 0,
    });
  });

  it('gives coarse steps, so alike passes report alike', () => {
    // Both ends of a step belong to it: 20 is still in 6-20 and 21 opens the next one.
    expect([0, 1, 5, 20, 21, 100_000].map(countStep)).toEqual(['0', '1', '2-5', '6-20', '21-100', 'over 10000']);
    expect([999, 1000, 59_999, 3_600_000].map(tookStep)).toEqual(['under 1 s', '1-3 s', '30-60 s', 'over 10 min']);
  });
});

describe('balances before the coins', () => {
  const row = (address: string, confirmed: number): BalanceRow => ({
    address,
    balance: { confirmed, unconfirmed: 0 },
    error: '',
  });

  // The age limit is inclusive: a look of exactly 10,000 ms still serves.
  it.each([
    { age: 9_000, used: true },
    { age: 10_000, used: true },
    { age: 11_000, used: false },
  ])('uses the watcher’s look once when it is young enough ($age ms: $used)', ({ age, used }) => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.peeked = { at: h.clock.now(), rows: [row(a, 5)] };
    h.clock.advance(age);
    // Each call builds a new pass, so the null on the second try shows that the look is used up on
    // the wallet, not remembered by the pass.
    const pass = () => makePass(h.wallet, h.wallet.contents.sources, false, {}, undefined);
    expect(recentBalances(h.wallet, [a], pass()) !== null).toBe(used);
    expect(recentBalances(h.wallet, [a], pass())).toBeNull();
  });

  it('never uses the look for a pass by hand', () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    // The look is of age zero, so its age cannot be the reason it is turned down.
    h.wallet.peeked = { at: h.clock.now(), rows: [row(a, 5)] };
    expect(recentBalances(h.wallet, [a], makePass(h.wallet, [], false, { full: true }, undefined))).toBeNull();
  });

  it('takes a refused group as last known, marks it cold and counts one failure; all refused fails', async () => {
    const addresses = freshAddresses(45);
    const h = walletHarness([watchSource('main', addresses)]);
    const w = h.wallet;
    w.peekRows.set(addresses[20], row(addresses[20], 111));
    w.coinScans.set(addresses[21], { confirmed: 222, unconfirmed: 0, at: 1, assetsAt: 1 });
    // The answer for a request is either an error text, which refuses it, or null, which lets it
    // through. Only the request holding this one address fails.
    const stop = h.chain.refuse((r) => (r.items.includes(addresses[20]) ? 'WhatsOnChain answered 429' : null));
    const pass = makePass(w, w.contents.sources, false, {}, undefined);
    const whole: string[] = [];
    const rows = await balancesPartly(w, addresses, pass, whole);
    expect(rows.find((r) => r.address === addresses[20])?.balance.confirmed).toBe(111);
    expect(rows.find((r) => r.address === addresses[21])?.balance.confirmed).toBe(222);
    expect(pass.cold).toEqual([addresses[20], addresses[21]]);
    // Addresses 20 to 39 went out as one refused group. Two of them had a last known balance, from
    // a peek row and from a coin scan, and the other eighteen had none, so they land in the
    // caller's list instead of the cold one.
    expect(whole).toEqual(addresses.slice(22, 40));
    expect(pass).toMatchObject({ failures: 1, lastError: 'WhatsOnChain answered 429', fromPeek: true });
    stop();

    h.chain.refuse(() => '');
    // With every group refused the call rejects, even though two of these addresses were given
    // last known balances above.
    await expect(balancesPartly(w, addresses, makePass(w, [], false, {}, undefined), [])).rejects.toThrow(NO_BALANCES);
  });

  it('by hand asks the addresses in use and takes the rest from a recent full look', async () => {
    const addresses = freshAddresses(COLD_AFTER_MIN + 5);
    const h = walletHarness([watchSource('main', addresses)]);
    await h.wallet.peek();
    await h.ledger.fund(addresses[0], 3_000);
    h.chain.clearLog();
    const pass = makePass(h.wallet, h.wallet.contents.sources, false, { full: true }, undefined);
    const rows = await handBalances(h.wallet, addresses, pass, []);
    // The first two addresses are asked although just one holds money. The rest come from the
    // earlier peek, so they do not count as cold.
    expect(h.chain.requests.flatMap((r) => r.items)).toEqual(addresses.slice(0, 2));
    expect(rows?.[0].balance.unconfirmed).toBe(3_000);
    expect(rows).toHaveLength(addresses.length);
    expect(pass.cold).toEqual([]);
  });

  it('by hand with no recent full look: a few others are asked with the rest, many are taken cold', async () => {
    // Two addresses count as in use, so this leaves one fewer than COLD_AFTER_MIN others. That is
    // too few to set aside, and null tells the caller there is no split to work with.
    const few = freshAddresses(COLD_AFTER_MIN + 1);
    const h = walletHarness([watchSource('main', few)]);
    const pass = makePass(h.wallet, h.wallet.contents.sources, false, { full: true }, undefined);
    expect(await handBalances(h.wallet, few, pass, [])).toBeNull();

    // One address more brings the others to exactly COLD_AFTER_MIN, which is enough to take them
    // cold.
    const many = freshAddresses(COLD_AFTER_MIN + 2);
    const h2 = walletHarness([watchSource('main', many)]);
    const pass2 = makePass(h2.wallet, h2.wallet.contents.sources, false, { full: true }, undefined);
    const rows = await handBalances(h2.wallet, many, pass2, []);
    expect(rows).toHaveLength(many.length);
    expect(pass2.cold).toEqual(many.slice(2));
  });

  it('checks the cold balances after the coins and reads what moved', async () => {
    const addresses = freshAddresses(COLD_AFTER_MIN + 2);
    const h = walletHarness([watchSource('main', addresses)]);
    // The last address lies outside the two in use, so its money can be found only by the later
    // check of the cold balances.
    const moved = addresses.at(-1)!;
    await h.ledger.fund(moved, 4_444);
    await h.wallet.refresh(undefined, null, { full: true, coins: 'moved' });
    expect(h.wallet.utxos.map((c) => [c.address, c.satoshis])).toEqual([[moved, 4_444]]);
    // The count still includes the moved address: all but the first two were taken cold, whatever
    // the later check found.
    expect(h.wallet.lastRefreshReport?.where.cold).toBe(countStep(COLD_AFTER_MIN));
  });
});
