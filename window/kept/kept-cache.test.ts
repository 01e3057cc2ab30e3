/*
 * Checks makeKeptCache with fake wallets, a fixed clock and either a memory store or an IndexedDB
 * store built on fake-indexeddb. The fake wallet answers the address, the salt and the sealing
 * calls, and the cache helper joins it to a store and hands both back, so a case can look at the
 * rows themselves. The bridge is passed as a getter read at each use, so a case changes wallet by
 * assigning a variable. Fake timers drive the batching cases; the others flush by hand.
 */
import { createHash } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { realAfter } from '../reader/reader-client';
import { KEPT_MOST, MEMORY_MOST, makeKeptCache } from './kept-cache';
import { idbStore, type KeptStore, memoryStore } from './kept-store';

/**
 * Two characters 32 times make 64 lower-case hex digits, the only shape of salt the cache accepts.
 */
const SALT_A = 'a1'.repeat(32);
const SALT_B = 'b2'.repeat(32);

/** A wallet that seals a box to itself: only the wallet with the same secret opens it. */
function fakeWallet(address: string, salt: unknown, secret = address) {
  // Records each operation in order, so cases can count seals and salt asks.
  const calls: string[] = [];
  const api = {
    wallet: {
      identityAddress: vi.fn(async () => ({ address, pub: '' })),
      yattleKept: vi.fn(async (op: string, value: string) => {
        calls.push(op);
        if (op === 'salt') return salt;
        // btoa takes only Latin-1, so the text is turned into UTF-8 bytes first; opening undoes
        // the same steps in reverse. The secret before the bar is what opening checks.
        if (op === 'seal') return `${secret}|${btoa(unescape(encodeURIComponent(value)))}`;
        const [who, body] = value.split('|');
        if (who !== secret) throw new Error('This box is not for this wallet.');
        return decodeURIComponent(escape(atob(body)));
      }),
    },
  };
  // The same object under two types: raw leaves the mocks reachable, so a case can change an
  // answer.
  return { api: api as unknown as Ostrane, calls, raw: api };
}

const nodeSha = async (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function cache(opts: { api: () => Ostrane | undefined; store?: KeptStore; now?: () => number }) {
  const store = opts.store ?? memoryStore();
  return {
    store,
    kept: makeKeptCache({
      api: opts.api,
      // Hands back the same store the case holds, so rows written by the cache can be read
      // directly.
      store: () => store,
      sha256hex: nodeSha,
      now: opts.now ?? (() => 1000),
      after: realAfter,
    }),
  };
}

describe('the kept cache in memory and its write batching', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drops the answer held longest ago beyond 150, even one just read from memory', async () => {
    const { kept } = cache({ api: () => fakeWallet('1Me', SALT_A).api });
    // Settles the identity first. Otherwise the first read would see the address change from null
    // and empty the memory just filled.
    await kept.sameWallet();
    for (let i = 0; i < MEMORY_MOST; i++) kept.keptWrite(`/p/${i}`, { i });
    // A read from memory does not move the entry, so /p/0 stays the oldest although it was just
    // used.
    expect(await kept.keptRead('/p/0')).toEqual({ at: 1000, v: { i: 0 } });
    // The 151st entry pushes out /p/0. No flush has run, so the store cannot give it back and it
    // reads as null.
    kept.keptWrite('/p/new', { i: 'new' });
    const reads = await Promise.all(['/p/0', '/p/1', '/p/new'].map((p) => kept.keptRead(p)));
    expect(reads.map((r) => r?.v ?? null)).toEqual([null, { i: 1 }, { i: 'new' }]);
  });

  it('seals a burst of writes in one flush, 2 seconds after the first', async () => {
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept, store } = cache({ api: () => wallet.api });
    const put = vi.spyOn(store, 'put');
    kept.keptWrite('/a', { n: 1 });
    await vi.advanceTimersByTimeAsync(500);
    kept.keptWrite('/b', { n: 2 });
    await vi.advanceTimersByTimeAsync(500);
    kept.keptWrite('/a', { n: 3 });
    // 500 + 500 + 999 is 1999 ms after the first write; the next millisecond reaches the 2000 and
    // starts the flush. Later writes did not push it back.
    await vi.advanceTimersByTimeAsync(999);
    expect(put).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.runOnlyPendingTimersAsync();
    // Three writes make two rows, because /a is marked once and sealed with its latest value.
    expect(put).toHaveBeenCalledTimes(2);
    expect(wallet.calls.filter((c) => c === 'seal').length).toBe(2);
    // The flush cleared its timer, so a new write starts another.
    kept.keptWrite('/c', {});
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a lock while a write waits cancels the flush, and the answers held only in memory are gone', async () => {
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept, store } = cache({ api: () => wallet.api });
    kept.keptWrite('/a', { n: 1 });
    // The write was never sealed, so forgetting loses it: the read below finds neither memory nor
    // a row.
    kept.keptForget();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await store.all()).toEqual([]);
    expect(await kept.keptRead('/a')).toBeNull();
  });
});

