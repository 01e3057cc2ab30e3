/*
 * Answers WhatsOnChain-style requests out of a Ledger, so a client under test sees the coins,
 * histories and blocks the test has put there. The constructor fills a route table and hands it to
 * a FakeServer; a route for an address or script first turns it into a Subject, whose script hash
 * is the key for reading the ledger. Answers are worked out afresh on each request, so a change to
 * the ledger or to the settings shows in the next one. Paged lists carry their position in the
 * token and keep nothing between requests. A broadcast goes the other way and offers its
 * transaction to the same ledger.
 */
import {
  DEFAULT_PRICE_USD,
  WOC_BULK_MAX,
  WOC_HEADERS_LISTED,
  WOC_HISTORY_CAP,
  WOC_HISTORY_LIMIT,
  WOC_HISTORY_LIMIT_MAX,
  WOC_LEGACY_UNSPENT_CAP,
  WOC_PAGE_SIZE,
} from './fake-defaults';
import {
  bytesReply,
  type FakeReply,
  type FakeRequest,
  FakeServer,
  type FakeServerOptions,
  jsonReply,
  textReply,
} from './fake-server';
import {
  chainOrder,
  type Ledger,
  type LedgerBlock,
  type LedgerOutput,
  type LedgerTx,
  parseTransactionHex,
} from './ledger';
import { addressOf, p2pkhHash, p2pkhHex, scriptAsm, scriptHashOf, scriptType } from './output-scripts';
import { badRequest, jsonBody, RouteTable } from './route-table';

/**
 * The fields are read while a request is answered, so a test may change them on a running fake and
 * the next request follows.
 */
export interface WocSettings {
  /** Confirmed outputs in one page of the unspent lists. */
  pageSize: number;
  /** The legacy history route lists at most this many of the newest entries. */
  historyCap: number;
  /** Dollars per BSV at "/exchangerate". */
  exchangeRate: number;
}

/** Whom a list belongs to: an address (and its P2PKH script's hash) or a bare script hash. */
interface Subject {
  /**
   * Spread into answers so that they name what the client asked about: the address as sent, or the
   * script hash in lower case.
   */
  label: { address: string } | { script: string };
  hash: string;
}

const notFound = () => textReply(404, 'Not Found');

/** The node's refusal as WhatsOnChain passes it on. */
const refused = (reason: string) => textReply(400, `unexpected response code 500: ${reason}`);

/** A page token with "+" and "/" in it, as real ones have, so a client that does not encode it is caught. */
function pageToken(offset: number, kind: string): string {
  // Offset 100 of kind "c" gives "pg+100/c". Sent unencoded, the "+" reaches the query parser as a
  // space, the pattern in readToken no longer matches, and the client gets a 400.
  return `pg+${offset}/${kind}`;
}

/**
 * No token means the first page, offset 0. Null means a malformed token or one from another kind
 * of list, so callers must compare with null: a plain truth test would refuse the valid offset 0.
 */
function readToken(token: string | null, kind: string): number | null {
  if (token === null) return 0;
  const m = /^pg\+(\d+)\/([a-z]+)$/.exec(token);
  return m && m[2] === kind ? Number(m[1]) : null;
}

/** WhatsOnChain's REST API over the ledger, under "/v1/bsv/<network>". */
export class WocFake {
  readonly server: FakeServer;
  readonly settings: WocSettings = {
    pageSize: WOC_PAGE_SIZE,
    historyCap: WOC_HISTORY_CAP,
    exchangeRate: DEFAULT_PRICE_USD,
  };

