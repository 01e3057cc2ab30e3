// The 1Sat ordinals index: outputs by outpoint and by address, inscriptions, token records and balances, and
// collection records. Asks a refresh or a person waits on go ahead of the rest; a busy index is waited for, and a
// slow first answer gets one longer try.
import type { WalletCollection, WalletToken } from '../../common/asset-types';
import { type Clock, systemClock } from '../../common/clock';
import {
  FIRST_TRY_MS,
  INSC_PAGE,
  INSC_PAGES,
  LAST_TRY_MS,
  ONESAT_BACKOFF_BASE_MS,
  ONESAT_BACKOFF_JITTER_MS,
  ONESAT_DEFAULT_CAP,
  ONESAT_IN_FLIGHT,
  ONESAT_OUTPOINTS_PER_ASK,
  ONESAT_RETRIES_429,
  PAGE_SIZE,
  PATIENT_RETRIES,
  PATIENT_WAIT_MS,
} from '../constants';
import { type Answer, exchange, type Fetch, isOk, sleepOn } from '../http-exchange';
import { serviceAddresses } from '../service-addresses';
import { isServiceError, ServiceError } from '../service-error';
import { LaneLimiter, type OneSatLane } from './lane-limiter';
import { collectionOf, isRec, outpointKey, type Rec, type TxoRecord, wholeAmount } from './txo-record';

export type { OneSatLane } from './lane-limiter';
export type { TxoRecord } from './txo-record';

export interface OneSatOptions {
  /** The REST base, "/api" included. */
  base?: string;
  /** The index's content base: content at "<this>/<outpoint>". */
  contentBase?: string;
  /** The 1Sat app's content root and the ORDFS gateway root: content at "<root>/content/<outpoint>". */
  appBase?: string;
  ordfsBase?: string;
  fetch?: Fetch;
  clock?: Clock;
  random?: () => number;
  apiKey?: string;
  inFlight?: number;
}

export interface AddressReadOptions {
  /** The most outputs read; 5000 when absent, no cap at 0 or less. */
  maxPerAddress?: number;
  lane?: OneSatLane;
  /** Ask again, a few times, for a later page that failed. */
  patient?: boolean;
  onPage?: (address: string, outputsSoFar: number) => void;
}

const TIMED_OUT = '1Sat indexer did not answer in time';
const enc = encodeURIComponent;

function notList(what: string): ServiceError {
  return new ServiceError(`1Sat indexer answered ${what} with something other than a list.`, 'malformed');
}

export class OneSatIndex {
  readonly base: string;
  readonly contentBase: string;
  readonly appBase: string;
  readonly ordfsBase: string;
  indexerApiKey: string | undefined;
  /** Collection records read, successes only, for the life of the process. */
  readonly collectionCache = new Map<string, WalletCollection>();
  /** Origin outpoint → the pending lookup of its data; lookups that found nothing are kept as nothing. */
  readonly originCache = new Map<string, Promise<Rec | null>>();

  private readonly fetchFn: Fetch;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly limiter: LaneLimiter;

  constructor(options: OneSatOptions = {}) {
    const needsDefaults = [options.base, options.contentBase, options.appBase, options.ordfsBase].includes(undefined);
    const defaults = needsDefaults ? serviceAddresses() : undefined;
    this.base = options.base ?? defaults!.oneSat;
    this.contentBase = options.contentBase ?? defaults!.oneSatContent;
    this.appBase = options.appBase ?? defaults!.oneSatApp;
    this.ordfsBase = options.ordfsBase ?? defaults!.ordfs;
    this.fetchFn = options.fetch ?? fetch;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.indexerApiKey = options.apiKey || undefined;
    this.limiter = new LaneLimiter(options.inFlight ?? ONESAT_IN_FLIGHT);
  }

  setIndexerApiKey(key: string | undefined | null): void {
    this.indexerApiKey = key || undefined;
  }

