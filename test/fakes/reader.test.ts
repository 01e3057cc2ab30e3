/*
 * Drives the reader fakes over real HTTP and checks the status and JSON they answer. Before each
 * test a new set of fakes starts, so books, sponsored records and sessions don't carry over. The
 * tests call routes with fetch, but set up and inspect the far side directly through
 * `fakes.readerState`, `fakes.ledger` and `fakes.index`, which live in this same process. Signed
 * requests use one fixed key: `signRecord` signs the fields, and the body then carries either the
 * whole record or its `pub` and `sig` beside the same values.
 */
import { createHash } from 'node:crypto';
import { PrivateKey } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordScriptHex } from './output-scripts';
import { signRecord } from './reader-fake';
import { type Fakes, startFakes } from './start-fakes';

/**
 * 64 hex digits, the 32 bytes of a private key. Being fixed, it gives the same address `A` in
 * every run.
 */
const alice = PrivateKey.fromHex('a1'.repeat(32));
const A = alice.toAddress();
/**
 * In milliseconds, while records and rows count in seconds: T0 / 1000 is 1,700,000,000, the
 * default `t` in `aPost` and the `seen` expected of a sponsored row.
 */
const T0 = 1_700_000_000_000;

let fakes: Fakes;
let reader: string;
beforeEach(async () => {
  // The clock stands still, so times in answers can be compared exactly.
  fakes = await startFakes({ now: () => T0 });
  reader = fakes.env.OSTRANE_READER;
});
// Returning the promise makes the runner wait until the servers have closed.
afterEach(() => fakes.close());

