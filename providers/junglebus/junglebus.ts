// GorillaPool's JungleBus: raw transactions of the main network with their block's height and time. Its answers
// are used only when their bytes hash to the txid asked for.
import { type Clock, systemClock } from '../../common/clock';
import { JUNGLEBUS_HAS_MS, JUNGLEBUS_READ_MS } from '../constants';
import { exchange, type Fetch, isOk } from '../http-exchange';
import { serviceAddresses } from '../service-addresses';
import { ServiceError } from '../service-error';
import { isTxid, txidOfBytes } from '../tx-hash';

export interface JungleBusOptions {
  /** JungleBus's root; "/v1/..." follows. */
  base?: string;
  fetch?: Fetch;
  clock?: Clock;
}

/** A transaction as JungleBus gives it, checked against its id. */
export interface JungleTx {
  hex: string;
  /** 0 or absent until it is in a block. */
  height: number;
  time: number;
}

const NOT_TXID = 'That is not a txid.';

export function jungleTxUrl(base: string, txid: string): string {
  return `${base}/v1/transaction/get/${txid.toLowerCase()}`;
}

/** JungleBus's JSON answer for `txid` read and checked, or null when it cannot be used. */
export function jungleTxOf(body: string, txid: string): JungleTx | null {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return null;
  }
  const tx = (json as { transaction?: unknown } | null)?.transaction;
  if (typeof tx !== 'string' || tx === '') return null;
  const bytes = Buffer.from(tx, 'base64');
  if (txidOfBytes(bytes) !== txid.toLowerCase()) return null;
  const j = json as { block_height?: unknown; block_time?: unknown };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
  return { hex: bytes.toString('hex'), height: num(j.block_height), time: num(j.block_time) };
}

function resolve(options: JungleBusOptions) {
  return {
    base: options.base ?? serviceAddresses().jungleBus,
    fetchFn: options.fetch ?? fetch,
    clock: options.clock ?? systemClock,
  };
}

/**
 * The raw transaction's hex, or null for any answer that cannot be used (not found, not JSON, no transaction,
 * bytes of another transaction). A network failure or time-out fails the call.
 */
export async function rawTxFromJungleBus(txid: string, options: JungleBusOptions = {}): Promise<string | null> {
  if (!isTxid(txid)) return null;
  const { base, fetchFn, clock } = resolve(options);
  const answer = await exchange(
    fetchFn,
    clock,
    'JungleBus',
    jungleTxUrl(base, txid),
    { method: 'GET', headers: { Accept: 'application/json' } },
    JUNGLEBUS_READ_MS,
  );
  if (!isOk(answer.status)) {
    answer.discard();
    return null;
  }
  return jungleTxOf(await answer.text(), txid)?.hex ?? null;
}

/** Whether JungleBus has the transaction. */
export async function jungleBusHas(
  txid: string,
  fetchFn: Fetch = fetch,
  options: Omit<JungleBusOptions, 'fetch'> = {},
): Promise<boolean> {
  if (!isTxid(txid)) throw new ServiceError(NOT_TXID, 'not-txid');
  const { base, clock } = resolve(options);
  const answer = await exchange(
    fetchFn,
    clock,
    'JungleBus',
    jungleTxUrl(base, txid),
    { method: 'GET', headers: { Accept: 'application/json' } },
    JUNGLEBUS_HAS_MS,
  );
  answer.discard();
  if (isOk(answer.status)) return true;
  if (answer.status === 404) return false;
  throw new ServiceError(`JungleBus answered ${answer.status}.`, 'status', answer.status);
}