  // ── asks ────────────────────────────────────────────────────────────────────────────────────────────────────

  fetchJson(url: string, attempt = 0, timeoutMs = FIRST_TRY_MS, lane: OneSatLane = 'rest'): Promise<unknown> {
    return this.ask(url, { method: 'GET' }, attempt, timeoutMs, lane);
  }

  postJson(url: string, body: unknown, attempt = 0, timeoutMs = FIRST_TRY_MS, first = false): Promise<unknown> {
    return this.ask(url, { method: 'POST', body: JSON.stringify(body) }, attempt, timeoutMs, first ? 'first' : 'rest');
  }

  private async ask(
    url: string,
    init: { method: string; body?: string },
    attempt: number,
    timeoutMs: number,
    lane: OneSatLane,
  ): Promise<unknown> {
    let body: string | null = null;
    try {
      const answer = await this.turn(url, init, timeoutMs, lane);
      if (answer.status === 429 && attempt < ONESAT_RETRIES_429) {
        answer.discard();
      } else if (!isOk(answer.status)) {
        answer.discard();
        throw new ServiceError(`1Sat indexer returned ${answer.status}`, 'status', answer.status);
      } else {
        body = await answer.text();
      }
    } catch (error) {
      if (!isServiceError(error, 'timeout')) throw error;
      if (timeoutMs < LAST_TRY_MS) return this.ask(url, init, attempt, LAST_TRY_MS, lane);
      throw new ServiceError(TIMED_OUT, 'timeout', undefined, { cause: error });
    }
    if (body === null) {
      // Refused for the rate: wait outside any turn, so other asks go meanwhile, then ask again.
      await sleepOn(this.clock, 2 ** attempt * ONESAT_BACKOFF_BASE_MS + this.random() * ONESAT_BACKOFF_JITTER_MS);
      return this.ask(url, init, attempt + 1, timeoutMs, lane);
    }
    if (body.trim() === '') return [];
    try {
      return JSON.parse(body);
    } catch {
      throw new ServiceError('1Sat indexer answered with something that is not JSON.', 'malformed');
    }
  }

  private turn(url: string, init: { method: string; body?: string }, timeoutMs: number, lane: OneSatLane) {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (init.body !== undefined) headers['Content-Type'] = 'application/json';
    if (this.indexerApiKey) headers.Authorization = `Bearer ${this.indexerApiKey}`;
    return this.limiter.turn<Answer>(lane, () =>
      exchange(this.fetchFn, this.clock, '1Sat indexer', url, { ...init, headers }, timeoutMs),
    );
  }

  // ── reads ───────────────────────────────────────────────────────────────────────────────────────────────────

  /** The index's records of the outputs it knows, by outpoint; 50 an ask, one ask after another. */
  async txosByOutpoint(outpoints: readonly string[]): Promise<Map<string, TxoRecord>> {
    const out = new Map<string, TxoRecord>();
    const keys = [...new Set(outpoints.map(outpointKey))];
    for (let i = 0; i < keys.length; i += ONESAT_OUTPOINTS_PER_ASK) {
      const answer = await this.postJson(
        `${this.base}/txos/outpoints`,
        keys.slice(i, i + ONESAT_OUTPOINTS_PER_ASK),
        0,
        FIRST_TRY_MS,
        true,
      );
      if (!Array.isArray(answer)) throw notList('the outpoints');
      for (const rec of answer) if (isRec(rec) && typeof rec.outpoint === 'string') out.set(rec.outpoint, rec);
    }
    return out;
  }

  /** The index's verdict on a token output, or null when it gives none. */
  async tokenOutputSaid(outpoint: string): Promise<{ status: number; spent: boolean } | null> {
    try {
      const answer = await this.fetchJson(`${this.base}/bsv20/outpoint/${enc(outpointKey(outpoint))}`);
      // An empty answer is no verdict: read as "valid, unspent" it would vouch for an output nobody checked.
      if (!isRec(answer)) return null;
      const status = Number(answer.status);
      return {
        status: answer.status === undefined || !Number.isFinite(status) ? 0 : status,
        spent: typeof answer.spend === 'string' && answer.spend !== '',
      };
    } catch {
      return null;
    }
  }

