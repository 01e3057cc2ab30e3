/*
 * Runs whole wallet refreshes against a fake ledger and chain service, and checks which coins,
 * balances and marks come out. Most tests fund an address, mine, then script one route to disagree
 * with the ledger before refreshing, so the fallback under test is the one that has to settle the
 * difference. Request counts show which reads were made or skipped. The harness clock moves only
 * when a test advances it, which lets the re-read periods be tested at their exact limits.
 */
import { OP, P2PKH, PrivateKey, Script } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { IndexReadsFake } from '../../test/fakes/chain-reads-fake';
import { inscriptionScriptHex, scriptHashOf } from '../../test/fakes/output-scripts';
import { balanceSays, until, type WalletHarness, walletHarness, watchSource } from '../../test/fakes/wallet-harness';
import { ASSET_REREAD_MS, COIN_REREAD_MS, SHORT_BY } from './constants';
import { noAssetReading, noPayments } from './refresh-seams';

/** A wallet watching one address of a real key, so scripts paying the key can be made. */
function oneKey() {
  const key = PrivateKey.fromRandom();
  const address = key.toAddress();
  const h = walletHarness([watchSource('main', [address])]);
  return { h, key, address, pub: key.toPublicKey().encode(true) as number[] };
}

const sats = (h: WalletHarness) => h.wallet.utxos.reduce((s, c) => s + c.satoshis, 0);

