/*
 * Checks how a phrase's used addresses are found, layer by layer: the packer of history questions,
 * the reader that asks about an address once, the walk along templates, the index a later walk
 * starts from, and the search for fresh receive addresses. Many tests hand in a reader that logs
 * its requests, so they can check both the records given and what was asked to get them. Where
 * hold times matter a manual clock is stepped, and one group runs beside a fake chain service over
 * HTTP. Expected addresses come from sdkAddress, not from the path cache under test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { KeyRecord, ScanProgress } from '../../common/wallet-types';
import { fakeHistory } from '../../test/fakes/history-reader';
import { ManualClock } from '../../test/fakes/manual-clock';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { askedAddresses, giveHistory, PHRASE, sdkAddress } from '../../test/fakes/wallet-harness';
import {
  extendSource,
  frontierOf,
  type HistoryReader,
  historyOnce,
  packedHistory,
  scanSource,
  soundGapLimit,
  twetchNftKeys,
} from './address-discovery';
import { TWETCH_NFT_KEYS, TWETCH_TEMPLATE_ID } from './constants';
import { loadMnemonic } from './key-material';
import type { HistoryRow } from './master-wallet';
import { customTemplate, renderPath, templateById } from './path-templates';

const root = loadMnemonic(PHRASE);
const t = (id: string) => templateById(id)!;

/** Resolves after every job already queued, timers of no delay included. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A promise that the test settles by hand, to hold a request open while it looks at what else went
 * out. The executor runs during construction, so both functions are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A reader over a set of used addresses that logs what it is asked. */
function ledgerReader(used: Iterable<string>) {
  const set = new Set(used);
  const log: string[][] = [];
  const reader: HistoryReader = async (addresses) => {
    log.push(addresses);
    return addresses.map((address) => ({
      address,
      history: set.has(address) ? [{ tx_hash: 'ab'.repeat(32), height: 800_000 }] : [],
    }));
  };
  // The log is flattened when asked() is called, so call it after the walk has ended; an earlier
  // result does not grow.
  return { reader, log, asked: () => log.flat() };
}

/**
 * Leaves out the error field, which rows made by the reader lack and rows filled in by the packer
 * carry.
 */
const rowsOf = (rows: HistoryRow[]) => rows.map((r) => [r.address, r.history.length]);

