// The window's one kept cache.
import { realAfter } from '../reader/reader-client';
import { makeKeptCache } from './kept-cache';
import { idbStore, memoryStore } from './kept-store';

export async function sha256hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits for each byte, so 10 gives `0a` and the digest is 64 characters long.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export const kept = makeKeptCache({
  // A function puts off the read of `window.ostrane` until the cache asks for it.
  api: () => window.ostrane,
  store: () => idbStore() ?? memoryStore(),
  sha256hex,
  now: () => Math.floor(Date.now() / 1000),
  after: realAfter,
});

export const { keptWrite, keptForget, keptFlush, keptRead, keptAnswered, keptAnswer } = kept;