describe('reading an address whose coins and balance disagree', () => {
  it('takes an output listed twice once: the list missed one, the second reading lists them all', async () => {
    const { h, address } = oneKey();
    // The three outputs share one transaction, so they differ only in output number, and the later
    // txid check can use the first one for all.
    const [one] = await h.ledger.fundOutputs([
      { script: scriptOf(address), satoshis: 1_000 },
      { script: scriptOf(address), satoshis: 2_000 },
      { script: scriptOf(address), satoshis: 3_000 },
    ]);
    h.ledger.mine();
    const all = h.chain.passThrough('unspentAll');
    // The first list sums to 3,000 against a balance of 6,000. The shortfall triggers the split
    // read, which names all three outputs again; the two already seen are skipped, so it adds
    // 3,000 and not 6,000.
    h.chain.script('unspentAll', async (...args) => {
      const list = await all(...args);
      return { ...list, result: list.result.filter((r) => r.value !== 3_000) };
    });
    await h.wallet.refresh();
    expect(h.wallet.utxos.map((c) => c.satoshis).sort()).toEqual([1_000, 2_000, 3_000]);
    expect(h.wallet.utxos.every((c) => c.txid === one.txid)).toBe(true);
    expect(h.wallet.coinReads.get(address)).toMatchObject({ secondFound: 3_000 });
    expect(h.wallet.mismatched.has(address)).toBe(false);
  });

  it('expects the confirmed balance plus an unconfirmed coin when the balance says 0 unconfirmed', async () => {
    const { h, address } = oneKey();
    await h.ledger.fund(address, 10_000);
    h.ledger.mine();
    await h.ledger.fund(address, 5_000);
    // The reported total is 10,000 + 0, but the list shows an unconfirmed 5,000. The reader adds
    // that to what it expects, giving 15,000, so nothing is short and no second list is asked for.
    balanceSays(h, address, (b) => ({ confirmed: b.confirmed, unconfirmed: 0 }));
    await h.wallet.refresh();
    expect(sats(h)).toBe(15_000);
    expect(h.wallet.mismatched.has(address)).toBe(false);
    expect(h.chain.count('unspentSplit')).toBe(0);
    expect(h.wallet.lastRefreshReport?.gaps).toEqual([]);
  });

  // The shortfall test is a strict "greater than", so a gap of exactly SHORT_BY starts no
  // fallback, while the mismatch mark needs only a difference of one satoshi.
  it.each([
    { off: 1, short: false },
    { off: SHORT_BY, short: false },
    { off: SHORT_BY + 1, short: true },
  ])('is mismatched whenever off, and short only beyond the tolerance (off by $off)', async ({ off, short }) => {
    const { h, address } = oneKey();
    await h.ledger.fund(address, 10_000);
    h.ledger.mine();
    balanceSays(h, address, (b) => ({ ...b, confirmed: b.confirmed + off }));
    // The live balance agrees with the bulk one, so the difference is not a stale figure.
    const live = h.chain.passThrough('balanceNow');
    // Without this, the gap beyond the tolerance would be settled by adopting the live balance,
    // and the address would end up neither short nor mismatched.
    h.chain.script('balanceNow', async (a, lane) => {
      const answer = await live(a, lane);
      return { ...answer, confirmed: answer.confirmed + off };
    });
    await h.wallet.refresh();
    expect(h.wallet.mismatched.has(address)).toBe(true);
    expect(h.wallet.balances()[0].mismatched).toBe(true);
    expect(h.chain.count('unspentSplit') > 0).toBe(short);
    expect(h.wallet.shortAt.includes(address)).toBe(short);
  });

  it('takes the live balance over a stale bulk one that said more', async () => {
    const { h, address } = oneKey();
    await h.ledger.fund(address, 10_000);
    h.ledger.mine();
    // The bulk balance says 15,000 while the coins and the live balance both say 10,000. Since the
    // live total fits the coins found, it replaces the bulk figure, and the old one is kept only
    // in the read's note.
    balanceSays(h, address, (b) => ({ ...b, confirmed: b.confirmed + 5_000 }));
    await h.wallet.refresh();
    expect(h.wallet.coinReads.get(address)?.olderSaid).toEqual({ confirmed: 15_000, unconfirmed: 0 });
    expect(h.wallet.reported.get(address)).toEqual({ confirmed: 10_000, unconfirmed: 0 });
    expect(h.wallet.mismatched.has(address)).toBe(false);
    expect(h.wallet.shortAt).toEqual([]);
  });

  it('holds a 2-of-3 multisig lock that one of its keys counts, and is not short by it', async () => {
    const { h, address, pub } = oneKey();
    const others = [PrivateKey.fromRandom(), PrivateKey.fromRandom()].map((k) => k.toPublicKey().encode(true));
    const lock = new Script([
      { op: OP.OP_2 },
      ...[pub, ...others].map((key) => ({ op: key.length, data: key as number[] })),
      { op: OP.OP_3 },
      { op: OP.OP_CHECKMULTISIG },
    ]).toHex();
    await h.ledger.fund(address, 1_000);
    await h.ledger.fundScript(lock, 10_000);
    h.ledger.mine();
    // The balance becomes 11,000 with only 1,000 in ordinary coins. The lock's 10,000 counts as
    // held, so 1,000 + 10,000 meets the balance, yet the spendable coins still sum to 1,000.
    balanceSays(h, address, (b) => ({ ...b, confirmed: b.confirmed + 10_000 }));
    const live = h.chain.passThrough('balanceNow');
    h.chain.script('balanceNow', async (a, lane) => {
      const answer = await live(a, lane);
      return {
        ...answer,
        confirmed: answer.confirmed + 10_000,
        scripts: [...answer.scripts, { script: scriptHashOf(lock), type: 'nonstandard' }],
      };
    });
    await h.wallet.refresh();
    expect(h.wallet.held.get(address)).toEqual([
      { address, sourceId: 'main', sats: 10_000, coins: 1, m: 2, n: 3, mine: 1, script: lock },
    ]);
    expect(h.wallet.state().held).toHaveLength(1);
    expect(h.wallet.mismatched.has(address)).toBe(false);
    expect(h.wallet.shortAt).toEqual([]);
    expect(sats(h)).toBe(1_000);
  });

  it('takes coins paid straight to the key, marked as pay-to-public-key', async () => {
    const { h, address, pub } = oneKey();
    // A pay-to-public-key script is a push of 33 bytes (21 in hex), the compressed key, then
    // OP_CHECKSIG (ac).
    const p2pk = `21${Buffer.from(pub).toString('hex')}ac`;
    await h.ledger.fundScript(p2pk, 4_000);
    h.ledger.mine();
    // The extra 4,000 makes the address short, which is what sends the reader on to the scripts
    // counted for it.
    balanceSays(h, address, (b) => ({ ...b, confirmed: b.confirmed + 4_000 }));
    await h.wallet.refresh();
    expect(h.wallet.utxos).toEqual([expect.objectContaining({ satoshis: 4_000, form: 'p2pk', unconfirmed: false })]);
    expect(h.wallet.coinReads.get(address)?.toKey).toBe(4_000);
  });

  it('takes from the 1Sat index only outputs whose script is exactly the address’s own', async () => {
    const { h, address } = oneKey();
    const owner = Buffer.from(h.ledger.hashOfAddress(address)!, 'hex').toString('hex');
    const plain = await h.ledger.fund(address, 10_000);
    // The inscription wraps extra data into the output's script, so it differs from the plain
    // script of the address even though the same key owns it.
    const [enveloped] = await h.ledger.fundOutputs([
      { script: inscriptionScriptHex(owner, 'text/plain', Buffer.from('hello')), satoshis: 6_000 },
    ]);
    h.ledger.mine();
    // The chain service's lists miss the coin, though its balance counts it.
    h.chain.script('unspentAll', async (a) => ({
      address: a,
      script: '',
      result: [],
      error: '',
      pages: 1,
      capped: false,
    }));
    // The split read has to come back empty too, or it would find the plain coin before the index
    // is ever asked.
    h.chain.script('unspentSplit', async () => ({ result: [], pages: 2 }));
    const index = new IndexReadsFake();
    const height = h.ledger.tip.height;
    // The inscribed output is listed first, so the reader must reject it and carry on. Both count
    // as seen, being over 1 satoshi and new, but only the plain one is taken.
    index.txos.set(address, [
      { txid: enveloped.txid, vout: enveloped.vout, satoshis: 6_000, height },
      { txid: plain.txid, vout: plain.vout, satoshis: 10_000, height },
    ]);
    h.wallet.indexReads = index;
    await h.wallet.refresh();
    expect(h.wallet.utxos.map((c) => `${c.txid}_${c.vout}`)).toEqual([plain.outpoint]);
    expect(h.wallet.coinReads.get(address)?.fromIndex).toEqual({ seen: 2, coins: 1, sats: 10_000 });
  });
});

