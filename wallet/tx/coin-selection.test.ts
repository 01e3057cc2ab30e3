/*
 * Checks the arithmetic that decides which coins pay, what the fee comes to and how change is
 * split. The coins are plain objects with generated ids, and expected fees are recomputed from
 * estimateSize, so the cases follow the default rate instead of fixing it. Selection cases trace
 * both routes, one covering coin or a largest-first sum, and the errors when neither works. Fee
 * policy cases pass in their own fetch function, so no network is touched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FEE_PER_KB } from '../../common/wallet-settings';
import {
  changePlan,
  estimateSize,
  NO_SPENDABLE,
  type PayingCoin,
  paymentRate,
  selectCoins,
  spendable,
  TOO_SMALL_FOR_FEE,
} from './coin-selection';
import { fetchFeePolicy, type PolicyFetch } from './fee-policy';

/**
 * Shared by the whole file, so each coin gets its own txid and no two outpoints clash in a guard
 * set.
 */
let n = 0;
function coin(satoshis: number, more: Partial<PayingCoin> = {}): PayingCoin {
  n += 1;
  return { txid: n.toString(16).padStart(64, '0'), vout: 0, satoshis, standard: true, compressed: true, ...more };
}

/**
 * The same formula selection uses, with compressed keys and no extra bytes. One input and two
 * outputs make 10 + 148 + 68 = 226 bytes.
 */
const fee = (inputs: number, outputs: number, rate = DEFAULT_FEE_PER_KB) =>
  Math.max(1, Math.ceil((estimateSize(inputs, outputs) / 1000) * rate));

describe('spendable', () => {
  it('keeps standard coins above the ceiling even when guarded, and never an asset or dust', () => {
    const plain = coin(5_000);
    const guarded = new Set([`${plain.txid}_0`]);
    const holding = coin(5_000, { holds: 'ordinal' });
    const marked = coin(5_000, { standard: false, protected: true });
    // Differs from oddGuarded only by the guard entry, so the pair shows that a guard matters for
    // nonstandard coins while plain passes despite its own.
    const odd = coin(5_000, { standard: false });
    const oddGuarded = coin(5_000, { standard: false });
    guarded.add(`${oddGuarded.txid}_0`);
    const dust = coin(10);
    expect(spendable([plain, holding, marked, odd, oddGuarded, dust], guarded)).toEqual([plain, odd]);
  });

  it.each([
    [[coin(1, { holds: 'ordinal' }), coin(1000, { holds: 'token' }), coin(9), coin(500, { holds: 'unidentified' })]],
    [[]],
  ])('a wallet of nothing that pays fails plainly', (coins) => {
    expect(() => selectCoins(coins, { target: 1 })).toThrow(NO_SPENDABLE);
  });
});

describe('selectCoins', () => {
  it('takes the smallest single coin that covers, not the largest', () => {
    const [a, b, c] = [coin(5_000), coin(20_000), coin(1_000_000)];
    const s = selectCoins([c, a, b], { target: 15_000 });
    expect(s.chosen).toEqual([b]);
    expect(s.estimatedFee).toBe(fee(1, 2));
  });

  it('takes the earlier of two equal coins', () => {
    const [a, b] = [coin(9_000), coin(9_000)];
    expect(selectCoins([a, b], { target: 1_000 }).chosen[0]).toBe(a);
  });

  it('adds coins largest first and stops at the first total that covers', () => {
    const coins = [coin(3_000), coin(6_000), coin(5_000), coin(1_000)];
    // The largest coin alone, 6,000, cannot reach 10,500, so the summing route runs and stops at
    // 11,000 without touching 3,000 or 1,000.
    const s = selectCoins(coins, { target: 10_500 });
    expect(s.chosen.map((c) => c.satoshis)).toEqual([6_000, 5_000]);
    expect(s.total).toBe(11_000);
  });

  it('counts extra bytes and uncompressed keys in the fee', () => {
    const plain = selectCoins([coin(100_000)], { target: 1_000, extraBytes: 500 });
    // 226 bytes plus the 500 extra are rated together as 726, then rounded up once.
    expect(plain.estimatedFee).toBe(Math.ceil(((estimateSize(1, 2) + 500) / 1000) * DEFAULT_FEE_PER_KB));
    const old = selectCoins([coin(100_000, { compressed: false })], { target: 1_000, feePerKb: 1000 });
    // The uncompressed key adds 32 bytes, so at 1,000 satoshis per 1,000 bytes the fee is 258.
    expect(old.estimatedFee).toBe(Math.ceil(estimateSize(1, 2, 1)));
  });

  it('names the whole balance and what all of it would need in a shortfall', () => {
    const coins = [coin(4_000), coin(3_000), coin(5, { holds: 'ordinal' })];
    // Both paying coins add up to exactly the target, so the fee for two inputs is the whole
    // shortfall; the ordinal's 5 satoshis are in neither figure.
    expect(() => selectCoins(coins, { target: 7_000 })).toThrow(
      `Not enough spendable balance. You have 7000 satoshis available but need ${7_000 + fee(2, 2)} including the fee.`,
    );
  });

  it('sweeps every spendable coin to one output, ignoring target and extra bytes', () => {
    const coins = [coin(2_000), coin(3_000), coin(1, { holds: 'ordinal' })];
    const s = selectCoins(coins, { target: 999_999, extraBytes: 10_000, sweep: true });
    expect(s.chosen).toHaveLength(2);
    expect(s.estimatedFee).toBe(fee(2, 1));
  });

  it('refuses a sweep that the fee would eat', () => {
    // Two inputs and one output are 340 bytes, so the fee of 340 exceeds the 23 satoshis held.
    expect(() => selectCoins([coin(11), coin(12)], { target: 0, sweep: true, feePerKb: 1000 })).toThrow(
      TOO_SMALL_FOR_FEE,
    );
  });

  it('handles a hundred thousand coins without trouble', () => {
    // The largest coin holds 1,976 satoshis, so thousands must be summed; recounting uncompressed
    // keys at each step would make this quadratic.
    const coins = Array.from({ length: 100_000 }, (_, i) => coin(1_000 + (i % 977)));
    const s = selectCoins(coins, { target: 5_000_000 });
    expect(s.total).toBeGreaterThanOrEqual(5_000_000 + s.estimatedFee);
  });
});

