// The chain service's pacing, lanes and transaction cache. The service counts calls by the caller's network
// address, so every read of every wallet shares one allowance: turns come from one token bucket, a refusal halves
// the pace and pauses everything, three lanes decide who goes first, and raw transactions are kept and shared.
import { type Clock, systemClock } from '../../common/clock';
import {
  MAX_IN_FLIGHT,
  TX_CACHE_CHARS,
  TX_CACHE_TRIM_GOAL,
  TX_FRESH_KEEP_MS,
  TX_HIT_REFRESH_MS,
  TX_OWN_KEEP_MS,
  TX_TRIM_SPACING_MS,
  WOC_BACKOFF_BASE_MS,
  WOC_BACKOFF_JITTER_MS,
  WOC_BODY_CUT,
  WOC_BULK_SIZE,
  WOC_HALVE_SPACING_MS,
  WOC_MIN_SLEEP_MS,
  WOC_RAISE_FACTOR,
  WOC_RAISE_QUIET_MS,
  WOC_RETRIES_429,
  WOC_RPS_FREE,
  WOC_RPS_KEYED,
  WOC_SHARE_FLOOR,
  WOC_TIMEOUT_MS,
} from '../constants';
import { type Answer, exchange, type Fetch, isOk, sleepOn } from '../http-exchange';
import { rawTxFromJungleBus } from '../junglebus/junglebus';
import { serviceAddresses } from '../service-addresses';
import { isServiceError, ServiceError } from '../service-error';
import { hexIsTx, isTxid } from '../tx-hash';

export type Lane = 'now' | 'soon' | 'later';
export type ChainNetwork = 'main' | 'test';

export interface ChainClientOptions {
  network?: ChainNetwork;
  apiKey?: string;
  /** Calls a second; 10 with a key, 2.5 without. */
  rps?: number;
  /** The service's API root; "/v1/bsv/<network>" follows. */
  root?: string;
  /** JungleBus's root, for the raw-transaction fallback on the main network. */
  jungleBus?: string;
  fetch?: Fetch;
  /** What the bulk JungleBus read fetches with; the client's fetch unless given. */
  jungleFetch?: Fetch;
  clock?: Clock;
  random?: () => number;
  /** The cache's budget in hex characters. */
  txCacheChars?: number;
}

interface Waiter {
  release(): void;
}

interface TimeRecord {
  at: number;
  own: boolean;
}

const RANK: Record<Lane, number> = { now: 0, soon: 1, later: 2 };
/** Any lane value but "soon" and "later" is "now". */
export const laneOf = (lane: unknown): Lane => (lane === 'soon' || lane === 'later' ? lane : 'now');

const NOT_TXID = 'That is not a txid.';
/** Rounding must not turn a whole token into a 20 ms sleep. */
const WHOLE_TOKEN = 1 - 1e-9;
const NEVER = Number.NEGATIVE_INFINITY;

export function notTxid(): ServiceError {
  return new ServiceError(NOT_TXID, 'not-txid');
}

export class PacedChainClient {
  readonly network: ChainNetwork;
  readonly base: string;
  readonly apiKey: string | undefined;
  readonly rps: number;
  /** The fraction of `rps` in use, between 0.2 and 1. */
  share = 1;
  refusedAt = NEVER;
  halvedAt = NEVER;
  raisedAt = NEVER;
  readonly bucket: { tokens: number; last: number };
  /** The queues of the lanes "now", "soon" and "later". */
  readonly waiting: Waiter[] = [];
  readonly soon: Waiter[] = [];
  readonly later: Waiter[] = [];
  pumping = false;
  /** Requests given a turn whose answer has not begun. */
  inFlight = 0;
  pausedUntil = 0;
  soonWaitMax = 0;
  /** What the bulk JungleBus read fetches with; it can be replaced. */
  jungleFetch: Fetch;

  protected readonly clock: Clock;
  protected readonly fetchFn: Fetch;
  protected readonly random: () => number;
  protected readonly jungleBase: string;
  private freed: (() => void) | null = null;

  private readonly txCache = new Map<string, string>();
  private readonly txAt = new Map<string, TimeRecord>();
  private txChars = 0;
  private trimmedAt = NEVER;
  private readonly txBudget: number;
  private readonly fetching = new Map<string, { promise: Promise<string>; lane: Lane }>();

