// An in-memory stand-in of the wallet core's chain reads over the fake ledger. It answers what the chain service
// answers for the ledger and counts the requests the real client would send for each call, batched as the client
// batches them (twenty addresses or txids a bulk request, confirmed lists in pages). A test can hold a method's
// calls until it lets them go, script a method's answer, or refuse requests.
import type {
  BalanceRow,
  BalancesEach,
  CoinRow,
  FewList,
  Lane,
  LiveBalance,
  PageHeard,
  SpendOf,
  UnspentList,
  WalletIndexReads,
} from '../../wallet/wallet/chain-reads';
import type { ChainClient, HistoryRow } from '../../wallet/wallet/master-wallet';
import { WOC_BULK_MAX, WOC_PAGE_SIZE } from './fake-defaults';
import { chainOrder, type Ledger, type LedgerOutput } from './ledger';
import { p2pkhHex, scriptHashOf } from './output-scripts';

/**
 * The reads that can be held, scripted and counted by name. Each name needs a method with the same
 * name behind the prefix own_ on ChainReadsFake, because passThrough builds that name at run time
 * and the compiler does not check it.
 */
export type ReadMethod =
  | 'history'
  | 'rawTx'
  | 'rawTxsBulk'
  | 'balances'
  | 'balancesEach'
  | 'pendingBalances'
  | 'unspentFew'
  | 'unspentAll'
  | 'unspentSplit'
  | 'balanceNow'
  | 'scriptUnspent'
  | 'spentBy'
  | 'txKnown'
  | 'chainInfo';

/** One request the real client would send. */
export interface CountedRequest {
  /**
   * Kept beside the route because methods can share one: balances and balancesEach both post to
   * /addresses/balance, so only this field tells them apart.
   */
  method: ReadMethod;
  route: string;
  lane: Lane | undefined;
  /** The addresses, script hashes or txids it names. */
  items: string[];
}

/** Decides whether a request is refused: a message refuses it, null lets it through. */
export type Refuser = (request: CountedRequest) => string | null;

/** A promise a test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Calls of a method held until the test releases them. */
export interface Gate {
  /** Calls waiting now. */
  readonly waiting: number;
  /** Lets every waiting and later call through, and stops holding. */
  release(): void;
  /** Resolves when at least `n` calls wait. */
  reached(n?: number): Promise<void>;
}

/**
 * Cuts a list into runs of at most `size`, in order. With a size of 20, 45 items give runs of 20,
 * 20 and 5. An empty list gives no runs, so a bulk read of nothing sends no request.
 */
const groups = <T>(list: readonly T[], size = WOC_BULK_MAX): T[][] => {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
};

/** The ledger read the way the chain service reads it. */
export class LedgerReads {
  /**
   * Writable and read afresh by each `lists` call, so a test can lower it and get several pages
   * out of a handful of outputs.
   */
  pageSize = WOC_PAGE_SIZE;

  constructor(readonly ledger: Ledger) {}

  /**
   * Script hash by address. A stored null means the ledger gave no hash for the address; a missing
   * entry means it has not been asked yet.
   */
  private readonly hashes = new Map<string, string | null>();

  scriptHashOfAddress(address: string): string | null {
    let known = this.hashes.get(address);
    // Compares with undefined rather than testing for a falsy value, so that a remembered null
    // counts as an answer and is not worked out again.
    if (known === undefined) {
      const hash = this.ledger.hashOfAddress(address);
      known = hash ? scriptHashOf(p2pkhHex(hash)) : null;
      this.hashes.set(address, known);
    }
    return known;
  }

  /** Outputs not spent in a block, in chain order. */
  outputs(scriptHash: string): LedgerOutput[] {
    return this.ledger.unspentOf(scriptHash).sort((a, b) => {
      const order = chainOrder(this.ledger.tx(a.txid)!, this.ledger.tx(b.txid)!);
      // Where the chain order ties, the output index decides, which keeps the paging stable from
      // one read to the next.
      return order || a.vout - b.vout;
    });
  }