describe('the packer of history questions', () => {
  it('gathers single questions into requests of twenty and sends one not yet full when its hold ends', async () => {
    const clock = new ManualClock();
    const sent: string[][] = [];
    const ask = packedHistory(
      async (addresses) => {
        sent.push(addresses);
        // The reader gives no row for a3, to show that the packer fills a missing answer with an
        // empty row instead of leaving its asking open.
        return addresses.filter((a) => a !== 'a3').map((address) => ({ address, history: [] }));
      },
      20,
      4,
      clock,
    );
    // All 45 questions arrive in one turn: the 20th and the 40th each complete a request that goes
    // out at once, and 5 are left waiting for the hold timer.
    const answers = Array.from({ length: 45 }, (_, i) => ask([`a${i}`]));
    await settle();
    expect(sent.map((s) => s.length)).toEqual([20, 20]);
    // The hold runs from the first question left waiting and is not started again by later ones.
    // At 19 ms the last 5 are still held; the next millisecond ends the hold of 20.
    clock.advance(19);
    await settle();
    expect(sent).toHaveLength(2);
    clock.advance(1);
    await settle();
    expect(sent.map((s) => s.length)).toEqual([20, 20, 5]);
    const rows = await Promise.all(answers);
    expect(rows[3]).toEqual([{ address: 'a3', history: [], error: '' }]);
    expect(rows[44].map((r) => r.address)).toEqual(['a44']);
  });

  it('answers each asking in its own order, and an empty asking at once without a request', async () => {
    const sent: string[][] = [];
    // The answers come back reversed, so an asking gets its rows in order only because the packer
    // matches them by address and not by position.
    const ask = packedHistory(async (addresses) => {
      sent.push(addresses);
      return [...addresses]
        .reverse()
        .map((address) => ({ address, history: address === 'b' ? [{ tx_hash: 'x', height: 1 }] : [] }));
    }, 0);
    const [first, empty, second] = await Promise.all([ask(['c', 'b']), ask([]), ask(['b', 'a', 'b'])]);
    expect(rowsOf(first)).toEqual([
      ['c', 0],
      ['b', 1],
    ]);
    expect(empty).toEqual([]);
    expect(rowsOf(second)).toEqual([
      ['b', 1],
      ['a', 0],
      ['b', 1],
    ]);
    // The two askings share one request in which b stands once, though both want it. The second
    // still gets two rows for b, as its rows are laid out again from the list it passed in.
    expect(sent).toEqual([['c', 'b', 'a']]);
  });

  it('keeps at most the given number of requests out, letting the next go as each one ends', async () => {
    const held: { addresses: string[]; done: ReturnType<typeof deferred<HistoryRow[]>> }[] = [];
    const ask = packedHistory(
      (addresses) => {
        const done = deferred<HistoryRow[]>();
        held.push({ addresses, done });
        return done.promise;
      },
      0,
      2,
    );
    // Eighty addresses fill four requests of twenty exactly, so none waits for the hold timer and
    // only the limit of two keeps requests back.
    const all = ask(Array.from({ length: 80 }, (_, i) => `a${i}`));
    await settle();
    expect(held).toHaveLength(2);
    // An empty answer is enough to end a request and free its place; its twenty addresses still
    // get empty rows, which is why 80 rows come out at the end.
    held[0].done.resolve([]);
    await settle();
    expect(held).toHaveLength(3);
    // Ends the second and third requests. The fourth exists in held only after the next settle,
    // once a freed place has let it go.
    for (const h of held.slice(1)) h.done.resolve([]);
    await settle();
    held[3].done.resolve([]);
    expect(await all).toHaveLength(80);
  });

  it('fails every waiting question on the first failure, and every later one at once', async () => {
    const boom = new Error('WhatsOnChain answered 503.');
    const calls: string[][] = [];
    const first = deferred<HistoryRow[]>();
    const ask = packedHistory(
      (addresses) => {
        calls.push(addresses);
        // A second request would never be answered, so one sent by mistake after the failure shows
        // in the count of calls.
        return calls.length === 1 ? first.promise : new Promise(() => {});
      },
      1000,
      1,
      new ManualClock(),
    );
    // With one place, the three askings stand at three stages: the first is in a request, the
    // second is a full request waiting for the place, and the third waits for a hold that the
    // unmoved clock never ends. One failure must reach all three.
    const inRequest = ask(Array.from({ length: 20 }, (_, i) => `a${i}`));
    const ready = ask(Array.from({ length: 20 }, (_, i) => `b${i}`));
    const waiting = ask(['c0']);
    first.reject(boom);
    await expect(inRequest).rejects.toBe(boom);
    await expect(ready).rejects.toBe(boom);
    await expect(waiting).rejects.toBe(boom);
    // The failure stays with the packer for good, so a question asked afterwards is refused
    // without reaching the reader. A new try needs a new packer.
    await expect(ask(['d0'])).rejects.toBe(boom);
    expect(calls).toHaveLength(1);
  });
});

describe('asking about each address once', () => {
  it('sends only what is neither answered nor under way, and waits for the questions that hold the rest', async () => {
    const { reader, log } = ledgerReader(['b']);
    const once = historyOnce(reader);
    // The first call marks a and b as under way before it first waits, so the second, made in the
    // same turn, sends only c and waits for the first one's question as well.
    const [x, y] = await Promise.all([once(['a', 'b']), once(['b', 'c', 'a'])]);
    expect(rowsOf(x)).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(rowsOf(y)).toEqual([
      ['b', 1],
      ['c', 0],
      ['a', 0],
    ]);
    expect(log).toEqual([['a', 'b'], ['c']]);
    expect(rowsOf(await once(['c', 'b']))).toEqual([
      ['c', 0],
      ['b', 1],
    ]);
    // Both addresses were answered before, so this asking comes from memory and adds no request.
    expect(log).toHaveLength(2);
  });

  it('fails the askings that sent or waited for a failed question, and lets its addresses be asked again', async () => {
    let fail = true;
    const log: string[][] = [];
    const once = historyOnce(async (addresses) => {
      log.push(addresses);
      if (fail) throw new Error('offline');
      return addresses.map((address) => ({ address, history: [] }));
    });
    const sent = once(['a']);
    // This asking sends b itself and waits for a from the one before, so it fails if either
    // question does.
    const waited = once(['a', 'b']);
    await expect(sent).rejects.toThrow('offline');
    await expect(waited).rejects.toThrow('offline');
    fail = false;
    expect(rowsOf(await once(['a', 'b']))).toEqual([
      ['a', 0],
      ['b', 0],
    ]);
    // A failed question leaves no answer behind and is taken off the list of those under way, so
    // both addresses go out again, now in one request.
    expect(log.at(-1)).toEqual(['a', 'b']);
  });
});

