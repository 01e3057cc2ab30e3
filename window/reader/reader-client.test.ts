// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type After, answerOf, makePager, makeReaderFetch, makeToReader, type Send } from './reader-client';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/**
 * `handle` is looked up afresh for every request, so a test can swap it while the server is
 * already listening. `seen` keeps requests in the order their bodies finished arriving.
 */
interface Fake {
  base: string;
  seen: { method: string; url: string; body: string }[];
  handle: Handler;
  server: Server;
}

async function fakeReader(): Promise<Fake> {
  const fake: Fake = { base: '', seen: [], handle: (_q, res) => res.end('{}'), server: createServer() };
  fake.server.on('request', (req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    // The request is noted once its body is complete and before `handle` runs. A handler that
    // never answers therefore still leaves an entry in `seen`, which is what tests with a silent
    // server wait for.
    req.on('end', () => {
      fake.seen.push({ method: req.method ?? '', url: req.url ?? '', body });
      fake.handle(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be filled in only after the server is
  // listening.
  await new Promise<void>((ok) => fake.server.listen(0, '127.0.0.1', () => ok()));
  fake.base = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

const status =
  (code: number, body = '{}'): Handler =>
  (_q, res) =>
    res.writeHead(code, { 'content-type': 'application/json' }).end(body);

/** Timers the test fires by hand, so a time limit passes without waiting for it. */
function handTimers() {
  const waiting: (() => void)[] = [];
  // The wait time is ignored: a timer passes only through `fireAll`. Cancelling one that has
  // already fired finds nothing in the list and does nothing, which matters because an attempt
  // cancels its timer in `finally` even after a timeout.
  const after: After = (_ms, fn) => {
    waiting.push(fn);
    return () => {
      const i = waiting.indexOf(fn);
      if (i >= 0) waiting.splice(i, 1);
    };
  };
  return {
    after,
    fireAll: () => {
      // `splice(0)` empties the list before the first callback runs, so cancels or new timers
      // caused by a callback cannot disturb this loop.
      for (const fn of waiting.splice(0)) fn();
    },
    count: () => waiting.length,
  };
}

/**
 * Gives real sockets up to 500 turns of the event loop to make progress. The closing `expect`
 * turns a condition that never comes true into a failed check instead of an endless wait.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setImmediate(r));
  expect(check()).toBe(true);
}

describe('toReader against two loopback servers', () => {
  let primary: Fake;
  let fallback: Fake;
  let closed: string;
  // Responses left open on purpose, kept here so that `afterAll` can destroy them.
  const hung: ServerResponse[] = [];

  beforeAll(async () => {
    primary = await fakeReader();
    fallback = await fakeReader();
    // A server that was started and then closed yields an address whose port no longer listens, so
    // a connection is refused at once instead of waiting for a limit.
    const gone = await fakeReader();
    closed = gone.base;
    await new Promise<void>((ok) => gone.server.close(() => ok()));
  });
  afterAll(async () => {
    for (const res of hung) res.destroy();
    for (const f of [primary, fallback]) {
      // `close` calls back only when no connection is left, and `fetch` may keep idle ones open
      // for reuse, so they are ended first.
      f.server.closeAllConnections();
      await new Promise<void>((ok) => f.server.close(() => ok()));
    }
  });
  beforeEach(() => {
    primary.seen = [];
    fallback.seen = [];
    primary.handle = status(200, '{"from":"primary"}');
    fallback.handle = status(200, '{"from":"fallback"}');
  });

  // `first` is a function because `primary` has no value until `beforeAll` has run. With the
  // default `handTimers()` nobody can fire the limit, so such a test never times out an attempt.
  const client = (timers = handTimers(), first = () => primary.base) =>
    makeToReader({ fetch: (u, i) => fetch(u, i), primary: first(), fallback: fallback.base, after: timers.after });

  // The fallback answers 503 here, so a result of 503 shows that its answer is final even though
  // it is itself 500 or more. The rows 499 and 500 hold the boundary from both sides.
  it.each([
    // [method, primary status, who answers, answer status]
    ['GET', 502, 'fallback', 503],
    ['GET', 500, 'fallback', 503],
    ['GET', 404, 'primary', 404],
    ['GET', 499, 'primary', 499],
    ['POST', 404, 'primary', 404],
    // a POST that reached a server is never sent to a second one
    ['POST', 502, 'primary', 502],
    ['POST', 500, 'primary', 500],
  ])('%s answered %i goes to the %s', async (method, code, who, answered) => {
    primary.handle = status(code, '{"from":"primary"}');
    fallback.handle = status(503, '{"from":"fallback"}');
    const answer = await client()('/api/thing', { method, body: method === 'POST' ? '{"a":1}' : undefined });
    expect(answer.status).toBe(answered);
    expect((await answer.json()).from).toBe(who);
    expect(fallback.seen.length).toBe(who === 'fallback' ? 1 : 0);
    // The whole entry is compared, so method, path and body must all reach the second server as
    // they reached the first.
    if (who === 'fallback') expect(fallback.seen[0]).toEqual(primary.seen[0]);
  });

  it.each(['GET', 'POST'])(
    'a %s the first server refuses to connect goes to the fallback unchanged',
    async (method) => {
      const body = method === 'POST' ? '{"kind":"post"}' : undefined;
      const answer = await client(handTimers(), () => closed)('/api/x?y=1', { method, body });
      expect(await answer.json()).toEqual({ from: 'fallback' });
      // A refused connection leaves `answered` false, which lets even a POST move on. The fake
      // server notes a missing body as an empty string, hence `''` for the GET.
      expect(fallback.seen).toEqual([{ method, url: '/api/x?y=1', body: body ?? '' }]);
    },
  );

  it.each(['GET', 'POST'])('a %s with no answer within the limit goes to the fallback', async (method) => {
    primary.handle = (_q, res) => hung.push(res);
    const timers = handTimers();
    const pending = client(timers)('/api/slow', { method, body: method === 'POST' ? '{}' : undefined });
    // Firing only once the primary holds the whole request makes this a server that took it and
    // stayed silent. No status ever came, so `answered` is still false and the POST is sent on as
    // well.
    await until(() => primary.seen.length === 1);
    timers.fireAll();
    const answer = await pending;
    expect(await answer.json()).toEqual({ from: 'fallback' });
    // `fireAll` emptied the list, but the second attempt then set a timer of its own. Zero shows
    // that this one was cancelled when the fallback answered.
    expect(timers.count()).toBe(0);
  });

  it('a body cut short by the limit: a GET goes to the fallback, a POST fails', async () => {
    // The status and a piece of the body go out and then nothing more. `fetch` resolves, so
    // `answered` is true, and it is the reading of the body that the limit cuts off.
    primary.handle = (_q, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"from":');
      hung.push(res);
    };
    for (const method of ['GET', 'POST']) {
      const timers = handTimers();
      // `seen` grows over both rounds of the loop, so each round waits for one entry more than it
      // started with.
      const seen = primary.seen.length;
      const pending = client(timers)('/api/half', { method, body: method === 'POST' ? '{}' : undefined });
      await until(() => primary.seen.length === seen + 1);
      // The entry in `seen` is made before the headers are written. This extra turn lets them
      // reach the client; if the limit fired sooner, the POST would count as unanswered and go to
      // the fallback.
      await new Promise((r) => setTimeout(r, 0));
      timers.fireAll();
      if (method === 'GET') expect(await (await pending).json()).toEqual({ from: 'fallback' });
      else await expect(pending).rejects.toBeDefined();
    }
    expect(fallback.seen.map((s) => s.method)).toEqual(['GET']);
  });

  it('a caller that aborts ends the request with its abort and asks no fallback', async () => {
    primary.handle = (_q, res) => hung.push(res);
    const stop = new AbortController();
    const timers = handTimers();
    const pending = client(timers)('/api/slow', { signal: stop.signal });
    await until(() => primary.seen.length === 1);
    // A request that brings its own signal gets no time limit, so no timer was set at all.
    expect(timers.count()).toBe(0);
    stop.abort(new Error('left the screen'));
    // The caller's own reason comes through because `attempt` rethrows it; returned as an ordinary
    // failure, it would have sent this GET to the fallback.
    await expect(pending).rejects.toThrow('left the screen');
    expect(fallback.seen).toEqual([]);
  });

  it('fails when neither server answers', async () => {
    // Without `after` the real timer is used, and it is cancelled as soon as each connection is
    // refused. The error that comes out is that of the second attempt.
    const send = makeToReader({ fetch: (u, i) => fetch(u, i), primary: closed, fallback: closed });
    await expect(send('/api/x')).rejects.toBeDefined();
  });
});

describe('answerOf', () => {
  // A failed item can never read as a success: its status is held between 400 and 599, so 200
  // becomes 400 and 700 becomes 599. A status that is missing, zero or not a number becomes 500.
  it.each([
    [{ ok: true, txid: 'ab' }, 200, { ok: true, txid: 'ab' }],
    [{ ok: false, status: 200, error: 'too long' }, 400, { error: 'too long' }],
    [{ ok: false, error: 'no' }, 500, { error: 'no' }],
    [{ ok: false, status: 0, error: 'no' }, 500, { error: 'no' }],
    [{ ok: false, status: 'x' }, 500, { error: 'The record was not sent.' }],
    [{ ok: false, status: 700 }, 599, { error: 'The record was not sent.' }],
    [{ ok: false, status: 413, error: 'big', fallback: true }, 413, { error: 'big', fallback: true }],
    [{ ok: false }, 500, { error: 'The record was not sent.' }],
    [null, 500, { error: 'The record was not sent.' }],
  ])('%j gives %i', async (item, code, body) => {
    const answer = answerOf(item);
    expect(answer.status).toBe(code);
    expect(answer.headers.get('content-type')).toBe('application/json');
    expect(await answer.json()).toEqual(body);
  });
});

/** A send operation that holds every request until the test lets it answer. */
function heldSend() {
  const calls: { path: string; options?: RequestInit; answer: (r: Response | Error) => void }[] = [];
  const send: Send = (path, options) =>
    new Promise((ok, fail) => {
      // An `Error` stands for a request that reached no server and rejects; a `Response` with any
      // status resolves.
      calls.push({ path, options, answer: (r) => (r instanceof Error ? fail(r) : ok(r)) });
    });
  return { send, calls };
}

/**
 * The spaces at both ends are deliberate: the pager trims a body before queueing it, so
 * expectations compare with `record(i).trim()`.
 */
const record = (i: number) => ` {"kind":"like","payload":{"i":${i}}} `;
const post = (i: number): RequestInit => ({ method: 'POST', body: record(i) });
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
/**
 * A zero timeout runs after the pending promise callbacks, so by then a freed flight has taken its
 * next batch.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the sponsored-record pager', () => {
  it('sends the first two records alone at once and the third alone once a flight is free', async () => {
    const { send, calls } = heldSend();
    const submit = makePager(send);
    // A flight takes its batch off the queue before `submit` returns, so the first two records
    // leave alone although paging is on. The third finds both flights busy and waits.
    const answers = [1, 2, 3].map((i) => submit(post(i)));
    await settle();
    expect(calls.map((c) => [c.path, c.options?.body])).toEqual([
      ['/api/sponsor/opreturn', record(1).trim()],
      ['/api/sponsor/opreturn', record(2).trim()],
    ]);
    calls[0].answer(json(200, { txid: 'a' }));
    await settle();
    expect(calls.length).toBe(3);
    expect(calls[2].options?.body).toBe(record(3).trim());
    calls[1].answer(json(200, { txid: 'b' }));
    calls[2].answer(json(200, { txid: 'c' }));
    expect(await Promise.all(answers.map(async (a) => (await (await a).json()).txid))).toEqual(['a', 'b', 'c']);
  });

  it('pages 25 waiting records as 20 and 5, each completing with its own item', async () => {
    const { send, calls } = heldSend();
    const submit = makePager(send);
    // Of the 27 records, 0 and 1 leave alone at once and 25 wait. The first flight to come free
    // takes 2 to 21, the second takes 22 to 26.
    const answers = Array.from({ length: 27 }, (_, i) => submit(post(i)));
    await settle();
    calls[0].answer(json(200, { txid: 'first' }));
    await settle();
    const page = calls[2];
    expect(page.path).toBe('/api/sponsor/page');
    // The page is built by joining the trimmed texts, not by parsing and writing them again, so
    // the comparison is exact to the character.
    expect(page.options?.body).toBe(
      `{"items":[${Array.from({ length: 20 }, (_, i) => record(i + 2).trim()).join(',')}]}`,
    );
    calls[1].answer(json(200, { txid: 'second' }));
    await settle();
    expect(JSON.parse(String(calls[3].options?.body)).items.length).toBe(5);
    page.answer(json(200, { items: Array.from({ length: 20 }, (_, i) => ({ ok: true, txid: `p${i}` })) }));
    calls[3].answer(json(200, { items: Array.from({ length: 5 }, () => ({ ok: false, status: 409, error: 'seen' })) }));
    const done = await Promise.all(answers);
    // Items belong to records by position: `p0` is the first item of the page that began with
    // record 2.
    expect(await done[2].json()).toEqual({ ok: true, txid: 'p0' });
    expect(done[26].status).toBe(409);
    expect(calls.length).toBe(4);
  });

  async function pageOf(answer: Response, submitted = 4) {
    const { send, calls } = heldSend();
    // With one flight, record 0 goes alone as `calls[0]` and the others wait, so by default
    // `calls[1]` is a page of three. The answer given is the answer to that page.
    const submit = makePager(send, { most: 20, atOnce: 1 });
    const answers = Array.from({ length: submitted }, (_, i) => submit(post(i)));
    await settle();
    calls[0].answer(json(200, { txid: 'x' }));
    await settle();
    calls[1].answer(answer);
    await settle();
    return { calls, answers, submit };
  }

  it('sends every record alone again when a page answer does not fit its batch, and keeps paging', async () => {
    // Two items for three records leave no way to tell which belongs to whom, so none is used.
    // `calls[2]` to `calls[4]` are the three records sent singly.
    const { calls, answers, submit } = await pageOf(json(200, { items: [{ ok: true }, { ok: true }] }));
    expect(calls.slice(2).map((c) => c.path)).toEqual(Array(3).fill('/api/sponsor/opreturn'));
    for (const c of calls.slice(2)) c.answer(json(200, { txid: 'alone' }));
    expect((await answers[3]).status).toBe(200);
    await settle();
    // The earlier flight has ended, so the first new record starts another and leaves alone as
    // `calls[5]`. The other two wait behind it and form the page in `calls[6]`.
    const more = [submit(post(7)), submit(post(8)), submit(post(9))];
    await settle();
    calls[5].answer(json(200, {}));
    await settle();
    expect(calls[6].path).toBe('/api/sponsor/page');
    calls[6].answer(json(200, { items: [{ ok: true }, { ok: true }] }));
    await Promise.all(more);
  });

  it('turns paging off for good after a 404', async () => {
    const { calls, submit } = await pageOf(json(404, { error: 'no such route' }));
    for (const c of calls.slice(2)) c.answer(json(200, {}));
    // These are queued before the running flight has handled its answers, so that same flight
    // picks them up. With paging off it takes one record at a time, hence one answer in each round
    // below.
    const later = [submit(post(7)), submit(post(8)), submit(post(9))];
    for (let i = 0; i < 3; i++) {
      await settle();
      calls[calls.length - 1].answer(json(200, {}));
    }
    await Promise.all(later);
    expect(calls.slice(5).map((c) => c.path)).toEqual(Array(3).fill('/api/sponsor/opreturn'));
  });

  it('does not post a page again that failed at the reader: each record gets the failure', async () => {
    const { calls, answers } = await pageOf(json(502, { error: 'the house is busy' }));
    // Only the single record and the page were sent. After a 502 some of the page may already be
    // posted, so sending its records again could double them.
    expect(calls.length).toBe(2);
    const failed = await Promise.all(answers.slice(1));
    expect(failed.map((a) => a.status)).toEqual([502, 502, 502]);
    expect(await failed[0].json()).toEqual({ error: 'the house is busy' });
  });

  it('fails every record of a page that reached no server', async () => {
    const { send, calls } = heldSend();
    const submit = makePager(send, { atOnce: 1 });
    const answers = [1, 2, 3].map((i) => submit(post(i)));
    await settle();
    calls[0].answer(json(200, {}));
    await settle();
    calls[1].answer(new Error('no connection'));
    // Record 1 went alone and succeeded. Records 2 and 3 shared the page, and both get its error
    // without another try.
    const results = await Promise.allSettled(answers);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
  });

  // Each row misses one condition for queueing: a body that is an object in braces, and no signal.
  // A page is sent without a signal, so a queued record could not be aborted by its caller.
  it.each([
    ['an array body', { method: 'POST', body: '[1,2]' }],
    ['an empty body', { method: 'POST', body: '' }],
    ['an abort signal', { method: 'POST', body: '{"a":1}', signal: new AbortController().signal }],
  ])('sends a record with %s alone at once and unchanged', async (_what, options) => {
    const { send, calls } = heldSend();
    // With `atOnce: 0` no flight ever starts and a queued record would stay put. A call seen right
    // after `submit` therefore went around the queue.
    const submit = makePager(send, { atOnce: 0 });
    void submit(options as RequestInit);
    expect(calls.length).toBe(1);
    expect(calls[0].options).toBe(options);
  });
});

describe('readerFetch routing', () => {
  // The path must match exactly, so a query string is enough to bypass the pager, while the method
  // matches in either case.
  it.each([
    ['/api/sponsor/opreturn', 'POST', 'pager'],
    ['/api/sponsor/opreturn', 'post', 'pager'],
    ['/api/sponsor/opreturn?x=1', 'POST', 'reader'],
    ['/api/sponsor/opreturn', 'GET', 'reader'],
    ['/api/sponsor/page', 'POST', 'reader'],
  ])('%s by %s goes to the %s', async (path, method, where) => {
    const went: string[] = [];
    const readerFetch = makeReaderFetch(
      async () => {
        went.push('reader');
        return json(200, {});
      },
      async () => {
        went.push('pager');
        return json(200, {});
      },
    );
    await readerFetch(path, { method, body: '{}' });
    expect(went).toEqual([where]);
  });
});
