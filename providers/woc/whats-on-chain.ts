// The reads the wallet makes of the chain service, on the pacing of the paced client: balances, coins, histories,
// block times, spends, raw transactions in bulk, proofs, headers, the chain's height and a broadcast. Every bulk
// read is split so that a kept-apart wallet's addresses and transactions never share a request with others.
import {
  HISTORY_PAGE_DEFAULT,
  HISTORY_PAGE_MOST,
  JUNGLE_AT_ONCE,
  JUNGLEBUS_BULK_MS,
  SCRIPT_UNSPENT_PAGES,
  UNSPENT_PAGES_BLIND,
  UNSPENT_PAGES_MOST,
  WOC_BULK_SIZE,
  WOC_ERROR_CUT,
} from '../constants';
import { exchange, isOk } from '../http-exchange';
import { jungleTxOf, jungleTxUrl } from '../junglebus/junglebus';
import { serviceAddresses } from '../service-addresses';
import { isServiceError, messageOf, ServiceError } from '../service-error';
import { hexIsTx, isTxid } from '../tx-hash';
import { headerBytes, headerHash } from './block-header';
import { type ApartMap, groupByName, inAddressOrder, isEmptyMap, nameIn } from './kept-apart';
import { type ChainClientOptions, type Lane, notTxid, PacedChainClient, unquote } from './paced-client';

export type { ChainClientOptions, ChainNetwork, Lane } from './paced-client';

/** A coin as the service lists it; `status` is added where a read says so. */
export interface WocCoin {
  tx_hash: string;
  tx_pos: number;
  value: number;
  height: number;
  isSpentInMempoolTx?: boolean;
  status?: 'confirmed' | 'unconfirmed';
  [key: string]: unknown;
}

export interface BalanceRow {
  address: string;
  balance: { confirmed: number; unconfirmed: number };
  error: string;
  [key: string]: unknown;
}

export interface HistoryRow {
  address: string;
  history: { tx_hash: string; height: number }[];
  [key: string]: unknown;
}

export interface UnspentRow {
  address: string;
  unspent: WocCoin[];
  [key: string]: unknown;
}

export interface UnspentList {
  address?: string;
  script?: string;
  error?: string;
  result: WocCoin[];
  pages: number;
  capped: boolean;
  [key: string]: unknown;
}

export interface WhatsOnChainOptions extends ChainClientOptions {
  apart?: () => ApartMap | null | undefined;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isNotFound = (e: unknown) => isServiceError(e, 'status') && e.status === 404;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const enc = encodeURIComponent;

function listOf(answer: unknown, path: string): unknown[] {
  if (Array.isArray(answer)) return answer;
  throw new ServiceError(`WhatsOnChain answered ${path} with something other than a list.`, 'malformed');
}

/**
 * How many pages of an address's unspent list to read, given what the service last reported it holds (confirmed
 * plus unconfirmed) and the unspent satoshis read so far. Without a known balance the read goes a fixed depth;
 * while it falls short of the balance it goes on to a hard ceiling; once it covers the balance it stops.
 */
export function pageBound(owed: number | null | undefined, read: number): number {
  if (typeof owed !== 'number' || !Number.isFinite(owed)) return UNSPENT_PAGES_BLIND;
  return read >= owed ? 1 : UNSPENT_PAGES_MOST;
}

/** Satoshis that count toward the balance: coins not already spent in the mempool. */
const unspentSats = (coins: readonly WocCoin[]) =>
  coins.reduce((sum, c) => (c.isSpentInMempoolTx === true ? sum : sum + num(c.value)), 0);

export class WhatsOnChain extends PacedChainClient {
  /** The kept-apart map, as the wallet core gives it. */
  apart: (() => ApartMap | null | undefined) | undefined;
  /** Txid (lowercase) → the kept-apart wallet it was listed for. Grows for the life of the client. */
  readonly apartTx = new Map<string, string>();

  constructor(options: WhatsOnChainOptions = {}) {
    super(options);
    this.apart = options.apart;
  }

  // ── grouping ────────────────────────────────────────────────────────────────────────────────────────────────

  private apartMap(): ApartMap | null | undefined {
    try {
      return this.apart?.();
    } catch {
      return undefined;
    }
  }

