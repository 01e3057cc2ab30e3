// A plain payment: satoshis from the wallets the payment may draw on to an address or a script, with optional
// further outputs. It selects, builds, signs and broadcasts, then brings the coin list up to date at once: the
// coins spent are gone and the change is already there as pending coins. A payment whose coins proved gone on the
// chain is tried once more with other coins.
import { P2PKH, type PrivateKey, type Transaction } from '@bsv/sdk';
import type { WalletCoin } from '../../common/wallet-types';
import { sleepOn } from '../../providers/http-exchange';
import { privateKeyForPath } from '../wallet/key-material';
import type { MasterWallet } from '../wallet/master-wallet';
import { broadcastTx, wasDropped } from './broadcast-routes';
import { buildTransaction } from './build-transaction';
import { paymentRate, type Selection, selectCoins } from './coin-selection';
import {
  DUST_LIMIT,
  GONE_CHECK_ABOVE,
  GONE_CHECK_ADDRESSES,
  JUST_SENT_MS,
  P2PKH_OUTPUT_BYTES,
  SCRIPT_OUTPUT_OVERHEAD_BYTES,
} from './constants';
import {
  changeAddressFor,
  notApart,
  othersCouldPay,
  type ReceiveAddress,
  twetchAccountAddresses,
} from './paying-wallets';

export const ENTER_AMOUNT = 'Enter an amount greater than zero.';
export const WHOLE_SATOSHIS = 'Amounts must be a whole number of satoshis.';
export const WATCH_ONLY =
  'That wallet is watch-only: it holds addresses, not their keys, so nothing can be sent from it.';
export const IMPORT_FIRST = 'Import a recovery phrase or private key first.';

/**
 * An extra output is paid either to a script or to an address. When `lockingScriptHex` is a string
 * it wins and `to` is not looked at. Only the address form is held to `DUST_LIMIT`, so a script
 * output may carry 0 satoshis.
 */
export interface ExtraOutput {
  to?: string;
  lockingScriptHex?: string;
  satoshis: number;
}

/**
 * With `sweep` true, `satoshis`, `extraOutputs` and `toLockingScriptHex` are ignored. `to` must be
 * a valid mainnet address even when `toLockingScriptHex` is given. An empty `fromSourceIds` means
 * the same as none: no restriction to named wallets.
 */
export interface SendRequest {
  to: string;
  satoshis?: number;
  sweep?: boolean;
  fromSourceIds?: string[];
  extraOutputs?: ExtraOutput[];
  toLockingScriptHex?: string;
  feePerKb?: number;
  changeSourceId?: string;
}

export interface PaymentSummary {
  txid: string;
  satoshisSent: number;
  fee: number;
  inputsUsed: number;
  sourcesUsed: string[];
  rawTx: string;
  change: number;
  changeOutputs: number;
  changeSourceId: string;
}

/**
 * `sent` leaves out both the fee and whatever came back to the wallet. `counterparty` is null when
 * the first foreign output has no address, or when there is no foreign output at all.
 */
export interface JustSent {
  at: number;
  sent: number;
  counterparty: string | null;
}

/**
 * This `txid_vout` form is the common key for spent coins, gone coins and `protectedSet`. Changing
 * it in one place would make those lookups miss without any error.
 */
const outpoint = (c: { txid: string; vout: number }) => `${c.txid}_${c.vout}`;
const isHex = (s: string) => /^(?:[0-9a-fA-F]{2})*$/.test(s);

/** One attempt, and once more with other coins when the broadcast found some of them gone. */
export async function send(w: MasterWallet, request: SendRequest): Promise<PaymentSummary> {
  w.sendStarted = w.clock.now();
  w.step('choosing the coins');
  try {
    try {
      return await sendNow(w, request);
    } catch (error) {
      // Only a broadcast that found coins gone earns a second attempt. Other errors, such as a bad
      // amount or a shortfall, go straight to the caller, as does any failure of the second
      // attempt. `sendNow` starts from the beginning and reads `w.utxos` afresh, so coins removed
      // from the list in the meantime are not chosen again.
      if (!wasDropped(error)) throw error;
      w.step('choosing other coins');
      return await sendNow(w, request);
    }
  } finally {
    w.sendStep = '';
  }
}

function checkExtras(w: MasterWallet, extras: readonly ExtraOutput[]): void {
  for (const extra of extras) {
    const sats = extra?.satoshis;
    if (typeof sats !== 'number' || !Number.isFinite(sats) || sats < 0) throw new Error(ENTER_AMOUNT);
    if (!Number.isInteger(sats)) throw new Error(WHOLE_SATOSHIS);
    // A script output leaves the loop body here, before the address and dust checks, so a data
    // output of 0 satoshis passes. An address output of 0 gets past the first test (`sats < 0`)
    // and is stopped by the dust check below.
    if (typeof extra.lockingScriptHex === 'string') {
      if (!isHex(extra.lockingScriptHex)) throw new Error('An output script must be written in hex.');
      continue;
    }
    w.seams.addresses.assertMainnetAddress(String(extra.to ?? ''));
    if (sats < DUST_LIMIT) throw new Error(ENTER_AMOUNT);
  }
}

