// How a signed transaction reaches the miners. The fast route carries the wallet's own payments: ARC (in Extended
// Format when it can), then the makers' relay, then the chain service; a double-spend answer ends it at once. The
// plain route carries boosts and transactions others made. Around the fast route stands the wallet's broadcast
// step, which reads a refusal, checks on the chain which of the payment's coins are really gone, drops those and
// says what happened in one plain sentence.
import type { Transaction } from '@bsv/sdk';
import { type Clock, systemClock } from '../../common/clock';
import { arcTxUrl, broadcastViaArc } from '../../providers/arc/arc';
import { exchange, type Fetch } from '../../providers/http-exchange';
import { rawTxFromJungleBus } from '../../providers/junglebus/junglebus';
import { broadcastViaRelay } from '../../providers/relay/relay';
import { type ServiceAddresses, serviceAddresses } from '../../providers/service-addresses';
import { isDoubleSpendRefusal, isServiceError, messageOf } from '../../providers/service-error';
import { assetOutpoint } from '../wallet/coin-reading';
import type { MasterWallet } from '../wallet/master-wallet';
import { MINER_TX_BYTES_MOST, TWETCH_NOTICE_MS, TWETCH_WALLET_BASE } from './constants';
import { fetchFeePolicy } from './fee-policy';
import { tellTwetch } from './paying-wallets';
import { broadcast as plainRoute, sizeText, withoutPage } from './plain-route';

export { sizeText, withoutPage };

/** The outside services a payment reaches besides the chain service client. */
export interface PaymentServices {
  arc(hex: string): Promise<string>;
  relay(hex: string): Promise<string>;
  /** JungleBus's copy of a parent transaction, or null. */
  jungle(txid: string): Promise<string | null>;
  /** The miners' rate in satoshis per 1000 bytes; never fails. */
  feePolicy(): Promise<number>;
  /** Posts a Twetch account's payment to Twetch's wallet service. */
  twetch(hex: string, fetchFn: Fetch): Promise<void>;
}

/** The services at the configured addresses; the addresses are read at each call, so a setting takes at once. */
export function paymentServices(
  addresses: () => ServiceAddresses = () => serviceAddresses(),
  twetchBase: () => string = () => process.env.OSTRANE_TWETCH_WALLET?.trim() || TWETCH_WALLET_BASE,
  clock: Clock = systemClock,
): PaymentServices {
  return {
    arc: (hex) => broadcastViaArc(hex, arcTxUrl(addresses().arc)),
    relay: (hex) => broadcastViaRelay(hex, addresses().relays),
    jungle: (txid) => rawTxFromJungleBus(txid, { base: addresses().jungleBus }),
    feePolicy: () => fetchFeePolicy(addresses().arc),
    async twetch(hex, fetchFn) {
      const answer = await exchange(
        fetchFn,
        clock,
        'Twetch',
        `${twetchBase().replace(/\/+$/, '')}/v1/wallet/broadcast`,
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ txHex: hex }) },
        TWETCH_NOTICE_MS,
      );
      answer.discard();
    },
  };
}

/** What the routes ask of the chain service client. */
export interface BroadcastChain {
  broadcast(rawHex: string): Promise<string>;
}

/** A failure as text: a too-big refusal said plainly, and the cause added when the text does not hold it. */
export function saidBy(failure: unknown): string {
  let text = messageOf(failure);
  if (/\b474\b/.test(text) && /size in bytes is greater than/i.test(text)) {
    text = text.replace(
      /transaction size in bytes is greater than\s*[\d,]+\s*bytes/i,
      `transaction is bigger than the miners take (${MINER_TX_BYTES_MOST.toLocaleString('en-US')} bytes)`,
    );
  }
  const cause = (failure as { cause?: unknown } | null)?.cause as { code?: unknown; message?: unknown } | undefined;
  const said =
    typeof cause?.code === 'string' && cause.code !== ''
      ? cause.code
      : typeof cause?.message === 'string' && cause.message !== ''
        ? cause.message
        : undefined;
  if (said && !text.includes(said)) text = `${text} (${said})`;
  return text;
}