  /** A token's symbol and decimals, or null. */
  async tokenInfoOf(id: string): Promise<{ sym: string; dec: number } | null> {
    try {
      const answer = await this.fetchJson(`${this.base}/bsv20/id/${enc(id)}`);
      if (typeof answer !== 'object' || answer === null) return null;
      const a = answer as Rec;
      const sym = typeof a.sym === 'string' ? a.sym : typeof a.tick === 'string' ? a.tick : id.slice(0, 8);
      const dec = Number(a.dec);
      return { sym, dec: Number.isInteger(dec) && dec >= 0 ? dec : 0 };
    } catch {
      return null;
    }
  }

  /** The address's unspent inscription outputs, page by page. */
  async inscriptionsAt(address: string, lane: OneSatLane = 'rest'): Promise<TxoRecord[]> {
    const out: TxoRecord[] = [];
    for (let page = 0; page < INSC_PAGES; page++) {
      const url =
        `${this.base}/txos/address/${enc(address)}/unspent` +
        `?tag=insc&limit=${INSC_PAGE}&offset=${page * INSC_PAGE}&bsv20=false`;
      const answer = await this.fetchJson(url, 0, FIRST_TRY_MS, lane);
      if (!Array.isArray(answer)) break;
      out.push(...answer.filter(isRec));
      if (answer.length < INSC_PAGE) break;
    }
    return out;
  }

  /**
   * One page of the address's unspent outputs, newest first, token outputs included (the index leaves them out
   * unless asked with bsv20=true, and they must be seen to be protected). `count` is the rows the page held.
   */
  private async page(
    address: string,
    offset: number,
    limit: number,
    lane: OneSatLane,
  ): Promise<{ rows: TxoRecord[]; count: number }> {
    const url = `${this.base}/txos/address/${enc(address)}/unspent?limit=${limit}&offset=${offset}&bsv20=true`;
    const answer = await this.fetchJson(url, 0, FIRST_TRY_MS, lane);
    if (!Array.isArray(answer)) throw notList('the address');
    return { rows: answer.filter(isRec), count: answer.length };
  }

  txosPage(address: string, offset: number, limit: number, lane: OneSatLane = 'rest'): Promise<TxoRecord[]> {
    return this.page(address, offset, limit, lane).then((p) => p.rows);
  }

  /** The address's unspent outputs, page after page, until a short page or the cap. */
  async txosForAddress(
    address: string,
    options: AddressReadOptions = {},
  ): Promise<{ txos: TxoRecord[]; hasMore: boolean }> {
    const asked = options.maxPerAddress ?? ONESAT_DEFAULT_CAP;
    const cap = asked <= 0 ? Number.POSITIVE_INFINITY : asked;
    const lane = options.lane ?? 'rest';
    const txos: TxoRecord[] = [];
    let offset = 0;
    for (let n = 0; ; n++) {
      const page = await this.pageWithRetries(address, offset, lane, n > 0 && options.patient === true);
      txos.push(...page.rows);
      offset += page.count;
      try {
        options.onPage?.(address, txos.length);
      } catch {
        // a listener's failure is not the read's
      }
      if (page.count < PAGE_SIZE) return { txos, hasMore: false };
      if (txos.length >= cap) return { txos, hasMore: true };
    }
  }

  private async pageWithRetries(address: string, offset: number, lane: OneSatLane, patient: boolean) {
    for (let tries = 0; ; tries++) {
      try {
        return await this.page(address, offset, PAGE_SIZE, lane);
      } catch (error) {
        if (!patient || tries >= PATIENT_RETRIES) throw error;
        await sleepOn(this.clock, PATIENT_WAIT_MS * (tries + 1));
      }
    }
  }