describe('walking a phrase', () => {
  const bip44 = t('bip44-bsv');
  const at = (template: string, branch: number, index: number) => renderPath(t(template), branch, index);

  it.each([
    ['from 0, ends with index 499', 0, 499],
    ['from 5, ends with index 504', 5, 504],
  ])('a hit at every index %s: the last window may reach past the deepest index', async (_, start, last) => {
    const reader: HistoryReader = async (addresses) =>
      addresses.map((address) => ({ address, history: [{ tx_hash: 'x', height: 1 }] }));
    // The index limit is compared with the start of a window, not its end. From 5 the windows
    // start at 5, 25 and so on to 485, which is still below the limit, so the last one runs to
    // 504. Both cases therefore give 500 records.
    const walk = await scanSource(root, 's', reader, { templates: [t('bare-flat')], startAt: () => start });
    expect(walk.keys.at(-1)!.path).toBe(`m/${last}`);
    expect(walk.keys).toHaveLength(last - start + 1);
    expect(walk.hitsByTemplate).toEqual({ 'bare-flat': last - start + 1 });
  });

  it('a phrase never used gives one record, the first BIP44 address, which is no hit', async () => {
    const progress: ScanProgress[] = [];
    const { reader } = ledgerReader([]);
    const walk = await scanSource(root, 's', reader, { onProgress: (p) => progress.push(p) });
    // With no hit anywhere the walk adds this one record at the end, so that a new phrase has an
    // address to show. It counts in the final found, but not in activeTemplates or hitsByTemplate.
    expect(walk.keys).toEqual([
      { address: sdkAddress("m/44'/236'/0'/0/0"), path: "m/44'/236'/0'/0/0", templateId: 'bip44-bsv', sourceId: 's' },
    ]);
    expect(walk.activeTemplates).toEqual([]);
    expect(progress[0]).toMatchObject({
      phase: 'querying',
      templateId: 'bip44-bsv',
      message: 'Checking BIP44 Bitcoin SV',
    });
    const done = progress.at(-1)!;
    expect(done).toMatchObject({ phase: 'done', templateId: '', found: 1 });
    expect(done.message).toBe(`Checked ${done.scanned} addresses`);
    expect(progress.filter((p) => p.phase === 'done')).toHaveLength(1);
  });

  it('two templates of the same pattern derive and ask each address once', async () => {
    const { reader, asked } = ledgerReader([sdkAddress("m/44'/236'/0'/1/2")]);
    const timing = { derivations: 0, ms: 0 };
    // The once-only reader is needed here: the packer merges equal addresses only within one
    // request, and the two templates' windows can fall into different ones.
    const walk = await scanSource(root, 's', historyOnce(reader), {
      templates: [bip44, t('dotwallet')],
      timing,
    });
    const addresses = asked();
    expect(new Set(addresses).size).toBe(addresses.length);
    // bip44-bsv walks branches 0, 1 (two windows, for the hit at 2) and 2; dotwallet's 0 and 1 are the same paths
    expect(timing.derivations).toBe(20 + 40 + 20);
    expect(walk.keys.map((k) => `${k.templateId} ${k.path}`)).toEqual([
      "bip44-bsv m/44'/236'/0'/1/2",
      "dotwallet m/44'/236'/0'/1/2",
    ]);
  });

  it('held keys count as hits and are not asked about, from the frontier or from the start', async () => {
    const known = new Map<string, string>();
    const held: KeyRecord[] = [];
    for (let i = 0; i <= 40; i++) {
      const path = at('bip44-bsv', 0, i);
      known.set(path, sdkAddress(path));
      held.push({ address: known.get(path)!, path, templateId: 'bip44-bsv', sourceId: 's' });
    }
    const fromStart = ledgerReader([]);
    // From index 0 the windows 0..19 and 20..39 are all held and cost no question. In 40..59 only
    // 41..59 are asked about; the 41 held keys are still given as records.
    const walk = await scanSource(root, 's', fromStart.reader, { templates: [bip44], known });
    expect(walk.keys).toHaveLength(41);
    const branch0 = fromStart.asked().filter((a) => [...known.values()].includes(a));
    expect(branch0).toEqual([]);

    const fromFrontier = ledgerReader([]);
    await scanSource(root, 's', fromFrontier.reader, {
      templates: [bip44],
      known,
      startAt: frontierOf({ keys: held }),
    });
    // The highest held index is 40, so the walk begins at 41. Its first window of twenty fills a
    // request by itself and is sent before another branch's window can mix in.
    expect(fromFrontier.log[0]).toEqual(Array.from({ length: 20 }, (_, i) => sdkAddress(at('bip44-bsv', 0, 41 + i))));
  });

  it('the master key itself is one address in a window of its own', async () => {
    const master = sdkAddress('m');
    const { reader, log } = ledgerReader([master]);
    const walk = await scanSource(root, 's', reader, { templates: [t('root')] });
    // The pattern has no index, so each further window would name the same key. The walk stops
    // after one window even though its address was a hit.
    expect(log).toEqual([[master]]);
    expect(walk.keys).toEqual([{ address: master, path: 'm', templateId: 'root', sourceId: 's' }]);
  });

  it('a failed question fails the whole walk, and none of what it found is given', async () => {
    let n = 0;
    // Every address has history, so no branch of the template ends by its gap before the third
    // request fails. The records gathered until then are lost with the error.
    const reader: HistoryReader = async (addresses) => {
      n += 1;
      if (n === 3) throw new Error('WhatsOnChain answered 500.');
      return addresses.map((address) => ({ address, history: [{ tx_hash: 'x', height: 1 }] }));
    };
    await expect(scanSource(root, 's', reader, { templates: [bip44] })).rejects.toThrow('WhatsOnChain answered 500.');
  });

  it('no question goes out before the pending operation settles, even when it fails', async () => {
    const gate = deferred<void>();
    const { reader, log } = ledgerReader([]);
    const walk = scanSource(root, 's', reader, { templates: [t('bare-flat')], after: gate.promise });
    // The window's twenty derivations each give way once, so forty turns leave time for the
    // question to be ready. The log is then empty because of the gate and not because the walk is
    // slow.
    for (let i = 0; i < 40; i++) await settle();
    expect(log).toEqual([]);
    // The walk waits only for the operation to be over; its error is swallowed there and does not
    // fail the walk.
    gate.reject(new Error('cold balances failed'));
    await walk;
    expect(log).toHaveLength(1);
  });

  it('a phrase used on the bare path m/0/n is taken for a Twetch account and gets its Twonk addresses', async () => {
    const { reader } = ledgerReader([sdkAddress('m/0/0'), sdkAddress('m/0/3')]);
    const walk = await scanSource(root, 's', reader, { templates: [t('bare-branch')] });
    const twetch = walk.keys.filter((k) => k.templateId === TWETCH_TEMPLATE_ID);
    // Indexes 0 to TWETCH_NFT_KEYS make one more than the constant, less the two paths already
    // found as ordinary hits. This keeps a path from being listed twice.
    expect(twetch).toHaveLength(TWETCH_NFT_KEYS + 1 - 2);
    expect(twetch.map((k) => k.path)).not.toContain('m/0/3');
    expect(twetch[0]).toEqual({
      address: sdkAddress('m/0/1'),
      path: 'm/0/1',
      templateId: TWETCH_TEMPLATE_ID,
      sourceId: 's',
    });
    // Without records nothing points to such an account, so nothing is derived; force skips that
    // test, and with no held paths the full range comes back.
    expect(await twetchNftKeys(root, 's', [])).toEqual([]);
    expect(await twetchNftKeys(root, 's', [], { force: true })).toHaveLength(TWETCH_NFT_KEYS + 1);
  });

  it.each([
    ['a number', 25, 25],
    ['zero', 0, 1],
    ['a fraction', 7.9, 7],
    ['huge', 1e9, 500],
    ['not a number', Number.NaN, 20],
  ])('a gap limit that is %s walks with %s', (_, given, used) => {
    // Zero becomes 1 because a walk runs while its misses are below the limit, so a limit of 0
    // would end it before the first window. Fractions are rounded down, and a value that is no
    // finite number gives the default.
    expect(soundGapLimit(given)).toBe(used);
  });
});