describe('rates', () => {
  it.each([
    [100, undefined, 100],
    [100, 50, 100],
    [100, 250, 250],
    [100, Number.NaN, 100],
  ])('wallet %s asked %s → %s', (wallet, asked, rate) => {
    expect(paymentRate(wallet, asked)).toBe(rate);
  });

  function policy(body: unknown, ok = true): PolicyFetch {
    return async () => ({ ok, json: async () => body });
  }
  // One satoshi per 3 bytes is 333.3 per 1,000 and rounds up to 334, while 10 per byte is 10,000
  // and is capped at 5,000. Zero, missing or malformed fees give the default.
  it.each([
    [{ policy: { miningFee: { satoshis: 1, bytes: 1000 } } }, DEFAULT_FEE_PER_KB],
    [{ policy: { miningFee: { satoshis: 10, bytes: 1 } } }, 5000],
    [{ policy: { miningFee: { satoshis: 1, bytes: 3 } } }, 334],
    [{ policy: { miningFee: { satoshis: 0, bytes: 1000 } } }, DEFAULT_FEE_PER_KB],
    [{ policy: {} }, DEFAULT_FEE_PER_KB],
    ['garbage', DEFAULT_FEE_PER_KB],
  ])('policy %j → %s', async (body, rate) => {
    expect(await fetchFeePolicy('https://arc.test', policy(body))).toBe(rate);
  });

  it('reads the default rate when the service fails', async () => {
    expect(await fetchFeePolicy('https://arc.test', policy({}, false))).toBe(DEFAULT_FEE_PER_KB);
    const broken: PolicyFetch = async () => {
      throw new Error('refused');
    };
    expect(await fetchFeePolicy('https://arc.test', broken)).toBe(DEFAULT_FEE_PER_KB);
  });
});

describe('changePlan', () => {
  const split = { pieceSatoshis: 10_000, maxPieces: 5 };
  const smalls = (k: number) => Array.from({ length: k }, () => coin(9_000));
  // 35,000 allows 3 - 1 = 2 pieces, since one share stays as ordinary change. Seven small coins
  // leave room for one under the limit of eight, and 20,000 is not above twice the piece size.
  it.each([
    [35_000, 3, 2],
    [35_000, 7, 1],
    [35_000, 8, 0],
    [35_000, 9, 0],
    [20_000, 0, 0],
    [100_000, 0, 5],
  ])('change %s with %s small coins → %s pieces', (expected, held, pieces) => {
    expect(changePlan(expected, split, smalls(held))).toEqual({ pieces, pieceSatoshis: 10_000 });
  });

  it('makes no pieces without a split setting', () => {
    expect(changePlan(1_000_000, undefined, [])).toEqual({ pieces: 0, pieceSatoshis: 0 });
    // The piece size is truncated to 10,000 and kept in the answer, though a negative maximum
    // counts as zero and stops any split.
    expect(changePlan(1_000_000, { pieceSatoshis: 10_000.7, maxPieces: -2 }, [])).toEqual({
      pieces: 0,
      pieceSatoshis: 10_000,
    });
  });
});