describe('the kept cache against an indexed store', () => {
  let factory: IDBFactory;
  beforeEach(() => {
    // A new factory gives each case an empty database.
    factory = new IDBFactory();
  });

  it('names a row by the SHA-256 of the salt, a line feed and the path', async () => {
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api, store: idbStore(factory)! });
    kept.keptWrite('/chat/rooms', { rooms: ['general'] });
    expect(await kept.keptFlush()).toBe(1);
    const expected = createHash('sha256').update(`${SALT_A}\n/chat/rooms`).digest('hex');
    // A second store over the same factory sees the rows the cache's own store wrote.
    expect((await idbStore(factory)!.all()).map((r) => r.k)).toEqual([expected]);
  });

  it('reads back a sealed answer after the memory is gone, and keeps it for the same wallet only', async () => {
    const store = idbStore(factory)!;
    let wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api, store });
    await kept.keptAnswered('/chat/rooms', { rooms: ['general'] });
    await kept.keptFlush();
    // Empties the memory and the salt but not the store, so the next read has to ask for the salt,
    // find the row and open its box.
    kept.keptForget();
    expect(await kept.keptRead('/chat/rooms')).toEqual({ at: 1000, v: { rooms: ['general'] } });

    // another wallet on the same computer: its own salt, its own seal
    wallet = fakeWallet('1Other', SALT_B);
    // The new address empties the memory, and the other salt gives another row name, so no row is
    // found.
    expect(await kept.keptRead('/chat/rooms')).toBeNull();
    // even with the same salt, a box another wallet sealed does not open
    wallet = fakeWallet('1Third', SALT_A);
    // With the first salt the name matches and the row is found; opening it throws, and the read
    // turns that into null.
    expect(await kept.keptRead('/chat/rooms')).toBeNull();
  });

  it('empties the memory when the identity changes between two reads', async () => {
    let wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api });
    await kept.keptAnswered('/x', { v: 1 });
    expect((await kept.keptRead('/x'))?.v).toEqual({ v: 1 });
    wallet = fakeWallet('1Other', SALT_A);
    // The salt is the same, so it is the changed address that empties the memory. Nothing was
    // flushed, so no row can answer either.
    expect(await kept.keptRead('/x')).toBeNull();
  });

  it.each([
    ['an upper-case salt', SALT_A.toUpperCase()],
    ['a short salt', 'ab'.repeat(31)],
    ['no salt', null],
  ])('with %s stores and reads back nothing, while memory still answers', async (_what, salt) => {
    const store = idbStore(factory)!;
    const wallet = fakeWallet('1Me', salt);
    const { kept } = cache({ api: () => wallet.api, store });
    // Sets the identity before the write, so the read further down does not count it as a change
    // and clear the memory.
    await kept.sameWallet();
    kept.keptWrite('/x', { v: 1 });
    expect(await kept.keptFlush()).toBe(0);
    expect(await store.all()).toEqual([]);
    // Memory answers before a row name is needed, so the unusable salt does not matter here.
    expect((await kept.keptRead('/x'))?.v).toEqual({ v: 1 });
    expect(wallet.calls.filter((c) => c === 'salt').length).toBe(1);
  });

  it('asks for the salt again after a failed ask', async () => {
    const wallet = fakeWallet('1Me', SALT_A);
    wallet.raw.wallet.yattleKept.mockRejectedValueOnce(new Error('busy'));
    const { kept } = cache({ api: () => wallet.api });
    // The failed ask gives null but is not remembered, so the second call asks again and gets a
    // name.
    expect(await kept.nameOf('/x')).toBeNull();
    expect(await kept.nameOf('/x')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('without yattleKept writes nothing to the store and serves from memory', async () => {
    const store = idbStore(factory)!;
    const api = { wallet: { identityAddress: async () => ({ address: '1Me' }) } } as unknown as Ostrane;
    const { kept } = cache({ api: () => api, store });
    await kept.sameWallet();
    kept.keptWrite('/x', { v: 1 });
    // With no way to seal, the flush drops the waiting paths and writes nothing.
    expect(await kept.keptFlush()).toBe(0);
    expect(await store.all()).toEqual([]);
    expect((await kept.keptRead('/x'))?.v).toEqual({ v: 1 });
  });

  it('keeps the newest 300 rows after a flush', async () => {
    const store = idbStore(factory)!;
    // Fills the store to its limit with times 2000 to 2299.
    for (let i = 0; i < KEPT_MOST; i++) await store.put({ k: `old${i}`, at: 2000 + i, box: '' });
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api, store, now: () => 1500 });
    kept.keptWrite('/oldest', { v: 1 }, 100);
    kept.keptWrite('/newest', { v: 2 }, 9000);
    // Counts rows put, not rows that last: both go in, making 302, and then the two oldest are
    // deleted, the one at 100 and old0 at 2000.
    expect(await kept.keptFlush()).toBe(2);
    const rows = await store.all();
    expect(rows.length).toBe(KEPT_MOST);
    expect(rows.some((r) => r.at === 100)).toBe(false);
    expect(rows.some((r) => r.k === 'old0')).toBe(false);
    expect(rows.some((r) => r.at === 9000)).toBe(true);
  });

  it('a lock during a flush stops it before the next row', async () => {
    const store = idbStore(factory)!;
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api, store });
    kept.keptWrite('/a', 1);
    kept.keptWrite('/b', 2);
    const seal = wallet.raw.wallet.yattleKept;
    // Kept so the replacement still seals as before and only adds the lock.
    const original = seal.getMockImplementation()!;
    seal.mockImplementation(async (op: string, value: string) => {
      const out = await original(op, value);
      // The lock falls after the box is made and before the flush gets it back. The flush then
      // sees a new generation and returns without putting /a or sealing /b.
      if (op === 'seal') kept.keptForget();
      return out;
    });
    expect(await kept.keptFlush()).toBe(0);
    expect(await store.all()).toEqual([]);
  });
});

