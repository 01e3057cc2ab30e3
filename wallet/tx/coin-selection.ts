// Which coins may pay, which coins one payment spends, and what its fee will be. Pure computation on the
// coin list; the window bridge reads the failure sentences, so their wording is fixed.

import { DEFAULT_FEE_PER_KB } from '../../common/wallet-settings';
import type { WalletCoin } from '../../common/wallet-types';
import { ORDINAL_DUST_CEILING } from '../wallet/constants';
import {
  CHANGE_SMALL_COINS_MOST,
  P2PKH_INPUT_BYTES,
  P2PKH_INPUT_EXTRA_UNCOMPRESSED,
  P2PKH_OUTPUT_BYTES,
  TX_OVERHEAD_BYTES,
} from './constants';

export const NO_SPENDABLE = 'No spendable coins. Every output is either dust or holds an ordinal.';
export const TOO_SMALL_FOR_FEE = 'Balance is too small to cover the network fee.';

export type PayingCoin = Pick<
  WalletCoin,
  'txid' | 'vout' | 'satoshis' | 'standard' | 'holds' | 'protected' | 'compressed'
>;

export interface SelectionRequest {
  /** Satoshis the outputs other than change must carry. */
  target: number;
  feePerKb?: number;
  /** Bytes beyond the counted P2PKH inputs and the two P2PKH outputs. */
  extraBytes?: number;
  sweep?: boolean;
  protectedOutpoints?: ReadonlySet<string>;
}

export interface Selection<C extends PayingCoin = PayingCoin> {
  chosen: C[];
  total: number;
  estimatedFee: number;
}

export interface ChangePlan {
  pieces: number;
  pieceSatoshis: number;
}

/** The coins that may pay as money, in the list's order. */
export function spendable<C extends PayingCoin>(coins: readonly C[], guard?: ReadonlySet<string>): C[] {
  return coins.filter((c) => {
    if (c.standard && c.satoshis > ORDINAL_DUST_CEILING && !c.holds) return true;
    if (c.holds || c.protected || c.satoshis <= ORDINAL_DUST_CEILING) return false;
    return !guard?.has(`${c.txid}_${c.vout}`);
  });
}

/** The serialised size of a transaction of P2PKH inputs and outputs. */
export function estimateSize(inputs: number, outputs: number, uncompressed = 0): number {
  return (
    TX_OVERHEAD_BYTES +
    inputs * P2PKH_INPUT_BYTES +
    uncompressed * P2PKH_INPUT_EXTRA_UNCOMPRESSED +
    outputs * P2PKH_OUTPUT_BYTES
  );
}

function feeFor(inputs: number, uncompressed: number, outputs: number, feePerKb: number, extraBytes: number): number {
  const bytes = estimateSize(inputs, outputs, uncompressed) + extraBytes;
  return Math.max(1, Math.ceil((bytes / 1000) * feePerKb));
}

function feeOf(coins: readonly PayingCoin[], outputs: number, feePerKb: number, extraBytes: number): number {
  const uncompressed = coins.filter((c) => c.compressed === false).length;
  return feeFor(coins.length, uncompressed, outputs, feePerKb, extraBytes);
}

/** Sorted copies that keep the list's order among equal amounts. */
function sortedBy<C extends PayingCoin>(coins: readonly C[], dir: 1 | -1): C[] {
  return coins
    .map((c, i) => ({ c, i }))
    .sort((a, b) => dir * (a.c.satoshis - b.c.satoshis) || a.i - b.i)
    .map((x) => x.c);
}

export function selectCoins<C extends PayingCoin>(coins: readonly C[], request: SelectionRequest): Selection<C> {
  const pool = spendable(coins, request.protectedOutpoints);
  if (pool.length === 0) throw new Error(NO_SPENDABLE);
  const rate = request.feePerKb ?? DEFAULT_FEE_PER_KB;
  const extra = request.extraBytes ?? 0;
  const totalOf = (list: readonly C[]) => list.reduce((s, c) => s + c.satoshis, 0);

  if (request.sweep) {
    const total = totalOf(pool);
    const fee = feeOf(pool, 1, rate, 0);
    if (total - fee <= 0) throw new Error(TOO_SMALL_FOR_FEE);
    return { chosen: pool, total, estimatedFee: fee };
  }

  for (const coin of sortedBy(pool, 1)) {
    const fee = feeOf([coin], 2, rate, extra);
    if (coin.satoshis >= request.target + fee) return { chosen: [coin], total: coin.satoshis, estimatedFee: fee };
  }

  // The running count of uncompressed keys keeps a large wallet's selection linear.
  const chosen: C[] = [];
  let total = 0;
  let uncompressed = 0;
  for (const coin of sortedBy(pool, -1)) {
    chosen.push(coin);
    total += coin.satoshis;
    if (coin.compressed === false) uncompressed += 1;
    const fee = feeFor(chosen.length, uncompressed, 2, rate, extra);
    if (total >= request.target + fee) return { chosen, total, estimatedFee: fee };
  }
  const needed = request.target + feeOf(pool, 2, rate, extra);
  throw new Error(
    `Not enough spendable balance. You have ${total} satoshis available but need ${needed} including the fee.`,
  );
}

/** The rate of one payment: a request may raise the wallet's rate, never lower it. */
export function paymentRate(walletRate: number, asked?: number): number {
  return typeof asked === 'number' && Number.isFinite(asked) ? Math.max(asked, walletRate) : walletRate;
}

function whole(v: unknown): number {
  const n = typeof v === 'number' ? Math.trunc(v) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whether change comes back as one coin or split into fixed pieces; never above a handful of small coins. */
export function changePlan(
  expectedChange: number,
  split: { pieceSatoshis?: unknown; maxPieces?: unknown } | undefined,
  walletCoins: readonly PayingCoin[],
  guard?: ReadonlySet<string>,
): ChangePlan {
  const piece = whole(split?.pieceSatoshis);
  const maxPieces = whole(split?.maxPieces);
  if (piece === 0 || maxPieces === 0 || expectedChange <= 2 * piece) return { pieces: 0, pieceSatoshis: piece };
  const small = spendable(walletCoins, guard).filter((c) => c.satoshis >= piece / 2 && c.satoshis <= 2 * piece).length;
  const wanted = Math.min(maxPieces, Math.floor(expectedChange / piece) - 1);
  return { pieces: Math.max(0, Math.min(wanted, CHANGE_SMALL_COINS_MOST - small)), pieceSatoshis: piece };
}