  constructor(
    private readonly ledger: Ledger,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    const base = `/v1/bsv/${ledger.network}`;
    const t = new RouteTable();
    t.get(`${base}/chain/info`, () => jsonReply(200, this.chainInfo()));
    t.get(`${base}/exchangerate`, () =>
      jsonReply(200, { currency: 'USD', rate: this.settings.exchangeRate, time: Math.floor(this.ledger.tip.time) }),
    );
    // Newest first. The slice is a copy, so reversing it leaves the ledger's own headers in height
    // order, which other answers read.
    t.get(`${base}/block/headers`, () =>
      jsonReply(
        200,
        this.ledger.headers
          .slice(-WOC_HEADERS_LISTED)
          .reverse()
          .map((b) => this.blockJson(b, false)),
      ),
    );
    t.get(`${base}/block/height/:`, (_, [h]) => this.blockAnswer(this.blockAt(h), true));
    t.get(`${base}/block/hash/:`, (_, [h]) => this.blockAnswer(this.ledger.blockByHashOf(h), true));
    // Digits alone are taken as a height, anything else as a block hash.
    t.get(`${base}/block/:/header`, (_, [h]) =>
      this.blockAnswer(/^\d+$/.test(h) ? this.blockAt(h) : this.ledger.blockByHashOf(h), false),
    );

    t.post(`${base}/tx/raw`, (req) => this.broadcast(req));
    t.get(`${base}/tx/hash/:`, (_, [txid]) => this.decodedAnswer(txid));
    t.get(`${base}/tx/:`, (_, [txid]) => this.decodedAnswer(txid));
    t.get(`${base}/tx/:/hex`, (_, [txid]) => {
      const rec = this.ledger.tx(txid);
      return rec ? textReply(200, rec.hex) : notFound();
    });
    t.get(`${base}/tx/:/bin`, (_, [txid]) => {
      const rec = this.ledger.tx(txid);
      return rec ? bytesReply(200, Buffer.from(rec.hex, 'hex')) : notFound();
    });
    // The ledger names an output "txid_vout", so the txid is lowered before the lookup. An output
    // nobody spends and one the ledger does not know both answer 404. The status is that of the
    // spending transaction, not of the one that made the output.
    t.get(`${base}/tx/:/:/spent`, (_, [txid, vout]) => {
      const spender = this.ledger.spender(`${txid.toLowerCase()}_${vout}`);
      if (!spender) return notFound();
      const status = this.ledger.tx(spender.txid)!.height === null ? 'unconfirmed' : 'confirmed';
      return jsonReply(200, { txid: spender.txid, vin: spender.vin, status });
    });
    t.get(`${base}/tx/:/proof/bump`, (_, [txid]) => {
      const path = this.ledger.merklePath(txid);
      return path ? textReply(200, path.toHex()) : notFound();
    });
    t.post(`${base}/txs`, (req) => this.bulkTxs(req, (rec) => this.decodedTx(rec)));
    t.post(`${base}/txs/hex`, (req) =>
      this.bulkTxs(req, (rec) => ({ txid: rec.txid, hex: rec.hex, ...this.placeOf(rec) })),
    );

    // One address or script at a time.
    for (const [kind, pattern] of [
      ['address', `${base}/address/:`],
      ['script', `${base}/script/:`],
    ] as const) {
      // Both passes of the loop register the same handlers; this closure is the one place where
      // they differ, in how the id from the path is read.
      const subject = (_: FakeRequest, id: string) =>
        kind === 'address' ? this.addressSubject(id) : this.scriptSubject(id);
      t.get(`${pattern}/unspent/all`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => this.unspentAll(s, req)),
      );
      t.get(`${pattern}/confirmed/unspent`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => this.unspentKind(s, 'confirmed', req)),
      );
      t.get(`${pattern}/unconfirmed/unspent`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => this.unspentKind(s, 'unconfirmed', req)),
      );
      t.get(`${pattern}/unspent`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) =>
          jsonReply(
            200,
            this.coins(s.hash).map((c) => this.coinJson(c)),
          ),
        ),
      );
      t.get(`${pattern}/confirmed/balance`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => jsonReply(200, this.confirmedBalance(s))),
      );
      t.get(`${pattern}/unconfirmed/balance`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => jsonReply(200, this.unconfirmedBalance(s))),
      );
      t.get(`${pattern}/balance`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => jsonReply(200, this.balance(s.hash))),
      );
      t.get(`${pattern}/history`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => jsonReply(200, this.legacyHistory(s.hash))),
      );
      t.get(`${pattern}/confirmed/history`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => this.confirmedHistory(s, req.query)),
      );
      t.get(`${pattern}/unconfirmed/history`, (req, [id]) =>
        this.withSubject(subject(req, id), (s) => jsonReply(200, this.unconfirmedHistory(s))),
      );
    }

    // Bulk forms: {"addresses": [...]} or {"scripts": [...]}, at most 20.
    t.post(`${base}/addresses/balance`, (req) =>
      this.bulk(req, 'addresses', (s) => ({ ...s.label, balance: this.balance(s.hash), error: '' })),
    );
    t.post(`${base}/addresses/confirmed/balance`, (req) =>
      this.bulk(req, 'addresses', (s) => ({ ...s.label, confirmed: this.balance(s.hash).confirmed, error: '' })),
    );
    t.post(`${base}/addresses/unconfirmed/balance`, (req) =>
      this.bulk(req, 'addresses', (s) => ({ ...s.label, unconfirmed: this.balance(s.hash).unconfirmed, error: '' })),
    );
    // The cap keeps the first coins in chain order, and the row has no token or other sign that
    // more were left out.
    t.post(`${base}/addresses/unspent`, (req) =>
      this.bulk(req, 'addresses', (s) => ({
        ...s.label,
        unspent: this.coins(s.hash)
          .slice(0, WOC_LEGACY_UNSPENT_CAP)
          .map((c) => this.coinJson(c)),
        error: '',
      })),
    );
    for (const [key, plural] of [
      ['addresses', 'addresses'],
      ['scripts', 'scripts'],
    ] as const) {
      // A null token reads as offset 0, so kindPage does not return null here and the empty object
      // only satisfies the type. A token in a row can be carried on at the single address or
      // script route, which uses the same kind letter.
      t.post(`${base}/${plural}/confirmed/unspent`, (req) =>
        this.bulk(req, key, (s) => this.kindPage(s, 'confirmed', null) ?? {}),
      );
      t.post(`${base}/${plural}/unconfirmed/unspent`, (req) =>
        this.bulk(req, key, (s) => this.kindPage(s, 'unconfirmed', null) ?? {}),
      );
    }
    t.post(`${base}/addresses/history`, (req) =>
      this.bulk(req, 'addresses', (s) => ({ ...s.label, history: this.legacyHistory(s.hash), error: '' })),
    );
    // These rows keep nextPageToken even when it is null, whereas the single route and
    // "/addresses/history/all" drop the key on the last page.
    t.post(`${base}/addresses/confirmed/history`, (req) =>
      this.bulk(req, 'addresses', (s) => this.historyPage(s, WOC_HISTORY_LIMIT, 0)),
    );
    t.post(`${base}/addresses/unconfirmed/history`, (req) =>
      this.bulk(req, 'addresses', (s) => this.unconfirmedHistory(s)),
    );
    // Only the confirmed half is paged; the mempool entries come whole beside it, each half with
    // its own error field.
    t.post(`${base}/addresses/history/all`, (req) =>
      this.bulk(req, 'addresses', (s) => {
        const { result, nextPageToken } = this.historyPage(s, WOC_HISTORY_LIMIT, 0);
        const unconfirmed = this.unconfirmedHistory(s);
        return {
          ...s.label,
          confirmed: { error: '', result, ...(nextPageToken ? { nextPageToken } : {}) },
          unconfirmed: { error: '', result: unconfirmed.result },
        };
      }),
    );

    this.server = new FakeServer({ ...options, name: 'WhatsOnChain', prefix: base, route: t.route() });
  }

  /** The chain service base the host uses: "<root>/v1/bsv/<network>". */
  get base(): string {
    return this.server.base;
  }

  // ---- subjects

  private addressSubject(address: string): Subject | null {
    // An address stands for its P2PKH script alone: coins locked to the same key by another kind
    // of script have another hash and do not appear in its lists.
    const hash = this.ledger.hashOfAddress(address);
    return hash ? { label: { address }, hash: scriptHashOf(p2pkhHex(hash)) } : null;
  }

  private scriptSubject(hash: string): Subject | null {
    // Lower case makes two spellings of one hash the same subject. Anything but 64 hex digits
    // gives null, which becomes a 400 or, in a bulk request, an error row.
    return /^[0-9a-fA-F]{64}$/.test(hash) ? { label: { script: hash.toLowerCase() }, hash: hash.toLowerCase() } : null;
  }

  private withSubject(subject: Subject | null, answer: (s: Subject) => FakeReply): FakeReply {
    return subject ? answer(subject) : badRequest('Invalid address or script hash');
  }

  /**
   * A malformed body or a list over the maximum fails the whole request, but a bad id costs only
   * its own row. Rows therefore match the request one for one and in order, duplicates included,
   * and an empty list answers an empty array.
   */
  private bulk(req: FakeRequest, key: 'addresses' | 'scripts', row: (s: Subject) => object): FakeReply {
    const body = jsonBody(req) as Record<string, unknown> | undefined;
    const list = body?.[key];
    if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) {
      return badRequest(`The body must be {"${key}": [...]}.`);
    }
    if (list.length > WOC_BULK_MAX) return badRequest(`Too many ${key}: at most ${WOC_BULK_MAX} a request.`);
    return jsonReply(
      200,
      list.map((id: string) => {
        const s = key === 'addresses' ? this.addressSubject(id) : this.scriptSubject(id);
        const label = key === 'addresses' ? { address: id } : { script: id };
        return s ? row(s) : { ...label, error: 'Invalid address or script hash' };
      }),
    );
  }

  // ---- coins and balances

  /** Outputs not spent in a block, in chain order. */
  private coins(scriptHash: string): LedgerOutput[] {
    // Outputs of one transaction tie in chain order, so their index decides. The order has to be
    // the same on every request, since page tokens are plain offsets into this list.
    return this.ledger.unspentOf(scriptHash).sort((a, b) => {
      const order = chainOrder(this.ledger.tx(a.txid)!, this.ledger.tx(b.txid)!);
      return order || a.vout - b.vout;
    });
  }

  /**
   * The test is against null because height 0 is a block too.
   */
  private isConfirmed(o: LedgerOutput): boolean {
    return this.ledger.tx(o.txid)!.height !== null;
  }

  /**
   * Mempool outputs show height 0. The coins passed in have already lost those spent in a block,
   * so a spender found here must be in the mempool. The status key appears only for callers that
   * pass one.
   */
  private coinJson(o: LedgerOutput, status?: string) {
    return {
      height: this.ledger.tx(o.txid)!.height ?? 0,
      tx_pos: o.vout,
      tx_hash: o.txid,
      value: o.satoshis,
      isSpentInMempoolTx: this.ledger.spender(o.outpoint) !== undefined,
      ...(status ? { status } : {}),
    };
  }

  /** Confirmed: outputs in blocks not spent in a block. Unconfirmed: the mempool's net movement. */
  private balance(scriptHash: string): { confirmed: number; unconfirmed: number } {
    // Say a confirmed coin of 1000 is spent in the mempool and 900 comes back to the same script:
    // confirmed stays 1000, unconfirmed is 900 - 1000 = -100, and the sum is the 900 left. A coin
    // both made and spent in the mempool adds and subtracts itself, so it counts nothing.
    let confirmed = 0;
    let unconfirmed = 0;
    for (const o of this.coins(scriptHash)) {
      if (this.isConfirmed(o)) confirmed += o.satoshis;
      else unconfirmed += o.satoshis;
      if (this.ledger.spender(o.outpoint)) unconfirmed -= o.satoshis;
    }
    return { confirmed, unconfirmed };
  }

  private confirmedBalance(s: Subject) {
    const owner = 'address' in s.label ? this.ledger.hashOfAddress(s.label.address) : null;
    return {
      ...s.label,
      confirmed: this.balance(s.hash).confirmed,
      associatedScripts: owner ? this.ledger.associatedScripts(owner) : [],
      error: '',
    };
  }

  private unconfirmedBalance(s: Subject) {
    return { ...s.label, unconfirmed: this.balance(s.hash).unconfirmed, error: '' };
  }

  /**
   * With five outputs and a size of 2, offset 0 leaves a rest of 3 and a token for offset 2, while
   * offset 4 leaves -1 and no token. A rest of exactly 0 gives none either, so no empty last page
   * follows. The size is held at 1 or more, as a page of none would hand out the same offset
   * forever.
   */
  private page(list: LedgerOutput[], offset: number, kind: string) {
    const size = Math.max(1, this.settings.pageSize);
    const rest = list.length - offset - size;
    return { slice: list.slice(offset, offset + size), next: rest > 0 ? pageToken(offset + size, kind) : null };
  }

  private unspentAll(s: Subject, req: FakeRequest): FakeReply {
    const offset = readToken(req.query.get('token'), 'a');
    if (offset === null) return badRequest('Invalid page token');
    const coins = this.coins(s.hash);
    // The offset counts confirmed coins only. The list is rebuilt on each request, so a coin spent
    // in a block between two pages moves the later ones forward under the offset.
    const confirmed = coins.filter((c) => this.isConfirmed(c));
    const { slice, next } = this.page(confirmed, offset, 'a');
    const result = slice.map((c) => this.coinJson(c, 'confirmed'));
    // Unconfirmed outputs come whole, on the first page.
    if (offset === 0) {
      // These rows come on top of the page size: with a size of 2, five confirmed and three
      // unconfirmed coins arrive as pages of 5, 2 and 1.
      for (const c of coins) if (!this.isConfirmed(c)) result.push(this.coinJson(c, 'unconfirmed'));
    }
    return jsonReply(200, {
      ...s.label,
      script: s.hash,
      result,
      error: '',
      ...(next ? { nextPageToken: next } : {}),
    });
  }

  /**
   * Null stands for a bad token and leaves the reply to the caller. Only the confirmed list obeys
   * the page size; the unconfirmed one runs to its end and hands out no token.
   */
  private kindPage(s: Subject, kind: 'confirmed' | 'unconfirmed', token: string | null) {
    const offset = readToken(token, kind === 'confirmed' ? 'c' : 'u');
    if (offset === null) return null;
    const list = this.coins(s.hash).filter((c) => this.isConfirmed(c) === (kind === 'confirmed'));
    const { slice, next } =
      kind === 'confirmed' ? this.page(list, offset, 'c') : { slice: list.slice(offset), next: null };
    return {
      ...s.label,
      script: s.hash,
      result: slice.map((c) => this.coinJson(c)),
      error: '',
      ...(next ? { nextPageToken: next } : {}),
    };
  }

  private unspentKind(s: Subject, kind: 'confirmed' | 'unconfirmed', req: FakeRequest): FakeReply {
    const page = this.kindPage(s, kind, req.query.get('token'));
    return page ? jsonReply(200, page) : badRequest('Invalid page token');
  }

  // ---- histories

  private legacyHistory(scriptHash: string) {
    return this.ledger
      .historyOf(scriptHash)
      .slice(-this.settings.historyCap)
      .map((rec) => ({ tx_hash: rec.txid, height: rec.height ?? 0 }));
  }

  /** Pages run newest first; each page is in block order. */
  private historyPage(s: Subject, limit: number, offset: number) {
    // The offset counts back from the newest entry. With 250 entries and a limit of 100, the pages
    // are entries 150 to 249, then 50 to 149, then 0 to 49 with a null token. An offset past the
    // end gives an empty page. The token holds where the next page starts and not the limit, so a
    // client may change the limit between pages.
    const list = this.ledger.historyOf(s.hash).filter((rec) => rec.height !== null);
    const end = Math.max(0, list.length - offset);
    const start = Math.max(0, end - limit);
    return {
      ...s.label,
      script: s.hash,
      result: list.slice(start, end).map((rec) => ({ tx_hash: rec.txid, height: rec.height })),
      error: '',
      nextPageToken: start > 0 ? pageToken(offset + limit, 'h') : null,
    };
  }

  private confirmedHistory(s: Subject, query: URLSearchParams): FakeReply {
    // A missing limit or one that is no number, such as "abc", falls back to the default; "0" and
    // "-5" become 1, "2.7" becomes 2, and larger values stop at the maximum.
    const asked = Math.floor(Number(query.get('limit') ?? WOC_HISTORY_LIMIT));
    const limit = Number.isFinite(asked) ? Math.min(WOC_HISTORY_LIMIT_MAX, Math.max(1, asked)) : WOC_HISTORY_LIMIT;
    const offset = readToken(query.get('token'), 'h');
    if (offset === null) return badRequest('Invalid page token');
    const { nextPageToken, ...rest } = this.historyPage(s, limit, offset);
    return jsonReply(200, { ...rest, ...(nextPageToken ? { nextPageToken } : {}) });
  }

  /**
   * Rows here have no height, unlike the legacy history, which lists the same transactions with
   * height 0.
   */
  private unconfirmedHistory(s: Subject) {
    const result = this.ledger
      .historyOf(s.hash)
      .filter((rec) => rec.height === null)
      .map((rec) => ({ tx_hash: rec.txid }));
    return { ...s.label, script: s.hash, result, error: '' };
  }

  // ---- transactions

  private broadcast(req: FakeRequest): FakeReply {
    const body = jsonBody(req) as { txhex?: unknown } | undefined;
    if (typeof body?.txhex !== 'string') return badRequest('The body must be {"txhex": "<hex>"}.');
    const parsed = parseTransactionHex(body.txhex);
    if (!parsed) return refused('TX decode failed');
    const verdict = this.ledger.accept(parsed.tx);
    if (!verdict.ok) return refused(verdict.reason);
    // The ledger accepts a transaction it already holds, but the reply is still a refusal, worded
    // by whether the transaction waits in the mempool or sits in a block. A client that sends
    // again after a lost answer has to recognise both.
    if (verdict.known) {
      return refused(
        this.ledger.tx(verdict.txid)!.height === null ? '257: txn-already-known' : 'transaction already in block chain',
      );
    }
    return jsonReply(200, verdict.txid);
  }

  /**
   * Follows the rule of the address lists: one row for each txid in request order, with an error
   * row for an unknown one.
   */
  private bulkTxs(req: FakeRequest, row: (rec: LedgerTx) => object): FakeReply {
    const body = jsonBody(req) as { txids?: unknown } | undefined;
    const txids = body?.txids;
    if (!Array.isArray(txids) || !txids.every((x) => typeof x === 'string')) {
      return badRequest('The body must be {"txids": [...]}.');
    }
    if (txids.length > WOC_BULK_MAX) return badRequest(`Too many txids: at most ${WOC_BULK_MAX} a request.`);
    return jsonReply(
      200,
      txids.map((txid: string) => {
        const rec = this.ledger.tx(txid);
        return rec ? row(rec) : { txid, error: 'unknown' };
      }),
    );
  }

  /**
   * A mempool transaction gets no block fields at all, so after the spread those keys are absent
   * rather than null.
   */
  private placeOf(rec: LedgerTx) {
    if (rec.height === null) return { confirmations: 0 };
    const block = this.ledger.block(rec.height)!;
    return {
      blockhash: block.hash,
      blockheight: block.height,
      blocktime: block.time,
      time: block.time,
      confirmations: this.ledger.confirmations(rec),
    };
  }

  private decodedAnswer(txid: string): FakeReply {
    const rec = this.ledger.tx(txid);
    return rec ? jsonReply(200, this.decodedTx(rec)) : notFound();
  }

  private decodedTx(rec: LedgerTx) {
    const tx = rec.tx;
    return {
      txid: rec.txid,
      hash: rec.txid,
      version: tx.version,
      size: rec.size,
      locktime: tx.lockTime,
      vin: tx.inputs.map((input) => {
        const hex = input.unlockingScript?.toHex() ?? '';
        // A record that spends nothing is shown as a coinbase: its input gives the script under
        // "coinbase" and names no source output.
        if (rec.spends.length === 0) return { coinbase: hex, sequence: input.sequence };
        return {
          txid: input.sourceTXID,
          vout: input.sourceOutputIndex,
          scriptSig: { asm: scriptAsm(hex), hex },
          sequence: input.sequence,
        };
      }),
      vout: tx.outputs.map((out, n) => {
        const hex = out.lockingScript.toHex();
        const hash = p2pkhHash(hex);
        // Values here are in BSV, so 150000000 satoshis show as 1.5, while the coin lists and
        // balances stay in satoshis. The addresses appear only for P2PKH scripts.
        return {
          value: (out.satoshis ?? 0) / 1e8,
          n,
          scriptPubKey: {
            asm: scriptAsm(hex),
            hex,
            type: scriptType(hex),
            ...(hash ? { reqSigs: 1, addresses: [addressOf(hash, this.ledger.network)] } : {}),
          },
        };
      }),
      ...this.placeOf(rec),
    };
  }

  // ---- blocks

  private blockAt(height: string): LedgerBlock | undefined {
    // The digit test comes before Number, which would otherwise turn "1e3" into 1000 and an empty
    // string into 0.
    return /^\d+$/.test(height) ? this.ledger.block(Number(height)) : undefined;
  }

  private blockAnswer(block: LedgerBlock | undefined, withTxs: boolean): FakeReply {
    return block ? jsonReply(200, this.blockJson(block, withTxs)) : notFound();
  }

  /**
   * The tip counts as one confirmation: with the tip at 105, block 100 has 6. The links to
   * neighbours are left out where there is none, so the tip has no nextblockhash.
   */
  private blockJson(b: LedgerBlock, withTxs: boolean) {
    const next = this.ledger.block(b.height + 1);
    return {
      hash: b.hash,
      confirmations: this.ledger.tip.height - b.height + 1,
      size: b.size,
      height: b.height,
      version: b.version,
      versionHex: b.version.toString(16).padStart(8, '0'),
      merkleroot: b.merkleRoot,
      txcount: b.txids.length,
      nTx: b.txids.length,
      ...(withTxs ? { tx: b.txids } : {}),
      time: b.time,
      mediantime: this.medianTime(b.height),
      nonce: b.nonce,
      bits: b.bits,
      difficulty: difficultyOf(b.bits),
      chainwork: this.chainwork(b.height),
      ...(b.prevHash ? { previousblockhash: b.prevHash } : {}),
      ...(next ? { nextblockhash: next.hash } : {}),
    };
  }

  /**
   * Takes the block and up to ten before it, so height 100 reads 90 to 100 and the sixth sorted
   * time is the answer. Near the start of the ledger there are fewer; of four times the third is
   * taken. The comparator is needed because a bare sort compares numbers as text.
   */
  private medianTime(height: number): number {
    const times = this.ledger.headers
      .filter((b) => b.height <= height && b.height > height - 11)
      .map((b) => b.time)
      .sort((x, y) => x - y);
    return times[Math.floor(times.length / 2)];
  }

  /**
   * Each block adds a flat 2, whatever its bits, counted from the ledger's first header: if that
   * is height 100, height 102 gives 3 * 2 = 6, padded to 64 hex digits.
   */
  private chainwork(height: number): string {
    return (BigInt(height - this.ledger.headers[0].height + 1) * 2n).toString(16).padStart(64, '0');
  }

  private chainInfo() {
    const tip = this.ledger.tip;
    return {
      chain: this.ledger.network,
      blocks: tip.height,
      headers: tip.height,
      bestblockhash: tip.hash,
      difficulty: difficultyOf(tip.bits),
      mediantime: this.medianTime(tip.height),
      verificationprogress: 1,
      pruned: false,
      chainwork: this.chainwork(tip.height),
    };
  }
}

/** Difficulty as the nodes report it: the difficulty-1 target over the block's target. */
export function difficultyOf(bits: string): number {
  // The first two hex digits are the exponent in bytes and the other six the mantissa. "1d00ffff"
  // gives 29 and 0xffff, a target of 0xffff * 2^208 and so difficulty 1; "1c00ffff" has a target
  // 256 times smaller and gives 256.
  const exponent = Number.parseInt(bits.slice(0, 2), 16);
  const mantissa = Number.parseInt(bits.slice(2), 16);
  return (0xffff * 2 ** 208) / (mantissa * 2 ** (8 * (exponent - 3)));
}