  confirmed(o: LedgerOutput): boolean {
    // A null height marks a transaction still in the mempool. The ledger must hold the output's
    // transaction, as the `!` takes for granted.
    return this.ledger.tx(o.txid)!.height !== null;
  }

  row(o: LedgerOutput, status?: 'confirmed' | 'unconfirmed'): CoinRow {
    // An unconfirmed output is given height 0. Rows are built from outputs not spent in a block,
    // so a spender found here is a mempool transaction.
    const row: CoinRow = {
      height: this.ledger.tx(o.txid)!.height ?? 0,
      tx_pos: o.vout,
      tx_hash: o.txid,
      value: o.satoshis,
      isSpentInMempoolTx: this.ledger.spender(o.outpoint) !== undefined,
    };
    if (status) row.status = status;
    return row;
  }

  /** Confirmed: outputs in blocks not spent in a block; unconfirmed: the mempool's net movement. */
  balance(scriptHash: string | null): { confirmed: number; unconfirmed: number } {
    let confirmed = 0;
    let unconfirmed = 0;
    if (!scriptHash) return { confirmed, unconfirmed };
    for (const o of this.outputs(scriptHash)) {
      if (this.confirmed(o)) confirmed += o.satoshis;
      else unconfirmed += o.satoshis;
      // Applies to confirmed and unconfirmed outputs alike, so the unconfirmed figure can go below
      // zero. A confirmed coin of 1000 spent in the mempool with 300 coming back to the same
      // script gives confirmed 1000 and unconfirmed 300 - 1000 = -700.
      if (this.ledger.spender(o.outpoint)) unconfirmed -= o.satoshis;
    }
    return { confirmed, unconfirmed };
  }

  /** The confirmed outputs as pages, then the unconfirmed ones whole. */
  lists(scriptHash: string | null): { confirmed: CoinRow[][]; unconfirmed: CoinRow[] } {
    const all = scriptHash ? this.outputs(scriptHash) : [];
    const confirmed = all.filter((o) => this.confirmed(o)).map((o) => this.row(o, 'confirmed'));
    const unconfirmed = all.filter((o) => !this.confirmed(o)).map((o) => this.row(o, 'unconfirmed'));
    // With nothing confirmed there is still one empty page. The readers loop over pages, so
    // without it they would send no request for an empty address and would miss unconfirmed rows
    // that travel with the first page. Five confirmed rows at a page size of 2 make pages of 2, 2
    // and 1.
    return { confirmed: confirmed.length === 0 ? [[]] : groups(confirmed, this.pageSize), unconfirmed };
  }
}

/** The most pages one list read follows, as the real client bounds a runaway list. */
const PAGE_BOUND = 100;

export class ChainReadsFake implements ChainClient {
  readonly reads: LedgerReads;
  /**
   * In the order sent, refused requests included.
   */
  readonly requests: CountedRequest[] = [];
  /** Transactions held in the client's cache. */
  readonly cache = new Map<string, string>();
  private readonly refusers: Refuser[] = [];
  /**
   * For each held method, `waiters` has the functions that let its waiting calls go on, and
   * `watchers` the checks to run when another call arrives.
   */
  private readonly gates = new Map<ReadMethod, { waiters: (() => void)[]; watchers: (() => void)[] }>();
  private readonly scripted = new Map<ReadMethod, (...args: any[]) => Promise<unknown>>();
  private soonWait = 0;

  constructor(readonly ledger: Ledger) {
    this.reads = new LedgerReads(ledger);
  }

  // ---- test controls

  /** Requests of the given route (or all), counted as the real client sends them. */
  count(route?: string | ReadMethod): number {
    if (route === undefined) return this.requests.length;
    // One string is matched against both route and method, so a route counts the requests of every
    // method that uses it.
    return this.requests.filter((r) => r.route === route || r.method === route).length;
  }