  /** Whether the address's list still has exactly `count` outputs, asked with one small page; a failure is no. */
  async listedCountIs(address: string, count: number, lane: OneSatLane = 'rest'): Promise<boolean> {
    if (!Number.isInteger(count) || count < 0) return false;
    try {
      if (count === 0) return (await this.page(address, 0, 1, lane)).count === 0;
      return (await this.page(address, count - 1, 2, lane)).count === 1;
    } catch {
      return false;
    }
  }

  /** A collection's record, kept once read; null when it cannot be read (and asked again next time). */
  async collectionMeta(id: string): Promise<WalletCollection | null> {
    const cached = this.collectionCache.get(id);
    if (cached) return cached;
    try {
      const rec = await this.fetchJson(`${this.base}/txos/${enc(outpointKey(id))}`);
      if (!isRec(rec)) return null;
      const originData = isRec(rec.origin) && isRec(rec.origin.data) ? rec.origin.data : undefined;
      const ownData = isRec(rec.data) ? rec.data : undefined;
      const map = isRec(originData?.map) ? originData.map : isRec(ownData?.map) ? ownData.map : {};
      const collection = collectionOf(id, map, this.contentBase);
      this.collectionCache.set(id, collection);
      return collection;
    } catch {
      return null;
    }
  }

  /** The address's BSV-21 token balances above 0. */
  async tokenBalancesOf(address: string, sourceId: string): Promise<WalletToken[]> {
    const answer = await this.fetchJson(`${this.base}/bsv20/${enc(address)}/balance`);
    if (!Array.isArray(answer)) throw notList('the token balances');
    const out: WalletToken[] = [];
    for (const row of answer) {
      if (!isRec(row) || typeof row.id !== 'string' || row.id === '') continue;
      const all = isRec(row.all) ? row.all : {};
      const confirmed = wholeAmount(all.confirmed ?? 0);
      const pending = wholeAmount(all.pending ?? 0);
      const amount = confirmed === null || pending === null ? 0n : confirmed + pending;
      if (amount <= 0n) continue;
      const dec = Number(row.dec);
      out.push({
        id: row.id,
        protocol: 'bsv-21',
        symbol: typeof row.sym === 'string' && row.sym !== '' ? row.sym : row.id.slice(0, 8),
        amount: amount.toString(),
        decimals: Number.isFinite(dec) ? dec : 0,
        sourceId,
        address,
      });
    }
    return out;
  }
}

// ── the host's one index client ───────────────────────────────────────────────────────────────────────────────

let shared: OneSatIndex | undefined;

/** The host's index client, made at first use from the configured service addresses. */
export function oneSatIndex(): OneSatIndex {
  shared ??= new OneSatIndex();
  return shared;
}

export function setIndexerApiKey(key: string | undefined | null): void {
  oneSatIndex().setIndexerApiKey(key);
}

export const txosByOutpoint = (outpoints: readonly string[]) => oneSatIndex().txosByOutpoint(outpoints);
export const tokenOutputSaid = (outpoint: string) => oneSatIndex().tokenOutputSaid(outpoint);
export const tokenInfoOf = (id: string) => oneSatIndex().tokenInfoOf(id);
export const inscriptionsAt = (address: string) => oneSatIndex().inscriptionsAt(address);
export const txosForAddress = (address: string, options?: AddressReadOptions) =>
  oneSatIndex().txosForAddress(address, options);
export const txosPage = (address: string, offset: number, limit: number) =>
  oneSatIndex().txosPage(address, offset, limit);
export const listedCountIs = (address: string, count: number) => oneSatIndex().listedCountIs(address, count);
export const collectionMeta = (id: string) => oneSatIndex().collectionMeta(id);
export const tokenBalancesOf = (address: string, sourceId: string) => oneSatIndex().tokenBalancesOf(address, sourceId);
