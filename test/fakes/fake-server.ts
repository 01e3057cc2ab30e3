import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { MAX_REQUEST_BYTES } from './fake-defaults';

/** One request as a route sees it. `path` is the URL path without the query, still percent-encoded. */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: Buffer;
}

/** One request as the log keeps it, for assertions. */
export interface LoggedRequest {
  method: string;
  path: string;
  /** Path and query as sent. */
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: string;
  bytes: Buffer;
  at: number;
  /** The exception a route threw, when it threw (the answer was then 500). */
  error?: string;
}

export interface FakeReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type Route = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

export type Fault =
  /** Answer this instead of the real answer; a body that is not text or bytes goes as JSON. */
  | { kind: 'reply'; status: number; body?: unknown; headers?: Record<string, string> }
  /** 429, with a Retry-After header when `retryAfter` is given. */
  | { kind: 'rate-limit'; retryAfter?: number | string }
  /** Wait `ms` on the server's sleep, then answer for real. */
  | { kind: 'delay'; ms: number }
  /** Hold the request until the fault's `release()` (or the server's close). */
  | { kind: 'hang' }
  /** The real status and headers with a body that is not JSON. */
  | { kind: 'malformed' }
  /** The real head, promising the whole body, then half the body and a closed connection. */
  | { kind: 'truncated' }
  /** Close the connection without any answer. */
  | { kind: 'drop' };

/**
 * Which requests a fault hits. A string ending in "*" is a path prefix; another string is an exact path.
 * Strings are tried against the full path and against the path below the service's base prefix.
 * A function sees the logged request.
 */
export type FaultMatch = string | RegExp | ((req: LoggedRequest) => boolean);

export interface FaultOptions {
  method?: string;
  /** How many requests the fault hits; 1 unless given (Infinity for every one). */
  times?: number;
}

export interface FaultHandle {
  /** Requests hit so far. */
  readonly hits: number;
  /** Lets every request held by a "hang" fault go on to its real answer. */
  release(): void;
  /** Stops the fault hitting further requests. */
  cancel(): void;
}

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) =>
  new Promise((resolve) => {
    setTimeout(resolve, ms).unref();
  });

export interface FakeServerOptions {
  name: string;
  /** The service's base below the root, e.g. "/v1/bsv/main"; used to match faults by short paths. */
  prefix?: string;
  route: Route;
  sleep?: Sleep;
  now?: () => number;
  maxRequestBytes?: number;
}

interface FaultRule {
  match: FaultMatch;
  method?: string;
  fault: Fault;
  remaining: number;
  hits: number;
  held: Array<() => void>;
}

const MALFORMED_BODY = '{"this is": not json';

export function jsonReply(status: number, value: unknown, headers: Record<string, string> = {}): FakeReply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

export function textReply(status: number, text: string, contentType = 'text/plain; charset=utf-8'): FakeReply {
  return { status, headers: { 'content-type': contentType }, body: text };
}

export function bytesReply(status: number, bytes: Uint8Array, contentType = 'application/octet-stream'): FakeReply {
  return { status, headers: { 'content-type': contentType }, body: bytes };
}

/** A loopback HTTP server with a request log and faults on demand. */
export class FakeServer {
  readonly name: string;
  readonly prefix: string;
  readonly log: LoggedRequest[] = [];
  /** Requests being answered at this moment, and the most at once since the last `resetPeak`. */
  open = 0;
  peakOpen = 0;
  private readonly route: Route;
  private readonly sleep: Sleep;
  private readonly now: () => number;
  private readonly maxRequestBytes: number;
  private readonly rules: FaultRule[] = [];
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private rootUrl = '';
  private closed = false;

  constructor(options: FakeServerOptions) {
    this.name = options.name;
    this.prefix = options.prefix ?? '';
    this.route = options.route;
    this.sleep = options.sleep ?? realSleep;
    this.now = options.now ?? Date.now;
    this.maxRequestBytes = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  }

