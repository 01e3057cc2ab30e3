/*
 * Plays a miner-facing ARC service on top of the test ledger, which decides whether a transaction
 * is valid and holds the chain. A request body is parsed into a transaction, offered to the
 * ledger, and the verdict is turned into either a status object or a problem document. Single and
 * batch submission share that path, and lookups read the same ledger, so an answer reflects what
 * was accepted or mined through other callers of it. The class itself keeps no transactions, only
 * the server and a clock for timestamps.
 */
import { type FakeReply, type FakeRequest, FakeServer, type FakeServerOptions, jsonReply } from './fake-server';
import { type Ledger, parseTransaction, parseTransactionHex, type Verdict } from './ledger';
import { jsonBody, RouteTable } from './route-table';

/** ARC's numbered refusals, with its titles and details. */
const ARC_ERRORS: Record<number, { title: string; detail: string }> = {
  400: { title: 'Bad request', detail: 'The request seems to be malformed and cannot be processed' },
  404: { title: 'Not found', detail: 'The requested resource could not be found' },
  415: { title: 'Unsupported media type', detail: 'The media type of the request is not supported' },
  460: { title: 'Not extended format', detail: 'Transaction is not in extended format, missing input scripts' },
  461: { title: 'Malformed transaction', detail: 'Transaction is invalid because the unlocking scripts fail' },
  462: { title: 'Invalid inputs', detail: 'Transaction is invalid because the inputs are non-existent or spent' },
  463: { title: 'Malformed transaction', detail: 'Transaction is malformed and cannot be processed' },
  464: { title: 'Invalid outputs', detail: 'Transaction is invalid because the outputs are non-existent or invalid' },
  465: { title: 'Fee too low', detail: 'Fees are insufficient' },
};

/** One answer of ARC for one transaction: its status object, or an RFC 7807 problem. */
interface ArcAnswer {
  /**
   * Sent as the HTTP status for a single transaction. A batch drops it and sends only the body,
   * which repeats the same number in its own `status` field.
   */
  status: number;
  body: Record<string, unknown>;
}

/** The miners' ARC API over the ledger: "/v1/tx", "/v1/txs", "/v1/policy", "/v1/tx/<txid>", "/v1/health". */
export class ArcFake {
  readonly server: FakeServer;
  private readonly stamp: () => string;

  constructor(
    private readonly ledger: Ledger,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    // The clock is injectable so that tests can fix or move the timestamps; without one the wall
    // clock is used.
    const now = options.now ?? Date.now;
    this.stamp = () => new Date(now()).toISOString();
    const t = new RouteTable(jsonReply(404, this.problem(404).body));
    t.get('/v1/policy', () =>
      jsonReply(200, {
        timestamp: this.stamp(),
        policy: {
          maxscriptsizepolicy: 100_000_000,
          maxtxsigopscountspolicy: 4_294_967_295,
          maxtxsizepolicy: 100_000_000,
          miningFee: { ...this.ledger.feePolicy },
          standardFormatSupported: true,
        },
      }),
    );
    t.get('/v1/health', () => jsonReply(200, { healthy: true, version: 'fake', reason: null }));
    t.get('/v1/tx/:', (_, [txid]) => {
      // `statusOf` needs a record to exist, so the ledger is asked first and an unknown id becomes
      // a 404 problem that names it as it was sent.
      const answer = this.ledger.tx(txid) ? this.statusOf(txid.toLowerCase()) : this.problem(404, txid);
      return jsonReply(answer.status, answer.body);
    });
    t.post('/v1/tx', (req) => this.one(req));
    t.post('/v1/txs', (req) => this.many(req));
    this.server = new FakeServer({ ...options, name: 'ARC', route: t.route() });
  }

  /** The ARC base the host uses (its paths begin with "/v1/"). */
  get base(): string {
    return this.server.root;
  }

  private one(req: FakeRequest): FakeReply {
    // Parameters are cut off, so "application/json; charset=utf-8" is read as "application/json".
    // A request without the header gives an empty type and ends in the 415 branch.
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    let parsed: ReturnType<typeof parseTransaction>;
    if (type === 'application/octet-stream') {
      parsed = parseTransaction(req.body);
    } else if (type === 'text/plain') {
      parsed = parseTransactionHex(req.body.toString('utf8'));
    } else if (type === 'application/json') {
      const body = jsonBody(req) as { rawTx?: unknown } | undefined;
      // A missing or non-string `rawTx` is a bad request (400), while a string that does not parse
      // goes on as null and is refused as malformed (463).
      if (typeof body?.rawTx !== 'string') return jsonReply(400, this.problem(400).body);
      parsed = parseTransactionHex(body.rawTx);
    } else {
      return jsonReply(415, this.problem(415).body);
    }
    const answer = this.submit(parsed);
    return jsonReply(answer.status, answer.body);
  }

