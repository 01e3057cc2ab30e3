// The makers' broadcast relay: a batch {"raws": [...]} or one transaction {"raw": hex}, posted to each relay
// address in turn. Another address is tried only when the last one surely did nothing with the request: it
// refused for its rate (429) or could not be reached at all. A relay that answered otherwise may have passed the
// transactions on, so its answer stands.
import { type Clock, systemClock } from '../../common/clock';
import type { BatchResult } from '../arc/arc';
import { RELAY_MS } from '../constants';
import { exchange, type Fetch, isOk } from '../http-exchange';
import { serviceAddresses } from '../service-addresses';
import { isDoubleSpendRefusal, isServiceError, ServiceError } from '../service-error';

export interface RelayOptions {
  fetch?: Fetch;
  clock?: Clock;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const said = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

const UNREACHABLE = 'our relay could not be reached';

export function relayAddresses(): string[] {
  return serviceAddresses().relays;
}

/** Whether the next relay address may be asked after this failure. */
function mayTryNext(error: unknown): boolean {
  if (!isServiceError(error)) return false;
  if (error.code === 'status') return error.status === 429;
  return error.code === 'network' && error.unsent;
}

function errorPart(body: unknown): string {
  const error = isRec(body) ? body.error : undefined;
  if (error === undefined || error === null || error === '') return '';
  return `: ${typeof error === 'string' ? error : JSON.stringify(error)}`;
}

async function post(
  address: string,
  payload: unknown,
  options: RelayOptions,
): Promise<{ status: number; body: unknown }> {
  const answer = await exchange(
    options.fetch ?? fetch,
    options.clock ?? systemClock,
    'our relay',
    address,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) },
    RELAY_MS,
  );
  const text = await answer.text();
  try {
    return { status: answer.status, body: JSON.parse(text) };
  } catch {
    return { status: answer.status, body: undefined };
  }
}

async function eachRelay<T>(addresses: readonly string[], attempt: (address: string) => Promise<T>): Promise<T> {
  let last: unknown;
  for (const address of addresses) {
    try {
      return await attempt(address);
    } catch (error) {
      last = error;
      if (!mayTryNext(error)) break;
    }
  }
  throw last ?? new ServiceError(UNREACHABLE, 'network', undefined, { unsent: true });
}

/** Hands a batch to the relay; one transaction's refusal is its result, only a refusal of the batch fails. */
export function broadcastManyViaRelay(
  raws: readonly string[],
  addresses: readonly string[] = relayAddresses(),
  options: RelayOptions = {},
): Promise<BatchResult[]> {
  if (raws.length === 0) return Promise.resolve([]);
  return eachRelay(addresses, async (address) => {
    const { status, body } = await post(address, { raws }, options);
    const results = isRec(body) && Array.isArray(body.results) ? body.results : null;
    if (!isOk(status) || !results) {
      throw new ServiceError(`our relay did not take the batch (HTTP ${status})${errorPart(body)}`, 'status', status);
    }
    return raws.map((_, i): BatchResult => {
      const r = isRec(results[i]) ? (results[i] as Rec) : {};
      const txid = said(r.txid);
      if (r.ok === true && txid) return { txid, ok: true };
      const why = said(r.why) ?? 'no answer';
      return txid ? { txid, ok: false, why } : { ok: false, why };
    });
  });
}

/**
 * Hands one transaction (Extended Format hex when there is one) to the relay; answers its txid, or fails with a
 * sentence that carries the relay's reason. A double spend carries the code the broadcast routes stop on.
 */
export function broadcastViaRelay(
  rawHex: string,
  addresses: readonly string[] = relayAddresses(),
  options: RelayOptions = {},
): Promise<string> {
  return eachRelay(addresses, async (address) => {
    const { status, body } = await post(address, { raw: rawHex }, options);
    if (!isOk(status) || !isRec(body) || (!('ok' in body) && !('why' in body))) {
      throw new ServiceError(
        `our relay did not take the transaction (HTTP ${status})${errorPart(body)}`,
        'status',
        status,
      );
    }
    const txid = said(body.txid);
    if (body.ok === true && txid) return txid;
    const why = said(body.why) ?? 'no reason given';
    const code = isDoubleSpendRefusal(why) ? 'double-spend' : 'refused';
    throw new ServiceError(`our relay refused the transaction: ${why}`, code, status);
  });
}