  constructor(options: ChainClientOptions = {}) {
    const needsDefaults = options.root === undefined || options.jungleBus === undefined;
    const defaults = needsDefaults ? serviceAddresses() : undefined;
    this.network = options.network ?? 'main';
    this.apiKey = options.apiKey || undefined;
    this.rps = options.rps ?? (this.apiKey ? WOC_RPS_KEYED : WOC_RPS_FREE);
    this.base = `${options.root ?? defaults!.woc}/v1/bsv/${this.network}`;
    this.jungleBase = options.jungleBus ?? defaults!.jungleBus;
    this.clock = options.clock ?? systemClock;
    this.fetchFn = options.fetch ?? fetch;
    this.jungleFetch = options.jungleFetch ?? this.fetchFn;
    this.random = options.random ?? Math.random;
    this.txBudget = options.txCacheChars ?? TX_CACHE_CHARS;
    this.bucket = { tokens: this.rps, last: this.clock.now() };
  }

  /** Calls a second at this moment. */
  paceNow(): number {
    return this.rps * this.share;
  }

  /** The longest wait of a "soon" request since the last call; starts again from 0. */
  takeSoonWait(): number {
    const most = this.soonWaitMax;
    this.soonWaitMax = 0;
    return most;
  }

  chunk<T>(items: readonly T[], size = WOC_BULK_SIZE): T[][] {
    const out: T[][] = [];
    const step = Math.max(1, Math.floor(size));
    for (let i = 0; i < items.length; i += step) out.push(items.slice(i, i + step));
    return out;
  }

  // ── turns, dispatcher and slots ─────────────────────────────────────────────────────────────────────────────

  private async take(): Promise<void> {
    for (;;) {
      const now = this.clock.now();
      if (now < this.pausedUntil) {
        await sleepOn(this.clock, this.pausedUntil - now);
        continue;
      }
      if (this.share < 1 && now - this.refusedAt >= WOC_RAISE_QUIET_MS && now - this.raisedAt >= WOC_RAISE_QUIET_MS) {
        this.share = Math.min(1, this.share * WOC_RAISE_FACTOR);
        this.raisedAt = now;
      }
      const pace = this.rps * this.share;
      this.bucket.tokens = Math.min(
        Math.max(1, pace),
        this.bucket.tokens + (Math.max(0, now - this.bucket.last) / 1000) * pace,
      );
      this.bucket.last = now;
      if (this.bucket.tokens >= WHOLE_TOKEN) {
        this.bucket.tokens = Math.max(0, this.bucket.tokens - 1);
        return;
      }
      await sleepOn(this.clock, Math.max(WOC_MIN_SLEEP_MS, ((1 - this.bucket.tokens) / pace) * 1000));
    }
  }

