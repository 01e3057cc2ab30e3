// The kept cache: the reader's answers to the chat, held in memory and sealed into the window's store so
// screens can show something while the network cannot be reached. Bound to one wallet identity: rows are
// named by a salted hash only that wallet can form and hold boxes only it can open.
import type { Ostrane } from '../../common/window-api';
import type { After } from '../reader/reader-client';
import type { KeptStore } from './kept-store';

/** The most answers held in memory. */
export const MEMORY_MOST = 150;
/** The most rows the store keeps; the flush drops the oldest beyond it. */
export const KEPT_MOST = 300;
/** Writes within this time of the first go out in one flush, so a burst seals each row once. */
export const WRITE_AFTER_MS = 2_000;
/** A room keeps at most this many messages in its one kept page. */
const PAGE_MESSAGES_MOST = 200;
/** A room's messages path, with an optional page query. */
export const MSGS = /^\/chat\/[^/?]+\/messages(?:\?(after|before)=(\d{1,12}))?$/;
/**
 * Upper-case hex or any other length is refused, and then no row can be named.
 */
const SALT = /^[0-9a-f]{64}$/;

export interface Kept {
  at: number;
  v: unknown;
}

export interface KeptCacheOptions {
  api: () => Ostrane | undefined;
  /** Chosen on first use and kept. */
  store: () => KeptStore;
  sha256hex: (text: string) => Promise<string>;
  /** Unix seconds. */
  now: () => number;
  after: After;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export function makeKeptCache({ api, store: chooseStore, sha256hex, now, after }: KeptCacheOptions) {
  const mem = new Map<string, Kept>();
  // Paths written since they were last sealed. A set, so repeated writes to one path cost one
  // seal.
  const dirty = new Set<string>();
  let cancelTimer: (() => void) | null = null;
  // Raised by each forget. Work that waits on the wallet notes it first and compares afterwards,
  // so results begun before a lock are not used after it.
  let generation = 0;
  // Holds the promise, not the value, so callers that overlap share one ask. An unusable answer
  // stays as null until the next forget.
  let salt: Promise<string | null> | null = null;
  let who: string | null = null;
  let chosen: KeptStore | null = null;
  const store = () => {
    chosen ??= chooseStore();
    return chosen;
  };
  // Looked up at each use, since the bridge may change. Null means boxes can be neither made nor
  // opened.
  const sealer = () => {
    const wallet = api()?.wallet;
    return typeof wallet?.yattleKept === 'function' ? wallet.yattleKept : null;
  };

  function hold(path: string, entry: Kept): void {
    // Deleting first moves a rewritten path to the newest end. A Map lists its keys in insertion
    // order, so the loop below drops the one held longest.
    mem.delete(path);
    mem.set(path, entry);
    while (mem.size > MEMORY_MOST) mem.delete(mem.keys().next().value as string);
  }

  function keptForget(): void {
    generation++;
    mem.clear();
    dirty.clear();
    salt = null;
    who = null;
    cancelTimer?.();
    cancelTimer = null;
  }

  async function sameWallet(): Promise<void> {
    let address: string | null = null;
    try {
      const answer = await api()?.wallet?.identityAddress();
      address = typeof answer?.address === 'string' ? answer.address : null;
    } catch {}
    // A failed ask counts as no address, so a wallet known before and now unreachable also empties
    // the memory.
    if (address !== who) {
      keptForget();
      // Must follow the forget, which sets it to null.
      who = address;
    }
  }

  function saltNow(): Promise<string | null> {
    if (salt) return salt;
    const seal = sealer();
    if (!seal) {
      salt = Promise.resolve(null);
      return salt;
    }
    const asked = generation;
    const asking: Promise<string | null> = seal('salt', '').then(
      (answer) => (typeof answer === 'string' && SALT.test(answer) ? answer : null),
      () => {
        // a failed ask is asked again by the next caller
        if (salt === asking) salt = null;
        return null;
      },
    );
    if (asked === generation) salt = asking;
    return asking;
  }

  async function nameOf(path: string): Promise<string | null> {
    const s = await saltNow();
    // Without a salt there is no name, and so neither a stored row nor a lookup.
    return s ? sha256hex(`${s}\n${path}`) : null;
  }

  function keptWrite(path: string, v: unknown, at: number = now()): void {
    hold(path, { at, v });
    dirty.add(path);
    // Only the first write starts the timer; later ones join it without pushing it back.
    if (!cancelTimer) {
      cancelTimer = after(WRITE_AFTER_MS, () => {
        cancelTimer = null;
        void keptFlush();
      });
    }
  }

  async function keptFlush(): Promise<number> {
    cancelTimer?.();
    cancelTimer = null;
    const seal = sealer();
    if (!seal) {
      dirty.clear();
      return 0;
    }
    const started = generation;
    let written = 0;
    // Loops over a copy, since paths leave the set here and new ones may join during the waits.
    // Each leaves before it is sealed, so a write made meanwhile marks it again.
    for (const path of [...dirty]) {
      dirty.delete(path);
      const entry = mem.get(path);
      // The entry may have been pushed out of memory before the flush, and then it is never
      // stored.
      if (!entry || started !== generation) continue;
      const name = await nameOf(path).catch(() => null);
      if (!name || started !== generation) continue;
      let box: string;
      try {
        // The path goes inside the box so a read can check that the row really answers for it.
        box = await seal('seal', JSON.stringify({ p: path, at: entry.at, v: entry.v }));
      } catch {
        continue;
      }
      // A box made before a forget is not stored after it.
      if (started !== generation) return written;
      try {
        await store().put({ k: name, at: entry.at, box });
        written++;
      } catch {}
    }
    try {
      const rows = await store().all();
      if (rows.length > KEPT_MOST) {
        // Oldest first, so with 302 rows the first 2 are deleted.
        rows.sort((a, b) => a.at - b.at);
        for (const row of rows.slice(0, rows.length - KEPT_MOST)) await store().del(row.k);
      }
    } catch {}
    return written;
  }

  async function keptRead(path: string): Promise<Kept | null> {
    try {
      // Comes before the memory is looked at, so one wallet's answers are not served to the next.
      await sameWallet();
      const inMemory = mem.get(path);
      if (inMemory) return inMemory;
      // Noted after the identity check, which may itself raise it.
      const started = generation;
      const name = await nameOf(path);
      const seal = sealer();
      if (!name || !seal) return null;
      const row = await store().get(name);
      if (!row) return null;
      const opened = JSON.parse(await seal('open', row.box));
      if (!isRecord(opened) || opened.p !== path || started !== generation) return null;
      const entry = { at: typeof opened.at === 'number' && opened.at !== 0 ? opened.at : row.at, v: opened.v };
      // Held without being marked as written, so a row just read is not sealed again.
      hold(path, entry);
      return entry;
    } catch {
      return null;
    }
  }

  async function keptAnswered(path: string, answer: unknown): Promise<void> {
    try {
      if (!isRecord(answer)) return;
      await sameWallet();
      const page = MSGS.exec(path);
      if (!page) return keptWrite(path, answer);
      const base = path.split('?')[0];
      // Older history is not merged into the kept page, which holds only the room's latest
      // messages.
      if (page[1] === 'before') return;
      if (page[1] === 'after') {
        if (!Array.isArray(answer.messages)) return;
        // Brings the room's page from memory or, failing that, from the store, so a merge also
        // works after a restart.
        const held = await keptRead(base);
        if (!held || !isRecord(held.v)) return;
        const fresh = answer.messages as unknown[];
        // Ids are compared as text, so 5 and "5" count as one message and the fresh copy wins.
        const freshIds = new Set(fresh.map((m) => String((m as { id?: unknown })?.id)));
        const older = Array.isArray(held.v.messages) ? (held.v.messages as unknown[]) : [];
        const merged: Record<string, unknown> = {
          ...held.v,
          messages: [...older.filter((m) => !freshIds.has(String((m as { id?: unknown })?.id))), ...fresh].slice(
            -PAGE_MESSAGES_MOST,
          ),
        };
        // A page that says nothing of pins leaves the held ones in place.
        if ('pins' in answer) merged.pins = answer.pins;
        return keptWrite(base, merged);
      }
      // Copied so that cutting the lists does not change the caller's answer.
      const copy: Record<string, unknown> = { ...answer };
      if (Array.isArray(copy.messages)) copy.messages = copy.messages.slice(-PAGE_MESSAGES_MOST);
      if (Array.isArray(copy.sealed)) copy.sealed = copy.sealed.slice(-PAGE_MESSAGES_MOST);
      keptWrite(path, copy);
    } catch {}
  }

  async function keptAnswer(path: string): Promise<Record<string, unknown> | null> {
    const page = MSGS.exec(path);
    const held = await keptRead(page ? path.split('?')[0] : path);
    if (!held || !isRecord(held.v)) return null;
    const out: Record<string, unknown> = { ...held.v };
    if (page?.[1]) {
      const n = Number(page[2]);
      const list = Array.isArray(out.messages) ? (out.messages as { id?: unknown }[]) : [];
      // Both limits are strict. A message without an id becomes NaN, which fails either test and
      // is left out.
      out.messages = list.filter((m) => (page[1] === 'after' ? Number(m?.id) > n : Number(m?.id) < n));
    }
    // Added to the copy, so the screen can tell a kept answer and its age while the held entry
    // stays as it was.
    out.kept = held.at;
    return out;
  }

  return { keptWrite, keptForget, keptFlush, keptRead, keptAnswered, keptAnswer, sameWallet, nameOf };
}

export type KeptCache = ReturnType<typeof makeKeptCache>;
