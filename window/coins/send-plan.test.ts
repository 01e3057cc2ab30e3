/*
 * Checks planSend for its choice of coins, its fee and its refusals, and then runs the same
 * wallets through selectCoins to prove that both reach the same result. The window shows a fee
 * before the host builds the payment, so a difference between the two would show the person a
 * wrong fee or sentence. The last group covers how a comma in a typed amount is read.
 */
import { describe, expect, it } from 'vitest';
import { selectCoins } from '../../wallet/tx/coin-selection';
import { decimalComma, estimateSize, type PlanCoin, planSend, SEND_SENTENCES } from './send-plan';

const coin = (satoshis: number, more: Partial<PlanCoin> = {}): PlanCoin => ({ satoshis, standard: true, ...more });
const RATE = 100;

describe('planSend', () => {
  it('reckons a one-input, two-output payment at 226 bytes', () => {
    // At 100 satoshis per 1,000 bytes this is 22.6, and the fee rounds up to 23.
    expect(estimateSize(1, 2)).toBe(226);
    expect(planSend([coin(50_000)], 10_000, false, RATE)).toEqual({
      ok: true,
      inputs: 1,
      fee: 23,
      total: 50_000,
      amount: 10_000,
    });
  });

  it('takes the smallest coin that covers, not the largest', () => {
    // 15,000 plus the fee of 23 is too much for the 5,000 coin; 20,000 is the smallest that covers
    // it, and the million stays whole.
    const plan = planSend([coin(5_000), coin(1_000_000), coin(20_000)], 15_000, false, RATE);
    expect(plan).toMatchObject({ ok: true, inputs: 1, total: 20_000 });
  });

  it('adds coins largest first when no one coin covers, and stops at the first total that does', () => {
    // 40,000 falls short, and adding 30,000 makes 70,000. Two inputs and two outputs are 374
    // bytes, so the fee is 38 and 60,038 is covered without the smaller coins.
    const plan = planSend([coin(3_000), coin(40_000), coin(30_000), coin(2_000)], 60_000, false, RATE);
    expect(plan).toEqual({ ok: true, inputs: 2, fee: 38, total: 70_000, amount: 60_000 });
  });

  it.each([
    ['zero', [coin(50_000)], 0, false, SEND_SENTENCES.noAmount],
    ['nothing typed that reads', [coin(50_000)], Number.NaN, false, SEND_SENTENCES.noAmount],
    [
      'only an ordinal, a token and dust',
      [coin(1, { holds: 'ordinal' }), coin(900, { holds: 'token' }), coin(10)],
      5,
      false,
      SEND_SENTENCES.noCoins,
    ],
    [
      'a marked coin of an odd script',
      [coin(5_000, { standard: false, protected: true })],
      1_000,
      false,
      SEND_SENTENCES.noCoins,
    ],
    [
      'more than the balance',
      [coin(20_000), coin(30_000)],
      50_000,
      false,
      'Not enough spendable balance. You have 50000 satoshis available but need 50038 including the fee.',
    ],
    [
      'an amount no wallet holds',
      [coin(20_000)],
      1e30,
      false,
      `Not enough spendable balance. You have 20000 satoshis available but need ${'1'.padEnd(31, '0')} including the fee.`,
    ],
    ['everything, when the fee eats it', [coin(11), coin(12)], 0, true, SEND_SENTENCES.tooSmall],
  ])('refuses %s with the host’s sentence', (_what, coins, amount, sweep, sentence) => {
    // The shortfall of 38 comes from the two-input fee. The huge amount must be written out in
    // digits, not as 1e+30. In the last case two inputs and one output cost 34, more than the 23
    // satoshis held.
    expect(planSend(coins, amount, sweep, RATE)).toEqual({ ok: false, sentence });
  });

  it('sends everything to one output, the fee taken from it', () => {
    // The coin of 5 satoshis is left out, so two inputs remain: 340 bytes cost 34, and 50,000 − 34
    // = 49,966.
    expect(planSend([coin(30_000), coin(20_000), coin(5, {})], 0, true, RATE)).toEqual({
      ok: true,
      inputs: 2,
      fee: 34,
      total: 50_000,
      amount: 49_966,
    });
  });

  // The window's plan stands in for the host's selection: the two must agree on every wallet.
  const wallets: [string, PlanCoin[], number, boolean, number][] = [
    ['one coin', [coin(50_000)], 10_000, false, 100],
    ['several, smallest cover', [coin(5_000), coin(20_000), coin(1_000_000)], 19_000, false, 100],
    ['several, largest first', [coin(3_000), coin(40_000), coin(30_000), coin(2_000)], 60_000, false, 250],
    ['an uncompressed key', [coin(9_000, { compressed: false }), coin(8_000)], 12_000, false, 500],
    ['short', [coin(20_000), coin(30_000)], 50_000, false, 100],
    ['a sweep', [coin(30_000), coin(20_000), coin(700, { holds: 'token' })], 0, true, 100],
    ['a sweep the fee eats', [coin(40)], 0, true, 1000],
    ['only assets', [coin(1, { holds: 'ordinal' })], 1, false, 100],
  ];
  it.each(wallets)('agrees with the host’s coin selection: %s', (_what, coins, amount, sweep, rate) => {
    // Gives each coin the outpoint that a plan coin lacks, with the index in the txid so that no
    // two are the same.
    const full = coins.map((c, i) => ({ txid: `${i}`.padStart(64, '0'), vout: 0, ...c, standard: c.standard ?? true }));
    // selectCoins throws its refusal while planSend returns it, so both are brought to one shape
    // before they are compared. On success the fee and the number of inputs must match; on
    // refusal, the whole sentence.
    let host: { fee: number; inputs: number } | { sentence: string };
    try {
      const s = selectCoins(full as never, { target: amount, feePerKb: rate, sweep });
      host = { fee: s.estimatedFee, inputs: s.chosen.length };
    } catch (e) {
      host = { sentence: (e as Error).message };
    }
    const plan = planSend(coins, amount, sweep, rate);
    expect(plan.ok ? { fee: plan.fee, inputs: plan.inputs } : { sentence: plan.sentence }).toEqual(host);
  });
});

describe('decimalComma', () => {
  // A comma followed by three digits groups thousands, as in 1,000; one or two digits after it, as
  // in 0,5 and 1,50, mark a decimal comma.
  it.each([
    ['0,5', true],
    ['1,50', true],
    ['1,000', false],
    ['12,345,678.5', false],
    ['0.5', false],
  ])('%j is a decimal comma: %s', (text, want) => {
    expect(decimalComma(text)).toBe(want);
  });
});
