/*
 * Answers the reader's HTTP API from memory, so tests can post records, books, pictures and chat
 * messages and read them back. The state object holds the data in open fields and maps; the fake
 * builds a route table over that state, a ledger and an ordinal index, then hands it to its
 * server. Signed requests pass through one check, which rebuilds the canonical message and yields
 * the signer's address. Sponsored records are then written to the ledger, and a row is added that
 * the listing route pages through by id. The signing helper shares its message function and
 * protocol settings with that check, so the two must change together.
 */
import { createHash, randomBytes } from 'node:crypto';
import { Hash, type PrivateKey, ProtoWallet, Utils } from '@bsv/sdk';
import { DEFAULT_PRICE_USD, READER_ANON_MAX, READER_BOOK_MAX, READER_INSCRIBE_MAX } from './fake-defaults';
import {
  bytesReply,
  type FakeReply,
  type FakeRequest,
  FakeServer,
  type FakeServerOptions,
  jsonReply,
} from './fake-server';
import type { Ledger } from './ledger';
import type { OrdinalIndex } from './ordinal-index';
import { addressOf, recordScriptHex } from './output-scripts';
import { jsonBody, RouteTable } from './route-table';

/** A record the reader lists at "/api/epochscope/by". */
export interface ReaderRecordRow {
  /**
   * Drawn from the same counter as chat message ids: it grows in insertion order but may skip
   * numbers. The listing uses it as its paging cursor.
   */
  id: number;
  txid: string;
  /**
   * Whole seconds since the epoch, not milliseconds.
   */
  seen: number;
  tag: string;
  record: unknown;
  /**
   * The address that the listing matches exactly against "addrs", and that a tip quote for this
   * txid pays.
   */
  author: string;
  time?: number;
}

export interface ChatMessage {
  id: number;
  room: string;
  addr: string;
  /**
   * The posted record's "body", else its "b", else null.
   */
  body: unknown;
  t: unknown;
}

/**
 * The status and error are answered as given. "fallback" is sent only when true, so false and
 * absent look the same to the client.
 */
export interface SponsorRefusal {
  status: number;
  error: string;
  fallback?: boolean;
}

type Json = Record<string, unknown>;

/**
 * Compared with the request's "kind"; the tag written on the ledger comes from the payload's "p".
 */
const SPONSOR_KINDS = new Set(['post', 'like', 'profile', 'repost']);

/** The protocol under which records are signed by the identity key, for anyone to check. */
const RECORD_SIGNING = { protocolID: [0, 'plovan identity'] as [0, string], keyID: '1' };

/**
 * What the reader holds, shared by the reader and its fallback. Tests read and set the fields directly;
 * the setters cover the common cases.
 */
export class ReaderState {
  /**
   * Keyed by book name. Versions come from one counter for all books, so a book may go from 3 to 7
   * when others were saved in between.
   */
  readonly books = new Map<string, { sealed: string; ver: number }>();
  /** Bodies posted to "/api/errors", parsed when they are JSON. */
  readonly errors: unknown[] = [];
  /**
   * Keyed by address. Minting merges a "number" into the entry and keeps its other members.
   */
  readonly who = new Map<string, Json>();
  /**
   * Keyed by the number as text, because the route looks it up with the piece of the path.
   */
  readonly profiles = new Map<string, Json>();
  readonly rows: ReaderRecordRow[] = [];
  /** Transaction descriptions answered at "/api/epochscope/txs". */
  readonly descriptions = new Map<string, unknown>();
  /**
   * Must stay above zero, since "/api/rate" divides by it.
   */
  priceUsd = DEFAULT_PRICE_USD;
  /** Whether signed records must carry a signature that checks out. */
  checkSignatures = true;
  /** When set, the house refuses every sponsored record with this. */
  sponsorRefusal: SponsorRefusal | null = null;
  /** When false, "/api/sponsor/page" answers 404, like a reader without the page route. */
  paging = true;
  /**
   * Counted in decoded bytes, not in base64 characters.
   */
  inscribeMax = READER_INSCRIBE_MAX;
  /**
   * Counted in characters of the text "b"; a text of exactly this length is still accepted.
   */
  anonMax = READER_ANON_MAX;
  readonly free = new Set<string>();
  readonly founders = new Set<string>();
  /**
   * Keys must be lower case: the resolve route lowers the asked name before the lookup, so a key
   * with capitals is never found.
   */
  readonly names = new Map<string, string>();
  readonly twetchKeys = new Map<string, { name: string; account: string }>();
  /** The txid "/api/twetch/link-pay" answers, or null for "not yet". */
  linkPayTxid: string | null = null;
  holders: unknown[] = [];
  faces: unknown[] = [];
  /**
   * Keyed by the lower-case hex SHA-256 of the bytes; a picture set by a test needs the same form
   * of key to be served.
   */
  readonly pictures = new Map<string, { type: string; bytes: Buffer }>();
  /**
   * Session token to the address that signed in.
   */
  readonly sessions = new Map<string, string>();
  readonly messages: ChatMessage[] = [];
  network: Json = { members: 0, posts: 0 };
  readonly owned = new Map<string, unknown[]>();
  arbiters: Json = { seats: [], desk: { keys: [] } };
  donate: Json = { enabled: false, address: null, gifts: [] };
  readonly paymails = new Map<string, string[]>();
  /**
   * Raw transactions as received; posting one here only records it and does not put it on the
   * ledger.
   */
  readonly posted: string[] = [];
  readonly indexed: string[] = [];
  readonly here: unknown[] = [];
  /**
   * The next number a mint hands out; a test may set it to start elsewhere.
   */
  nextNumber = 1;
  /**
   * Shared by rows and chat messages, and starts at 1, so "after=0" covers every message numbered
   * by this counter.
   */
  private nextId = 1;
  private nextVer = 1;

