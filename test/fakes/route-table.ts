/*
 * Picks the handler for a request by comparing its method and path, segment by segment, with the
 * patterns added so far. Patterns are tried in the order they were added and the first fit wins,
 * so a specific one must come before a broader one that also fits.
 */
import { type FakeReply, type FakeRequest, jsonReply, type Route, textReply } from './fake-server';

export type Handler = (req: FakeRequest, params: string[]) => FakeReply | Promise<FakeReply>;

interface Entry {
  method: string;
  parts: string[];
  handler: Handler;
}

/**
 * Routes by method and path pattern. In a pattern, ":" stands for one path segment, handed to the handler
 * percent-decoded; a pattern ending in "/*" takes the rest of the path as one parameter.
 */
export class RouteTable {
  private readonly entries: Entry[] = [];

  constructor(private readonly notFound: FakeReply = textReply(404, 'Not Found')) {}

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  add(method: string, pattern: string, handler: Handler): this {
    this.entries.push({ method, parts: pattern.split('/'), handler });
    return this;
  }

  route(): Route {
    return (req) => {
      const parts = req.path.split('/');
      for (const entry of this.entries) {
        // A known path under another method ends in `notFound` too.
        if (entry.method !== req.method) continue;
        const params = matchParts(entry.parts, parts);
        if (params) return entry.handler(req, params);
      }
      return this.notFound;
    };
  }
}

function matchParts(pattern: string[], parts: string[]): string[] | null {
  const params: string[] = [];
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p === '*' && i === pattern.length - 1) {
      const rest = parts.slice(i).join('/');
      if (!rest) return null;
      params.push(safeDecode(rest));
      return params;
    }
    if (i >= parts.length) return null;
    if (p === ':') {
      if (!parts[i]) return null;
      // Decoding comes after the split, so %2F within a segment doesn't divide it.
      params.push(safeDecode(parts[i]));
    } else if (p !== parts[i]) {
      return null;
    }
  }
  // A path longer than the pattern doesn't fit.
  return pattern.length === parts.length ? params : null;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // Malformed escapes such as "%zz" make the decoder throw; the raw text is passed on instead.
    return text;
  }
}

/** The request's JSON body, or undefined when it is not JSON. */
export function jsonBody(req: FakeRequest): unknown {
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export const badRequest = (error: string) => jsonReply(400, { error });

export const isTxid = (text: string) => /^[0-9a-fA-F]{64}$/.test(text);