describe('while the coins come in', () => {
  it('shows the balance the check found as still reading, then the coins in its place', async () => {
    const { h, address } = oneKey();
    await h.ledger.fund(address, 30_000);
    h.ledger.mine();
    await h.ledger.fund(address, 2_000);
    // Holding the list request freezes the refresh between the balance check and the coins, which
    // is the only moment the "still reading" figure exists.
    const lists = h.chain.hold('unspentAll');
    const progress: string[] = [];
    // The refresh is deliberately not awaited here; it cannot finish until the held list is
    // released.
    const done = h.wallet.refresh((p) => progress.push(p.message));
    await until(() => lists.waiting === 1);
    expect(h.wallet.balances()[0]).toMatchObject({
      confirmed: 30_000,
      unconfirmed: 2_000,
      reading: 32_000,
      spendable: 0,
    });
    lists.release();
    await done;
    expect(h.wallet.balances()[0]).toMatchObject({ confirmed: 30_000, unconfirmed: 2_000, spendable: 32_000 });
    expect(h.wallet.balances()[0].reading).toBeUndefined();
    expect(progress).toContain('Reading coins: 2 so far, 1 of 1 address');
  });
});

describe('when the assets of a funded address are read', () => {
  // Swaps the wallet's payments and asset reading for recorders. The returned land and touch
  // functions change what those recorders answer between refreshes, because the closures read the
  // variables at call time.
  function withAssets() {
    const { h, address } = oneKey();
    const asked: string[][] = [];
    const later: string[][] = [];
    let landing = new Set<string>();
    let touched = new Map<string, number>();
    h.wallet.payments = { ...noPayments, touched: () => touched };
    h.wallet.assetReading = {
      ...noAssetReading,
      landingAddresses: () => landing,
      scanAssets: async (addresses, pass, opts) => {
        // Scans made together with the coins pass no report option, so its presence tells the
        // asset stage's scans apart in the log.
        asked.push(opts.report ? ['in the stage', ...addresses] : addresses);
        const empty = { ordinals: [], tokens: [], unknown: [], hasMore: false, total: 1 };
        for (const a of addresses) {
          // An answer has to be left in the pass. Without one, the scan's asset time would stay 0
          // and the next refresh would read the assets again.
          pass.results.set(a, { ...empty, protectedOutpoints: new Set(), tokenOutpoints: new Set() });
        }
      },
      settleAssets: async (_addresses, pass) => {
        // Copies the list as it stands now, so later changes to the pass cannot alter what was
        // recorded.
        later.push([...pass.later]);
      },
    };
    return {
      h,
      address,
      asked,
      later,
      land: () => {
        landing = new Set([address]);
      },
      touch: (at: number) => {
        touched = new Map([[address, at]]);
      },
    };
  }

  it('reads them with the coins, then not while nothing moved, again after a payment of the wallet’s touched it', async () => {
    const { h, address, asked, touch } = withAssets();
    await h.ledger.fund(address, 9_000);
    h.ledger.mine();
    await h.wallet.refresh();
    expect(asked).toEqual([[address]]);
    // The clock has not moved during the refresh, so the pass's start time, which is what gets
    // stored, equals the present.
    expect(h.wallet.coinScans.get(address)?.assetsAt).toBe(h.clock.now());

    h.clock.advance(1000);
    await h.wallet.refresh();
    expect(asked).toHaveLength(1);

    // The touch is 1,000 ms later than the stored asset time, so both the coins and the assets are
    // due again although the balance has not changed.
    touch(h.clock.now());
    await h.wallet.refresh();
    expect(asked).toEqual([[address], [address]]);
  });

  it('leaves a landing address to the asset stage once its answer is older than the re-read period', async () => {
    const { h, address, asked, later, land } = withAssets();
    await h.ledger.fund(address, 9_000);
    h.ledger.mine();
    await h.wallet.refresh();
    land();
    // One millisecond under the period is too early. The further 2 ms bring the age to
    // ASSET_REREAD_MS + 1, past the strict limit, because the refresh in between stored no new
    // asset time.
    h.clock.advance(ASSET_REREAD_MS - 1);
    await h.wallet.refresh();
    expect(later.at(-1)).toEqual([]);
    h.clock.advance(2);
    await h.wallet.refresh();
    expect(later.at(-1)).toEqual([address]);
    expect(asked).toEqual([[address], ['in the stage', address]]);
  });
});

