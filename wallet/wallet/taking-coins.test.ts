/*
 * Checks how read coins are merged into the wallet's list and which parent transactions are read
 * ahead. The merging tests call takeCoins directly with hand-made coins and passes, while the
 * mempool tests go through whole refreshes against a fake ledger, where the waiting list must
 * change together with the shown coins. A fake clock stands in for elapsed time, so the limits are
 * crossed by advancing it. The last group compares the chosen transaction ids with those the fake
 * chain is asked for.
 */
import { describe, expect, it } from 'vitest';
import type { WalletCoin } from '../../common/wallet-types';
import { deferred } from '../../test/fakes/chain-reads-fake';
import {
  balanceSays,
  freshAddresses,
  listsLeaveOut,
  walletHarness,
  watchSource,
} from '../../test/fakes/wallet-harness';
import { MEMPOOL_HOLD_MS, PENDING_CHANGE_MS } from './constants';
import { makePass } from './refresh-cycle';
import { noPayments } from './refresh-seams';
import { likelyPayers, outpointOf, prefetchParents, takeCoins } from './taking-coins';

/**
 * Gives a well-formed id of 64 hex digits that is easy to tell apart: 10 becomes 63 zeros and an
 * a.
 */
const txidOf = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The extras are spread last, so they override any default. The output is number 0 unless
 * overridden, so the number alone tells two coins apart.
 */
function coinAt(address: string, n: number, satoshis: number, extra: Partial<WalletCoin> = {}): WalletCoin {
  return {
    txid: txidOf(n),
    vout: 0,
    satoshis,
    address,
    path: 'watch:0',
    sourceId: 'main',
    compressed: true,
    unconfirmed: false,
    standard: true,
    ...extra,
  };
}

describe('taking coins in', () => {
  it('an earlier read taken after a later one neither overrides it nor brings back what a payment spent', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    const w = h.wallet;
    // The filter looks into this set at each call, so an outpoint added later is left out from
    // then on.
    const spent = new Set<string>();
    w.payments = { ...noPayments, leaveOutSpent: (list) => list.filter((c) => !spent.has(outpointOf(c))) };
    const early = makePass(w, w.contents.sources, false, {}, undefined);
    // Read numbers grow with each asking. The early pass gets the lower one, and that order
    // decides, not the order in which the results are taken.
    early.readAt.set(a, w.nextRead++);
    const late = makePass(w, w.contents.sources, false, {}, undefined);
    late.readAt.set(a, w.nextRead++);

    const old = coinAt(a, 1, 5_000);
    w.utxos = [old];
    // A payment spends the old coin and makes change at the same address between the asking and the taking.
    spent.add(outpointOf(old));
    const change = coinAt(a, 2, 3_000, { pendingChange: true, createdAt: h.clock.now(), unconfirmed: true });
    w.utxos = [change];

    // The early list still names the spent coin. Nothing newer has been taken yet, so the list is
    // accepted, but the payment filter removes the old coin and only the change remains.
    takeCoins(w, [old, change], new Set([a]), early, true);
    expect(w.utxos.map(outpointOf)).toEqual([outpointOf(change)]);

    // The later read brings in a third coin, leaving two. Taking the early read again must then
    // change nothing, because the address now carries a higher read number.
    takeCoins(w, [change, coinAt(a, 3, 700)], new Set([a]), late, true);
    const afterLate = w.utxos.map(outpointOf).sort();
    takeCoins(w, [old], new Set([a]), early, true);
    expect(w.utxos.map(outpointOf).sort()).toEqual(afterLate);
  });

  // One minute on either side of the limit, so the outcome does not hang on the exact boundary.
  it.each([
    { age: PENDING_CHANGE_MS - 60_000, kept: true },
    { age: PENDING_CHANGE_MS + 60_000, kept: false },
  ])('carries change no list names yet while it is young ($age ms old: $kept)', async ({ age, kept }) => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    const change = coinAt(a, 9, 4_000, { pendingChange: true, createdAt: h.clock.now(), unconfirmed: true });
    h.wallet.utxos = [change];
    h.clock.advance(age);
    const pass = makePass(h.wallet, h.wallet.contents.sources, false, {}, undefined);
    // The list is read but empty, so the change can only survive by being carried over.
    takeCoins(h.wallet, [], new Set([a]), pass, true);
    expect(h.wallet.utxos.length === 1).toBe(kept);
  });

  // A confirmed listing must drop both the mark and the creation time, or the coin would still
  // count as fresh change.
  it.each([
    { listed: 'unconfirmed', mark: true },
    { listed: 'confirmed', mark: false },
  ])('change a list names $listed keeps its mark only while unconfirmed', async ({ listed, mark }) => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    const createdAt = h.clock.now();
    h.wallet.utxos = [coinAt(a, 9, 4_000, { pendingChange: true, createdAt, unconfirmed: true })];
    const pass = makePass(h.wallet, h.wallet.contents.sources, false, {}, undefined);
    takeCoins(h.wallet, [coinAt(a, 9, 4_000, { unconfirmed: listed === 'unconfirmed' })], new Set([a]), pass, true);
    expect(h.wallet.utxos).toHaveLength(1);
    expect(h.wallet.utxos[0].pendingChange === true).toBe(mark);
    expect(h.wallet.utxos[0].createdAt).toBe(mark ? createdAt : undefined);
  });
});