  clearLog(): void {
    // Empties the array in place, so a test that kept a reference to `requests` sees the cleared
    // log too.
    this.requests.length = 0;
  }

  /** Refuses every request for which `refuser` gives a message; answers a function that stops refusing. */
  refuse(refuser: Refuser): () => void {
    this.refusers.push(refuser);
    return () => {
      // Looked up when the function is called, since other refusers may have been added or removed
      // meanwhile. The check below matters: a splice at -1 would take out the last refuser.
      const at = this.refusers.indexOf(refuser);
      if (at >= 0) this.refusers.splice(at, 1);
    };
  }

  /** Replaces a method's answer; the scripted answer counts no requests unless it calls `passThrough`. */
  script<K extends ReadMethod>(method: K, answer: ChainClient[K]): void {
    this.scripted.set(method, answer as (...args: any[]) => Promise<unknown>);
  }

  unscript(method: ReadMethod): void {
    this.scripted.delete(method);
  }

  /** The fake's own answer, counted, bypassing a script. */
  passThrough<K extends ReadMethod>(method: K): ChainClient[K] {
    // Goes to the own_ method directly, around both the gate and the script, so a script can call
    // it without coming back to itself. Its requests are still logged and can still be refused.
    const own = (ChainReadsFake.prototype as any)[`own_${method}`] as (...args: any[]) => unknown;
    return ((...args: any[]) => own.apply(this, args)) as ChainClient[K];
  }

  /** Holds the calls of a method until the gate is released. */
  hold(method: ReadMethod): Gate {
    const entry = { waiters: [] as (() => void)[], watchers: [] as (() => void)[] };
    // A second hold on the same method replaces the first in the map. Calls already waiting stay
    // with the earlier gate and need that gate's release.
    this.gates.set(method, entry);
    // The getter and methods of the returned object have their own `this`, so the fake is kept
    // under a name.
    const fake = this;
    return {
      get waiting() {
        return entry.waiters.length;
      },
      release() {
        // Removes the hold only if it is still this one, so releasing an old gate late leaves a
        // newer hold on the method in force.
        if (fake.gates.get(method) === entry) fake.gates.delete(method);
        // Takes the waiters off the list before waking them, oldest first, so `waiting` drops to 0
        // and a second release wakes nobody twice.
        for (const go of entry.waiters.splice(0)) go();
      },
      reached(n = 1) {
        if (entry.waiters.length >= n) return Promise.resolve();
        return new Promise<void>((resolve) => {
          // Puts itself back while too few calls wait. For reached(2), the first arrival finds 1
          // and registers again, and the second finds 2 and resolves.
          const check = () => {
            if (entry.waiters.length >= n) resolve();
            else entry.watchers.push(check);
          };
          entry.watchers.push(check);
        });
      },
    };
  }

  /** Makes the longest soon-lane wait the client reports next. */
  setSoonWait(ms: number): void {
    this.soonWait = ms;
  }

  // ---- plumbing

  private async gate(method: ReadMethod): Promise<void> {
    const entry = this.gates.get(method);
    if (!entry) return;
    await new Promise<void>((resolve) => {
      // The call is added before the watchers run, so their count includes it. The watchers are
      // spliced out first, so a check that registers again waits for the next arrival instead of
      // running in this same loop.
      entry.waiters.push(resolve);
      for (const watch of entry.watchers.splice(0)) watch();
    });
  }

  /** Counts one request; throws the refusal when one refuses it. */
  private send(method: ReadMethod, route: string, lane: Lane | undefined, items: string[]): void {
    const request = { method, route, lane, items };
    // Logged before the refusers are asked, so a refused request counts as sent. The first refuser
    // with a message ends the call; a message is whatever is not null, even an empty one.
    this.requests.push(request);
    for (const refuser of this.refusers) {
      const why = refuser(request);
      if (why !== null) throw new Error(why);
    }
  }