describe('which addresses a pass reads', () => {
  it('reads few-coin addresses in bulk, skips those that did not move, and reads them again after hours', async () => {
    const keys = Array.from({ length: 5 }, () => PrivateKey.fromRandom().toAddress());
    const h = walletHarness([watchSource('main', keys)]);
    for (const a of keys) await h.ledger.fund(a, 2_000);
    h.ledger.mine();
    await h.wallet.refresh();
    expect(sats(h)).toBe(10_000);
    expect(h.chain.count('unspentFew')).toBe(2);
    expect(h.chain.count('unspentAll')).toBe(0);

    // Clearing the log makes the counts below cover only the next refresh.
    h.chain.clearLog();
    await h.wallet.refresh();
    expect(h.chain.count('unspentFew') + h.chain.count('unspentAll')).toBe(0);
    expect(sats(h)).toBe(10_000);

    // Only this address's balance changes, so it is the only one whose stored figures no longer
    // match.
    await h.ledger.fund(keys[2], 500);
    h.chain.clearLog();
    await h.wallet.refresh();
    expect(h.chain.requests.filter((r) => r.route.includes('unspent')).flatMap((r) => r.items)).toEqual([keys[2]]);
    expect(sats(h)).toBe(10_500);

    // No balance has moved, so age alone makes the addresses due. An age of exactly COIN_REREAD_MS
    // is enough.
    h.clock.advance(COIN_REREAD_MS);
    h.chain.clearLog();
    await h.wallet.refresh();
    expect(h.chain.count('unspentFew')).toBe(2);
  });

  it.each([
    { spentOnChain: true, kept: false },
    { spentOnChain: false, kept: true },
  ])(
    'verifies a coin that comes back at an address short at the last report (spent on chain: $spentOnChain)',
    async ({ spentOnChain, kept }) => {
      const { h, address } = oneKey();
      const coin = await h.ledger.fund(address, 8_000);
      h.ledger.mine();
      if (spentOnChain) {
        // The chain spent it; a lagging list still names it.
        const row = { tx_hash: coin.txid, tx_pos: coin.vout, value: 8_000, height: h.ledger.tip.height };
        h.chain.script('unspentAll', async (a) => ({
          address: a,
          script: '',
          result: [row],
          error: '',
          pages: 1,
          capped: false,
        }));
        // Any answer other than null means the output is spent, so the listed coin is left out.
        h.chain.script('spentBy', async () => ({ txid: 'ff'.repeat(32), vin: 0, status: 'confirmed' }));
      }
      // Set by hand as if the last report had ended short here. The wallet holds no coins yet, so
      // the 8,000 coin is one it did not have before and must be verified.
      h.wallet.shortAt = [address];
      await h.wallet.refresh(undefined, null, { full: true, coins: 'moved' });
      expect(h.wallet.utxos.length === 1).toBe(kept);
      // There is one unfamiliar coin, so exactly one spend lookup is expected.
      if (!spentOnChain) expect(h.chain.count('GET /tx/spent')).toBe(1);
    },
  );
});

function scriptOf(address: string): string {
  return new P2PKH().lock(address).toHex();
}