describe('walking a phrase against the chain service', () => {
  let fakes: Fakes;
  beforeAll(async () => {
    fakes = await startFakes();
  });
  afterAll(() => fakes.close());
  beforeEach(() => fakes.woc.server.clearLog());

  it('finds history on several templates and branches across gaps, and stops a branch at the gap limit', async () => {
    const path = (template: string, branch: number, index: number) => renderPath(t(template), branch, index);
    // bip44-bsv branch 0: a gap of 19 (20..38), then exactly 20 off a window's edge (46..65): both found.
    // bip44-bsv branch 1: 21 without history after index 3 (4..24): found at 25, as the window 20..39 holds it.
    // bip44-bsv-ord branch 0: exactly 20 ending on a window's edge (20..39): index 40 is never asked.
    // handcash-v1 branch 1: nothing in 0..19, so 25 is never asked.
    const found = [
      path('bip44-bsv', 0, 0),
      path('bip44-bsv', 0, 19),
      path('bip44-bsv', 0, 39),
      path('bip44-bsv', 0, 45),
      path('bip44-bsv', 0, 66),
      path('bip44-bsv', 1, 3),
      path('bip44-bsv', 1, 25),
      path('bip44-bsv-ord', 0, 19),
      path('bip44-bsv-ord', 1, 7),
    ];
    // These two have history as well, so their absence from the result shows that the walk stopped
    // before them and not that they were unused.
    const missed = [path('bip44-bsv-ord', 0, 40), path('handcash-v1', 1, 25)];
    await giveHistory(
      fakes,
      [...found, ...missed].map((p) => sdkAddress(p)),
    );

    const walk = await scanSource(root, 's', historyOnce(fakeHistory(fakes.wocBase)), { gapLimit: 20 });
    // ElectrumSV's first account shares its first path with BIP44, so that address is listed for both walks.
    const listed = [...found, path('electrum-bsv', 0, 0)];
    // The order follows the templates and their branches, whichever walk ends first. Index 66 is
    // found although the misses reach 20 at index 65: the limit is tested only between windows,
    // and the hit later in 60..79 sets the count back to 0.
    expect(walk.keys.map((k) => k.path)).toEqual(listed);
    expect(walk.keys.every((k, i) => k.address === sdkAddress(listed[i]))).toBe(true);
    expect(walk.hitsByTemplate).toEqual({ 'bip44-bsv': 7, 'bip44-bsv-ord': 2, 'electrum-bsv': 1 });
    // Sorted because the order of this list depends on which walk records its first hit soonest.
    expect(walk.activeTemplates.sort()).toEqual(['bip44-bsv', 'bip44-bsv-ord', 'electrum-bsv']);

    const asked = askedAddresses(fakes).flat();
    expect(new Set(asked).size).toBe(asked.length);
    for (const p of missed) expect(asked).not.toContain(sdkAddress(p));
    expect(asked).toContain(sdkAddress(path('bip44-bsv-ord', 0, 39)));
    expect(askedAddresses(fakes).every((r) => r.length <= 20)).toBe(true);
  });

  it('a walk of 5,000 addresses leaves the host answering requests and timers meanwhile', async () => {
    const server = createServer((_, res) => res.end('pong'));
    // Port 0 lets the system pick a free port, which is read back for the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    try {
      const reader: HistoryReader = async (addresses) =>
        addresses.map((address) => ({ address, history: [{ tx_hash: 'x', height: 1 }] }));
      let scanned = 0;
      let finished = false;
      let started: Promise<[number, { text: string; scanned: number }, { ok: boolean; scanned: number }]> | null = null;
      // Once the walk is well under way, a timer, a request to a plain server and one to the chain service.
      const begin = () =>
        Promise.all([
          new Promise<number>((resolve) => setTimeout(() => resolve(finished ? -1 : scanned), 0)),
          fetch(url).then(async (res) => ({ text: await res.text(), scanned: finished ? -1 : scanned })),
          fetch(`${fakes.wocBase}/chain/info`).then((res) => ({ ok: res.ok, scanned: finished ? -1 : scanned })),
        ]);
      const walk = await scanSource(root, 's', reader, {
        templates: [t('bare-flat')],
        maxIndexPerBranch: 5000,
        onProgress: (p) => {
          scanned = p.scanned;
          // Progress is told before each question, with the count of the windows already done, so
          // this first holds at 1000, after fifty windows of twenty. The second condition keeps
          // the probes from starting again at each later window.
          if (scanned >= 1000 && !started) started = begin();
        },
      });
      finished = true;
      expect(walk.keys).toHaveLength(5000);
      const [timer, plain, chain] = await started!;
      // Each probe notes how far the walk was when it was answered, or -1 if the walk had ended. A
      // walk that kept the host busy would leave them all until the end, giving 5000 or -1, and
      // both fall outside these bounds.
      for (const seen of [timer, plain.scanned, chain.scanned]) {
        expect(seen).toBeGreaterThanOrEqual(1000);
        expect(seen).toBeLessThan(5000);
      }
      expect(plain.text).toBe('pong');
      expect(chain.ok).toBe(true);
    } finally {
      server.close();
    }
  });
});