  /** Records the txids listed at a kept-apart address as that wallet's. */
  learn(address: string, txids: Iterable<unknown>): void {
    const name = nameIn(this.apartMap(), address);
    if (name === undefined) return;
    for (const txid of txids) {
      if (typeof txid === 'string' && txid !== '') this.apartTx.set(txid.toLowerCase(), name);
    }
  }

  private namer(): ((key: string) => string | undefined) | null {
    const map = this.apartMap();
    if (isEmptyMap(map) && this.apartTx.size === 0) return null;
    return (key) => nameIn(map, key) ?? this.apartTx.get(key.toLowerCase());
  }

  /** Keys cut into bulk parts, no part mixing a kept-apart wallet's keys with others. */
  parts(keys: readonly string[]): { parts: string[][]; split: boolean } {
    const name = this.namer();
    if (!name) return { parts: this.chunk(keys, WOC_BULK_SIZE), split: false };
    const groups = groupByName(keys, name);
    return { parts: groups.flatMap((g) => this.chunk(g, WOC_BULK_SIZE)), split: groups.length > 1 };
  }

  /** The same grouping for another service's bulk asks, without slicing. */
  apartGroups<T>(items: readonly T[], keyOf: (item: T) => string): T[][] {
    const name = this.namer();
    if (!name) return items.length > 0 ? [[...items]] : [];
    return groupByName(items, (item) => name(keyOf(item)));
  }

  /** Asks every part at once and joins the rows; a split list is put back in the order of the addresses. */
  async ofAddresses<R>(addresses: readonly string[], ask: (part: string[]) => Promise<R[]>): Promise<R[]> {
    const { parts, split } = this.parts(addresses);
    const joined = (await Promise.all(parts.map(ask))).flat();
    return split ? inAddressOrder(joined, addresses) : joined;
  }

  private bulkRows(path: string, key: 'addresses' | 'txids', lane: Lane) {
    return async (part: string[]): Promise<Rec[]> =>
      listOf(await this.post(path, { [key]: part }, lane), path).filter(isRec);
  }

  // ── balances ────────────────────────────────────────────────────────────────────────────────────────────────

  balances(addresses: readonly string[], lane: Lane = 'later'): Promise<BalanceRow[]> {
    return this.ofAddresses(addresses, this.bulkRows('/addresses/balance', 'addresses', lane)) as Promise<BalanceRow[]>;
  }

  async balancesEach(
    addresses: readonly string[],
    lane: Lane = 'later',
  ): Promise<{ rows: BalanceRow[]; failed: string[]; error: string }> {
    const { parts, split } = this.parts(addresses);
    const ask = this.bulkRows('/addresses/balance', 'addresses', lane);
    const settled = await Promise.allSettled(parts.map(ask));
    const rows: Rec[] = [];
    const failed: string[] = [];
    let error = '';
    settled.forEach((s, i) => {
      if (s.status === 'fulfilled') rows.push(...s.value);
      else {
        failed.push(...parts[i]);
        error = messageOf(s.reason);
      }
    });
    return { rows: (split ? inAddressOrder(rows, addresses) : rows) as BalanceRow[], failed, error };
  }

  async pendingBalances(
    addresses: readonly string[],
    lane: Lane = 'later',
  ): Promise<{ address: string; unconfirmed: number }[]> {
    const rows = await this.ofAddresses(addresses, this.bulkRows('/addresses/unconfirmed/balance', 'addresses', lane));
    return rows
      .filter((r) => typeof r.address === 'string')
      .map((r) => {
        const given = 'unconfirmed' in r ? r.unconfirmed : isRec(r.balance) ? r.balance.unconfirmed : undefined;
        return { address: r.address as string, unconfirmed: num(given) };
      });
  }