describe('coins seen in the mempool that a whole list leaves out', () => {
  // Leaves a wallet that has seen a mempool coin and whose next lists omit it. The refresh that
  // notices this is left to each test, and the argument decides what the service answers when
  // asked about the coin.
  async function seenThenMissed(how: 'lagging' | 'spent' | 'never heard of') {
    const [a, b] = freshAddresses(2);
    const h = walletHarness([watchSource('main', [a, b])]);
    await h.ledger.fund(b, 1_000);
    h.ledger.mine();
    const coin = await h.ledger.fund(a, 6_000);
    await h.wallet.refresh();
    expect(h.wallet.waiting.has(coin.outpoint)).toBe(true);

    // The lists stop naming the coin and the balance stops counting it; the address moves, so it is read.
    await h.ledger.fund(a, 100_000);
    listsLeaveOut(h, coin.outpoint);
    // The inner b is the balance, not the second address. The address holds 106,000 unconfirmed by
    // now, and taking off 6,000 leaves 100,000, still different from the 6,000 of the first
    // refresh.
    balanceSays(h, a, (b) => ({ ...b, unconfirmed: b.unconfirmed - 6_000 }));
    if (how === 'spent')
      h.chain.script('spentBy', async () => ({ txid: 'ee'.repeat(32), vin: 0, status: 'unconfirmed' }));
    if (how === 'never heard of') h.chain.script('txKnown', async () => false);
    return { h, a, coin };
  }

  it('stay until the hold has passed when the service still knows them', async () => {
    const { h, coin } = await seenThenMissed('lagging');
    // This refresh starts the hold: the coin is marked as gone but stays shown.
    await h.wallet.refresh(undefined, null, { full: true });
    expect(h.wallet.utxos.some((c) => outpointOf(c) === coin.outpoint)).toBe(true);
    // The hold must be exceeded, not just reached, hence the extra millisecond.
    h.clock.advance(MEMPOOL_HOLD_MS + 1);
    await h.wallet.refresh(undefined, null, { full: true });
    expect(h.wallet.utxos.some((c) => outpointOf(c) === coin.outpoint)).toBe(false);
    expect(h.wallet.waiting.has(coin.outpoint)).toBe(false);
  });

  // Either answer alone is enough to drop the coin, without advancing the clock.
  it.each(['spent', 'never heard of'] as const)('go at once when the service says they were %s', async (how) => {
    const { h, coin } = await seenThenMissed(how);
    await h.wallet.refresh(undefined, null, { full: true });
    expect(h.wallet.utxos.some((c) => outpointOf(c) === coin.outpoint)).toBe(false);
    expect(h.wallet.waiting.has(coin.outpoint)).toBe(false);
  });
});

describe('reading ahead the parents of likely payers', () => {
  // The largest are 15,000 to 30,000 and the smallest useful ones 5,000 to 12,000. The two groups
  // do not overlap, so 24 different parents are expected.
  it('takes the 16 largest and the 8 smallest of at least 5000 satoshis of a wallet of 30 coins', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    // 30 coins: 1000, 2000, ..., 30000 satoshis.
    h.wallet.utxos = Array.from({ length: 30 }, (_, i) => coinAt(a, i + 1, (i + 1) * 1000));
    const largest = Array.from({ length: 16 }, (_, i) => txidOf(30 - i));
    const smallest = [5, 6, 7, 8, 9, 10, 11, 12].map(txidOf);
    const expected = [...largest, ...smallest].sort();
    expect(
      likelyPayers(h.wallet)
        .map((c) => c.txid)
        .sort(),
    ).toEqual(expected);

    // A parent already in the cache would not be asked for, so all the expected ones are removed
    // first.
    for (const txid of expected) h.chain.cache.delete(txid);
    // The read is started without being returned, so the test waits for the fake to be called
    // instead.
    const asked = deferred<string[]>();
    h.chain.script('rawTxsBulk', async (txids) => asked.resolve(txids));
    prefetchParents(h.wallet);
    expect((await asked.promise).sort()).toEqual(expected);
  });

  it('skips parents already held and never waits for or fails on the reads', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.utxos = [coinAt(a, 1, 9_000), coinAt(a, 2, 9_000)];
    // With the first parent held, only the second may be asked for.
    h.chain.cache.set(txidOf(1), '00');
    const asked = deferred<string[]>();
    h.chain.script('rawTxsBulk', async (txids) => {
      asked.resolve(txids);
      // The refusal comes as a rejected promise after the call has returned, so it must be
      // swallowed inside and cannot show up as a throw.
      throw new Error('refused');
    });
    expect(() => prefetchParents(h.wallet)).not.toThrow();
    expect(await asked.promise).toEqual([txidOf(2)]);
  });
});