describe('where a walk starts again', () => {
  // Only the path differs between these records, as the frontier is read from paths alone: the
  // template id x matches no template and does no harm.
  const rec = (path: string): KeyRecord => ({ address: '1x', path, templateId: 'x', sourceId: 's' });
  // One function serves all the cases below. Held indexes need not be without gaps: 3 and 40 on
  // branch 0 give 41, the highest plus one.
  const start = frontierOf({
    keys: [
      rec("m/44'/236'/0'/0/3"),
      rec("m/44'/236'/0'/0/40"),
      rec("m/44'/236'/0'/1/2"),
      rec("m/0'/0'/7'"),
      rec('m/5'),
    ],
  });
  it.each([
    ['past the highest index of a branch', 'bip44-bsv', 0, 41],
    ['on another branch of the same pattern', 'bip44-bsv', 1, 3],
    ['on a branch with nothing held', 'bip44-bsv', 2, 0],
    ['a hardened index', 'onesat-standard', 0, 8],
    ['the master key', 'root', 0, 0],
    ['a flat pattern', 'bare-flat', 0, 6],
  ])('%s', (_, id, branch, expected) => {
    expect(start(t(id), branch)).toBe(expected);
  });
  it('a custom pattern without an index always starts at 0', () => {
    // Without an index there is nothing to be past, so the one key is looked at again on every
    // walk.
    expect(start(customTemplate("m/44'/236'/5'"), 0)).toBe(0);
  });
});