  async balanceNow(
    address: string,
    lane: Lane = 'later',
  ): Promise<{ confirmed: number; unconfirmed: number; scripts: { script: string; type: string }[] }> {
    const half = (kind: string) =>
      this.get(`/address/${enc(address)}/${kind}/balance`, lane).catch((e) => {
        if (isNotFound(e)) return null;
        throw e;
      });
    const [c, u] = await Promise.all([half('confirmed'), half('unconfirmed')]);
    for (const answer of [c, u]) {
      const error = isRec(answer) ? text(answer.error) : '';
      if (error) throw new ServiceError(`WhatsOnChain: ${error.slice(0, WOC_ERROR_CUT)}`, 'malformed');
    }
    const scripts = (isRec(c) && Array.isArray(c.associatedScripts) ? c.associatedScripts : [])
      .filter((s): s is Rec => isRec(s) && typeof s.script === 'string' && HEX64.test(s.script))
      .map((s) => ({ script: (s.script as string).toLowerCase(), type: typeof s.type === 'string' ? s.type : '' }));
    return {
      confirmed: isRec(c) ? num(c.confirmed) : 0,
      unconfirmed: isRec(u) ? num(u.unconfirmed) : 0,
      scripts,
    };
  }

  // ── coins ───────────────────────────────────────────────────────────────────────────────────────────────────

  private coinsOf(list: unknown): WocCoin[] {
    return Array.isArray(list) ? (list.filter(isRec) as WocCoin[]) : [];
  }

  private learnCoins(address: string, coins: readonly WocCoin[]): void {
    this.learn(
      address,
      coins.map((c) => c.tx_hash),
    );
  }

  /** The legacy bulk list: at most 20 coins an address, without saying so. */
  async unspent(addresses: readonly string[]): Promise<UnspentRow[]> {
    const rows = await this.ofAddresses(addresses, this.bulkRows('/addresses/unspent', 'addresses', 'later'));
    for (const row of rows) {
      if (typeof row.address === 'string') this.learnCoins(row.address, this.coinsOf(row.unspent));
    }
    return rows as UnspentRow[];
  }

  /** Confirmed, then unconfirmed coins of many addresses; an address not answered whole is marked so. */
  async unspentFew(
    addresses: readonly string[],
    lane: Lane = 'later',
  ): Promise<Map<string, { result: WocCoin[]; whole: boolean }>> {
    const out = new Map<string, { result: WocCoin[]; whole: boolean }>();
    for (const a of addresses) out.set(a, { result: [], whole: true });
    const { parts } = this.parts(addresses);
    for (const kind of ['confirmed', 'unconfirmed'] as const) {
      const path = `/addresses/${kind}/unspent`;
      const settled = await Promise.allSettled(parts.map((part) => this.post(path, { addresses: part }, lane)));
      settled.forEach((s, i) => {
        const answered = new Set<string>();
        if (s.status === 'fulfilled' && Array.isArray(s.value)) {
          for (const row of s.value) {
            if (!isRec(row) || typeof row.address !== 'string' || !out.has(row.address)) continue;
            const entry = out.get(row.address)!;
            answered.add(row.address);
            const cut =
              text(row.error) !== '' ||
              (typeof row.nextPageToken === 'string' && row.nextPageToken !== '') ||
              (row.result !== undefined && !Array.isArray(row.result));
            if (cut) {
              entry.whole = false;
              continue;
            }
            const coins = this.coinsOf(row.result).map((c) => ({ ...c, status: kind }));
            entry.result.push(...coins);
            this.learnCoins(row.address, coins);
          }
        }
        for (const a of parts[i]) if (!answered.has(a)) out.get(a)!.whole = false;
      });
    }
    return out;
  }

  /** Every unspent coin of one address, page by page within the page bound. */
  async unspentAll(
    address: string,
    lane: Lane = 'later',
    owed?: number | null,
    onPage?: (coins: number, satoshis: number) => void,
  ): Promise<UnspentList> {
    const path = `/address/${enc(address)}/unspent/all`;
    const tell = (list: UnspentList, sats: number) => {
      try {
        onPage?.(list.result.length, sats);
      } catch {
        // a listener's failure is not the read's
      }
    };
    const first = await this.get(path, lane);
    if (!isRec(first)) throw new ServiceError(`WhatsOnChain answered ${path} without a list.`, 'malformed');
    const coins = this.coinsOf(first.result);
    const list: UnspentList = { ...first, result: [...coins], pages: 1, capped: false };
    this.learnCoins(address, coins);
    let sats = unspentSats(coins);
    tell(list, sats);
    let token = text(first.nextPageToken);
    while (token && list.pages < pageBound(owed, sats)) {
      const page = await this.get(`${path}?token=${enc(token)}`, lane);
      if (!isRec(page)) throw new ServiceError(`WhatsOnChain answered ${path} without a list.`, 'malformed');
      list.pages += 1;
      const more = this.coinsOf(page.result);
      if (more.length === 0) {
        token = '';
        break;
      }
      list.result.push(...more);
      this.learnCoins(address, more);
      sats += unspentSats(more);
      token = text(page.nextPageToken);
      tell(list, sats);
    }
    list.capped = token !== '';
    return list;
  }

