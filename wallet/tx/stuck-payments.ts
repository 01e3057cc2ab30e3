// A payment that waits long in the mempool is pushed along by a child that pays for its parent: the wallet
// spends the parent's unconfirmed outputs that are its own back to itself, with a fee large enough for both
// transactions together at a raised rate.
import { P2PKH, type PrivateKey, Transaction } from '@bsv/sdk';
import { DEFAULT_FEE_PER_KB } from '../../common/wallet-settings';
import type { WalletCoin } from '../../common/wallet-types';
import { privateKeyForPath } from '../wallet/key-material';
import type { MasterWallet } from '../wallet/master-wallet';
import { broadcast } from './broadcast-routes';
import { estimateSize, spendable } from './coin-selection';
import { BOOST_MULTIPLIER } from './constants';
import { hubSourceId, receiveAddressInner } from './paying-wallets';
import { INPUT_SEQUENCE, unlockerFor } from './unlocking';

export const NOTHING_TO_BOOST = 'That transaction has no unconfirmed output this wallet can spend.';
export const NO_KEY_FOR_SOURCE = 'No key material for that source.';

export interface StuckTransaction {
  txid: string;
  satoshis: number;
  outputs: number;
}

export interface BoostRequest {
  parentBytes: number;
  parentFee: number;
  childInputs: number;
  /** Of the child's inputs, those unlocked by an uncompressed key, which push a longer key. */
  childUncompressed?: number;
  targetFeePerKb?: number;
}

export interface BoostPlan {
  totalBytes: number;
  parentFee: number;
  childFee: number;
  effectiveRate: number;
}

export interface BoostAnswer {
  txid: string;
  childFee: number;
  effectiveRate: number;
}

/** The unconfirmed transactions the wallet's coins come from, in the order their first coin stands. */
export function stuckTransactions(w: MasterWallet): StuckTransaction[] {
  const byTxid = new Map<string, StuckTransaction>();
  for (const coin of w.utxos) {
    if (!coin.unconfirmed) continue;
    const entry = byTxid.get(coin.txid) ?? { txid: coin.txid, satoshis: 0, outputs: 0 };
    entry.satoshis += coin.satoshis;
    entry.outputs += 1;
    byTxid.set(coin.txid, entry);
  }
  return [...byTxid.values()];
}

/** The child's fee: its own cost, or what both need less what the parent paid, whichever is more. */
export function planBoost(request: BoostRequest): BoostPlan {
  const rate = request.targetFeePerKb ?? DEFAULT_FEE_PER_KB;
  const childBytes = estimateSize(request.childInputs, 1, request.childUncompressed ?? 0);
  const totalBytes = request.parentBytes + childBytes;
  const bothNeed = Math.ceil((totalBytes / 1000) * rate);
  const ownCost = Math.ceil((childBytes / 1000) * rate);
  const childFee = Math.max(ownCost, bothNeed - request.parentFee);
  const effectiveRate = Math.round(((request.parentFee + childFee) / totalBytes) * 1000);
  return { totalBytes, parentFee: request.parentFee, childFee, effectiveRate };
}

function multiplierOf(given: unknown): number {
  if (typeof given !== 'number' || Number.isNaN(given)) return BOOST_MULTIPLIER;
  return Math.max(1, given);
}

/** Builds and broadcasts the child that pays for a stuck parent. */
export async function boostTransaction(w: MasterWallet, txid: string, multiplier?: number): Promise<BoostAnswer> {
  const id = String(txid).toLowerCase();
  const coins = spendable(
    w.utxos.filter((c) => c.txid === id && c.unconfirmed),
    w.protectedSet,
  );
  if (coins.length === 0) throw new Error(NOTHING_TO_BOOST);

  const parentHex = await w.woc.rawTx(id, 'now');
  const parent = Transaction.fromHex(parentHex);
  let inSats = 0;
  for (const input of parent.inputs) {
    const from = input.sourceTXID ?? '';
    try {
      const spent = Transaction.fromHex(await w.woc.rawTx(from, 'now'));
      inSats += spent.outputs[input.sourceOutputIndex]?.satoshis ?? 0;
    } catch {
      // an unread grandparent lowers the known fee: the child pays a little more
    }
  }
  const outSats = parent.outputs.reduce((sum, o) => sum + (o.satoshis ?? 0), 0);
  const parentFee = Math.max(0, inSats - outSats);
  const rate = w.feePerKb() * multiplierOf(multiplier);
  const plan = planBoost({
    parentBytes: Math.floor(parentHex.length / 2),
    parentFee,
    childInputs: coins.length,
    childUncompressed: coins.filter((c) => c.compressed === false).length,
    targetFeePerKb: rate,
  });
  const available = coins.reduce((sum, c) => sum + c.satoshis, 0);
  if (available <= plan.childFee) {
    throw new Error(
      `The unconfirmed output holds ${available} satoshis, which is not enough to pay a ${plan.childFee} satoshi ` +
        'boost fee. Wait for the transaction to clear or drop out of the mempool.',
    );
  }

  const destination = await receiveAddressInner(w, hubSourceId(w, coins[0].sourceId));
  const p2pkh = new P2PKH();
  const child = new Transaction();
  for (const coin of coins) {
    child.addInput({
      sourceTransaction: parent,
      sourceOutputIndex: coin.vout,
      unlockingScriptTemplate: unlockerFor(p2pkh, keyOf(w, coin), coin.compressed),
      sequence: INPUT_SEQUENCE,
    });
  }
  child.addOutput({ lockingScript: p2pkh.lock(destination.address), satoshis: available - plan.childFee });
  await child.sign();
  const hex = child.toHex();
  if (!w.woc.broadcast) throw new Error('This wallet has no chain service that can send.');
  const woc = w.woc;
  const childId = await broadcast(hex, { broadcast: (raw) => woc.broadcast!(raw) }, w.services);

  w.noteSpent(child);
  try {
    w.woc.primeTxCache?.([[childId, hex]]);
  } catch {
    // the cache is a courtesy
  }
  const spent = new Set(coins.map((c) => `${c.txid}_${c.vout}`));
  w.utxos = w.utxos.filter((c) => !spent.has(`${c.txid}_${c.vout}`));
  const key = w.lookupKey(destination.address);
  if (key) {
    w.utxos.push({
      txid: childId,
      vout: 0,
      satoshis: available - plan.childFee,
      address: destination.address,
      path: key.path,
      sourceId: key.sourceId,
      compressed: key.compressed !== false,
      unconfirmed: true,
      standard: true,
      createdAt: w.clock.now(),
    });
  }
  return { txid: childId, childFee: plan.childFee, effectiveRate: plan.effectiveRate };
}

function keyOf(w: MasterWallet, coin: WalletCoin): PrivateKey {
  const material = w.material.get(coin.sourceId);
  if (!material) throw new Error(NO_KEY_FOR_SOURCE);
  return privateKeyForPath(material, coin.path);
}
