// The wallet's book store at the network reader: sealed address books under "/api/book/<name>".
import { BOOK_GET_TIMEOUT_MS, BOOK_PUT_TIMEOUT_MS } from './constants';

export type BookFetch = (
  url: string,
  init: { method: string; headers?: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/**
 * Gives undefined for text that is not JSON, so callers can still report the HTTP status when,
 * say, a 502 comes with an HTML page.
 */
function parse(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class BookStoreClient {
  constructor(
    private readonly readerUrl: string,
    private readonly fetchFn: BookFetch = fetch as unknown as BookFetch,
    readonly note: (where: string, message: string) => void = () => {},
  ) {}

  private url(name: string): string {
    // Encoding keeps a name within one path segment: "a/b" becomes "a%2Fb".
    return `${this.readerUrl}/api/book/${encodeURIComponent(name)}`;
  }

  async get(name: string): Promise<{ sealed: string; ver: number } | null> {
    const res = await this.fetchFn(this.url(name), { method: 'GET', signal: AbortSignal.timeout(BOOK_GET_TIMEOUT_MS) });
    // Must come before the ok check, which a 404 would also fail: no book yet is a normal answer.
    if (res.status === 404) return null;
    if (!res.ok) throw new Error(`the reader answered ${res.status}`);
    const body = parse(await res.text());
    // Compared with undefined, so a ver of 0 counts. A good status with a field lacking reads as
    // null, like no book.
    return body && body.sealed !== undefined && body.ver !== undefined ? { sealed: body.sealed, ver: body.ver } : null;
  }

  async put(name: string, sealed: string, prev: number | null): Promise<{ ver: number } | { conflict: unknown }> {
    const res = await this.fetchFn(this.url(name), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sealed, prev }),
      signal: AbortSignal.timeout(BOOK_PUT_TIMEOUT_MS),
    });
    const body = parse(await res.text());
    // A conflict is returned, not thrown, so the caller can act on it. A 409 without that field
    // falls through to the error below.
    if (res.status === 409 && body?.conflict !== undefined) return { conflict: body.conflict };
    // A success without a ver is a failure too, since the caller would have no version to go on
    // with.
    if (!res.ok || body?.ver === undefined) {
      throw new Error(typeof body?.error === 'string' ? body.error : `the reader answered ${res.status}`);
    }
    return { ver: body.ver };
  }

  async drop(name: string): Promise<void> {
    const res = await this.fetchFn(this.url(name), {
      method: 'DELETE',
      signal: AbortSignal.timeout(BOOK_GET_TIMEOUT_MS),
    });
    // Unlike in get, a 404 throws here.
    if (!res.ok) throw new Error(`the reader answered ${res.status}`);
  }
}