  /**
   * The clock gives milliseconds and serves only rows added without "seen". The fake takes its own
   * clock from its options, so a test with a manual clock should give it to both.
   */
  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Replaces the whole entry; members set earlier are lost unless passed again.
   */
  setWho(address: string, entry: Json): void {
    this.who.set(address, entry);
  }

  setProfile(number: number | string, profile: Json): void {
    this.profiles.set(String(number), profile);
  }

  setPrice(usd: number): void {
    this.priceUsd = usd;
  }

  /**
   * The id is always assigned here, even if the row carries one. Without "seen" the clock is
   * floored to seconds: 1700000000999 ms becomes 1700000000. The returned object is the stored
   * one, so later changes to it show in the listing.
   */
  addRow(row: Omit<ReaderRecordRow, 'id' | 'seen'> & { seen?: number }): ReaderRecordRow {
    const full = { ...row, id: this.nextId++, seen: row.seen ?? Math.floor(this.now() / 1000) };
    this.rows.push(full);
    return full;
  }

  takeVersion(): number {
    return this.nextVer++;
  }

  takeMessageId(): number {
    return this.nextId++;
  }
}

/** The canonical message of a signed record: its members other than pub and sig, sorted, compact. */
export function signedMessage(record: Json): string {
  // Only the top-level names are sorted; nested objects keep their own order, so signer and
  // checker must hold nested members in the same order. For example {t: 5, sig: "…", p: "x"}
  // becomes {"p":"x","t":5}.
  const keys = Object.keys(record)
    .filter((k) => k !== 'pub' && k !== 'sig')
    .sort();
  // JSON.stringify drops undefined members, so a record rebuilt with t undefined gives the same
  // text as one without t.
  return JSON.stringify(Object.fromEntries(keys.map((k) => [k, record[k]])));
}

/** Signs a record as the wallet does, for tests that post records. */
export async function signRecord(record: Json, key: PrivateKey): Promise<Json> {
  // Drops an earlier pub and sig, so a record that was already signed can be signed again, even
  // with another key.
  const { pub: _pub, sig: _sig, ...rest } = record;
  const pub = key.toPublicKey().toString();
  const data = Utils.toArray(signedMessage(rest), 'utf8');
  // The counterparty "anyone" makes the signature checkable with only the public key, which is how
  // signerOf verifies it.
  const { signature } = await new ProtoWallet(key).createSignature({ data, ...RECORD_SIGNING, counterparty: 'anyone' });
  return { ...rest, pub, sig: Utils.toHex(signature) };
}

/** The network reader's routes, over the ledger, the index and a shared state. */
export class ReaderFake {
  readonly server: FakeServer;
  private readonly now: () => number;

