/*
 * Answers the 1Sat HTTP API for tests by registering one handler per path on a route table and
 * giving the finished route to a fake server. Handlers keep no data of their own: each request
 * reads the index for outputs and tokens and the ledger for addresses, spends and heights, so an
 * answer follows the ledger as it stands at that moment. Output rows are built by `txoJson` or
 * `tokenTxoJson`, which share `place` for the spend and block fields.
 */
import { ONESAT_LIMIT } from './fake-defaults';
import {
  bytesReply,
  type FakeReply,
  type FakeRequest,
  FakeServer,
  type FakeServerOptions,
  jsonReply,
} from './fake-server';
import type { Ledger } from './ledger';
import { contentHash, type IndexedTxo, type OrdinalIndex } from './ordinal-index';
import { jsonBody, RouteTable } from './route-table';

const notFound = () => jsonReply(404, { message: 'Not Found' });

/**
 * The 1Sat ordinals index over the ledger: REST routes under "/api", content under "/content/<outpoint>".
 * It lists outputs of exactly one satoshi. Token outputs carry `data.bsv20` and no inscription or origin,
 * and the address list leaves them out unless asked with `bsv20=true`.
 */
export class OneSatFake {
  readonly server: FakeServer;

  constructor(
    private readonly ledger: Ledger,
    private readonly index: OrdinalIndex,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    const t = new RouteTable(notFound());
    t.get('/api/txos/address/:/unspent', (req, [address]) => this.unspentAt(address, req));
    t.post('/api/txos/outpoints', (req) => {
      const list = jsonBody(req);
      // An empty list passes, since `every` holds for no elements, and is answered with an empty
      // list.
      if (!Array.isArray(list) || !list.every((o) => typeof o === 'string')) {
        return jsonReply(400, { message: 'the body must be a list of outpoints' });
      }
      const script = req.query.get('script') === 'true';
      // The reply has one entry per outpoint asked, in the same order, so a caller can match them
      // by position; unknown ones become null instead of failing the whole request.
      return jsonReply(
        200,
        list.map((o: string) => {
          const txo = this.index.txo(o);
          return txo ? this.txoJson(txo, script) : null;
        }),
      );
    });
    t.get('/api/txos/:', (req, [outpoint]) => {
      const txo = this.index.txo(outpoint);
      return txo ? jsonReply(200, this.txoJson(txo, req.query.get('script') === 'true')) : notFound();
    });
    t.get('/api/bsv20/outpoint/:', (_, [outpoint]) => {
      const txo = this.index.txo(outpoint);
      // An output the index holds but that carries no token gets the same 404 as an unknown one.
      return txo?.token ? jsonReply(200, this.tokenTxoJson(txo)) : notFound();
    });
    // Both lookups share one handler because the index keeps ids and ticks as keys of a single
    // map.
    t.get('/api/bsv20/id/:', (_, [id]) => this.tokenAnswer(id));
    t.get('/api/bsv20/tick/:', (_, [tick]) => this.tokenAnswer(tick));
    t.get('/api/bsv20/:/balance', (_, [address]) => {
      const owner = this.ledger.hashOfAddress(address);
      if (!owner) return jsonReply(400, { message: 'invalid address' });
      // Amounts are bigints, which `JSON.stringify` refuses, so they go out as decimal strings.
      // `listed` is a constant zero here.
      return jsonReply(
        200,
        this.index.balancesOf(owner).map(({ info, confirmed, pending }) => ({
          ...(info.id ? { id: info.id, sym: info.sym } : { tick: info.tick }),
          dec: info.dec,
          all: { confirmed: confirmed.toString(), pending: pending.toString() },
          listed: { confirmed: '0', pending: '0' },
        })),
      );
    });
    t.get('/content/:', (_, [outpoint]) => {
      // Content is found only at the outpoint whose own script holds the inscription. After an
      // ordinal moves, its new outpoint gives 404 and the reader must ask for the origin.
      const insc = this.index.txo(outpoint)?.insc;
      return insc ? bytesReply(200, insc.content, insc.contentType || 'application/octet-stream') : notFound();
    });
    // The fixed fields follow the spread so that they win over anything of the same name in
    // `options`. The server comes last because it needs the filled route table.
    this.server = new FakeServer({ ...options, name: '1Sat index', prefix: '/api', route: t.route() });
  }

  /** The index's REST base, "/api" included. */
  get base(): string {
    return this.server.base;
  }

  /** Where content is read: "<root>/content", then "/<outpoint>". */
  get contentBase(): string {
    // Built on the server's root, not on `base`, because content lies outside the "/api" prefix.
    return `${this.server.root}/content`;
  }

  private unspentAt(address: string, req: FakeRequest): FakeReply {
    const owner = this.ledger.hashOfAddress(address);
    if (!owner) return jsonReply(400, { message: 'invalid address' });
    const q = req.query;
    // A missing, negative or fractional limit falls back to the default, while `limit=0` is kept
    // and gives an empty page.
    const limit = wholeOr(q.get('limit'), ONESAT_LIMIT);
    const offset = wholeOr(q.get('offset'), 0);
    const withTokens = q.get('bsv20') === 'true';
    let filter: unknown;
    if (q.get('q')) {
      try {
        // Node's base64 decoding skips bad characters without throwing, so it is `JSON.parse` that
        // rejects a malformed `q`.
        filter = JSON.parse(Buffer.from(q.get('q')!, 'base64').toString('utf8'));
      } catch {
        return jsonReply(400, { message: 'q is not base64 JSON' });
      }
    }
    // All filters run before the page is cut, so `limit` and `offset` count matching rows only.
    // `tag=insc` drops tokens even when `bsv20=true` let them through, and the `q` filter looks at
    // the row's own `data`, not at its origin's.
    const rows = this.index
      .unspentOf(owner)
      .filter((t) => withTokens || !t.token)
      .filter((t) => q.get('tag') !== 'insc' || (t.insc !== null && !t.token))
      .map((t) => this.txoJson(t, q.get('script') === 'true'))
      .filter((row) => filter === undefined || contains(row.data, filter));
    // The index gives newest first, so with three rows `limit=2&offset=1` returns the second
    // newest and the oldest.
    return jsonReply(200, rows.slice(offset, offset + limit));
  }