  /**
   * The common path of the gated reads: wait at the gate, then use the script if there is one,
   * otherwise the own answer. Both are looked up after the wait, so a script set or a ledger
   * changed during a hold affects the held calls. Being async, it turns a throw from an own_
   * method into a rejection.
   */
  private async dispatch<T>(method: ReadMethod, args: unknown[], own: () => T | Promise<T>): Promise<T> {
    await this.gate(method);
    const scripted = this.scripted.get(method);
    if (scripted) return (await scripted(...args)) as T;
    return own();
  }

  // ---- the contract

  rawTx(txid: string, lane: Lane = 'now'): Promise<string> {
    return this.dispatch('rawTx', [txid, lane], () => this.own_rawTx(txid, lane));
  }

  own_rawTx(txid: string, lane: Lane = 'now'): string {
    const held = this.cache.get(txid);
    // A cached transaction is answered without a request, so refusers never see the call.
    if (held) return held;
    this.send('rawTx', 'GET /tx/hex', lane, [txid]);
    const record = this.ledger.tx(txid);
    // The request is already counted by now, and nothing is cached, so asking again sends another
    // one.
    if (!record) throw new Error(`WhatsOnChain has no transaction ${txid}.`);
    this.cache.set(txid, record.hex);
    return record.hex;
  }

  rawTxsBulk(txids: string[], lane: Lane = 'later'): Promise<void> {
    return this.dispatch('rawTxsBulk', [txids, lane], () => this.own_rawTxsBulk(txids, lane));
  }

  own_rawTxsBulk(txids: string[], lane: Lane = 'later'): void {
    // Repeats and cached txids are dropped before grouping, so only what is really missing costs
    // requests: 30 txids with 12 of them cached make one request, not two.
    const missing = [...new Set(txids)].filter((t) => !this.cache.has(t));
    for (const group of groups(missing)) {
      try {
        this.send('rawTxsBulk', 'POST /txs/hex', lane, group);
      } catch {
        // A refused group is passed over and the others still go out. The caller gets no error;
        // the txids stay out of the cache, where `hasTx` shows them missing. Txids the ledger does
        // not know are left out just as quietly.
        continue;
      }
      for (const txid of group) {
        const record = this.ledger.tx(txid);
        if (record) this.cache.set(txid, record.hex);
      }
    }
  }

  hasTx(txid: string): boolean {
    return this.cache.has(txid);
  }

  txCacheSize(): { count: number; chars: number } {
    let chars = 0;
    for (const hex of this.cache.values()) chars += hex.length;
    return { count: this.cache.size, chars };
  }

  /** The bulk history, twenty addresses a request; fails when any request fails. */
  history(addresses: string[], lane: Lane = 'later'): Promise<HistoryRow[]> {
    return this.dispatch('history', [addresses, lane], () => this.own_history(addresses, lane));
  }

  own_history(addresses: string[], lane: Lane = 'later'): HistoryRow[] {
    // All requests go out before any row is built, and the first refusal ends the call, so later
    // groups are not sent. Rows then follow the input order, with an empty history for an address
    // that has no hash.
    for (const group of groups(addresses)) this.send('history', 'POST /addresses/history', lane, group);
    return addresses.map((address) => {
      const hash = this.reads.scriptHashOfAddress(address);
      const txs = hash ? this.ledger.historyOf(hash) : [];
      return { address, history: txs.map((t) => ({ tx_hash: t.txid, height: t.height ?? 0 })) };
    });
  }

  balances(addresses: string[], lane: Lane = 'later'): Promise<BalanceRow[]> {
    return this.dispatch('balances', [addresses, lane], () => this.own_balances(addresses, lane));
  }

  own_balances(addresses: string[], lane: Lane = 'later'): BalanceRow[] {
    const rows: BalanceRow[] = [];
    let failure: unknown = null;
    for (const group of groups(addresses)) {
      try {
        this.send('balances', 'POST /addresses/balance', lane, group);
        rows.push(...group.map((a) => this.balanceRow(a)));
      } catch (error) {
        // Keeps the first failure and carries on, so the remaining groups are still sent and
        // counted. With 45 addresses and the first group refused, three requests are logged, then
        // the error is thrown and the 25 rows gathered are lost.
        failure ??= error;
      }
    }
    if (failure) throw failure;
    return rows;
  }