describe('kept chat pages', () => {
  const room = '/chat/general/messages';
  // Both ends are included, so msgs(1, 3) gives ids 1, 2 and 3.
  const msgs = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ id: from + i }));

  // Starts each case with 120 messages held in memory for the room, plus pins and a topic, so
  // merges have something to add to.
  async function withHeld() {
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api });
    await kept.keptAnswered(room, { messages: msgs(1, 120), pins: ['a'], topic: 'hi' });
    return kept;
  }

  it('merges a page read after the last message into the held page', async () => {
    const kept = await withHeld();
    // Id 120 comes again, edited. The held copy is dropped for the new one, giving 119 + 3 = 122
    // messages with the edited one at index 119.
    await kept.keptAnswered(`${room}?after=120`, { messages: [{ id: 120, edited: true }, ...msgs(121, 122)] });
    const held = (await kept.keptRead(room))?.v as any;
    expect(held.messages.map((m: any) => m.id)).toEqual(msgs(1, 122).map((m) => m.id));
    expect(held.messages[119]).toEqual({ id: 120, edited: true });
    expect(held.pins).toEqual(['a']);
    expect(held.topic).toBe('hi');
    // Only ids above 121 remain, and kept carries the time the page was held.
    expect(await kept.keptAnswer(`${room}?after=121`)).toEqual({
      messages: [{ id: 122 }],
      pins: ['a'],
      topic: 'hi',
      kept: 1000,
    });
  });

  it('keeps the last 200 messages of a room and replaces the pins a page brings', async () => {
    const kept = await withHeld();
    await kept.keptAnswered(`${room}?after=120`, { messages: msgs(121, 260), pins: [] });
    const held = (await kept.keptRead(room))?.v as any;
    expect(held.messages.length).toBe(200);
    // 120 held and 140 new make 260; the last 200 begin at id 61.
    expect(held.messages[0].id).toBe(61);
    // An empty pins list still replaces the old one, because the key is present.
    expect(held.pins).toEqual([]);
  });

  it('never takes a page read before a message, but answers it from the held page', async () => {
    const kept = await withHeld();
    await kept.keptAnswered(`${room}?before=5`, { messages: [{ id: 0 }] });
    const answer = await kept.keptAnswer(`${room}?before=4`);
    // The limit is strict, so 4 itself is left out. Id 0 from the page read earlier is absent
    // because that page was not kept.
    expect(answer?.messages).toEqual(msgs(1, 3));
  });

  it('takes no "after" page for a room with no held page, and nothing that is not an object', async () => {
    const wallet = fakeWallet('1Me', SALT_A);
    const { kept } = cache({ api: () => wallet.api });
    await kept.keptAnswered(`${room}?after=3`, { messages: msgs(4, 5) });
    await kept.keptAnswered('/chat/rooms', ['a list']);
    // Keeping messages 4 and 5 alone would show a room with a gap before them, so the page is
    // dropped.
    expect(await kept.keptAnswer(room)).toBeNull();
    expect(await kept.keptAnswer('/chat/rooms')).toBeNull();
  });
});