  private tokenAnswer(key: string): FakeReply {
    const info = this.index.tokenInfo(key);
    if (!info) return notFound();
    return jsonReply(200, {
      ...(info.id ? { id: info.id, sym: info.sym } : { tick: info.tick }),
      icon: null,
      max: info.max.toString(),
      amt: info.max.toString(),
      dec: info.dec,
      status: 1,
    });
  }

  private place(txo: IndexedTxo) {
    const rec = this.ledger.tx(txo.txid)!;
    const spender = this.ledger.spender(txo.outpoint);
    // Null covers two cases, no spender and a spender still in the mempool; `spend` tells them
    // apart, being empty only in the first.
    const spendHeight = spender ? this.ledger.tx(spender.txid)!.height : null;
    return {
      spend: spender?.txid ?? '',
      ...(spendHeight !== null ? { spend_height: spendHeight } : {}),
      ...(rec.height !== null ? { height: rec.height, idx: rec.index } : {}),
    };
  }

  private dataOf(txo: IndexedTxo): Record<string, unknown> {
    const data: Record<string, unknown> = { types: [] as string[] };
    // The same array that `data` already holds, so each push below shows up in the result.
    const types = data.types as string[];
    if (txo.token) {
      const t = txo.token;
      types.push('bsv20');
      data.bsv20 = {
        ...(t.id ? { id: t.id } : {}),
        ...(t.tick ? { tick: t.tick } : {}),
        ...(t.sym ? { sym: t.sym } : {}),
        ...(t.dec !== undefined ? { dec: t.dec } : {}),
        amt: t.amt.toString(),
        op: t.op,
        status: t.status,
      };
      // Returning here keeps `insc` and `map` out of a token's data, although the indexed output
      // does have its inscription set.
      return data;
    }
    if (txo.insc) {
      types.push('insc');
      const type = txo.insc.contentType;
      const insc: Record<string, unknown> = {
        file: { hash: contentHash(txo.insc.content), size: txo.insc.content.length, type },
      };
      // Text and JSON are judged separately: "text/plain" gives `text`, "application/json" gives
      // `json`, and a type such as "text/json" can give both.
      const text = txo.insc.content.toString('utf8');
      if (/^text\//i.test(type)) insc.text = text;
      if (/json/i.test(type)) {
        try {
          insc.json = JSON.parse(text);
        } catch {
          // Not JSON after all; the index gives the file only.
        }
      }
      data.insc = insc;
    }
    if (txo.map) {
      types.push('map');
      data.map = txo.map;
    }
    return data;
  }

  private txoJson(txo: IndexedTxo, withScript: boolean) {
    // The origin is usually spent by now, but the index keeps spent outputs, so its data can still
    // be read. If the index does not hold it, the row keeps the origin's outpoint with empty data.
    const origin = txo.origin ? this.index.txo(txo.origin) : undefined;
    return {
      txid: txo.txid,
      vout: txo.vout,
      outpoint: txo.outpoint,
      satoshis: txo.satoshis,
      owner: txo.ownerHash ? this.ledger.addressOfHash(txo.ownerHash) : null,
      ...(withScript ? { script: Buffer.from(txo.script, 'hex').toString('base64') } : {}),
      ...this.place(txo),
      ...(txo.origin ? { origin: { outpoint: txo.origin, data: origin ? this.dataOf(origin) : {} } } : {}),
      data: this.dataOf(txo),
    };
  }

  private tokenTxoJson(txo: IndexedTxo) {
    // Callers must have checked that the output has a token. Unlike `dataOf`, which omits an
    // unknown `dec`, this answer gives 0.
    const t = txo.token!;
    return {
      txid: txo.txid,
      vout: txo.vout,
      outpoint: txo.outpoint,
      owner: txo.ownerHash ? this.ledger.addressOfHash(txo.ownerHash) : null,
      ...this.place(txo),
      op: t.op,
      ...(t.tick ? { tick: t.tick } : {}),
      ...(t.id ? { id: t.id } : {}),
      ...(t.sym ? { sym: t.sym } : {}),
      dec: t.dec ?? 0,
      amt: t.amt.toString(),
      status: t.status,
      reason: t.reason ?? null,
    };
  }
}

function wholeOr(text: string | null, fallback: number): number {
  // `Number(null)` is 0, so without the null test below a missing parameter would read as 0
  // instead of the fallback.
  const n = Number(text);
  return text !== null && Number.isInteger(n) && n >= 0 ? n : fallback;
}

/** Whether `have` holds everything in `want` (objects compared key by key, the rest by value). */
function contains(have: unknown, want: unknown): boolean {
  // Keys missing from `want` are ignored, so `{ map: { name: 'one' } }` matches whatever other
  // fields the row has. Arrays are compared index by index: `['map']` does not match `['insc',
  // 'map']`.
  if (want === null || typeof want !== 'object') return have === want;
  if (have === null || typeof have !== 'object') return false;
  return Object.entries(want).every(([k, v]) => contains((have as Record<string, unknown>)[k], v));
}
