/*
 * Drives the look through a harness wallet whose fake chain logs requests, can be scripted or told
 * to refuse, and whose clock moves by hand. The first tests call `peek` repeatedly on one wallet,
 * because each answer compares a new fingerprint with the one the previous look stored. The later
 * tests call the address choosers directly, after writing coins, scans or the Receive address
 * straight into the wallet's fields. Request logs are cleared between steps wherever a test must
 * tell one look's requests from another's.
 */
import { describe, expect, it } from 'vitest';
import { balanceSays, freshAddresses, walletHarness, watchSource } from '../../test/fakes/wallet-harness';
import { FULL_PEEK_MS, PENDING_ASK_MAX, PENDING_STALE_MS } from './constants';
import { noAssetReading, noPayments } from './refresh-seams';

describe('the watcher’s look', () => {
  it('is full and false at first, true once an address is funded, and false again after the refresh it sets off', async () => {
    const addresses = freshAddresses(3);
    const h = walletHarness([watchSource('main', addresses)]);
    // With no stored fingerprint there is nothing to compare, so the first look answers false
    // whatever the balances. No address has a row yet, which makes it a full look.
    expect(await h.wallet.peek()).toBe(false);
    expect(h.chain.requests.filter((r) => r.route === 'POST /addresses/balance').flatMap((r) => r.items)).toEqual(
      addresses,
    );

    // The second address is funded on purpose: the next look is not full and asks only the first
    // two unused addresses, so money on the third would go unseen.
    await h.ledger.fund(addresses[1], 25_000);
    expect(await h.wallet.peek()).toBe(true);
    await h.wallet.refresh(undefined, null, { background: true });
    expect(h.wallet.state().totalSatoshis).toBe(25_000);
    // The look that answered true had already stored its fingerprint, and the refresh must not
    // leave one that differs for the same balances.
    expect(await h.wallet.peek()).toBe(false);
  });

  it('feeds the refresh it sets off: a look under 10 s old is used once instead of asking the balances again', async () => {
    const addresses = freshAddresses(3);
    const h = walletHarness([watchSource('main', addresses)]);
    await h.wallet.peek();
    await h.ledger.fund(addresses[0], 1_000);
    expect(await h.wallet.peek()).toBe(true);
    h.chain.clearLog();
    await h.wallet.refresh(undefined, null, { background: true });
    expect(h.chain.count('POST /addresses/balance')).toBe(0);
    // The second refresh finds the look's rows already used up, so it has to ask the chain itself.
    await h.wallet.refresh(undefined, null, { background: true });
    expect(h.chain.count('POST /addresses/balance')).toBe(1);
  });

  it('sees a mempool payment at the Receive address while the bulk balances stay the same', async () => {
    const [receive, other] = freshAddresses(2);
    const h = walletHarness([watchSource('main', [receive, other])]);
    h.wallet.lastReceive = receive;
    // Pinning the bulk balance at zero leaves the mempool half of the fingerprint, after the `#`,
    // as the only part that can change.
    balanceSays(h, receive, () => ({ confirmed: 0, unconfirmed: 0 }));
    expect(await h.wallet.peek()).toBe(false);
    const before = [...h.wallet.peekRows.values()].map((r) => r.balance);
    await h.ledger.fund(receive, 3_000);
    expect(await h.wallet.peek()).toBe(true);
    expect([...h.wallet.peekRows.values()].map((r) => r.balance)).toEqual(before);
    expect(h.wallet.pendingOf(receive)).toBe(3_000);
  });

  it('counts a mempool amount returning to 0 as a change', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.lastReceive = a;
    let moving = 500;
    // The answer reads `moving` at each call, so changing the variable later changes what the next
    // look sees.
    h.chain.script('pendingBalances', async (list) => list.map((address) => ({ address, unconfirmed: moving })));
    await h.wallet.peek();
    expect(h.wallet.pendingSignature()).toBe(`${a}:500`);
    expect(await h.wallet.peek()).toBe(false);
    moving = 0;
    // Zero amounts are left out of the signature, so it goes from `address:500` to an empty text,
    // which differs from the stored fingerprint.
    expect(await h.wallet.peek()).toBe(true);
    expect(h.wallet.pendingSignature()).toBe('');
  });

  it('gives the same mempool fingerprint for the same amounts whatever the order of the addresses', async () => {
    const addresses = freshAddresses(4);
    // The amounts are -250, -500, -750 and -1000: negative ones count too, since only zero is
    // dropped.
    const amounts = new Map(addresses.map((a, i) => [a, (i + 1) * -250]));
    const print = async (order: string[]) => {
      const h = walletHarness([watchSource('main', order)]);
      // A coin on each address puts all four in use. Without coins only the first two of each
      // order would be asked, and the two runs would cover different addresses.
      for (const a of order) h.wallet.utxos.push({ ...plainCoin(a), txid: `${a.length}`.padStart(64, '0') });
      h.chain.script('pendingBalances', async (list) =>
        list.map((address) => ({ address, unconfirmed: amounts.get(address) ?? 0 })),
      );
      await h.wallet.peek();
      // Only the mempool part is compared, because the balance digest follows the wallet's address
      // order and would differ here.
      return h.wallet.pendingSignature();
    };
    const forward = await print(addresses);
    expect(forward).not.toBe('');
    expect(await print([...addresses].reverse())).toBe(forward);
  });

  it('answers false and keeps its memory when the balances are refused; a mempool answer still counts', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.lastReceive = a;
    await h.wallet.peek();
    const print = h.wallet.lastPeek;
    await h.ledger.fund(a, 8_000);
    // Only the bulk route is refused. The mempool request is separate and is awaited even when the
    // balances fail, so its amount is still recorded.
    const stop = h.chain.refuse((r) => (r.route === 'POST /addresses/balance' ? 'busy' : null));
    expect(await h.wallet.peek()).toBe(false);
    expect(h.wallet.lastPeek).toBe(print);
    expect(h.wallet.pendingOf(a)).toBe(8_000);
    stop();
    // The refused look returned before storing a fingerprint, so the change is measured against
    // the old one and is not lost.
    expect(await h.wallet.peek()).toBe(true);
  });

  it('asks only the addresses in use between full looks, and every address again after a while', async () => {
    const addresses = freshAddresses(30);
    const h = walletHarness([watchSource('main', addresses)]);
    await h.wallet.peek();
    h.chain.clearLog();
    await h.wallet.peek();
    const asked = () => h.chain.requests.filter((r) => r.route === 'POST /addresses/balance').flatMap((r) => r.items);
    expect(asked()).toEqual(addresses.slice(0, 2));
    // Advancing by exactly this span is enough, as the look compares with `>=`.
    h.clock.advance(FULL_PEEK_MS);
    h.chain.clearLog();
    await h.wallet.peek();
    expect(asked()).toHaveLength(30);
  });

  it('answers true for token moves that want a count, with no balance change', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    await h.wallet.peek();
    // The nudge is combined with the fingerprint by "or", so it gives true although no balance
    // moved.
    h.wallet.assetReading = { ...noAssetReading, movesNudge: () => true };
    expect(await h.wallet.peek()).toBe(true);
  });
});