  /** Confirmed, then unconfirmed coins of one address, each marked with its list, within the page bound. */
  async unspentSplit(
    address: string,
    lane: Lane = 'later',
    owed?: number | null,
  ): Promise<{ result: WocCoin[]; pages: number }> {
    const result: WocCoin[] = [];
    let pages = 0;
    let sats = 0;
    for (const kind of ['confirmed', 'unconfirmed'] as const) {
      const path = `/address/${enc(address)}/${kind}/unspent`;
      let token = '';
      let ofKind = 0;
      while (ofKind < pageBound(owed, sats)) {
        let page: unknown;
        try {
          page = await this.get(token ? `${path}?token=${enc(token)}` : path, lane);
        } catch (e) {
          if (isNotFound(e)) break;
          throw e;
        }
        if (!isRec(page)) throw new ServiceError(`WhatsOnChain answered ${path} without a list.`, 'malformed');
        ofKind += 1;
        pages += 1;
        const coins = this.coinsOf(page.result).map((c) => ({ ...c, status: kind }));
        if (coins.length === 0) break;
        result.push(...coins);
        this.learnCoins(address, coins);
        sats += unspentSats(coins);
        token = text(page.nextPageToken);
        if (!token) break;
      }
    }
    return { result, pages };
  }

  /** The coins of a script hash the service counts for an address (a payment to its public key, say). */
  async scriptUnspent(hash: string, lane: Lane = 'later'): Promise<WocCoin[]> {
    const path = `/script/${enc(hash)}/unspent/all`;
    const out: WocCoin[] = [];
    let token = '';
    for (let page = 0; page < SCRIPT_UNSPENT_PAGES; page++) {
      let answer: unknown;
      try {
        answer = await this.get(token ? `${path}?token=${enc(token)}` : path, lane);
      } catch (e) {
        if (isNotFound(e)) break;
        throw e;
      }
      if (Array.isArray(answer)) {
        out.push(...this.coinsOf(answer));
        break;
      }
      if (!isRec(answer)) break;
      const error = text(answer.error);
      if (error) throw new ServiceError(`WhatsOnChain: ${error.slice(0, WOC_ERROR_CUT)}`, 'malformed');
      const coins = this.coinsOf(answer.result);
      if (coins.length === 0) break;
      out.push(...coins);
      token = text(answer.nextPageToken);
      if (!token) break;
    }
    return out;
  }

  // ── histories ───────────────────────────────────────────────────────────────────────────────────────────────

  async history(addresses: readonly string[], lane: Lane = 'later'): Promise<HistoryRow[]> {
    const rows = await this.ofAddresses(addresses, this.bulkRows('/addresses/history', 'addresses', lane));
    for (const row of rows) {
      if (typeof row.address !== 'string' || !Array.isArray(row.history)) continue;
      this.learn(
        row.address,
        row.history.map((h) => (isRec(h) ? h.tx_hash : undefined)),
      );
    }
    return rows as HistoryRow[];
  }