  constructor(
    private readonly ledger: Ledger,
    private readonly index: OrdinalIndex,
    readonly state: ReaderState,
    name: string,
    options: Omit<FakeServerOptions, 'name' | 'route' | 'prefix'> = {},
  ) {
    this.now = options.now ?? Date.now;
    // The reply handed to the table for requests that no route takes.
    const t = new RouteTable(jsonReply(404, { error: 'There is no such route.' }));
    const s = state;

    t.get('/api/book/:', (_, [name]) => {
      if (!bookName(name)) return jsonReply(400, { error: 'That is not a book name.' });
      const book = s.books.get(name);
      return book ? jsonReply(200, book) : jsonReply(404, { error: 'No such book.' });
    });
    t.add('PUT', '/api/book/:', (req, [name]) => this.putBook(req, name));
    // Deleting a book that is not stored also answers ok, so the call can be repeated.
    t.add('DELETE', '/api/book/:', (_, [name]) => {
      if (!bookName(name)) return jsonReply(400, { error: 'That is not a book name.' });
      s.books.delete(name);
      return jsonReply(200, { ok: true });
    });
    // A body that does not yield a JSON value is kept as its text, so no report is dropped.
    t.post('/api/errors', (req) => {
      s.errors.push(jsonBody(req) ?? req.body.toString('utf8'));
      return jsonReply(200, { ok: true });
    });
    // Unknown addresses are left out of the answer, and empty pieces of the list, as in "a,,b",
    // are skipped.
    t.get('/api/who', (req) => {
      const asked = (req.query.get('addrs') ?? '').split(',').filter(Boolean);
      return jsonReply(200, Object.fromEntries(asked.filter((a) => s.who.has(a)).map((a) => [a, s.who.get(a)])));
    });
    t.get('/api/profile/:', (_, [n]) => {
      const profile = s.profiles.get(n);
      return profile ? jsonReply(200, { profile }) : jsonReply(404, { error: 'No such profile.' });
    });
    t.post('/api/epochscope/txs', (req) => {
      const txids = (jsonBody(req) as Json | undefined)?.txids;
      if (!Array.isArray(txids)) return jsonReply(400, { error: 'Send {"txids": [...]}.' });
      // Every asked txid appears in the answer, with null when it has no description.
      return jsonReply(200, {
        txs: Object.fromEntries(txids.map((id) => [id, s.descriptions.get(String(id)) ?? null])),
      });
    });
    t.get('/api/epochscope/by', (req) => this.recordsBy(req));
    t.get('/api/price', () => jsonReply(200, { usd: s.priceUsd }));

    t.post('/api/sponsor/opreturn', async (req) => {
      const { status, body } = await this.sponsor(jsonBody(req));
      return jsonReply(status, body);
    });
    t.post('/api/sponsor/page', async (req) => {
      if (!s.paging) return jsonReply(404, { error: 'There is no such route.' });
      const items = (jsonBody(req) as Json | undefined)?.items;
      if (!Array.isArray(items)) return jsonReply(400, { error: 'Send {"items": [...]}.' });
      const answers: Json[] = [];
      // Items run one after another, each awaiting its ledger write, so row ids follow the order
      // of the page.
      for (const item of items) {
        const { status, body } = await this.sponsor(item);
        // A refused item does not stop the others: its status moves into its own answer while the
        // page itself still answers 200.
        answers.push(status === 200 ? body : { ok: false, status, ...body });
      }
      return jsonReply(200, { items: answers });
    });
    t.post('/api/sponsor/upload', (req) => this.upload(req));
    t.post('/api/sponsor/inscribe', (req) => this.inscribe(req));
    t.post('/api/sponsor/mint', (req) => this.mint(req));
    // Writes the whole body under the tag "app" without asking for a signature. No row is added,
    // so the listing does not show it.
    t.post('/api/sponsor/anon', async (req) => {
      const body = jsonBody(req) as Json | undefined;
      if (typeof body?.app !== 'string' || typeof body.b !== 'string') {
        return jsonReply(400, { error: 'Send {app, b}.' });
      }
      if (body.b.length > s.anonMax) return jsonReply(400, { error: 'too long' });
      const txid = await this.writeRecord(body.app, body);
      return jsonReply(200, { ok: true, txid });
    });
    t.get('/api/sponsor/free/:', (_, [address]) => jsonReply(200, { free: s.free.has(address) }));
    t.post('/api/records/prepare', (req) => {
      const body = jsonBody(req) as Json | undefined;
      const payload = body?.payload as Json | undefined;
      if (typeof payload?.p !== 'string')
        return jsonReply(400, { error: 'Send {kind, payload} with a signed record.' });
      // Only builds the output for the wallet to pay for; nothing is written to the ledger or the
      // state.
      return jsonReply(200, { outputs: [{ lockingScript: recordScriptHex(payload.p, payload), satoshis: 0 }] });
    });
    t.post('/api/records/posted', (req) => {
      const raw = (jsonBody(req) as Json | undefined)?.raw;
      if (typeof raw !== 'string') return jsonReply(400, { error: 'Send {raw}.' });
      s.posted.push(raw);
      return jsonReply(200, { ok: true });
    });
    t.post('/api/index/:', (_, [txid]) => {
      s.indexed.push(txid);
      return jsonReply(200, { ok: true });
    });

    t.post('/api/session', async (req) => {
      const body = jsonBody(req) as Json | undefined;
      // The signature covers just p and t, so the client must sign exactly these two members.
      const addr = await this.signerOf(body, { p: 'plovan-session', t: body?.t });
      if (!addr) return jsonReply(401, { error: 'That sign-in does not check out.' });
      const token = randomBytes(16).toString('hex');
      s.sessions.set(token, addr);
      return jsonReply(200, { token, addr });
    });
    t.get('/api/chat/rooms', (req) => {
      const me = this.sessionOf(req);
      if (!me) return jsonReply(403, { error: 'Please connect first.' });
      // Rooms exist only through their messages; the Set names each once, in the order of their
      // first message.
      const rooms = [...new Set(s.messages.map((m) => m.room))].map((room) => ({ room }));
      return jsonReply(200, { rooms, me: { addr: me } });
    });
    t.get('/api/chat/dm/:', (req, [who]) => {
      const me = this.sessionOf(req);
      if (!me) return jsonReply(403, { error: 'Please connect first.' });
      // Sorting the two addresses gives both sides the same room: "b" asking for "a" and "a"
      // asking for "b" both get "dm-a-b".
      const room = `dm-${[me, who].sort().join('-')}`;
      return jsonReply(200, { room, other: who, otherName: s.who.get(who)?.name ?? null, otherPub: null });
    });
    t.get('/api/chat/:/messages', (req, [room]) => {
      // A missing or non-numeric "after" counts as 0. The bound is exclusive, so a client passes
      // the last id it has seen.
      const after = Number(req.query.get('after') ?? 0) || 0;
      return jsonReply(200, { messages: s.messages.filter((m) => m.room === room && m.id > after) });
    });
    t.post('/api/chat/:', async (req, [room]) => {
      const record = jsonBody(req) as Json | undefined;
      const me = this.sessionOf(req);
      // A record with a "pass" may be posted without a session, but the signature check below
      // applies either way.
      if (!me && !record?.pass) return jsonReply(403, { error: 'Please connect first.' });
      const addr = await this.signerOf(record, record);
      if (!addr) return jsonReply(400, { error: "The message's signature does not check out." });
      // The message is filed under the address that signed it, not the one of the session.
      const message = { id: s.takeMessageId(), room, addr, body: record?.body ?? record?.b ?? null, t: record?.t };
      s.messages.push(message);
      return jsonReply(200, { message });
    });

    t.post('/api/link', (req) => {
      const addresses = (jsonBody(req) as Json | undefined)?.addresses;
      if (!Array.isArray(addresses)) return jsonReply(400, { error: 'Send {identity, addresses, ...}.' });
      // Nothing is stored; every address sent is reported as linked.
      return jsonReply(200, { ok: true, linked: addresses.length, skipped: 0, taken: [] });
    });
    t.get('/api/holders', () => jsonReply(200, { holders: s.holders }));
    t.get('/api/faces', () => jsonReply(200, { faces: s.faces }));
    t.get('/api/b/:', (_, [sha]) => {
      const pic = s.pictures.get(sha.toLowerCase());
      return pic ? bytesReply(200, pic.bytes, pic.type) : jsonReply(404, { error: 'No such picture.' });
    });
    t.get('/api/content/:', (_, [outpoint]) => {
      const insc = this.index.txo(outpoint)?.insc;
      return insc
        ? bytesReply(200, insc.content, insc.contentType || 'application/octet-stream')
        : jsonReply(404, { error: 'No such content.' });
    });
    t.get('/api/mod/am-i/:', (_, [address]) => jsonReply(200, { featurer: s.founders.has(address) }));
    t.get('/api/name/resolve/:', (_, [name]) => {
      const target = s.names.get(name.toLowerCase());
      return jsonReply(200, target ? { registered: true, target } : { registered: false });
    });
    t.get('/api/tip/quote/:', (req, [txid]) => {
      const sats = Math.floor(Number(req.query.get('sats')));
      // Written as a negation so that NaN is refused along with zero and negatives. A value of 0.5
      // has already been floored to 0 and is refused too.
      if (!(sats > 0)) return jsonReply(400, { error: 'Say how many sats.' });
      // Takes the first row with this txid; a record on the ledger without a row counts as no
      // post.
      const author = s.rows.find((r) => r.txid === txid)?.author;
      if (!author) return jsonReply(404, { error: 'No such post.' });
      return jsonReply(200, { outputs: [{ to: author, sats }], record: { p: 'plovan-tip', post: txid, sats } });
    });
    t.get('/api/tip/quote-to/:', (req, [address]) => {
      const sats = Math.floor(Number(req.query.get('sats')));
      if (!(sats > 0)) return jsonReply(400, { error: 'Say how many sats.' });
      if (!this.ledger.hashOfAddress(address)) return jsonReply(400, { error: 'That is not an address.' });
      return jsonReply(200, { outputs: [{ to: address, sats }], record: { p: 'plovan-tip', to: address, sats } });
    });
    t.get('/api/twetch/key/:', (_, [user]) => {
      const key = s.twetchKeys.get(user);
      return key ? jsonReply(200, key) : jsonReply(404, { error: 'No such Twetch user.' });
    });
    t.get('/api/twetch/link-pay', () =>
      s.linkPayTxid ? jsonReply(200, { txid: s.linkPayTxid }) : jsonReply(404, { error: 'No payment seen yet.' }),
    );
    t.get('/api/network', () => jsonReply(200, s.network));
    t.post('/api/network/here', (req) => {
      s.here.push(jsonBody(req));
      return jsonReply(200, { ok: true });
    });
    t.get('/api/owned/:', (_, [address]) => jsonReply(200, { owned: s.owned.get(address) ?? [] }));
    t.get('/api/arbiters', () => jsonReply(200, s.arbiters));
    t.get('/api/donate', () => jsonReply(200, s.donate));
    // One coin is 1e8 satoshis, so a price of 40 gives 2500000 satoshis per dollar.
    t.get('/api/rate', () => jsonReply(200, { satsPerUsd: Math.round(1e8 / s.priceUsd) }));
    t.get('/api/paymail/of/:', (_, [address]) => jsonReply(200, { paymails: s.paymails.get(address) ?? [] }));

    // Built last, once all routes are in the table. The name and route come after the spread so
    // that the options cannot replace them.
    this.server = new FakeServer({ ...options, name, route: t.route() });
  }