/**
 * Every coin made here has the same outpoint and source; a test that needs distinct outpoints or
 * another source overrides those fields.
 */
function plainCoin(address: string) {
  return {
    txid: '00'.repeat(32),
    vout: 0,
    satoshis: 1_000,
    address,
    path: 'watch:0',
    sourceId: 'main',
    compressed: true,
    unconfirmed: false,
    standard: true,
  };
}

describe('the addresses in use', () => {
  it('come in order: holdings, touched, funded last time, the Receive address, then each wallet’s first two', async () => {
    const [coin, touched, scanned, receive, x1, x2, x3, y1, y2] = freshAddresses(9);
    // Addresses in use are interleaved with unused ones, so "first two" has to mean the first two
    // not in use: `x` gives x1 and x2, skipping `coin`, and `y` gives y1 and y2, skipping
    // `receive`. x3 is left out.
    const h = walletHarness([
      watchSource('x', [x1, coin, x2, x3, touched]),
      watchSource('y', [y1, receive, y2, scanned]),
    ]);
    const w = h.wallet;
    w.utxos = [{ ...plainCoin(coin), sourceId: 'x' }];
    w.payments = { ...noPayments, touched: () => new Map([[touched, 1]]) };
    w.coinScans.set(scanned, { confirmed: 1, unconfirmed: 0, at: 1, assetsAt: 1 });
    w.lastReceive = receive;
    expect(w.hotAddresses()).toEqual([coin, touched, scanned, receive, x1, x2, y1, y2]);
  });

  it('leave out addresses that are not the wallet’s', async () => {
    const [mine, foreign] = freshAddresses(2);
    const h = walletHarness([watchSource('x', [mine])]);
    h.wallet.lastReceive = foreign;
    h.wallet.utxos = [plainCoin(foreign)];
    // Both foreign entries are gathered and then dropped by the final filter; `mine` is there as
    // the source's first unused address.
    expect(h.wallet.hotAddresses()).toEqual([mine]);
  });
});

describe('which addresses are asked about the mempool', () => {
  it('rotates a window through the rest: successive looks ask a window, the next, then the last part and the first', async () => {
    // Four fifths of the asks go to the likeliest addresses; the room left rotates through the rest.
    const firstSet = Math.floor((4 / 5) * PENDING_ASK_MAX);
    const room = PENDING_ASK_MAX - firstSet;
    const half = room / 2;
    // Wallets of two addresses each fill the first set with their first two; the rest hold coins, so they are in
    // use without being any wallet's first two unused addresses.
    const pairs = Array.from({ length: firstSet / 2 }, (_, i) => watchSource(`s${i}`, freshAddresses(2)));
    // Two and a half windows long, so the third must wrap. If the room were 20, the 50 addresses
    // would be asked as 0–19, 20–39, then 40–49 followed by 0–9.
    const rest = freshAddresses(2 * room + half);
    const h = walletHarness([...pairs, watchSource('rest', rest)]);
    h.wallet.utxos = rest.map((a, i) => ({ ...plainCoin(a), sourceId: 'rest', txid: `${i}`.padStart(64, '0') }));
    // Passing true moves the stored turn on by one room; without it each call would return the
    // same window. The filter removes the first set, which is the same each time.
    const windows = [1, 2, 3].map(() => h.wallet.pendingWanted(true).filter((a) => rest.includes(a)));
    expect(windows).toEqual([
      rest.slice(0, room),
      rest.slice(room, 2 * room),
      [...rest.slice(2 * room), ...rest.slice(0, half)],
    ]);
    expect(h.wallet.pendingWanted()).toHaveLength(PENDING_ASK_MAX);
  });

  it('asks every address in use when they fit, and forgets amounts once they are stale', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    h.wallet.lastReceive = a;
    await h.ledger.fund(a, 700);
    await h.wallet.askPending(h.wallet.pendingWanted());
    expect(h.wallet.pendingOf(a)).toBe(700);
    // An amount exactly at the limit still counts, so one more millisecond is needed. `pendingOf`
    // checks the age itself and needs no further ask to forget it.
    h.clock.advance(PENDING_STALE_MS + 1);
    expect(h.wallet.pendingOf(a)).toBe(0);
  });
});
