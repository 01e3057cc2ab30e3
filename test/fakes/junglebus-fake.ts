/*
 * Answers JungleBus-style REST requests from a shared in-memory ledger, holding no chain data of
 * its own. The constructor fills a route table and hands it to a `FakeServer`; each request then
 * reads the ledger as it stands, so newly mined blocks show at once. Transaction lookups pass
 * through one visibility check, while address rows and headers are read from the mined blocks.
 */
import { JUNGLEBUS_HEADERS_DEFAULT, JUNGLEBUS_HEADERS_MAX } from './fake-defaults';
import { bytesReply, type FakeReply, FakeServer, type FakeServerOptions, jsonReply, textReply } from './fake-server';
import type { Ledger, LedgerBlock, LedgerTx } from './ledger';
import { ownerHash, p2pkHash } from './output-scripts';
import { RouteTable } from './route-table';

/**
 * Read on each request, so a test can switch it while the server is running.
 */
export interface JungleBusSettings {
  /** JungleBus serves transactions from blocks; set this to have it answer mempool ones too. */
  servesMempool: boolean;
}

const notFound = () => jsonReply(404, { error: 'not found' });

/** GorillaPool's JungleBus REST API over the ledger, under "/v1". */
export class JungleBusFake {
  readonly server: FakeServer;
  readonly settings: JungleBusSettings = { servesMempool: false };

  constructor(
    private readonly ledger: Ledger,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    const t = new RouteTable(notFound());
    t.get('/v1/transaction/get/:', (_, [txid]) => {
      // `served` gives the same undefined for an unknown txid and for a hidden mempool one, so a
      // client gets 404 for both.
      const rec = this.served(txid);
      return rec ? jsonReply(200, this.txJson(rec)) : notFound();
    });
    t.get('/v1/transaction/get/:/bin', (_, [txid]) => {
      const rec = this.served(txid);
      return rec ? bytesReply(200, Buffer.from(rec.hex, 'hex')) : notFound();
    });
    t.get('/v1/address/get/:', (_, [address]) => this.addressRows(address, 0));
    // A start height that is not a number becomes 0, which means the whole history.
    t.get('/v1/address/get/:/:', (_, [address, from]) => this.addressRows(address, Number(from) || 0));
    t.get('/v1/block_header/tip', () => jsonReply(200, this.headerJson(this.ledger.tip)));
    t.get('/v1/block_header/get/:', (_, [id]) => {
      // Digits alone are read as a height, anything else as a block hash.
      const block = /^\d+$/.test(id) ? this.ledger.block(Number(id)) : this.ledger.blockByHashOf(id);
      return block ? jsonReply(200, this.headerJson(block)) : notFound();
    });
    t.get('/v1/block_header/list/:', (req, [from]) => {
      const asked = Number(req.query.get('limit') ?? JUNGLEBUS_HEADERS_DEFAULT);
      // A missing limit takes the default, text such as "abc" becomes 1, 0 is raised to 1 and 2.7
      // is cut to 2; the maximum caps the rest.
      const limit = Math.min(JUNGLEBUS_HEADERS_MAX, Math.max(1, Number.isFinite(asked) ? Math.floor(asked) : 1));
      const start = Number(from);
      if (!Number.isInteger(start)) return textReply(400, 'bad height');
      return jsonReply(
        200,
        this.ledger.headers.filter((b) => b.height >= start && b.height < start + limit).map((b) => this.headerJson(b)),
      );
    });
    this.server = new FakeServer({ ...options, name: 'JungleBus', route: t.route() });
  }

  /** The JungleBus base the host uses (its paths begin with "/v1/"). */
  get base(): string {
    return this.server.root;
  }

  private served(txid: string): LedgerTx | undefined {
    const rec = this.ledger.tx(txid);
    if (!rec || (rec.height === null && !this.settings.servesMempool)) return undefined;
    return rec;
  }

  private txJson(rec: LedgerTx) {
    // A mempool transaction has no block, so its hash and proof go out as empty strings and its
    // height, time and index as 0.
    const block = rec.height === null ? undefined : this.ledger.block(rec.height);
    const path = this.ledger.merklePath(rec.txid);
    return {
      id: rec.txid,
      transaction: Buffer.from(rec.hex, 'hex').toString('base64'),
      block_hash: block?.hash ?? '',
      block_height: block?.height ?? 0,
      block_time: block?.time ?? 0,
      block_index: block ? rec.index : 0,
      merkle_proof: path ? path.toHex() : '',
      addresses: this.addressesOf(rec),
    };
  }

  /** Addresses the transaction pays or spends from. */
  private addressesOf(rec: LedgerTx): string[] {
    // Inputs count through the outputs they spend, looked up in the ledger. A coinbase has an
    // empty `spends`, so only its payees count.
    const scripts = [
      ...rec.tx.outputs.map((o) => o.lockingScript.toHex()),
      ...rec.spends.map((o) => this.ledger.output(o)?.script ?? ''),
    ];
    // Scripts that yield no key hash drop out. The set below then lists an address once even when
    // it both spends and receives change.
    const hashes = scripts.map((s) => ownerHash(s) ?? p2pkHash(s)).filter((h): h is string => h !== null);
    return [...new Set(hashes)].map((h) => this.ledger.addressOfHash(h));
  }

  private addressRows(address: string, fromHeight: number): FakeReply {
    const hash = this.ledger.hashOfAddress(address);
    if (!hash) return jsonReply(400, { error: 'invalid address' });
    const rows: object[] = [];
    // Only blocks are walked, so mempool transactions don't appear here even with `servesMempool`
    // on. Rows come out by height, then by place in the block.
    for (const block of this.ledger.headers) {
      if (block.height < fromHeight) continue;
      block.txids.forEach((txid, index) => {
        // The record must exist, because the ledger refuses to evict a mined transaction.
        const rec = this.ledger.tx(txid)!;
        if (!this.addressesOf(rec).includes(address)) return;
        rows.push({
          id: `${txid}_${address}`,
          address,
          transaction_id: txid,
          block_hash: block.hash,
          block_height: block.height,
          block_index: index,
        });
      });
    }
    return jsonReply(200, rows);
  }

  private headerJson(b: LedgerBlock) {
    return {
      hash: b.hash,
      coin: 1,
      height: b.height,
      time: b.time,
      nonce: b.nonce,
      version: b.version,
      merkleroot: b.merkleRoot,
      bits: b.bits,
      synced: 1,
    };
  }
}
