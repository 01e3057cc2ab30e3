// The window's client of the network reader: one request with a time limit and a fallback server, and the
// pager that gathers sponsored records into pages. Everything here takes its fetch and timer as arguments.
import { AT_ONCE, PAGE_MOST, READER_ATTEMPT_MS } from '../constants';

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;
/** Runs `fn` after `ms`; answers a function that cancels it. */
export type After = (ms: number, fn: () => void) => () => void;

export const realAfter: After = (ms, fn) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

export interface ReaderClientOptions {
  fetch: Fetch;
  primary: string;
  fallback: string;
  after?: After;
}

export type Send = (path: string, options?: RequestInit) => Promise<Response>;

const OPRETURN = '/api/sponsor/opreturn';
const PAGE = '/api/sponsor/page';
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** Methods a server may be asked twice without harm: asking again cannot double anything. */
function repeatable(options?: RequestInit): boolean {
  const method = String(options?.method ?? 'GET').toUpperCase();
  return method === 'GET' || method === 'HEAD';
}

interface Attempt {
  response?: Response;
  failure?: unknown;
  /** The server sent a status: it had the whole request and may have acted on it. */
  answered: boolean;
}

async function attempt(url: string, options: RequestInit | undefined, fetch: Fetch, after: After): Promise<Attempt> {
  const caller = options?.signal ?? undefined;
  const own = caller ? undefined : new AbortController();
  const cancel = own ? after(READER_ATTEMPT_MS, () => own.abort(new DOMException('timed out', 'TimeoutError'))) : null;
  let answered = false;
  try {
    const response = await fetch(url, { ...options, signal: caller ?? own!.signal });
    answered = true;
    // the limit covers the body too: read it now, while the attempt's signal still rules
    await response.clone().arrayBuffer();
    return { response, answered };
  } catch (failure) {
    if (caller?.aborted) throw caller.reason ?? failure;
    return { failure, answered };
  } finally {
    cancel?.();
  }
}

/**
 * One request to the reader. It goes to the fallback server only when the first cannot have acted on it: no
 * answer at all, or, for a request that may be repeated, a status of 500 or more or a body cut short. A POST
 * that reached the first server is never sent to a second one, so a record is not posted twice.
 */
export function makeToReader({ fetch, primary, fallback, after = realAfter }: ReaderClientOptions): Send {
  return async (path, options) => {
    const first = await attempt(primary + path, options, fetch, after);
    if (first.response && first.response.status < 500) return first.response;
    const again = repeatable(options) || !first.answered;
    if (!again) {
      if (first.response) return first.response;
      throw first.failure;
    }
    const second = await attempt(fallback + path, options, fetch, after);
    if (second.response) return second.response;
    throw second.failure;
  };
}

/** The answer a caller of a paged record gets from one item of the page's answer. */
export function answerOf(item: unknown): Response {
  const it = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
  if (it.ok === true) return new Response(JSON.stringify(item), { status: 200, headers: JSON_HEADERS });
  const body: Record<string, unknown> = { error: it.error ?? 'The record was not sent.' };
  if (it.fallback === true) body.fallback = true;
  const asked = Math.trunc(Number(it.status));
  const status = Number.isFinite(asked) && asked !== 0 ? Math.min(599, Math.max(400, asked)) : 500;
  return new Response(JSON.stringify(body), { status, headers: JSON_HEADERS });
}

interface Waiting {
  body: string;
  done: (answer: Response) => void;
  fail: (failure: unknown) => void;
}

export interface PagerLimits {
  most?: number;
  atOnce?: number;
}

/** Gathers sponsored records that wait into pages of at most `most`, with at most `atOnce` requests running. */
export function makePager(send: Send, { most = PAGE_MOST, atOnce = AT_ONCE }: PagerLimits = {}) {
  const queue: Waiting[] = [];
  let running = 0;
  let pagingOff = false;

  const alone = (w: Waiting) =>
    send(OPRETURN, { method: 'POST', headers: JSON_HEADERS, body: w.body }).then(w.done, w.fail);

  async function sendPage(batch: Waiting[]): Promise<void> {
    let response: Response;
    try {
      response = await send(PAGE, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: `{"items":[${batch.map((w) => w.body).join(',')}]}`,
      });
    } catch (failure) {
      for (const w of batch) w.fail(failure);
      return;
    }
    let body: any = null;
    try {
      body = await response.json();
    } catch {}
    if (response.status >= 200 && response.status < 300 && Array.isArray(body?.items)) {
      if (body.items.length === batch.length) {
        for (let i = 0; i < batch.length; i++) batch[i].done(answerOf(body.items[i]));
        return;
      }
    }
    if (response.status >= 500) {
      // the reader may have posted some of them already: sending them again could post them twice
      const error = typeof body?.error === 'string' ? body.error : 'The network could not take the record just now.';
      for (const w of batch) w.done(answerOf({ ok: false, status: response.status, error }));
      return;
    }
    if (response.status === 404) pagingOff = true;
    await Promise.all(batch.map(alone));
  }

  async function flight(): Promise<void> {
    running++;
    try {
      while (queue.length > 0) {
        const batch = queue.splice(0, pagingOff ? 1 : most);
        if (batch.length === 1) await alone(batch[0]);
        else await sendPage(batch);
      }
    } finally {
      running--;
    }
  }

  return (options?: RequestInit): Promise<Response> => {
    const body = typeof options?.body === 'string' ? options.body.trim() : '';
    if (!(body.startsWith('{') && body.endsWith('}')) || options?.signal) return send(OPRETURN, options);
    return new Promise<Response>((done, fail) => {
      queue.push({ body, done, fail });
      if (running < atOnce) void flight();
    });
  };
}

/** `readerFetch`: sponsored records go to the pager, everything else straight to the reader. */
export function makeReaderFetch(toReader: Send, pager: (options?: RequestInit) => Promise<Response>): Send {
  return (path, options) => {
    if (path === OPRETURN && options && String(options.method ?? '').toUpperCase() === 'POST') return pager(options);
    return toReader(path, options);
  };
}