  /** The reader's base address (its paths begin with "/api/"). */
  get base(): string {
    return this.server.root;
  }

  /**
   * Saves a book only if the client knew the stored version. With version 3 stored, prev 3
   * succeeds, while prev 2, "3" or none answers 409 with the stored copy for the client to merge.
   * When nothing is stored, prev is ignored. No await lies between the check and the write, so two
   * saves cannot interleave.
   */
  private putBook(req: FakeRequest, name: string): FakeReply {
    if (!bookName(name)) return jsonReply(400, { error: 'That is not a book name.' });
    const body = jsonBody(req) as Json | undefined;
    if (typeof body?.sealed !== 'string') return jsonReply(400, { error: 'A book must be sealed text.' });
    if (body.sealed.length > READER_BOOK_MAX) return jsonReply(413, { error: 'That book is too large.' });
    const stored = this.state.books.get(name);
    const prev = body.prev ?? null;
    if (stored && prev !== stored.ver) return jsonReply(409, { error: 'Another version is stored.', conflict: stored });
    const ver = this.state.takeVersion();
    this.state.books.set(name, { sealed: body.sealed, ver });
    return jsonReply(200, { ver });
  }

  /**
   * Lists the rows of the asked authors, newest id first, one page at a time.
   */
  private recordsBy(req: FakeRequest): FakeReply {
    const addrs = new Set((req.query.get('addrs') ?? '').split(',').filter(Boolean));
    // A missing, zero or unreadable limit becomes 50, and a negative one becomes 1, so a page has
    // room for at least one row.
    const limit = Math.max(1, Math.floor(Number(req.query.get('limit') ?? 50)) || 50);
    const before = req.query.get('before');
    // The filter makes a new array, so sorting does not disturb the state's rows. A "before" that
    // is not a number matches nothing.
    const mine = this.state.rows
      .filter((r) => addrs.has(r.author) && (before === null || r.id < Number(before)))
      .sort((a, b) => b.id - a.id);
    const page = mine.slice(0, limit).map((r) => {
      // Looked up at each listing, so a record shows its height once its transaction has one;
      // until then the member is left out.
      const height = this.ledger.tx(r.txid)?.height;
      return { ...r, ...(height ? { height } : {}) };
    });
    // The last id shown is the next exclusive bound. With ids 9, 7, 4 and limit 2, the page is 9,
    // 7 and next is "7"; asking before=7 gives 4 and next null.
    const next = mine.length > limit ? String(page[page.length - 1].id) : null;
    return jsonReply(200, { records: page, next });
  }