  private wake(): void {
    const go = this.freed;
    this.freed = null;
    go?.();
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.waiting.length + this.soon.length + this.later.length > 0) {
        const limit = this.waiting.length > 0 ? MAX_IN_FLIGHT : MAX_IN_FLIGHT - 1;
        if (this.inFlight >= limit) {
          await new Promise<void>((resolve) => {
            this.freed = resolve;
          });
          continue;
        }
        await this.take();
        // The lane is picked after the turn, so a "now" request that came meanwhile goes first.
        const next = this.waiting.shift() ?? this.soon.shift() ?? this.later.shift();
        if (!next) continue;
        this.inFlight += 1;
        next.release();
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Runs `fn` (the exchange up to the answer's head) in a place of the lane. */
  protected async slot<T>(fn: () => Promise<T>, lane: Lane): Promise<T> {
    const askedAt = this.clock.now();
    const queue = lane === 'later' ? this.later : lane === 'soon' ? this.soon : this.waiting;
    await new Promise<void>((release) => {
      queue.push({ release });
      if (queue === this.waiting) this.wake();
      void this.pump();
    });
    if (lane === 'soon') this.soonWaitMax = Math.max(this.soonWaitMax, this.clock.now() - askedAt);
    try {
      return await fn();
    } finally {
      this.inFlight -= 1;
      this.wake();
    }
  }

  private backOff(answer: Answer, attempt: number): void {
    const now = this.clock.now();
    const given = Number(answer.headers.get('retry-after'));
    const seconds = Number.isFinite(given) && given > 0 ? given : 0;
    const wait =
      seconds > 0 ? seconds * 1000 : 2 ** attempt * WOC_BACKOFF_BASE_MS + this.random() * WOC_BACKOFF_JITTER_MS;
    this.pausedUntil = Math.max(this.pausedUntil, now + wait);
    if (now - this.halvedAt > WOC_HALVE_SPACING_MS) {
      this.share = Math.max(WOC_SHARE_FLOOR, this.share / 2);
      this.halvedAt = now;
    }
    this.bucket.tokens = 0;
    this.refusedAt = now;
  }

  // ── requests ────────────────────────────────────────────────────────────────────────────────────────────────

  private send(path: string, init: RequestInit, lane: Lane): Promise<Answer> {
    return this.slot(
      () => exchange(this.fetchFn, this.clock, 'WhatsOnChain', this.base + path, init, WOC_TIMEOUT_MS),
      laneOf(lane),
    );
  }

  /** A 429 answer: pause everyone, then ask again at the back of the lane, or give up after the last retry. */
  private refused<T>(answer: Answer, attempt: number, again: () => Promise<T>): Promise<T> {
    answer.discard();
    if (attempt >= WOC_RETRIES_429) {
      throw new ServiceError(
        `WhatsOnChain rate limit exceeded after ${WOC_RETRIES_429} retries.`,
        'rate-limited',
        answer.status,
      );
    }
    this.backOff(answer, attempt);
    return again();
  }

  /** The parsed JSON answer, or null for an empty body. */
  async request(
    path: string,
    init: { method?: string; body?: string } = {},
    attempt = 0,
    lane: Lane = 'now',
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.apiKey) headers.Authorization = this.apiKey;
    const answer = await this.send(path, { method: init.method ?? 'GET', body: init.body, headers }, lane);
    if (answer.status === 429) return this.refused(answer, attempt, () => this.request(path, init, attempt + 1, lane));
    if (!isOk(answer.status)) {
      const body = await answer.text().catch(() => '');
      throw new ServiceError(
        `WhatsOnChain ${answer.status} on ${path}: ${body.slice(0, WOC_BODY_CUT)}`,
        'status',
        answer.status,
      );
    }
    const text = await answer.text();
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new ServiceError(`WhatsOnChain answered ${path} with something that is not JSON.`, 'malformed');
    }
  }

  /** The answer as text, trimmed, less one double quote at each end. */
  async requestText(path: string, attempt = 0, lane: Lane = 'now'): Promise<string> {
    const headers: Record<string, string> = {};
    if (this.apiKey) headers.Authorization = this.apiKey;
    const answer = await this.send(path, { method: 'GET', headers }, lane);
    if (answer.status === 429) return this.refused(answer, attempt, () => this.requestText(path, attempt + 1, lane));
    if (!isOk(answer.status)) {
      answer.discard();
      throw new ServiceError(`WhatsOnChain ${answer.status} on ${path}`, 'status', answer.status);
    }
    return unquote(await answer.text());
  }

  get(path: string, lane: Lane = 'now'): Promise<unknown> {
    return this.request(path, {}, 0, lane);
  }

  post(path: string, body: unknown, lane: Lane = 'now'): Promise<unknown> {
    return this.request(path, { method: 'POST', body: JSON.stringify(body) }, 0, lane);
  }

  // ── transaction cache ───────────────────────────────────────────────────────────────────────────────────────

  /**
   * Keeps a raw transaction, newest last. Only hex that hashes to the txid is kept: a wrong body from a service
   * would otherwise be signed against, reckoned with and decoded as the transaction. Answers whether it was kept.
   */
  keepTx(txid: string, hex: string, own = false): boolean {
    const id = txid.toLowerCase();
    if (!hexIsTx(hex, id)) return false;
    const now = this.clock.now();
    const kept = hex.toLowerCase();
    const old = this.txCache.get(id);
    if (old !== undefined) {
      this.txCache.delete(id);
      this.txChars -= old.length;
    }
    this.txCache.set(id, kept);
    this.txChars += kept.length;
    this.txAt.set(id, { at: now, own: own || this.txAt.get(id)?.own === true });
    if (this.txChars > this.txBudget && now - this.trimmedAt > TX_TRIM_SPACING_MS) {
      this.trimmedAt = now;
      this.trimTxs();
    }
    return true;
  }

