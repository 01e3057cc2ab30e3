// Whether an address holds a founder's seat, as the reader says; kept a while, and stale rather than wrong.
import { FOUNDER_FRESH_MS, FOUNDER_WAIT_MS } from '../constants';
import { type After, type Fetch, realAfter } from './reader-client';

export interface FounderCheckOptions {
  fetch: Fetch;
  now: () => number;
  after?: After;
}

/**
 * Returns a checker with its own cache. A fresh answer is returned without a request; otherwise
 * the reader is asked, within a time limit.
 */
export function makeFounderCheck({ fetch, now, after = realAfter }: FounderCheckOptions) {
  const cache = new Map<string, { at: number; yes: boolean }>();
  return async (address: string, readerBase: string): Promise<boolean> => {
    const held = cache.get(address);
    if (held && now() - held.at < FOUNDER_FRESH_MS) return held.yes;
    const stop = new AbortController();
    const cancel = after(FOUNDER_WAIT_MS, () => stop.abort());
    try {
      const answer = await fetch(`${readerBase}/api/mod/am-i/${encodeURIComponent(address)}`, { signal: stop.signal });
      const body = await answer.json();
      // Anything but an exact true counts as no, including a body without the field.
      const yes = body?.featurer === true;
      cache.set(address, { at: now(), yes });
      return yes;
    } catch {
      // An expired answer beats none, and an unknown address reads as no. The failure isn't
      // stored, so the next call asks again.
      return held?.yes ?? false;
    } finally {
      cancel();
    }
  };
}