describe('new receive addresses', () => {
  it('takes addresses without history on branch 0, passing over held paths and used addresses', async () => {
    const bip44 = t('bip44-bsv');
    const path = (i: number) => renderPath(bip44, 0, i);
    const held = [0, 1, 2].map((i) => ({
      address: sdkAddress(path(i)),
      path: path(i),
      templateId: 'bip44-bsv',
      sourceId: 's',
    }));
    const { reader, log } = ledgerReader([sdkAddress(path(4)), sdkAddress(path(5))]);
    // The window 0..19 less the three held paths leaves 17 addresses for one question. Of these, 4
    // and 5 are used, so the first three free ones are 3, 6 and 7.
    const fresh = await extendSource(root, 's', held, bip44, reader, 3);
    expect(fresh.map((k) => k.path)).toEqual([path(3), path(6), path(7)]);
    expect(fresh[0]).toEqual({ address: sdkAddress(path(3)), path: path(3), templateId: 'bip44-bsv', sourceId: 's' });
    expect(log).toHaveLength(1);
    expect(log[0]).toHaveLength(17);
  });

  it('a window whose paths are all held moves on without a question', async () => {
    const bare = t('bare-flat');
    const held = Array.from({ length: 20 }, (_, i) => ({
      address: '',
      path: `m/${i}`,
      templateId: 'bare-flat',
      sourceId: 's',
    }));
    const { reader, log } = ledgerReader([]);
    // The window 0..19 has nothing left to ask, which must not be taken for the end of the branch.
    // The search goes on to 20..39, and its first five addresses meet the default count.
    const fresh = await extendSource(root, 's', held, bare, reader);
    expect(fresh.map((k) => k.path)).toEqual(['m/20', 'm/21', 'm/22', 'm/23', 'm/24']);
    expect(log).toHaveLength(1);
  });
});