  /** One page of an address's confirmed history, newest page first; the token leads to the next, older page. */
  async addressHistoryPage(
    address: string,
    token: string | null = null,
    limit: number = HISTORY_PAGE_DEFAULT,
    lane: Lane = 'now',
  ): Promise<{ result: { tx_hash: string; height: number }[]; nextPageToken: string | null }> {
    const asked = Number.isFinite(limit) ? Math.floor(limit) : HISTORY_PAGE_DEFAULT;
    const n = Math.min(HISTORY_PAGE_MOST, Math.max(1, asked));
    const path = `/address/${enc(address)}/confirmed/history?limit=${n}${token ? `&token=${enc(token)}` : ''}`;
    const answer = await this.get(path, lane);
    const result = (isRec(answer) && Array.isArray(answer.result) ? answer.result : []).filter(isRec) as {
      tx_hash: string;
      height: number;
    }[];
    this.learn(
      address,
      result.map((r) => r.tx_hash),
    );
    const next = isRec(answer) ? answer.nextPageToken : undefined;
    return { result, nextPageToken: typeof next === 'string' && next !== '' ? next : null };
  }

  /** The txids of the address still waiting for a block. */
  async addressUnconfirmed(address: string, lane: Lane = 'now'): Promise<string[]> {
    const answer = await this.get(`/address/${enc(address)}/unconfirmed/history`, lane);
    const list = Array.isArray(answer) ? answer : isRec(answer) && Array.isArray(answer.result) ? answer.result : [];
    const txids = list
      .map((r) => (isRec(r) ? r.tx_hash : undefined))
      .filter((t): t is string => typeof t === 'string' && HEX64.test(t));
    this.learn(address, txids);
    return txids;
  }

  // ── transactions ────────────────────────────────────────────────────────────────────────────────────────────

  private distinctTxids(txids: readonly string[]): string[] {
    return [...new Set(txids.filter(isTxid).map((t) => t.toLowerCase()))];
  }

  /** Block height → block time (Unix seconds) of the mined transactions among `txids`. */
  async blockTimesBulk(txids: readonly string[], lane: Lane = 'later'): Promise<Map<number, number>> {
    const times = new Map<number, number>();
    const { parts } = this.parts(this.distinctTxids(txids));
    const settled = await Promise.allSettled(parts.map(this.bulkRows('/txs', 'txids', lane)));
    for (const s of settled) {
      if (s.status !== 'fulfilled') continue;
      for (const tx of s.value) {
        const height = num(tx.blockheight);
        const time = num(tx.blocktime) || num(tx.time);
        if (height && time) times.set(height, time);
      }
    }
    return times;
  }

  /** Reads into the cache the transactions it lacks; a failed part is ignored, a wrong body is not kept. */
  async rawTxsBulk(txids: readonly string[], lane: Lane = 'now'): Promise<void> {
    const missing = this.distinctTxids(txids).filter((t) => !this.hasTx(t));
    const { parts } = this.parts(missing);
    await Promise.allSettled(
      parts.map(async (part) => {
        const asked = new Set(part);
        for (const row of await this.bulkRows('/txs/hex', 'txids', lane)(part)) {
          if (typeof row.txid !== 'string' || typeof row.hex !== 'string') continue;
          const id = row.txid.toLowerCase();
          if (asked.has(id)) this.keepTx(id, row.hex);
        }
      }),
    );
  }

  /** true when the service has the transaction; false on its 404; null on any other failure. */
  async txKnown(txid: string, lane: Lane = 'later'): Promise<boolean | null> {
    if (!isTxid(txid)) return null;
    try {
      await this.requestText(`/tx/hash/${txid.toLowerCase()}`, 0, lane);
      return true;
    } catch (e) {
      return isNotFound(e) ? false : null;
    }
  }