  private balanceRow(address: string): BalanceRow {
    return { address, balance: this.reads.balance(this.reads.scriptHashOfAddress(address)), error: '' };
  }

  balancesEach(addresses: string[], lane: Lane = 'later'): Promise<BalancesEach> {
    return this.dispatch('balancesEach', [addresses, lane], () => this.own_balancesEach(addresses, lane));
  }

  /**
   * Reports refusals in the answer instead of throwing. With 45 addresses and the second group
   * refused, `rows` has 25 entries and `failed` the other 20 addresses. When several groups fail,
   * `error` holds the last message.
   */
  own_balancesEach(addresses: string[], lane: Lane = 'later'): BalancesEach {
    const answer: BalancesEach = { rows: [], failed: [], error: '' };
    for (const group of groups(addresses)) {
      try {
        this.send('balancesEach', 'POST /addresses/balance', lane, group);
        answer.rows.push(...group.map((a) => this.balanceRow(a)));
      } catch (error) {
        answer.failed.push(...group);
        answer.error = error instanceof Error ? error.message : String(error);
      }
    }
    return answer;
  }

  pendingBalances(addresses: string[], lane: Lane = 'later'): Promise<{ address: string; unconfirmed: number }[]> {
    return this.dispatch('pendingBalances', [addresses, lane], () => this.own_pendingBalances(addresses, lane));
  }

  own_pendingBalances(addresses: string[], lane: Lane = 'later'): { address: string; unconfirmed: number }[] {
    const rows: { address: string; unconfirmed: number }[] = [];
    for (const group of groups(addresses)) {
      // Not caught here, so the first refusal fails the whole call and stops the groups after it,
      // unlike `own_balances`, which sends them all.
      this.send('pendingBalances', 'POST /addresses/unconfirmed/balance', lane, group);
      for (const address of group) {
        rows.push({ address, unconfirmed: this.reads.balance(this.reads.scriptHashOfAddress(address)).unconfirmed });
      }
    }
    return rows;
  }

  unspentFew(addresses: string[], lane: Lane = 'later'): Promise<Map<string, FewList>> {
    return this.dispatch('unspentFew', [addresses, lane], () => this.own_unspentFew(addresses, lane));
  }

  own_unspentFew(addresses: string[], lane: Lane = 'later'): Map<string, FewList> {
    const out = new Map<string, FewList>();
    for (const group of groups(addresses)) {
      // Each group costs two requests, and the second is sent even when the first was refused.
      let confirmedOk = true;
      let unconfirmedOk = true;
      try {
        this.send('unspentFew', 'POST /addresses/confirmed/unspent', lane, group);
      } catch {
        confirmedOk = false;
      }
      try {
        this.send('unspentFew', 'POST /addresses/unconfirmed/unspent', lane, group);
      } catch {
        unconfirmedOk = false;
      }
      for (const address of group) {
        const lists = this.reads.lists(this.reads.scriptHashOfAddress(address));
        // An address is whole only if both requests passed and its confirmed coins fit on one
        // page. Otherwise its result is left empty, so a partial list cannot be taken for the full
        // one. A refusal affects its whole group, a long list just its own address.
        const whole = confirmedOk && unconfirmedOk && lists.confirmed.length === 1;
        out.set(address, { result: whole ? [...lists.confirmed[0], ...lists.unconfirmed] : [], whole });
      }
    }
    return out;
  }

  unspentAll(address: string, lane: Lane, owed: number | undefined, onPage?: PageHeard): Promise<UnspentList> {
    return this.dispatch('unspentAll', [address, lane, owed, onPage], () =>
      this.own_unspentAll(address, lane, owed, onPage),
    );
  }