/** One attempt of the payment. */
export async function sendNow(w: MasterWallet, request: SendRequest): Promise<PaymentSummary> {
  if (w.contents.sources.length === 0) throw new Error(IMPORT_FIRST);
  const sweep = request.sweep === true;
  const satoshis = sweep ? 0 : (request.satoshis ?? 0);
  if (!sweep) {
    if (typeof satoshis !== 'number' || !Number.isFinite(satoshis) || satoshis <= 0) throw new Error(ENTER_AMOUNT);
    if (!Number.isInteger(satoshis)) throw new Error(WHOLE_SATOSHIS);
  }
  w.seams.addresses.assertMainnetAddress(String(request.to ?? ''));
  const to = String(request.to).trim();
  const extras = sweep ? [] : [...(request.extraOutputs ?? [])];
  checkExtras(w, extras);
  const toScript = sweep ? undefined : request.toLockingScriptHex;
  if (toScript !== undefined && !isHex(toScript)) throw new Error('An output script must be written in hex.');

  const watched = w.watchedSourceIds();
  // Duplicates are removed and an empty list becomes undefined, so the later tests need only ask
  // whether `named` is set.
  const named = request.fromSourceIds?.length ? [...new Set(request.fromSourceIds)] : undefined;
  const drawable = notApart(
    w,
    w.utxos.filter((c) => !watched.has(c.sourceId)),
    named,
  );
  // This refuses only when every named wallet is watch-only. In a mixed list the watch-only coins
  // are already filtered out of `drawable`, and the payment goes on with the rest.
  if (named?.every((id) => watched.has(id))) throw new Error(WATCH_ONLY);
  const allowed = named ? drawable.filter((c) => named.includes(c.sourceId)) : drawable;

  // The target is what the outputs carry, without the fee: 5,000 to the payee and extras of 700
  // and 300 give 6,000. For a sweep it is 0.
  const target = satoshis + extras.reduce((sum, e) => sum + e.satoshis, 0);
  let extraBytes = 0;
  for (const extra of extras) {
    // Two hex digits make one byte, so a script of 50 digits counts as 25 bytes plus the output
    // overhead.
    extraBytes +=
      typeof extra.lockingScriptHex === 'string'
        ? extra.lockingScriptHex.length / 2 + SCRIPT_OUTPUT_OVERHEAD_BYTES
        : P2PKH_OUTPUT_BYTES;
  }
  if (toScript !== undefined) {
    // Only the bytes beyond an ordinary P2PKH output are added for the main output. A script no
    // longer than that adds nothing, and the maximum with 0 keeps the figure from going negative.
    extraBytes += Math.max(0, toScript.length / 2 + SCRIPT_OUTPUT_OVERHEAD_BYTES - P2PKH_OUTPUT_BYTES);
  }
  const feePerKb = paymentRate(w.feePerKb(), request.feePerKb);
  const selectionRequest = { target, extraBytes, sweep, feePerKb, protectedOutpoints: w.protectedSet };

  let selection: Selection<WalletCoin>;
  try {
    selection = selectCoins(allowed, selectionRequest);
  } catch (error) {
    throw shortfallSentence(w, error, { named, allowed, drawable, sweep, selectionRequest });
  }

  // Reading the chain costs a request per address, so small payments skip it and rely on the retry
  // in `send` if a coin turns out to be spent. Large selections and sweeps are checked before
  // anything is signed.
  if (selection.chosen.length > GONE_CHECK_ABOVE || sweep) {
    w.step(`checking the ${selection.chosen.length} coins it would use are still there`);
    const gone = await goneAmong(w, selection.chosen);
    if (gone.size > 0) {
      // The gone coins leave the wallet's list and `protectedSet` before the new selection.
      // `allowed` was filtered earlier and still holds them, which is why the second `selectCoins`
      // call filters again. That second choice is not checked against the chain.
      w.utxos = w.utxos.filter((c) => !gone.has(outpoint(c)));
      for (const g of gone) w.protectedSet.delete(g);
      w.refreshInBackground();
      w.step('choosing other coins');
      try {
        selection = selectCoins(
          allowed.filter((c) => !gone.has(outpoint(c))),
          selectionRequest,
        );
      } catch {
        throw new Error(
          `${gone.size.toLocaleString('en-US')} of the coins this wallet had listed were already spent (merged, or ` +
            'spent somewhere else), so nothing was sent. It is reading the chain again now; try again in a minute.',
        );
      }
    }
  }

  w.step('finding the address the change goes back to');
  // This waits until the selection is final, because the change address is worked out from the
  // coins actually chosen.
  const change = await changeAddressFor(w, selection.chosen, request.changeSourceId);
  // Coins of 10,000 with a target of 6,000 and an estimated fee of 50 leave 3,950 for `changePlan`
  // to divide. A sweep plans no change pieces.
  const expectedChange = selection.total - target - selection.estimatedFee;
  const plan = sweep ? { pieces: 0, pieceSatoshis: 0 } : w.changePlan(expectedChange);

  // Coins of one source and path share a key, so each key is derived once per attempt however many
  // inputs need it.
  const keys = new Map<string, PrivateKey>();
  const keyFor = (coin: WalletCoin): PrivateKey => {
    const id = `${coin.sourceId}\n${coin.path}`;
    let key = keys.get(id);
    if (!key) {
      const material = w.material.get(coin.sourceId);
      if (!material) throw new Error(`No key material loaded for source ${coin.sourceId}.`);
      key = privateKeyForPath(material, coin.path);
      keys.set(id, key);
    }
    return key;
  };
  const tx = await buildTransaction({
    selection,
    to,
    satoshis,
    toLockingScriptHex: toScript,
    extraOutputs: extras,
    changeAddress: change.address,
    changePieces: plan.pieces,
    changePieceSatoshis: plan.pieceSatoshis,
    sweep,
    feePerKb,
    woc: w.woc,
    jungle: (txid) => w.services.jungle(txid),
    wait: (ms) => sleepOn(w.clock, ms),
    keyFor,
    onStep: (step) => w.step(step),
  });

  const hex = tx.toHex();
  w.step('handing it to the miners');
  // Nothing is taken off the coin list here until the broadcast has succeeded; if it throws, the
  // lines below do not run. There is no `await` after this one, so other code cannot see the list
  // with the spent coins gone and the change not yet added.
  const txid = await broadcastTx(w, tx, hex);

  const spent = new Set(selection.chosen.map(outpoint));
  w.utxos = w.utxos.filter((c) => !spent.has(outpoint(c)));
  try {
    w.woc.primeTxCache?.([[txid, hex]]);
  } catch {
    // the cache is a courtesy; the parent is read again when needed
  }
  // Index 1 skips output 0, the payment itself. Without that, a payment to the wallet's own change
  // address would be counted as change.
  const changeTotal = sweep ? 0 : registerChange(w, tx, txid, change, 1);
  const outs = tx.outputs.reduce((sum, o) => sum + (o.satoshis ?? 0), 0);
  // `fee` is what the inputs hold beyond the outputs of the finished transaction: 10,000 in and
  // 9,950 out give 50. The amount sent by a sweep comes from the selection's estimated fee
  // instead.
  return {
    txid,
    satoshisSent: sweep ? selection.total - selection.estimatedFee : satoshis,
    fee: selection.total - outs,
    inputsUsed: selection.chosen.length,
    sourcesUsed: [...new Set(selection.chosen.map((c) => c.sourceId))],
    rawTx: hex,
    change: changeTotal,
    changeOutputs: w.utxos.filter((c) => c.txid === txid && c.pendingChange).length,
    changeSourceId: change.sourceId,
  };
}