  /** One sponsored record, as "/api/sponsor/opreturn" answers it. */
  private async sponsor(raw: unknown): Promise<{ status: number; body: Json }> {
    const body = raw as Json | undefined;
    const payload = body?.payload as Json | undefined;
    if (!body || typeof body.kind !== 'string' || !SPONSOR_KINDS.has(body.kind) || typeof payload?.p !== 'string') {
      return { status: 400, body: { error: 'The house pays only for posts, likes, profiles and reposts.' } };
    }
    // The payload carries its own pub and sig, so it is both the source of the signature and the
    // signed record.
    const author = await this.signerOf(payload, payload);
    if (!author) return { status: 400, body: { error: "The record's signature does not check out." } };
    // Checked after shape and signature, so a test's refusal reaches only records that would
    // otherwise be paid for.
    const refusal = this.state.sponsorRefusal;
    if (refusal) {
      return {
        status: refusal.status,
        body: { error: refusal.error, ...(refusal.fallback ? { fallback: true } : {}) },
      };
    }
    // The ledger write comes first because the row needs its txid; if the write throws, no row is
    // left behind.
    const txid = await this.writeRecord(payload.p, payload);
    this.state.addRow({ txid, tag: payload.p, record: payload, author, seen: Math.floor(this.now() / 1000) });
    return { status: 200, body: { ok: true, txid } };
  }

