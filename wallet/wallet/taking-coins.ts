// Putting read coins into the wallet's list. Reads overlap and the chain service lags the wallet's own payments,
// so a read asked earlier never undoes one asked later, the change of a fresh payment is carried until the lists
// name it, and a coin seen in the mempool stays shown a while after the lists first leave it out.
import type { WalletCoin } from '../../common/wallet-types';
import { spendable } from '../tx/coin-selection';
import {
  MEMPOOL_HOLD_MS,
  PENDING_CHANGE_MS,
  PREFETCH_ALL_UPTO,
  PREFETCH_LARGEST,
  PREFETCH_SMALL_FLOOR,
  PREFETCH_SMALLEST,
  PREFETCH_TXIDS_MAX,
  WAITING_ASK_MAX,
  WAITING_MAX,
} from './constants';
import type { MasterWallet } from './master-wallet';
import type { RefreshPass } from './refresh-pass';

export const outpointOf = (c: { txid: string; vout: number }): string => `${c.txid}_${c.vout}`;

/** An address's whole list as last read: every outpoint it named, and those a mempool transaction spends. */
export interface WholeList {
  seen: Set<string>;
  spent: Set<string>;
}

/** The fresh coins with the wallet's pending change and held mempool coins carried over. */
export function carryPendingChange(
  w: MasterWallet,
  previous: readonly WalletCoin[],
  freshCoins: readonly WalletCoin[],
  inScope: (coin: WalletCoin) => boolean,
): WalletCoin[] {
  const fresh = w.payments.leaveOutSpent([...freshCoins]);
  const pending = previous.filter((c) => inScope(c) && c.pendingChange);
  const held =
    w.waiting.size === 0
      ? []
      : w.payments.leaveOutSpent(
          previous.filter((c) => inScope(c) && w.waiting.get(outpointOf(c))?.gone !== undefined),
        );
  if (pending.length === 0 && held.length === 0) return fresh;

  const now = w.clock.now();
  const pendingBy = new Map(pending.map((c) => [outpointOf(c), c]));
  const out = fresh.map((coin) => {
    const mine = pendingBy.get(outpointOf(coin));
    if (!mine) return coin;
    if (coin.unconfirmed) return { ...coin, pendingChange: true, createdAt: mine.createdAt };
    const { pendingChange: _p, createdAt: _c, ...plain } = coin;
    return plain;
  });
  const have = new Set(out.map(outpointOf));
  for (const coin of pending) {
    const op = outpointOf(coin);
    if (have.has(op) || now - (coin.createdAt ?? 0) >= PENDING_CHANGE_MS) continue;
    have.add(op);
    out.push(coin);
  }
  for (const coin of held) {
    const op = outpointOf(coin);
    if (have.has(op)) continue;
    have.add(op);
    out.push(coin);
  }
  return out;
}

/** Puts the coins of the addresses read into the wallet; `whole` when the read covered the pass's scope. */
export function takeCoins(
  w: MasterWallet,
  coins: readonly WalletCoin[],
  read: ReadonlySet<string>,
  pass: RefreshPass,
  whole: boolean,
): void {
  const askedAt = (address: string) => pass.readAt.get(address) ?? pass.readFrom;
  const newer = (address: string) => (w.coinsReadAt.get(address) ?? Number.NEGATIVE_INFINITY) > askedAt(address);
  const previous = w.utxos;

  if (whole && pass.partial) {
    // The named wallets' coins are replaced; an address whose read failed keeps what it showed.
    const keep = previous.filter(
      (c) => !pass.scopedIds.has(c.sourceId) || (!read.has(c.address) && w.lookupKey(c.address) !== undefined),
    );
    const scope = (c: WalletCoin) => read.has(c.address);
    w.utxos = [...keep, ...carryPendingChange(w, previous, coins, scope)];
    for (const address of read) w.coinsReadAt.set(address, askedAt(address));
    return;
  }

  const replaced = new Set<string>();
  for (const address of read) if (!newer(address)) replaced.add(address);
  const fresh = coins.filter((c) => replaced.has(c.address));
  const scope = (c: WalletCoin) => replaced.has(c.address);
  const keep = whole
    ? previous.filter((c) => !replaced.has(c.address) && (read.has(c.address) || w.lookupKey(c.address) !== undefined))
    : previous.filter((c) => !replaced.has(c.address));
  w.utxos = [...keep, ...carryPendingChange(w, previous, fresh, scope)];
  for (const address of replaced) w.coinsReadAt.set(address, askedAt(address));
}

