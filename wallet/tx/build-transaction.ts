// Turns a selection of coins into a signed plain payment: parents read (from the cache when the wallet read
// ahead), inputs unlocked by the wallet's keys, outputs in a fixed order, the fee set by the library.
import { P2PKH, type PrivateKey, SatoshisPerKilobyte, Script, Transaction } from '@bsv/sdk';
import { DEFAULT_FEE_PER_KB } from '../../common/wallet-settings';
import type { Selection } from './coin-selection';
import { PARENT_READ_ATTEMPTS, PARENT_READ_BACKOFF_MS, PARENT_READERS } from './constants';
import { INPUT_SEQUENCE, unlockerFor } from './unlocking';

type Lane = 'now' | 'soon' | 'later';

/** What a build needs of the chain-service client. */
export interface ParentReader {
  rawTx(txid: string, lane?: Lane): Promise<string>;
  /**
   * Resolves to nothing, so the parents are still read one by one through rawTx; this only lets
   * the client fetch them together beforehand.
   */
  rawTxsBulk?(txids: string[], lane?: Lane): Promise<void>;
}

export interface ParentSources {
  woc: ParentReader;
  /** JungleBus's copy of a transaction as hex, or null. */
  jungle?: (txid: string) => Promise<string | null>;
  wait?: (ms: number) => Promise<void>;
}

export interface BuildCoin {
  txid: string;
  vout: number;
  satoshis: number;
  compressed?: boolean;
}

export interface BuildRequest<C extends BuildCoin> extends ParentSources {
  selection: Pick<Selection, 'total' | 'estimatedFee'> & { chosen: C[] };
  to: string;
  satoshis: number;
  /**
   * Replaces the address script of the main output. A sweep reads neither this nor satoshis,
   * extraOutputs or the change pieces: its one output pays the address in to.
   */
  toLockingScriptHex?: string;
  extraOutputs?: { to?: string; lockingScriptHex?: string; satoshis: number }[];
  changeAddress: string;
  changePieces?: number;
  changePieceSatoshis?: number;
  sweep?: boolean;
  feePerKb?: number;
  keyFor: (coin: C) => PrivateKey | Promise<PrivateKey>;
  onStep?: (step: string) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A parent transaction from the chain service, else from JungleBus; three tries with growing waits. */
export async function rawTxWithFallback(sources: ParentSources, txid: string): Promise<string> {
  const wait = sources.wait ?? sleep;
  let reason = 'no answer';
  // Each attempt asks both services before it waits, so one failing service costs no delay; the
  // waits grow from 1,500 to 3,000 ms and on.
  for (let attempt = 1; attempt <= PARENT_READ_ATTEMPTS; attempt++) {
    try {
      return await sources.woc.rawTx(txid, 'now');
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    try {
      const hex = await sources.jungle?.(txid);
      // Null, empty hex or no jungle source at all leaves reason untouched, so the final error
      // still carries the chain service's own message.
      if (hex) return hex;
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
    }
    await wait(PARENT_READ_BACKOFF_MS * attempt);
  }
  throw new Error(`could not fetch source tx ${txid.slice(0, 12)}: ${reason}`);
}

function lockFor(to: string | undefined, scriptHex: string | undefined): Script {
  if (scriptHex !== undefined) return Script.fromHex(scriptHex);
  return new P2PKH().lock(to ?? '');
}

export async function buildTransaction<C extends BuildCoin>(req: BuildRequest<C>): Promise<Transaction> {
  const coins = req.selection.chosen;
  // Coins from one parent share one read: coins of transactions a, a and b give two ids.
  const ids = [...new Set(coins.map((c) => c.txid))];
  req.onStep?.(ids.length === 1 ? 'reading the coin it spends' : `reading the ${ids.length} coins it spends`);
  // A failed bulk read is ignored because each parent is read below with its own fallback and
  // retries.
  if (ids.length > 1 && req.woc.rawTxsBulk) await req.woc.rawTxsBulk(ids, 'now').catch(() => {});
  const parents = new Map<string, Transaction>();
  let next = 0;
  const reader = async () => {
    while (next < ids.length) {
      // No await stands between the bounds check and the increment, so readers sharing next cannot
      // take the same id twice or skip one.
      const id = ids[next++];
      parents.set(id, Transaction.fromHex(await rawTxWithFallback(req, id)));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARENT_READERS, ids.length) }, reader));

  req.onStep?.('signing');
  const p2pkh = new P2PKH();
  const tx = new Transaction();
  for (const coin of coins) {
    // The fee and the signature need the spent output's amount and script, hence the whole parent.
    // The lookup cannot miss: the ids came from these same coins, and a failed read has already
    // rejected the build.
    tx.addInput({
      sourceTransaction: parents.get(coin.txid)!,
      sourceOutputIndex: coin.vout,
      unlockingScriptTemplate: unlockerFor(p2pkh, await req.keyFor(coin), coin.compressed),
      sequence: INPUT_SEQUENCE,
    });
  }
  if (req.sweep) {
    // Marked as change, this output has no amount until the fee step gives it what the inputs
    // carry less the fee.
    tx.addOutput({ lockingScript: p2pkh.lock(req.to), change: true });
  } else {
    tx.addOutput({ lockingScript: lockFor(req.to, req.toLockingScriptHex), satoshis: req.satoshis });
    for (const extra of req.extraOutputs ?? []) {
      tx.addOutput({ lockingScript: lockFor(extra.to, extra.lockingScriptHex), satoshis: extra.satoshis });
    }
    for (let i = 0; i < (req.changePieces ?? 0); i++) {
      tx.addOutput({ lockingScript: p2pkh.lock(req.changeAddress), satoshis: req.changePieceSatoshis ?? 0 });
    }
    tx.addOutput({ lockingScript: p2pkh.lock(req.changeAddress), change: true });
  }
  // This step fills in the change amount, which must be settled before signing because signatures
  // cover the outputs.
  await tx.fee(new SatoshisPerKilobyte(req.feePerKb ?? DEFAULT_FEE_PER_KB));
  await tx.sign();
  return tx;
}