  own_unspentAll(address: string, lane: Lane, owed: number | undefined, onPage?: PageHeard): UnspentList {
    const hash = this.reads.scriptHashOfAddress(address);
    const lists = this.reads.lists(hash);
    const result: CoinRow[] = [];
    let sats = 0;
    let pages = 0;
    for (const page of lists.confirmed) {
      // The first page is always read, even when nothing is owed. With pages of two coins of 100
      // each and 300 owed, it reads 200, then 400, and stops before a third page. Without `owed`,
      // only the page bound stops it early.
      if (pages >= PAGE_BOUND || (owed !== undefined && pages > 0 && sats >= owed)) break;
      this.send('unspentAll', 'GET /address/unspent/all', lane, [address]);
      // Unconfirmed coins come with the first page, so their value counts towards what is owed
      // from the start.
      const rows = pages === 0 ? [...page, ...lists.unconfirmed] : page;
      result.push(...rows);
      for (const row of rows) sats += row.value;
      pages++;
      // Hears running totals, not the figures of this page alone.
      onPage?.(result.length, sats);
    }
    // `capped` is true when confirmed pages were left unread, whether the amount owed or the page
    // bound ended the loop.
    return { address, script: hash ?? '', result, error: '', pages, capped: pages < lists.confirmed.length };
  }

  unspentSplit(address: string, lane: Lane, owed: number | undefined): Promise<{ result: CoinRow[]; pages: number }> {
    return this.dispatch('unspentSplit', [address, lane, owed], () => this.own_unspentSplit(address, lane, owed));
  }

  own_unspentSplit(address: string, lane: Lane, owed: number | undefined): { result: CoinRow[]; pages: number } {
    const lists = this.reads.lists(this.reads.scriptHashOfAddress(address));
    const result: CoinRow[] = [];
    let pages = 0;
    let sats = 0;
    for (const page of lists.confirmed) {
      // The same stopping rule as in `own_unspentAll`, but here `sats` adds up confirmed coins
      // alone.
      if (pages >= PAGE_BOUND || (owed !== undefined && pages > 0 && sats >= owed)) break;
      this.send('unspentSplit', 'GET /address/confirmed/unspent', lane, [address]);
      result.push(...page);
      for (const row of page) sats += row.value;
      pages++;
    }
    // Sent however the loop above ended, so unconfirmed coins are included even after an early
    // stop. It accounts for the extra one in `pages`: two confirmed pages answer 3.
    this.send('unspentSplit', 'GET /address/unconfirmed/unspent', lane, [address]);
    result.push(...lists.unconfirmed);
    return { result, pages: pages + 1 };
  }

  balanceNow(address: string, lane: Lane): Promise<LiveBalance> {
    return this.dispatch('balanceNow', [address, lane], () => this.own_balanceNow(address, lane));
  }

  own_balanceNow(address: string, lane: Lane): LiveBalance {
    // One balance takes two requests, confirmed and unconfirmed; if the first is refused, the
    // second is not sent.
    this.send('balanceNow', 'GET /address/confirmed/balance', lane, [address]);
    this.send('balanceNow', 'GET /address/unconfirmed/balance', lane, [address]);
    const owner = this.ledger.hashOfAddress(address);
    // The ledger names each associated script by the hash the service indexes it under.
    const scripts = owner ? this.ledger.associatedScripts(owner) : [];
    return { ...this.reads.balance(this.reads.scriptHashOfAddress(address)), scripts };
  }

  scriptUnspent(scriptHash: string, lane: Lane): Promise<CoinRow[]> {
    return this.dispatch('scriptUnspent', [scriptHash, lane], () => this.own_scriptUnspent(scriptHash, lane));
  }