  private async upload(req: FakeRequest): Promise<FakeReply> {
    const body = jsonBody(req) as Json | undefined;
    // Takes "data:image/png;base64,AAAA" apart into "image/png" and "AAAA". Further parameters
    // before ";base64" do not match. The s flag lets the data contain line breaks.
    const m = typeof body?.data === 'string' ? /^data:([^;,]*);base64,(.*)$/s.exec(body.data) : null;
    if (!body || !m || typeof body.sha !== 'string') return jsonReply(400, { error: 'Send {pub, sig, t, sha, data}.' });
    const bytes = Buffer.from(m[2], 'base64');
    const sha = createHash('sha256').update(bytes).digest('hex');
    if (sha !== body.sha.toLowerCase()) return jsonReply(400, { error: 'The picture does not match its sha.' });
    // The signed message uses the sha as the client sent it, not the lowered form, because a
    // change of case would change the signed text.
    if (!(await this.signerOf(body, { p: 'plovan-upload', sha: body.sha, t: body.t }))) {
      return jsonReply(401, { error: 'That upload is not signed.' });
    }
    this.state.pictures.set(sha, { type: m[1] || 'application/octet-stream', bytes });
    return jsonReply(200, { ref: `b://${sha}` });
  }

  private async inscribe(req: FakeRequest): Promise<FakeReply> {
    const body = jsonBody(req) as Json | undefined;
    if (!body || typeof body.toAddress !== 'string' || typeof body.base64 !== 'string') {
      return jsonReply(400, { error: 'Send {toAddress, contentType, base64, map, pub, sig, t}.' });
    }
    if (!this.ledger.hashOfAddress(body.toAddress)) return jsonReply(400, { error: 'That is not an address.' });
    const bytes = Buffer.from(body.base64, 'base64');
    // Size is judged before the signature, so an oversized request answers 413 with "fallback"
    // even when unsigned.
    if (bytes.length > this.state.inscribeMax) {
      return jsonReply(413, { error: 'That is too big for the house to inscribe.', fallback: true });
    }
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The sha is computed here from the decoded bytes rather than read from the body, so a
    // signature made for other content fails.
    if (!(await this.signerOf(body, { p: 'plovan-sponsor', a: body.toAddress, sha, t: body.t }))) {
      return jsonReply(401, { error: 'That request is not signed.' });
    }
    // Map values are pushed into the script as text, so a value such as 5 becomes "5".
    const map =
      body.map && typeof body.map === 'object'
        ? Object.fromEntries(Object.entries(body.map as Json).map(([k, v]) => [k, String(v)]))
        : undefined;
    const funded = await this.ledger.fundInscription(body.toAddress, {
      contentType: typeof body.contentType === 'string' ? body.contentType : 'application/octet-stream',
      content: bytes,
      map,
    });
    return jsonReply(200, { txid: funded.txid, outpoint: funded.outpoint });
  }

