import { type FakeReply, type FakeRequest, FakeServer, type FakeServerOptions, jsonReply } from './fake-server';
import { type Ledger, parseTransactionHex } from './ledger';
import { jsonBody, RouteTable } from './route-table';

/** The path the makers' relay takes transactions at. */
export const RELAY_PATH = '/broadcast';

interface RelayResult {
  ok: boolean;
  txid: string | null;
  why: string;
}

/**
 * The makers' broadcast relay over the ledger. One address takes both forms: {"raws": [hex, ...]} answered
 * {"results": [{ok, txid, why}, ...]}, one result a transaction in order; and {"raw": hex} answered as one
 * such result.
 */
export class RelayFake {
  readonly server: FakeServer;

  constructor(
    private readonly ledger: Ledger,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    const t = new RouteTable(jsonReply(404, { error: 'no such route' }));
    t.post(RELAY_PATH, (req) => this.take(req));
    this.server = new FakeServer({ ...options, name: 'relay', route: t.route() });
  }

  /** The relay address the host posts to. */
  get url(): string {
    return this.server.root + RELAY_PATH;
  }

  private take(req: FakeRequest): FakeReply {
    const body = jsonBody(req) as { raws?: unknown; raw?: unknown } | undefined;
    if (Array.isArray(body?.raws)) {
      if (body.raws.length === 0) return jsonReply(400, { error: 'no transactions given' });
      return jsonReply(200, { results: body.raws.map((raw) => this.send(raw)) });
    }
    if (typeof body?.raw === 'string') return jsonReply(200, this.send(body.raw));
    return jsonReply(400, { error: 'the body must be {"raws": [...]} or {"raw": "<hex>"}' });
  }

  private send(raw: unknown): RelayResult {
    const parsed = typeof raw === 'string' ? parseTransactionHex(raw) : null;
    if (!parsed) return { ok: false, txid: null, why: 'not a transaction' };
    const verdict = this.ledger.accept(parsed.tx);
    if (verdict.ok) return { ok: true, txid: verdict.txid, why: '' };
    const why =
      verdict.code === 'mempool-conflict' || verdict.code === 'spent-in-block'
        ? `double spend: ${verdict.reason}`
        : verdict.reason;
    return { ok: false, txid: verdict.txid, why };
  }
}