  trimTxs(): void {
    const goal = TX_CACHE_TRIM_GOAL * this.txBudget;
    const now = this.clock.now();
    for (const id of [...this.txCache.keys()]) {
      if (this.txChars <= goal) break;
      const rec = this.txAt.get(id);
      if (rec && now - rec.at < TX_FRESH_KEEP_MS) continue;
      if (rec?.own && now - rec.at < TX_OWN_KEEP_MS) continue;
      this.dropTx(id);
    }
  }

  dropTx(txid: string): void {
    const id = txid.toLowerCase();
    const hex = this.txCache.get(id);
    this.txAt.delete(id);
    if (hex === undefined) return;
    this.txCache.delete(id);
    this.txChars -= hex.length;
  }

  txCacheSize(): { count: number; chars: number } {
    return { count: this.txCache.size, chars: this.txChars };
  }

  hasTx(txid: string): boolean {
    return this.txCache.has(txid.toLowerCase());
  }

  forgetTx(txid: string): void {
    this.dropTx(txid);
  }

  forgetTxs(txids: readonly string[]): void {
    for (const txid of txids) this.dropTx(txid);
  }

  /** Keeps the wallet's own transactions; answers how many were kept (a pair whose hex is not its txid is not). */
  primeTxCache(entries: Iterable<readonly [string, string]>): number {
    let kept = 0;
    for (const [txid, hex] of entries) if (this.keepTx(txid, hex, true)) kept += 1;
    return kept;
  }

  dumpTxCache(): [string, string][] {
    return [...this.txCache.entries()];
  }

  // ── raw transactions ────────────────────────────────────────────────────────────────────────────────────────

  /** The raw transaction's hex: from the cache, from a fetch under way in the same or a sooner lane, or fetched. */
  async rawTx(txid: string, lane: Lane = 'now'): Promise<string> {
    if (!isTxid(txid)) throw notTxid();
    const id = txid.toLowerCase();
    const hit = this.txCache.get(id);
    if (hit !== undefined) {
      const rec = this.txAt.get(id);
      const now = this.clock.now();
      if (!rec || now - rec.at > TX_HIT_REFRESH_MS) {
        this.txCache.delete(id);
        this.txCache.set(id, hit);
        this.txAt.set(id, { at: now, own: rec?.own === true });
      }
      return hit;
    }
    const asked = laneOf(lane);
    const running = this.fetching.get(id);
    if (running && RANK[running.lane] <= RANK[asked]) return running.promise;
    const record = { promise: this.fetchRawTx(id, asked), lane: asked };
    this.fetching.set(id, record);
    try {
      return await record.promise;
    } finally {
      if (this.fetching.get(id) === record) this.fetching.delete(id);
    }
  }

  /** Reads the transaction from the service, on the main network from JungleBus when that fails, and keeps it. */
  async fetchRawTx(txid: string, lane: Lane = 'now'): Promise<string> {
    if (!isTxid(txid)) throw notTxid();
    const id = txid.toLowerCase();
    let hex: string;
    try {
      const text = await this.requestText(`/tx/${id}/hex`, 0, lane);
      if (!/^[0-9a-fA-F]+$/.test(text)) {
        throw new ServiceError(`WhatsOnChain returned a non-hex body for transaction ${id}.`, 'malformed');
      }
      if (!hexIsTx(text, id)) {
        throw new ServiceError(`WhatsOnChain returned another transaction for ${id}.`, 'malformed');
      }
      hex = text.toLowerCase();
    } catch (first) {
      if (this.network !== 'main') throw first;
      let fallback: string | null = null;
      try {
        fallback = await rawTxFromJungleBus(id, { base: this.jungleBase, fetch: this.fetchFn, clock: this.clock });
      } catch {
        fallback = null;
      }
      if (!fallback) throw first;
      hex = fallback;
    }
    this.keepTx(id, hex);
    return hex;
  }

  /** Whether the service has the transaction, in a block or in its mempool. The cache is never consulted. */
  async hasTransaction(txid: string): Promise<boolean> {
    if (!isTxid(txid)) throw notTxid();
    try {
      await this.requestText(`/tx/hash/${txid.toLowerCase()}`, 0, 'now');
      return true;
    } catch (error) {
      if (isServiceError(error, 'status') && error.status === 404) return false;
      throw error;
    }
  }
}

/** Trimmed, less one double quote at its start and one at its end. */
export function unquote(text: string): string {
  let t = text.trim();
  if (t.startsWith('"')) t = t.slice(1);
  if (t.endsWith('"')) t = t.slice(0, -1);
  return t;
}