  private many(req: FakeRequest): FakeReply {
    const body = jsonBody(req);
    if (!Array.isArray(body)) return jsonReply(400, this.problem(400).body);
    return jsonReply(
      200,
      body.map((entry) => {
        const raw = (entry as { rawTx?: unknown } | null)?.rawTx;
        // The batch answers 200 whatever its entries hold, with one body per entry in the order
        // sent. Entries reach the ledger one after another, so of two spends of one coin the
        // earlier wins. An entry without a string `rawTx` gets a 463 body and does not stop the
        // rest.
        return this.submit(typeof raw === 'string' ? parseTransactionHex(raw) : null).body;
      }),
    );
  }

  private submit(parsed: ReturnType<typeof parseTransaction>): ArcAnswer {
    if (!parsed) return this.problem(463);
    const verdict = this.ledger.accept(parsed.tx);
    // The answer is read back from the ledger, not assumed to be fresh, so resending a transaction
    // that has since been mined reports MINED.
    if (verdict.ok) return this.statusOf(verdict.txid);
    return this.refusal(verdict, parsed.ef);
  }

  private refusal(v: Extract<Verdict, { ok: false }>, ef: boolean): ArcAnswer {
    const txid = v.txid ?? '';
    switch (v.code) {
      case 'mempool-conflict':
      case 'spent-in-block':
        // A double spend is a status with HTTP 200, not a problem, so a caller has to read
        // `txStatus` to notice the refusal.
        return this.status(txid, 'DOUBLE_SPEND_ATTEMPTED', {
          extraInfo:
            v.code === 'mempool-conflict'
              ? 'double spend attempted: an input is spent by a transaction in the mempool'
              : 'double spend attempted: an input is already spent in a block',
          competingTxs: v.competing ? [v.competing] : [],
        });
      case 'missing-inputs':
        // With the inputs' scripts at hand ARC passes it on, and the nodes hold it as an orphan.
        return ef
          ? this.status(txid, 'SEEN_IN_ORPHAN_MEMPOOL', { extraInfo: 'an input is not on the chain: orphan' })
          : this.problem(460, txid, v.reason);
      case 'bad-script':
        return this.problem(461, txid, v.reason);
      case 'no-inputs':
      case 'duplicate-inputs':
      case 'in-below-out':
        return this.problem(462, txid, v.reason);
      case 'no-outputs':
      case 'bad-amount':
      case 'dust':
        return this.problem(464, txid, v.reason);
      case 'fee-too-low':
        return this.problem(465, txid, v.reason);
      // A verdict code without a case above is answered as malformed, so a code added to the
      // ledger needs its own case to get another number.
      default:
        return this.problem(463, txid, v.reason);
    }
  }

  /** The status of a transaction the ledger holds. */
  private statusOf(txid: string): ArcAnswer {
    // The assertion holds because both callers have just seen the ledger find or accept this id.
    const rec = this.ledger.tx(txid)!;
    // A null height means the transaction is still waiting for a block.
    if (rec.height === null) return this.status(txid, 'SEEN_ON_NETWORK', {});
    return this.status(txid, 'MINED', {
      blockHash: rec.blockHash,
      blockHeight: rec.height,
      merklePath: this.ledger.merklePath(txid)?.toHex() ?? '',
    });
  }

  /**
   * `extra` is spread last so that it replaces the blank defaults, as the block fields do for a
   * mined transaction.
   */
  private status(txid: string, txStatus: string, extra: Record<string, unknown>): ArcAnswer {
    return {
      status: 200,
      body: {
        blockHash: '',
        blockHeight: 0,
        extraInfo: '',
        merklePath: '',
        status: 200,
        timestamp: this.stamp(),
        title: 'OK',
        txStatus,
        txid,
        ...extra,
      },
    };
  }

  private problem(code: number, txid = '', extraInfo = ''): ArcAnswer {
    // `code` must be a key of the table above, or this destructuring throws.
    const { title, detail } = ARC_ERRORS[code];
    return {
      status: code,
      body: {
        type: `https://bitcoin-sv.github.io/arc/#/errors?id=_${code}`,
        title,
        status: code,
        detail,
        instance: null,
        txid,
        extraInfo,
      },
    };
  }
}