const bytesOf = (hex: string) => Math.floor(hex.length / 2);

/** ARC, then the relay, then the chain service; a double spend from ARC or the relay is final. */
export async function broadcastFast(tx: Transaction, woc: BroadcastChain, services: PaymentServices): Promise<string> {
  const plain = tx.toHex();
  let ef: string | undefined;
  try {
    ef = tx.toHexEF();
  } catch {
    ef = undefined;
  }
  const hex = ef ?? plain;
  let arcFailure: unknown;
  try {
    return await services.arc(hex);
  } catch (error) {
    if (isDoubleSpendRefusal(error)) throw error;
    arcFailure = error;
  }
  try {
    return await services.relay(hex);
  } catch (error) {
    if (isDoubleSpendRefusal(error)) throw error;
  }
  let wocFailure: unknown;
  try {
    return await woc.broadcast(plain);
  } catch (error) {
    wocFailure = error;
  }
  throw new Error(
    `Both broadcast routes refused the transaction (${sizeText(bytesOf(plain))}).\n` +
      `ARC: ${saidBy(arcFailure)}\nWhatsOnChain: ${withoutPage(messageOf(wocFailure))}`,
  );
}

/** The chain service, then ARC with the plain hex. */
export function broadcast(rawHex: string, woc: BroadcastChain, services: PaymentServices): Promise<string> {
  return plainRoute(rawHex, woc, (hex) => services.arc(hex));
}

// ── The wallet's broadcast step ─────────────────────────────────────────────────────────────────────────────────

export const CONFLICT_GONE =
  'A coin this needed had just been spent by another payment that has not confirmed yet, so nothing was sent. ' +
  'Your coins are being read again; try again in a moment.';
export const CONFLICT_UNREAD =
  'Nothing was sent: something this payment spends was already spent by another payment. ' +
  'Your coins are being read again; try again in a moment.';
export const CONFLICT_ALL_THERE =
  'Nothing was sent: something this payment spends was already spent by another payment ' +
  '(a listing or a step bought a moment ago, by you or by someone first). None of your coins moved.';
export const MINER_REFUSED = 'The miner refused the transaction: ';
export const NOT_ABOUT_MISSING = 'Every input it used is on the chain, so the refusal is not about missing coins.';

const CONFLICT = /txn-mempool-conflict|mempool.conflict|double.?spend|conflicting/i;
const MISSING = /missing.inputs|bad-txns-inputs-missingorspent|inputs-missing|orphan/i;

export const isConflict = (text: string) => CONFLICT.test(text);
export const isMissingInputs = (text: string) => MISSING.test(text);

/** A refusal after which the wallet dropped coins it found gone; a plain payment tries once more on `dropped`. */
export class BroadcastRefusal extends Error {
  readonly code: 'dropped' | 'refused';
  readonly dropped: boolean;
  constructor(message: string, dropped: boolean) {
    super(message);
    this.name = 'BroadcastRefusal';
    this.dropped = dropped;
    this.code = dropped ? 'dropped' : 'refused';
  }
}

/** Whether a failure carries the `dropped` mark. */
export const wasDropped = (error: unknown): boolean => (error as { dropped?: unknown } | null)?.dropped === true;

const outpointsOf = (tx: Transaction): string[] =>
  tx.inputs.map((input) => {
    let txid = input.sourceTXID;
    if (!txid) {
      try {
        txid = input.sourceTransaction?.id('hex');
      } catch {
        txid = undefined;
      }
    }
    return `${txid ?? ''}_${input.sourceOutputIndex}`;
  });

async function chainHas(w: MasterWallet, txid: string): Promise<boolean> {
  try {
    if (w.woc.hasTransaction) return await w.woc.hasTransaction(txid);
    return (await w.woc.txKnown(txid, 'now')) === true;
  } catch {
    return false;
  }
}