/** Updates the mempool list from what was listed and answers the outpoints to drop. */
export async function settleWaiting(
  w: MasterWallet,
  listed: readonly WalletCoin[],
  read: ReadonlySet<string>,
  funded: ReadonlySet<string>,
  lists: ReadonlyMap<string, WholeList>,
): Promise<Set<string>> {
  const now = w.clock.now();
  const waiting = w.waiting;
  for (const coin of listed) {
    if (!coin.unconfirmed && waiting.size === 0) continue;
    const op = outpointOf(coin);
    waiting.delete(op);
    if (coin.unconfirmed) waiting.set(op, { address: coin.address });
  }

  const drop = new Set<string>();
  const spentLately = w.payments.spentLatelyOutpoints();
  const newlyGone: string[] = [];
  for (const [op, entry] of waiting) {
    if (!w.lookupKey(entry.address)) {
      waiting.delete(op);
      continue;
    }
    if (!read.has(entry.address)) continue;
    const list = lists.get(entry.address);
    if (list?.spent.has(op) || spentLately.has(op)) {
      waiting.delete(op);
      drop.add(op);
      continue;
    }
    if (list?.seen.has(op)) continue;
    if ((list || !funded.has(entry.address)) && entry.gone === undefined) {
      entry.gone = now;
      newlyGone.push(op);
    }
    if (entry.gone !== undefined && now - entry.gone > MEMPOOL_HOLD_MS) {
      waiting.delete(op);
      drop.add(op);
    }
  }
  while (waiting.size > WAITING_MAX) {
    const oldest = waiting.keys().next().value as string;
    waiting.delete(oldest);
  }

  const ask = newlyGone.filter((op) => !w.ourPays.has(op.slice(0, op.lastIndexOf('_')))).slice(0, WAITING_ASK_MAX);
  if (ask.length > 0) {
    const known = new Map<string, Promise<boolean | null>>();
    const knownOf = (txid: string) => {
      let answer = known.get(txid);
      if (!answer) {
        answer = w.woc.txKnown(txid, 'later').catch(() => null);
        known.set(txid, answer);
      }
      return answer;
    };
    await Promise.all(
      ask.map(async (op) => {
        const cut = op.lastIndexOf('_');
        const txid = op.slice(0, cut);
        const vout = Number(op.slice(cut + 1));
        const [spent, heard] = await Promise.all([
          w.woc.spentBy(txid, vout, 'later').then(
            (s) => s !== null,
            () => null,
          ),
          knownOf(txid),
        ]);
        if (spent === true || heard === false) {
          waiting.delete(op);
          drop.add(op);
        }
      }),
    );
  }
  return drop;
}

/** The first `n` items in the given order, without sorting the whole list: a wallet may hold many thousand coins. */
function firstBy<T>(items: readonly T[], n: number, order: (a: T, b: T) => number): T[] {
  const best: T[] = [];
  for (const item of items) {
    if (best.length === n && order(item, best[n - 1]) >= 0) continue;
    let at = best.length;
    while (at > 0 && order(item, best[at - 1]) < 0) at--;
    best.splice(at, 0, item);
    if (best.length > n) best.pop();
  }
  return best;
}

/** Which coins a payment would likely spend: all of a small wallet's, else the largest and the small-but-useful. */
export function likelyPayers(w: MasterWallet): WalletCoin[] {
  const money = spendable(w.utxos, w.protectedSet);
  const bySource = new Map<string, WalletCoin[]>();
  for (const coin of money) {
    const list = bySource.get(coin.sourceId) ?? [];
    list.push(coin);
    bySource.set(coin.sourceId, list);
  }
  const out: WalletCoin[] = [];
  for (const coins of bySource.values()) {
    if (coins.length <= PREFETCH_ALL_UPTO) {
      out.push(...coins);
      continue;
    }
    const largest = firstBy(coins, PREFETCH_LARGEST, (a, b) => b.satoshis - a.satoshis);
    const useful = coins.filter((c) => c.satoshis >= PREFETCH_SMALL_FLOOR);
    const smallest = firstBy(useful, PREFETCH_SMALLEST, (a, b) => a.satoshis - b.satoshis);
    out.push(...new Set([...largest, ...smallest]));
  }
  return out;
}

/** Starts reading ahead the parents of the likely payers, so a payment signs at once; never fails its caller. */
export function prefetchParents(w: MasterWallet): void {
  const woc = w.woc;
  const { rawTxsBulk, hasTx } = woc;
  if (!rawTxsBulk || !hasTx) return;
  const txids: string[] = [];
  const seen = new Set<string>();
  for (const coin of likelyPayers(w)) {
    if (seen.has(coin.txid) || hasTx.call(woc, coin.txid)) continue;
    seen.add(coin.txid);
    txids.push(coin.txid);
    if (txids.length === PREFETCH_TXIDS_MAX) break;
  }
  if (txids.length === 0) return;
  try {
    rawTxsBulk.call(woc, txids, 'later').catch(() => {});
  } catch {
    // reading ahead is a courtesy
  }
}