  own_scriptUnspent(scriptHash: string, lane: Lane): CoinRow[] {
    // Looked up in lower case, while the log below keeps the hash as the caller wrote it.
    const lists = this.reads.lists(scriptHash.toLowerCase());
    const out: CoinRow[] = [];
    // Takes no amount owed and no page bound, so every page costs a request. The unconfirmed rows
    // join the first one.
    lists.confirmed.forEach((page, i) => {
      this.send('scriptUnspent', 'GET /script/unspent/all', lane, [scriptHash]);
      out.push(...(i === 0 ? [...page, ...lists.unconfirmed] : page));
    });
    // Strips the `status` that `lists` puts on its rows, so these rows come without that key.
    return out.map(({ status: _s, ...row }) => row);
  }

  spentBy(txid: string, vout: number, lane: Lane = 'now'): Promise<SpendOf | null> {
    return this.dispatch('spentBy', [txid, vout, lane], () => this.own_spentBy(txid, vout, lane));
  }

  own_spentBy(txid: string, vout: number, lane: Lane = 'now'): SpendOf | null {
    this.send('spentBy', 'GET /tx/spent', lane, [`${txid}_${vout}`]);
    // The ledger finds spenders by an outpoint key of txid, underscore and output index, with the
    // txid in lower case.
    const spender = this.ledger.spender(`${txid.toLowerCase()}_${vout}`);
    if (!spender) return null;
    const status = this.ledger.tx(spender.txid)!.height === null ? 'unconfirmed' : 'confirmed';
    return { txid: spender.txid, vin: spender.vin, status };
  }

  txKnown(txid: string, lane: Lane = 'later'): Promise<boolean | null> {
    return this.dispatch('txKnown', [txid, lane], () => this.own_txKnown(txid, lane));
  }

  /**
   * Three answers: true or false from the ledger, and null when the request was refused and
   * nothing was learned.
   */
  own_txKnown(txid: string, lane: Lane = 'later'): boolean | null {
    try {
      this.send('txKnown', 'GET /tx/hash', lane, [txid]);
    } catch {
      return null;
    }
    return this.ledger.tx(txid) !== undefined;
  }

  /**
   * Reading resets it, so a wait is reported once and the next call gives 0. It goes through
   * neither gate nor script and logs no request.
   */
  takeSoonWait(): number {
    const wait = this.soonWait;
    this.soonWait = 0;
    return wait;
  }

  chainInfo(): Promise<{ blocks: number }> {
    return this.dispatch('chainInfo', [], () => this.own_chainInfo());
  }

  own_chainInfo(): { blocks: number } {
    this.send('chainInfo', 'GET /chain/info', 'now', []);
    return { blocks: this.ledger.tip.height };
  }
}

/** Chain reads that refuse everything but what a test gives, for code that must not read the chain. */
export function offlineChainReads(given: Partial<ChainClient> = {}): ChainClient {
  // A function, so each call makes its own rejected promise; one shared promise would already be
  // rejected before a test used it.
  const offline = () => Promise.reject(new Error('offline'));
  return {
    rawTx: offline,
    history: offline,
    balances: offline,
    balancesEach: offline,
    // This read and the two below answer "nothing known" instead of failing. Whatever is in
    // `given` is spread last and replaces these defaults.
    unspentFew: async () => new Map(),
    unspentAll: offline,
    unspentSplit: offline,
    balanceNow: offline,
    scriptUnspent: offline,
    spentBy: offline,
    txKnown: async () => null,
    takeSoonWait: () => 0,
    chainInfo: offline,
    ...given,
  };
}

/** A 1Sat index stand-in answering scripted outputs per address. */
export class IndexReadsFake implements WalletIndexReads {
  /**
   * Addresses in the order asked, repeats included.
   */
  readonly asked: string[] = [];
  readonly txos = new Map<string, Awaited<ReturnType<WalletIndexReads['txosForAddress']>>['txos']>();

  async txosForAddress(address: string) {
    this.asked.push(address);
    // An address with no scripted outputs gets an empty list, and `hasMore` is false, so one call
    // is the complete answer.
    return { txos: this.txos.get(address) ?? [], hasMore: false };
  }
}