/** Sends by the fast route; on a refusal, finds which inputs are gone and answers with what to do. */
export async function broadcastTx(w: MasterWallet, tx: Transaction, hex: string): Promise<string> {
  const txid = tx.id('hex');
  const woc = w.woc;
  if (!woc.broadcast) throw new Error('This wallet has no chain service that can send.');
  const chain: BroadcastChain = { broadcast: (raw) => woc.broadcast!(raw) };
  let failure: unknown;
  try {
    const sent = await broadcastFast(tx, chain, w.services);
    w.noteSpent(tx);
    tellTwetch(w, tx, hex, sent);
    return sent;
  } catch (error) {
    failure = error;
  }
  const said = messageOf(failure);
  // A refusal the route itself marked as a double spend is a conflict whatever its words.
  const conflict = isConflict(said) || isServiceError(failure, 'double-spend');
  if (!conflict && !isMissingInputs(said)) throw failure;

  if (conflict && (await chainHas(w, txid))) {
    w.noteSpent(tx);
    return txid;
  }
  if (w.sendStep) w.step('checking the coins it used are still yours');

  const inputs = outpointsOf(tx);
  const addressOf = new Map<string, string>();
  for (const coin of w.utxos) addressOf.set(`${coin.txid}_${coin.vout}`, coin.address);
  for (const item of w.ordinals) {
    const outpoint = assetOutpoint(item);
    if (outpoint && typeof item.address === 'string' && !addressOf.has(outpoint)) addressOf.set(outpoint, item.address);
  }
  const addresses = [...new Set(inputs.map((i) => addressOf.get(i)).filter((a): a is string => a !== undefined))];
  const read = new Set<string>();
  const capped = new Set<string>();
  const known = new Set<string>();
  for (const address of addresses) {
    try {
      const list = await woc.unspentAll(address, 'now', w.owedAt(address));
      read.add(address);
      if (list.capped) capped.add(address);
      for (const row of list.result) if (row.isSpentInMempoolTx !== true) known.add(`${row.tx_hash}_${row.tx_pos}`);
    } catch {
      // an address that cannot be read leaves its coins doubtful
    }
  }
  const isKnown = (i: string) => known.has(i) || capped.has(addressOf.get(i) ?? '');
  const gone = inputs.filter((i) => read.has(addressOf.get(i) ?? '') && !isKnown(i));
  if (gone.length > 0) {
    const out = new Set(gone);
    w.utxos = w.utxos.filter((c) => !out.has(`${c.txid}_${c.vout}`));
    w.ordinals = w.ordinals.filter((o) => !out.has(assetOutpoint(o) ?? ''));
    for (const outpoint of gone) w.protectedSet.delete(outpoint);
    w.refreshInBackground();
  }
  const dropped = gone.length > 0;
  if (conflict && dropped) throw new BroadcastRefusal(CONFLICT_GONE, true);

  const doubtful = inputs.filter((i) => {
    const address = addressOf.get(i);
    return address === undefined || !read.has(address);
  }).length;
  const unread = inputs.filter((i) => {
    const address = addressOf.get(i);
    return address !== undefined && !read.has(address);
  }).length;
  if (conflict) {
    if (unread > 0) {
      w.refreshInBackground();
      throw new BroadcastRefusal(CONFLICT_UNREAD, false);
    }
    throw new BroadcastRefusal(CONFLICT_ALL_THERE, false);
  }
  let why: string;
  if (dropped) {
    why =
      `These inputs are not on the chain and have been dropped: ${gone.map((g) => `${g.slice(0, 12)}…`).join(', ')}. ` +
      'Your coins are being read again; try again in a moment.';
  } else if (doubtful > 0) {
    why = `The wallet could not check ${doubtful === 1 ? 'one of the coins' : `${doubtful} of the coins`} it used just now; nothing was sent. Try again in a moment.`;
  } else {
    why = NOT_ABOUT_MISSING;
  }
  throw new BroadcastRefusal(`${MINER_REFUSED}${said}\n${why}`, dropped);
}