/**
 * Picks the most helpful explanation for a failed selection, in order: other wallets could pay,
 * then a Twetch account holds coins kept apart, then whatever `othersCouldPay` makes of the
 * failure.
 */
function shortfallSentence(
  w: MasterWallet,
  error: unknown,
  ctx: {
    named: string[] | undefined;
    allowed: WalletCoin[];
    drawable: WalletCoin[];
    sweep: boolean;
    selectionRequest: Parameters<typeof selectCoins>[1];
  },
): Error {
  const { named, allowed, drawable, sweep } = ctx;
  const failure = error instanceof Error ? error : new Error(String(error));
  if (named && allowed.length < drawable.length && !sweep) {
    let othersPay = false;
    try {
      // A trial run: the same request is tried on the coins of all drawable wallets and the result
      // is thrown away. Only whether it throws matters.
      selectCoins(drawable, ctx.selectionRequest);
      othersPay = true;
    } catch {
      othersPay = false;
    }
    if (othersPay) {
      const names = [
        ...new Set(named.map((id) => w.contents.sources.find((s) => s.id === id)?.label || 'This wallet')),
      ];
      return new Error(
        `${names.join(' and ')} does not have enough BSV for this payment, but your other wallets do. Open the wallet ` +
          'that holds it and send from there.',
      );
    }
  }
  if (!sweep) {
    const watched = w.watchedSourceIds();
    const held = new Set(w.utxos.map((c) => `${c.address}\n${c.sourceId}`));
    const names: string[] = [];
    for (const [address, account] of twetchAccountAddresses(w)) {
      // Accounts with no coin at their Twetch address are passed over, as are watch-only ones,
      // since neither could pay. The next line passes over an account that was the only wallet
      // named, because advice to send from that wallet would tell the person nothing new.
      if (!held.has(`${address}\n${account.id}`) || watched.has(account.id)) continue;
      if (named && named.length === 1 && named[0] === account.id) continue;
      if (named && !named.includes(account.id)) continue;
      const label = account.label || 'your Twetch wallet';
      if (!names.includes(label)) names.push(label);
    }
    if (names.length > 0) {
      return new Error(
        `${failure.message} The BSV of your Twetch account in ${names.join(' and ')} is spent only from that wallet ` +
          "on its own, so Twetch's own wallet stays right: send from it there.",
        { cause: failure },
      );
    }
  }
  return othersCouldPay(w, failure, named);
}