/**
 * Sends one request and gives back its status with the parsed body. `base` picks the server;
 * `post` and `get` leave it out, so reaching the fallback reader takes a direct `call`.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}, base = reader) {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because `res.json()` would throw on an empty body; here that becomes null.
  // A body that is neither empty nor JSON still throws and fails the test.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

const post = (path: string, body: unknown, headers?: Record<string, string>) => call('POST', path, body, headers);
const get = (path: string, headers?: Record<string, string>) => call('GET', path, undefined, headers);

const aPost = (b: string, t = 1_700_000_000) => signRecord({ p: 'plovan-post', app: 'ostrane-wallet', b, t }, alice);

describe('the book store', () => {
  it('stores a book by version, refuses a write on a stale version with the stored one, and drops it', async () => {
    expect((await get('/api/book/abc')).status).toBe(404);
    // `prev` names the version the writer believes is stored; null says there is none yet.
    const first = await call('PUT', '/api/book/abc', { sealed: 'v1', prev: null });
    expect(first.status).toBe(200);
    const ver = first.json.ver;
    expect(await get('/api/book/abc')).toEqual({ status: 200, json: { sealed: 'v1', ver } });

    // `prev` is null again, but v1 is now stored, so the write is refused. The 409 carries the
    // stored text and its version, enough for the writer to merge and try again.
    const stale = await call('PUT', '/api/book/abc', { sealed: 'other', prev: null });
    expect(stale).toMatchObject({ status: 409, json: { conflict: { sealed: 'v1', ver } } });
    // Naming the current version lets the write through, and the version has to change, or a
    // writer holding the old one couldn't be told apart.
    const second = await call('PUT', '/api/book/abc', { sealed: 'v2', prev: ver });
    expect(second.json.ver).not.toBe(ver);

    // The fallback reader holds the same books.
    expect((await call('GET', '/api/book/abc', undefined, {}, fakes.env.OSTRANE_FALLBACK_READER)).json.sealed).toBe(
      'v2',
    );
    expect((await call('DELETE', '/api/book/abc')).status).toBe(200);
    expect((await get('/api/book/abc')).status).toBe(404);
  });

  // The first column only fills %s in the test's title. In the first row %2F keeps the slash
  // inside a single URL segment, so it is the name that gets refused, with 400.
  it.each([
    ['a name with a slash', '/api/book/a%2Fb', { sealed: 'x' }, 400],
    ['a book that is not text', '/api/book/abc', { sealed: 5 }, 400],
  ])('refuses %s', async (_, path, body, status) => {
    expect((await call('PUT', path, body)).status).toBe(status);
  });
});

describe('what the host reads', () => {
  it('records failure reports as sent', async () => {
    const report = { app: 'wallet-linux', version: '0.1.0', where: 'main: held up', message: 'x' };
    // Sent to the fallback reader but looked up in `readerState`, which both readers share.
    expect((await call('POST', '/api/errors', report, {}, fakes.env.OSTRANE_FALLBACK_READER)).status).toBe(200);
    expect(fakes.readerState.errors).toEqual([report]);
  });

  it('answers who an address is and its profile, as set by the test', async () => {
    fakes.readerState.setWho(A, { number: 7, name: 'alice' });
    fakes.readerState.setProfile(7, { pfp: 'b://' + 'ab'.repeat(32) });
    // An address without an entry is left out of the answer altogether; a null for it would fail
    // `toEqual`.
    expect((await get(`/api/who?addrs=${A},1NotKnown`)).json).toEqual({ [A]: { number: 7, name: 'alice' } });
    expect((await get('/api/profile/7')).json).toEqual({ profile: { pfp: 'b://' + 'ab'.repeat(32) } });
    expect((await get('/api/profile/8')).status).toBe(404);
  });

  it('describes transactions it knows and gives null for the rest', async () => {
    fakes.readerState.descriptions.set('t1', { records: [], time: 5 });
    // Unlike the address lookup, an unknown txid keeps its key, with null as the value.
    expect((await post('/api/epochscope/txs', { txids: ['t1', 't2'] })).json).toEqual({
      txs: { t1: { records: [], time: 5 }, t2: null },
    });
  });

  it('answers the price it is set to', async () => {
    fakes.readerState.setPrice(61.5);
    expect((await get('/api/price')).json).toEqual({ usd: 61.5 });
    // At 61.5 dollars a coin of 1e8 satoshis, one dollar is about 1,626,016.26 satoshis, answered
    // as 1626016.
    expect((await get('/api/rate')).json).toEqual({ satsPerUsd: Math.round(1e8 / 61.5) });
  });
});

describe('sponsored records', () => {
  it('pays for a signed record with a real record transaction and lists it for its author', async () => {
    const record = await aPost('hello');
    const answer = await post('/api/sponsor/opreturn', { kind: 'post', payload: record });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    // The ledger is asked directly, which shows that the txid answered belongs to a transaction it
    // really holds.
    const tx = fakes.ledger.tx(answer.json.txid)!;
    expect(tx.tx.outputs[0].lockingScript.toHex()).toBe(recordScriptHex('plovan-post', record));
    expect(tx.tx.outputs[0].satoshis).toBe(0);

    const rows = await get(`/api/epochscope/by?addrs=${A}&limit=200`);
    expect(rows.json.records).toEqual([
      expect.objectContaining({ txid: answer.json.txid, tag: 'plovan-post', author: A, record, seen: T0 / 1000 }),
    ]);
    // Until it is mined, a row has no `height` key at all, not a null one. After `mine()` the
    // height equals the tip, since the record went into the newest block.
    expect(rows.json.records[0]).not.toHaveProperty('height');
    fakes.ledger.mine();
    expect((await get(`/api/epochscope/by?addrs=${A}`)).json.records[0].height).toBe(fakes.ledger.tip.height);
  });

  // The clock doesn't move between the three posts, so their order can't come from differing
  // times.
  it('pages its rows newest first with a cursor', async () => {
    const txids = [];
    for (const b of ['one', 'two', 'three']) {
      txids.push((await post('/api/sponsor/opreturn', { kind: 'post', payload: await aPost(b) })).json.txid);
    }
    const first = await get(`/api/epochscope/by?addrs=${A}&limit=2`);
    expect(first.json.records.map((r: any) => r.txid)).toEqual([txids[2], txids[1]]);
    // `next` from one page goes back as `before` for the following one. With three rows and a
    // limit of 2, the second page holds just the oldest, and its null `next` marks the end.
    const older = await get(`/api/epochscope/by?addrs=${A}&limit=2&before=${encodeURIComponent(first.json.next)}`);
    expect(older.json).toMatchObject({ records: [{ txid: txids[0] }], next: null });
  });

  // Bodies are async functions because signing has to be awaited, while this table is built before
  // the tests run.
  it.each([
    ['a record changed after signing', async () => ({ kind: 'post', payload: { ...(await aPost('x')), b: 'y' } })],
    [
      'a record without a signature',
      async () => ({ kind: 'post', payload: { p: 'plovan-post', b: 'x', pub: alice.toPublicKey().toString() } }),
    ],
    ['a kind the house does not pay for', async () => ({ kind: 'tip', payload: await aPost('x') })],
  ])('refuses %s, paying for nothing', async (_, body) => {
    const answer = await post('/api/sponsor/opreturn', await body());
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('string');
    // An empty mempool shows that nothing was paid before the refusal.
    expect(fakes.ledger.mempool).toEqual([]);
  });

  it('answers a refusal set by the test, with fallback when the wallet should pay', async () => {
    // The refusal's `status` becomes the HTTP status and is not repeated in the JSON, which holds
    // just `error` and `fallback`.
    fakes.readerState.sponsorRefusal = { status: 402, error: 'The house is not paying today.', fallback: true };
    expect(await post('/api/sponsor/opreturn', { kind: 'like', payload: await aPost('x') })).toEqual({
      status: 402,
      json: { error: 'The house is not paying today.', fallback: true },
    });
  });

  it('answers a page item by item in order, and 404 once paging is off', async () => {
    const good = { kind: 'post', payload: await aPost('a') };
    // Has neither key nor signature, so this one item must fail while its neighbours go through:
    // the page itself still answers 200, with the failure in second place.
    const bad = { kind: 'post', payload: { p: 'plovan-post' } };
    const page = await post('/api/sponsor/page', { items: [good, bad, { kind: 'like', payload: await aPost('b') }] });
    expect(page.status).toBe(200);
    expect(page.json.items).toHaveLength(3);
    expect(page.json.items[0]).toMatchObject({ ok: true, txid: expect.any(String) });
    expect(page.json.items[1]).toMatchObject({ ok: false, status: 400, error: expect.any(String) });
    expect(page.json.items[2].ok).toBe(true);
    fakes.readerState.paging = false;
    expect((await post('/api/sponsor/page', { items: [good] })).status).toBe(404);
  });

  it('inscribes signed content for an address, and declines content over its limit with fallback', async () => {
    const bytes = Buffer.from('picture bytes');
    const sha = createHash('sha256').update(bytes).digest('hex');
    // The signature covers the address, the content's hash and `t`. The body sends no hash, but
    // gives the address, the bytes and the same `t`, from which the signed fields can be put
    // together again.
    const signed = await signRecord({ p: 'plovan-sponsor', a: A, sha, t: 1 }, alice);
    const body = {
      toAddress: A,
      contentType: 'image/png',
      base64: bytes.toString('base64'),
      map: { app: 'x' },
      pub: signed.pub,
      sig: signed.sig,
      t: 1,
    };
    const answer = await post('/api/sponsor/inscribe', body);
    expect(answer.status).toBe(200);
    expect(fakes.index.txo(answer.json.outpoint)?.insc?.contentType).toBe('image/png');
    expect(fakes.index.txo(answer.json.outpoint)?.map).toEqual({ app: 'x' });

    // The content is 13 bytes, so a limit of 12 turns away the very body accepted above.
    fakes.readerState.inscribeMax = bytes.length - 1;
    expect(await post('/api/sponsor/inscribe', body)).toMatchObject({ status: 413, json: { fallback: true } });
  });

  it('keeps an uploaded picture under its hash and refuses one that does not match', async () => {
    const bytes = Buffer.from([137, 80, 78, 71]);
    const sha = createHash('sha256').update(bytes).digest('hex');
    const signed = await signRecord({ p: 'plovan-upload', sha, t: 2 }, alice);
    const data = `data:image/png;base64,${bytes.toString('base64')}`;
    const answer = await post('/api/sponsor/upload', { pub: signed.pub, sig: signed.sig, t: 2, sha, data });
    expect(answer.json).toEqual({ ref: `b://${sha}` });
    // Uses `fetch` directly because `call` would try to parse the picture as JSON. The content
    // type expected is the one named in the data URL.
    const pic = await fetch(`${reader}/api/b/${sha}`);
    expect(pic.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await pic.arrayBuffer())).toEqual(bytes);
    const wrong = await post('/api/sponsor/upload', {
      pub: signed.pub,
      sig: signed.sig,
      t: 2,
      sha: '00'.repeat(32),
      data,
    });
    expect(wrong.status).toBe(400);
  });

  it('mints user numbers in turn and names the address by them', async () => {
    // Signs the same fields on each call, `t` included, and each call still mints the next number.
    // The address then goes by the latest, 2.
    const ask = async () => {
      const s = await signRecord({ p: 'plovan-mint', a: A, t: 3 }, alice);
      return post('/api/sponsor/mint', { a: A, pub: s.pub, sig: s.sig, t: 3 });
    };
    expect((await ask()).json.number).toBe(1);
    expect((await ask()).json.number).toBe(2);
    expect((await get(`/api/who?addrs=${A}`)).json[A].number).toBe(2);
  });

  it('prepares record outputs for the wallet to pay, and notes what it is told was paid', async () => {
    const record = await aPost('self-paid');
    // Nothing is broadcast here: the caller gets the same script a sponsored record would carry,
    // as an output of 0 satoshis.
    expect((await post('/api/records/prepare', { kind: 'post', payload: record })).json).toEqual({
      outputs: [{ lockingScript: recordScriptHex('plovan-post', record), satoshis: 0 }],
    });
    await post('/api/records/posted', { raw: 'beef' });
    await post(`/api/index/${'cd'.repeat(32)}`, {});
    expect(fakes.readerState.posted).toEqual(['beef']);
    expect(fakes.readerState.indexed).toEqual(['cd'.repeat(32)]);
  });

  it('refuses an anonymous post that is too long', async () => {
    // The limit is inclusive: "short" has exactly 5 characters and passes, "too long!" has 9 and
    // doesn't.
    fakes.readerState.anonMax = 5;
    expect((await post('/api/sponsor/anon', { app: 'board', b: 'short' })).status).toBe(200);
    expect(await post('/api/sponsor/anon', { app: 'board', b: 'too long!' })).toEqual({
      status: 400,
      json: { error: 'too long' },
    });
  });
});

describe('sessions and chat', () => {
  it('signs in with a signed record and serves rooms and messages to that session only', async () => {
    const signed = await signRecord({ p: 'plovan-session', t: 4 }, alice);
    const session = await post('/api/session', { pub: signed.pub, sig: signed.sig, t: 4 });
    expect(session.json.addr).toBe(A);
    const token = session.json.token;

    const refused = await get('/api/chat/rooms');
    expect(refused.status).toBe(403);
    expect(refused.json.error).toMatch(/connect/);

    const message = await signRecord({ p: 'plovan-chat', room: 'lobby', body: 'hi', t: 5 }, alice);
    // The token can travel in this header or, as in the rooms request below, in the `session`
    // query parameter. The message is signed as well, in addition to the session.
    const sent = await post('/api/chat/lobby', message, { 'x-plovan-session': token });
    expect(sent.json.message).toMatchObject({ room: 'lobby', addr: A, body: 'hi' });
    expect((await get(`/api/chat/rooms?session=${token}`)).json).toEqual({
      rooms: [{ room: 'lobby' }],
      me: { addr: A },
    });
    expect((await get('/api/chat/lobby/messages')).json.messages).toHaveLength(1);
    // `after` excludes the message it names, so asking after the sole message gives an empty list.
    expect((await get(`/api/chat/lobby/messages?after=${sent.json.message.id}`)).json.messages).toEqual([]);
    expect((await get('/api/chat/dm/1Other', { 'x-plovan-session': token })).json).toMatchObject({ other: '1Other' });
    // The signature was made over t 4, so sending it with t 5 is refused with 401.
    expect((await post('/api/session', { pub: signed.pub, sig: signed.sig, t: 5 })).status).toBe(401);
  });
});

describe('answers set by the test', () => {
  const P = 'b0'.repeat(32);
  // Each setup is a function because `fakes` is assigned in `beforeEach`, after this table has
  // been built. The name is stored as "alice" and asked for as "Alice", so the lookup must ignore
  // case.
  it.each([
    ['/api/sponsor/free/' + A, () => fakes.readerState.free.add(A), { free: true }],
    ['/api/mod/am-i/' + A, () => fakes.readerState.founders.add(A), { featurer: true }],
    ['/api/name/resolve/Alice', () => fakes.readerState.names.set('alice', A), { registered: true, target: A }],
    ['/api/name/resolve/nobody', () => {}, { registered: false }],
    [
      '/api/twetch/key/12',
      () => fakes.readerState.twetchKeys.set('12', { name: 'n', account: 'a' }),
      { name: 'n', account: 'a' },
    ],
    [
      '/api/twetch/link-pay?to=x&sats=1&account=y',
      () => {
        fakes.readerState.linkPayTxid = P;
      },
      { txid: P },
    ],
    [
      '/api/network',
      () => {
        fakes.readerState.network = { members: 3, posts: 9 };
      },
      { members: 3, posts: 9 },
    ],
    ['/api/owned/' + A, () => fakes.readerState.owned.set(A, [1, { number: 2 }]), { owned: [1, { number: 2 }] }],
    ['/api/paymail/of/' + A, () => fakes.readerState.paymails.set(A, ['a@x']), { paymails: ['a@x'] }],
    [
      '/api/holders',
      () => {
        fakes.readerState.holders = [{ n: 1, at: 'x', ids: [] }];
      },
      { holders: [{ n: 1, at: 'x', ids: [] }] },
    ],
    [
      '/api/tip/quote-to/' + A + '?sats=500',
      () => {},
      { outputs: [{ to: A, sats: 500 }], record: { p: 'plovan-tip', to: A, sats: 500 } },
    ],
  ])('GET %s', async (path, setup, expected) => {
    setup();
    // `toEqual` compares the whole answer, so an extra field fails the test too.
    expect(await get(path)).toEqual({ status: 200, json: expected });
  });

  it('quotes a tip to the author of a sponsored post, and 404 for a post it does not know', async () => {
    const { txid } = (await post('/api/sponsor/opreturn', { kind: 'post', payload: await aPost('tip me') })).json;
    // The fraction is cut off, not rounded: 1000.9 gives 1000, where rounding would give 1001. The
    // payee is the author of the record found under that txid.
    expect((await get(`/api/tip/quote/${txid}?sats=1000.9`)).json.outputs).toEqual([{ to: A, sats: 1000 }]);
    expect((await get(`/api/tip/quote/${'ee'.repeat(32)}?sats=1000`)).status).toBe(404);
  });
});