  /** Listens on 127.0.0.1 at a free port and answers the root address ("http://127.0.0.1:<port>"). */
  async start(): Promise<string> {
    if (this.server) return this.rootUrl;
    const server = createServer((req, res) => {
      this.serve(req, res).catch(() => res.destroy());
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    this.server = server;
    this.rootUrl = `http://127.0.0.1:${port}`;
    return this.rootUrl;
  }

  /** "http://127.0.0.1:<port>", once started. */
  get root(): string {
    if (!this.rootUrl) throw new Error(`The ${this.name} fake has not been started.`);
    return this.rootUrl;
  }

  /** The root followed by the service's base prefix. */
  get base(): string {
    return this.root + this.prefix;
  }

  fault(match: FaultMatch, fault: Fault, options: FaultOptions = {}): FaultHandle {
    const rule: FaultRule = {
      match,
      method: options.method?.toUpperCase(),
      fault,
      remaining: options.times ?? 1,
      hits: 0,
      held: [],
    };
    this.rules.push(rule);
    return {
      get hits() {
        return rule.hits;
      },
      release: () => {
        for (const go of rule.held.splice(0)) go();
      },
      cancel: () => {
        rule.remaining = 0;
      },
    };
  }

  clearFaults(): void {
    for (const rule of this.rules.splice(0)) for (const go of rule.held.splice(0)) go();
  }

  /** Logged requests, optionally only those whose path (full or below the prefix) matches. */
  requests(match?: FaultMatch, method?: string): LoggedRequest[] {
    return this.log.filter(
      (r) => (!method || r.method === method.toUpperCase()) && (match === undefined || this.matches(match, r)),
    );
  }

  clearLog(): void {
    this.log.length = 0;
  }

  resetPeak(): void {
    this.peakOpen = this.open;
  }

  async close(): Promise<void> {
    if (this.closed || !this.server) return;
    this.closed = true;
    const server = this.server;
    const done = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    // Held requests wake up to find their sockets gone.
    this.clearFaults();
    await done;
  }

  private matches(match: FaultMatch, req: LoggedRequest): boolean {
    if (typeof match === 'function') return match(req);
    if (match instanceof RegExp) return match.test(req.path);
    const short =
      this.prefix && req.path.startsWith(this.prefix) ? req.path.slice(this.prefix.length) || '/' : undefined;
    const test = (p: string) => (match.endsWith('*') ? p.startsWith(match.slice(0, -1)) : p === match);
    return test(req.path) || (short !== undefined && test(short));
  }

  private takeFault(req: LoggedRequest): FaultRule | undefined {
    for (const rule of this.rules) {
      if (rule.remaining <= 0) continue;
      if (rule.method && rule.method !== req.method) continue;
      if (!this.matches(rule.match, req)) continue;
      rule.remaining -= 1;
      rule.hits += 1;
      return rule;
    }
    return undefined;
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.open += 1;
    this.peakOpen = Math.max(this.peakOpen, this.open);
    res.once('close', () => {
      this.open -= 1;
    });
    const body = await readBody(req, this.maxRequestBytes);
    const url = new URL(req.url ?? '/', 'http://fake.invalid');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const logged: LoggedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      url: url.pathname + url.search,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: body ? body.toString('utf8') : '',
      bytes: body ?? Buffer.alloc(0),
      at: this.now(),
    };
    this.log.push(logged);
    if (body === null) {
      send(res, { status: 413, body: '' });
      return;
    }

    const rule = this.takeFault(logged);
    const fault = rule?.fault;
    if (fault?.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === 'rate-limit') {
      const extra: Record<string, string> =
        fault.retryAfter === undefined ? {} : { 'retry-after': String(fault.retryAfter) };
      send(res, { status: 429, headers: { 'content-type': 'text/plain', ...extra }, body: 'Too Many Requests' });
      return;
    }
    if (fault?.kind === 'reply') {
      send(res, asReply(fault));
      return;
    }
    if (fault?.kind === 'delay') await this.sleep(fault.ms);
    if (fault?.kind === 'hang' && rule) await new Promise<void>((resolve) => rule.held.push(resolve));
    if (res.destroyed || this.closed) return;

    const request: FakeRequest = {
      method: logged.method,
      path: logged.path,
      query: url.searchParams,
      headers,
      body,
    };
    let reply: FakeReply;
    try {
      reply = await this.route(request);
    } catch (e) {
      logged.error = e instanceof Error ? e.message : String(e);
      reply = textReply(500, `The ${this.name} fake failed: ${logged.error}`);
    }
    if (res.destroyed) return;

    if (fault?.kind === 'malformed') {
      send(res, { ...reply, body: MALFORMED_BODY });
      return;
    }
    if (fault?.kind === 'truncated') {
      const whole = toBuffer(reply.body);
      res.writeHead(reply.status, { ...reply.headers, 'content-length': String(whole.length) });
      // The half is flushed before the connection goes.
      res.write(whole.subarray(0, Math.floor(whole.length / 2)), () => res.socket?.destroy());
      return;
    }
    send(res, reply);
  }
}

function asReply(fault: { status: number; body?: unknown; headers?: Record<string, string> }): FakeReply {
  const { status, body, headers = {} } = fault;
  if (body === undefined) return { status, headers: { 'content-type': 'text/plain', ...headers }, body: '' };
  if (typeof body === 'string') return { status, headers: { 'content-type': 'text/plain', ...headers }, body };
  if (body instanceof Uint8Array)
    return { status, headers: { 'content-type': 'application/octet-stream', ...headers }, body };
  return jsonReply(status, body, headers);
}

function toBuffer(body: string | Uint8Array | undefined): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

function send(res: ServerResponse, reply: FakeReply): void {
  if (res.destroyed || res.headersSent) return;
  const body = toBuffer(reply.body);
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(body.length) });
  res.end(body);
}

/** The whole body, or null when it is over the limit. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  let over = false;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) over = true;
    if (!over) chunks.push(buf);
  }
  return over ? null : Buffer.concat(chunks);
}
