// What a BSV send would spend and pay in fee, worked out in the window the way the host's coin selection
// works it out, so the fee is shown before the person confirms and a send that cannot go is stopped with the
// host's own sentence before anything is asked of the host.
import {
  ORDINAL_DUST_CEILING,
  P2PKH_INPUT_BYTES,
  P2PKH_OUTPUT_BYTES,
  TX_OVERHEAD_BYTES,
  UNCOMPRESSED_INPUT_EXTRA,
} from '../constants';

export const SEND_SENTENCES = {
  noAmount: 'Enter an amount greater than zero.',
  noCoins: 'No spendable coins. Every output is either dust or holds an ordinal.',
  tooSmall: 'Balance is too small to cover the network fee.',
  comma: 'Write the amount with a point for the decimals, like 1.5.',
} as const;

/** A coin as the send reckons with it. */
export interface PlanCoin {
  satoshis: number;
  standard?: boolean;
  holds?: unknown;
  protected?: boolean;
  compressed?: boolean;
}

export type SendPlan =
  { ok: true; inputs: number; fee: number; total: number; amount: number } | { ok: false; sentence: string };

/** The coins that may pay as money: a plain coin above the dust line, or any other coin not marked. */
export function payingCoins<C extends PlanCoin>(coins: readonly C[]): C[] {
  return coins.filter((c) => {
    if (!(typeof c.satoshis === 'number' && c.satoshis > ORDINAL_DUST_CEILING)) return false;
    if (c.standard === true && !c.holds) return true;
    return !c.holds && c.protected !== true;
  });
}

export function estimateSize(inputs: number, outputs: number, uncompressed = 0): number {
  return (
    TX_OVERHEAD_BYTES +
    inputs * P2PKH_INPUT_BYTES +
    uncompressed * UNCOMPRESSED_INPUT_EXTRA +
    outputs * P2PKH_OUTPUT_BYTES
  );
}

function feeOf(coins: readonly PlanCoin[], outputs: number, feePerKb: number): number {
  const uncompressed = coins.filter((c) => c.compressed === false).length;
  return Math.max(1, Math.ceil((estimateSize(coins.length, outputs, uncompressed) / 1000) * feePerKb));
}

/** Plain digits, never grouped and never in exponent form: the window bridge reads these numbers back. */
function digits(n: number): string {
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 0 });
}

function sortedBy<C extends PlanCoin>(coins: readonly C[], dir: 1 | -1): C[] {
  return coins
    .map((c, i) => ({ c, i }))
    .sort((a, b) => dir * (a.c.satoshis - b.c.satoshis) || a.i - b.i)
    .map((x) => x.c);
}

/**
 * The plan of a send of `amount` satoshis (or of everything, to one output): the coins it takes, the fee and
 * what arrives. The choice follows the host: the smallest single coin that covers, else the largest first.
 */
export function planSend(coins: readonly PlanCoin[], amount: number, sweep: boolean, feePerKb: number): SendPlan {
  if (!sweep && !(Number.isFinite(amount) && amount > 0)) return { ok: false, sentence: SEND_SENTENCES.noAmount };
  const pool = payingCoins(coins);
  if (pool.length === 0) return { ok: false, sentence: SEND_SENTENCES.noCoins };
  const totalOf = (list: readonly PlanCoin[]) => list.reduce((s, c) => s + c.satoshis, 0);

  if (sweep) {
    const total = totalOf(pool);
    const fee = feeOf(pool, 1, feePerKb);
    if (total - fee <= 0) return { ok: false, sentence: SEND_SENTENCES.tooSmall };
    return { ok: true, inputs: pool.length, fee, total, amount: total - fee };
  }

  for (const coin of sortedBy(pool, 1)) {
    const fee = feeOf([coin], 2, feePerKb);
    if (coin.satoshis >= amount + fee) return { ok: true, inputs: 1, fee, total: coin.satoshis, amount };
  }
  const chosen: PlanCoin[] = [];
  let total = 0;
  for (const coin of sortedBy(pool, -1)) {
    chosen.push(coin);
    total += coin.satoshis;
    const fee = feeOf(chosen, 2, feePerKb);
    if (total >= amount + fee) return { ok: true, inputs: chosen.length, fee, total, amount };
  }
  const needed = amount + feeOf(pool, 2, feePerKb);
  return {
    ok: false,
    sentence: `Not enough spendable balance. You have ${digits(total)} satoshis available but need ${digits(needed)} including the fee.`,
  };
}

/** Commas only as en-US thousands groups: "0,5" is a decimal comma and would read ten times too much. */
export function decimalComma(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.includes(',') && !/^\d{1,3}(,\d{3})+(\.\d*)?$/.test(trimmed);
}