  /** What spent an output, or null when nothing has. */
  async spentBy(
    txid: string,
    vout: number,
    lane: Lane = 'now',
  ): Promise<{ txid: string; vin: number; status: unknown } | null> {
    if (!isTxid(txid) || !Number.isInteger(vout) || vout < 0) throw notTxid();
    let answer: unknown;
    try {
      answer = await this.get(`/tx/${txid.toLowerCase()}/${vout}/spent`, lane);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    if (!isRec(answer) || typeof answer.txid !== 'string' || !HEX64.test(answer.txid)) return null;
    return { txid: answer.txid.toLowerCase(), vin: num(answer.vin), status: answer.status };
  }

  /** The Merkle proof as BUMP hex (BRC-74), or null while the transaction is not mined. */
  async bump(txid: string, lane: Lane = 'now'): Promise<string | null> {
    if (!isTxid(txid)) throw notTxid();
    let answer: string;
    try {
      answer = await this.requestText(`/tx/${txid.toLowerCase()}/proof/bump`, 0, lane);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    return /^(?:[0-9a-fA-F]{2})+$/.test(answer) ? answer.toLowerCase() : null;
  }

  /** The block header at a height as 160 hex digits, rebuilt and checked against the block's hash. */
  async blockHeader(height: number, lane: Lane = 'now'): Promise<string> {
    if (!Number.isInteger(height) || height < 0)
      throw new ServiceError(`No block found at height ${height}.`, 'malformed');
    const b = await this.get(`/block/height/${height}`, lane);
    const fields =
      isRec(b) && typeof b.hash === 'string' && typeof b.merkleroot === 'string' && typeof b.bits === 'string';
    const numbers = isRec(b) && ['version', 'time', 'nonce'].every((k) => typeof b[k] === 'number');
    if (!fields || !numbers) throw new ServiceError(`No block found at height ${height}.`, 'malformed');
    const wrong = new ServiceError(`The header rebuilt for height ${height} does not hash to its block.`, 'malformed');
    let bytes: Buffer;
    try {
      bytes = headerBytes({
        hash: b.hash as string,
        merkleroot: b.merkleroot as string,
        bits: b.bits as string,
        version: b.version as number,
        time: b.time as number,
        nonce: b.nonce as number,
        previousblockhash: typeof b.previousblockhash === 'string' ? b.previousblockhash : undefined,
      });
    } catch {
      throw wrong;
    }
    if (headerHash(bytes) !== (b.hash as string).toLowerCase()) throw wrong;
    return bytes.toString('hex');
  }

  chainInfo(lane: Lane = 'now'): Promise<unknown> {
    return this.get('/chain/info', lane);
  }

  /** Hands a raw transaction to the service; answers the txid it gives back. */
  async broadcast(rawHex: string, lane: Lane = 'now'): Promise<string> {
    const answer = await this.post('/tx/raw', { txhex: rawHex }, lane);
    if (typeof answer !== 'string') {
      throw new ServiceError('WhatsOnChain answered the broadcast without a transaction id.', 'malformed');
    }
    return unquote(answer);
  }

  /**
   * Reads many transactions with their block's height and time from JungleBus, outside the pacing: main network
   * only. Every transaction read is kept; those in a block are mapped to {height, time}. Failures are skipped.
   */
  async rawTxsJungle(
    txids: readonly string[],
    atOnce: number = JUNGLE_AT_ONCE,
  ): Promise<Map<string, { height: number; time: number }>> {
    const placed = new Map<string, { height: number; time: number }>();
    if (this.network !== 'main') return placed;
    const todo = this.distinctTxids(txids).filter((t) => !this.hasTx(t));
    let next = 0;
    const readOne = async (txid: string) => {
      const answer = await exchange(
        this.jungleFetch,
        this.clock,
        'JungleBus',
        jungleTxUrl(this.jungleBase, txid),
        { method: 'GET', headers: { Accept: 'application/json' } },
        JUNGLEBUS_BULK_MS,
      );
      if (!isOk(answer.status)) {
        answer.discard();
        return;
      }
      const tx = jungleTxOf(await answer.text(), txid);
      if (!tx || !hexIsTx(tx.hex, txid)) return;
      if (!this.hasTx(txid)) this.keepTx(txid, tx.hex);
      if (tx.height > 0 && tx.time > 0) placed.set(txid, { height: tx.height, time: tx.time });
    };
    const worker = async () => {
      while (next < todo.length) {
        const txid = todo[next++];
        await readOne(txid).catch(() => {});
      }
    };
    const workers = Math.min(Math.max(1, Math.floor(atOnce) || 1), todo.length);
    await Promise.all(Array.from({ length: workers }, worker));
    return placed;
  }
}

/** The wallet's one chain client for a network, at the configured service addresses. */
export function makeChainClient(
  network: 'main' | 'test',
  apiKey: string | undefined,
  addresses: { woc: string; jungleBus: string } = serviceAddresses(),
): WhatsOnChain {
  return new WhatsOnChain({ network, apiKey, root: addresses.woc, jungleBus: addresses.jungleBus });
}
