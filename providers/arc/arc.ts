// ARC, the miners' broadcast interface: one transaction (JSON, or bytes when it is big) or a batch. A refusal is
// an error whose text carries ARC's own reason; a double spend carries the code the broadcast routes stop on.
import { type Clock, systemClock } from '../../common/clock';
import { NIBBLE } from '../../wallet/wallet/raw-tx';
import { ARC_BATCH_MS, ARC_BYTES_MS, ARC_JSON_MS, BIG_TX_HEX } from '../constants';
import { type Answer, exchange, type Fetch, isOk } from '../http-exchange';
import { serviceAddresses } from '../service-addresses';
import { ServiceError, type ServiceErrorCode } from '../service-error';

export interface ArcOptions {
  /** Send as bytes (true) or as JSON (false); by default bytes when the hex is longer than `BIG_TX_HEX`. */
  binary?: boolean;
  fetch?: Fetch;
  clock?: Clock;
}

/** One transaction's outcome in a batch, in the batch's order. */
export type BatchResult = { txid: string; ok: true } | { txid?: string; ok: false; why: string };

const TAKEN = new Set([
  'SEEN_ON_NETWORK',
  'ACCEPTED_BY_NETWORK',
  'SENT_TO_NETWORK',
  'ANNOUNCED_TO_NETWORK',
  'REQUESTED_BY_NETWORK',
  'MINED',
]);
/** A batch also counts a transaction ARC has stored for sending. */
const TAKEN_IN_BATCH = new Set([...TAKEN, 'STORED']);
const ORPHAN = 'SEEN_IN_ORPHAN_MEMPOOL';
const DOUBLE_SPEND = 'DOUBLE_SPEND_ATTEMPTED';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A field that says something: non-empty text (or a number). */
const said = (v: unknown): string | undefined =>
  typeof v === 'string' && v.trim() !== '' ? v : typeof v === 'number' ? String(v) : undefined;

export function arcTxUrl(base = serviceAddresses().arc): string {
  return `${base}/v1/tx`;
}

export function arcBatchUrl(base = serviceAddresses().arc): string {
  return `${base}/v1/txs`;
}

/** The bytes of a hex text; an odd last digit is ignored. */
export function hexBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < hex.length; i++) {
    if ((NIBBLE[hex.charCodeAt(i)] ?? -1) < 0) throw new Error('not a hex transaction');
  }
  for (let i = 0; i < out.length; i++) {
    out[i] = (NIBBLE[hex.charCodeAt(2 * i)] << 4) | NIBBLE[hex.charCodeAt(2 * i + 1)];
  }
  return out;
}

async function jsonOf(answer: Answer): Promise<unknown> {
  const body = await answer.text();
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

const statusOf = (body: Rec) => (typeof body.txStatus === 'string' ? body.txStatus.toUpperCase() : '');

function refusalCode(body: Rec, status: string): ServiceErrorCode {
  if (status === DOUBLE_SPEND || (Array.isArray(body.competingTxs) && body.competingTxs.length > 0)) {
    return 'double-spend';
  }
  return status === ORPHAN ? 'orphan' : 'refused';
}

/** Sends one transaction (plain or Extended Format hex); answers its txid once ARC has it on the network. */
export async function broadcastViaArc(
  rawHex: string,
  address: string = arcTxUrl(),
  options: ArcOptions = {},
): Promise<string> {
  const fetchFn = options.fetch ?? fetch;
  const clock = options.clock ?? systemClock;
  const asJson = () =>
    exchange(
      fetchFn,
      clock,
      'ARC',
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ rawTx: rawHex }) },
      ARC_JSON_MS,
    );
  const binary = options.binary ?? rawHex.length > BIG_TX_HEX;
  let answer: Answer;
  if (binary) {
    // a copy on its own buffer: what every fetch accepts as a body
    const bytes = new Uint8Array(hexBytes(rawHex));
    answer = await exchange(
      fetchFn,
      clock,
      'ARC',
      address,
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: bytes },
      ARC_BYTES_MS,
    );
    if (answer.status === 415) {
      // This ARC does not take bytes; it refused without looking, so the same transaction goes again as JSON.
      answer.discard();
      answer = await asJson();
    }
  } else {
    answer = await asJson();
  }
  const parsed = await jsonOf(answer);
  const body = isRec(parsed) ? parsed : {};
  const status = statusOf(body);
  const txid = said(body.txid);
  if (isOk(answer.status) && txid && TAKEN.has(status)) return txid;

  const reason =
    (status === ORPHAN ? 'Missing inputs: an input is not on the chain (orphan)' : undefined) ??
    said(body.extraInfo) ??
    said(body.detail) ??
    said(body.title) ??
    said(body.txStatus) ??
    (answer.status === 413 ? 'the transaction is too large for it' : undefined) ??
    'no reason given';
  const text = isOk(answer.status)
    ? `ARC rejected the transaction: ${reason}`
    : `ARC rejected the transaction (HTTP ${answer.status}): ${reason}`;
  throw new ServiceError(text, refusalCode(body, status), answer.status);
}

/** Sends a batch; one transaction's refusal is its result, only a refusal of the whole batch fails. */
export async function broadcastManyViaArc(
  raws: readonly string[],
  address: string = arcBatchUrl(),
  options: Omit<ArcOptions, 'binary'> = {},
): Promise<BatchResult[]> {
  if (raws.length === 0) return [];
  const answer = await exchange(
    options.fetch ?? fetch,
    options.clock ?? systemClock,
    'ARC',
    address,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(raws.map((rawTx) => ({ rawTx }))),
    },
    ARC_BATCH_MS,
  );
  const parsed = await jsonOf(answer);
  if (!isOk(answer.status) || !Array.isArray(parsed)) {
    const body = isRec(parsed) ? parsed : {};
    const reason = said(body.detail) ?? said(body.title) ?? 'no reason given';
    throw new ServiceError(
      `ARC did not take the batch (HTTP ${answer.status}): ${reason}`,
      isOk(answer.status) ? 'malformed' : 'status',
      answer.status,
    );
  }
  return raws.map((_, i) => {
    const entry = isRec(parsed[i]) ? (parsed[i] as Rec) : {};
    const status = statusOf(entry);
    const txid = said(entry.txid);
    if (txid && TAKEN_IN_BATCH.has(status)) return { txid, ok: true };
    const why =
      (status === ORPHAN ? 'an input is not on the chain yet' : undefined) ??
      said(entry.extraInfo) ??
      said(entry.detail) ??
      said(entry.title) ??
      said(entry.txStatus) ??
      'no answer';
    return txid ? { txid, ok: false, why } : { ok: false, why };
  });
}