  private async mint(req: FakeRequest): Promise<FakeReply> {
    const body = jsonBody(req) as Json | undefined;
    if (!body || typeof body.a !== 'string' || !this.ledger.hashOfAddress(body.a)) {
      return jsonReply(400, { error: 'Send {a, pub, sig, t} for an address.' });
    }
    if (!(await this.signerOf(body, { p: 'plovan-mint', a: body.a, t: body.t }))) {
      return jsonReply(401, { error: 'That request is not signed.' });
    }
    // Taken only after the checks pass, so a refused request uses up no number. A second mint for
    // the same address takes a new number, which replaces the old one in its entry.
    const number = this.state.nextNumber++;
    this.state.who.set(body.a, { ...(this.state.who.get(body.a) ?? {}), number });
    const txid = await this.writeRecord('plovan-mint', { a: body.a, number });
    return jsonReply(200, { txid, number });
  }

  /** The house pays for a record on the ledger. */
  private async writeRecord(tag: string, payload: unknown): Promise<string> {
    // A data output holding no satoshis; one output is asked for, so the first result is the one
    // wanted.
    const [funded] = await this.ledger.fundOutputs([{ script: recordScriptHex(tag, payload), satoshis: 0 }]);
    return funded.txid;
  }

  private sessionOf(req: FakeRequest): string | null {
    // The header is read only when the query has no "session" at all; an unknown token in the
    // query gives null without trying the header.
    const token = req.query.get('session') ?? req.headers['x-plovan-session'];
    return (token && this.state.sessions.get(token)) || null;
  }

  /**
   * The address of whoever signed `signed` with the pub and sig found in `fields`, or null when the
   * signature does not check out. With checks off, any record with a pub passes.
   */
  private async signerOf(fields: Json | undefined, signed: Json | undefined): Promise<string | null> {
    if (!fields || !signed || typeof fields.pub !== 'string') return null;
    let hash: string;
    try {
      // Kept inside the try so that a pub that cannot be decoded gives null instead of failing the
      // request.
      hash = Utils.toHex(Hash.hash160(Utils.toArray(fields.pub, 'hex')));
      if (!this.state.checkSignatures) return addressOf(hash, this.ledger.network);
      if (typeof fields.sig !== 'string') return null;
      // verifySignature throws when the signature is wrong, so its result is not read; the catch
      // turns the throw into null. The signer's pub is the counterparty here, mirroring "anyone"
      // on the signing side.
      await new ProtoWallet('anyone').verifySignature({
        data: Utils.toArray(signedMessage(signed), 'utf8'),
        signature: Utils.toArray(fields.sig, 'hex'),
        ...RECORD_SIGNING,
        counterparty: fields.pub,
      });
    } catch {
      return null;
    }
    // The address takes the ledger's network, so it compares equal to that ledger's own addresses.
    return addressOf(hash, this.ledger.network);
  }
}

/**
 * One to 200 letters, digits, dots, underscores or hyphens; the anchors make the whole name count,
 * so a space or slash anywhere refuses it.
 */
function bookName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,200}$/.test(name);
}