/** The outpoints of the wallet's coins at these coins' addresses that the chain no longer lists. */
export async function goneAmong(w: MasterWallet, coins: readonly WalletCoin[]): Promise<Set<string>> {
  const addresses: string[] = [];
  for (const coin of coins) if (!addresses.includes(coin.address)) addresses.push(coin.address);
  const gone = new Set<string>();
  // Only the first `GONE_CHECK_ADDRESSES` distinct addresses are read, so an empty answer does not
  // prove that every coin is still there.
  for (const address of addresses.slice(0, GONE_CHECK_ADDRESSES)) {
    let listed: Set<string>;
    try {
      const list = await w.woc.unspentAll(address, 'now', w.owedAt(address));
      // A capped list is incomplete, so absence from it proves nothing. A failed read is treated
      // the same way: the address is skipped and its coins are kept.
      if (list.capped) continue;
      // Outputs already spent by a mempool transaction are left out of the list, so their coins
      // count as gone before that spend is mined.
      listed = new Set(list.result.filter((r) => r.isSpentInMempoolTx !== true).map((r) => `${r.tx_hash}_${r.tx_pos}`));
    } catch {
      continue;
    }
    // This goes through all the wallet's coins at the address, not just the chosen ones, so the
    // result can be larger than the selection. Pending change and unconfirmed coins are exempt:
    // their absence from the list is not taken as a spend.
    for (const coin of w.utxos) {
      if (coin.address !== address || coin.pendingChange || coin.unconfirmed) continue;
      if (!listed.has(outpoint(coin))) gone.add(outpoint(coin));
    }
  }
  return gone;
}

/** Notes the payment as just sent and adds its change outputs as pending coins; answers their total. */
export function registerChange(
  w: MasterWallet,
  tx: Transaction,
  txid: string,
  change: ReceiveAddress,
  firstIndex: number,
): number {
  // The record is written before the key lookup, so the payment is noted even when the change
  // address is unknown to the wallet and no coins are added.
  noteSent(w, tx, txid, change.address);
  const key = w.lookupKey(change.address);
  if (!key) return 0;
  const script = new P2PKH().lock(change.address).toHex();
  const now = w.clock.now();
  let total = 0;
  tx.outputs.forEach((output, vout) => {
    const sats = output.satoshis ?? 0;
    // Change is recognised by its exact locking script, so several change pieces to the one
    // address are all picked up, each with its own `vout`.
    if (vout < firstIndex || sats <= 0 || output.lockingScript.toHex() !== script) return;
    w.utxos.push({
      txid,
      vout,
      satoshis: sats,
      address: change.address,
      path: key.path,
      sourceId: key.sourceId,
      compressed: key.compressed !== false,
      unconfirmed: true,
      standard: true,
      pendingChange: true,
      createdAt: now,
    });
    total += sats;
  });
  return total;
}

/** Writes the just-sent record: what went to addresses not the wallet's, and the first of them. */
export function noteSent(w: MasterWallet, tx: Transaction, txid: string, changeAddress: string): void {
  try {
    const now = w.clock.now();
    // Expired records are cleared whenever a new one is written.
    for (const [id, entry] of w.justSent) if (now - entry.at >= JUST_SENT_MS) w.justSent.delete(id);
    let sent = 0;
    // Undefined means no foreign output has been seen yet; null means the first one had no
    // address. With a data output of 0 followed by 5,000 to a stranger, `sent` is 5,000 and the
    // counterparty stays null.
    let counterparty: string | null | undefined;
    for (const output of tx.outputs) {
      const address = w.addressOfScript(output.lockingScript.toHex());
      if (address && (address === changeAddress || w.lookupKey(address))) continue;
      sent += output.satoshis ?? 0;
      if (counterparty === undefined) counterparty = address ?? null;
    }
    w.justSent.set(txid, { at: now, sent, counterparty: counterparty ?? null });
  } catch {
    // the activity list learns of the payment from the chain anyway
  }
}
