/*
 * Runs whole refreshes of a harness wallet against a fake ledger, chain service and clock, and
 * checks the coins, balances, warnings and reports they leave. Tests fund addresses, optionally
 * mine, refresh, then inspect the wallet; failures come from a refusal hook on the chain fake.
 * Ordering tests replace the wallet's asset reading with one that blocks on gates, so a second
 * stage can be held open while further refreshes start. The walk and probe tests replace those
 * collaborators too, and move the clock by hand to land just on either side of a time limit.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/fakes/chain-reads-fake';
import { freshAddresses, until, walletHarness, watchSource } from '../../test/fakes/wallet-harness';
import { FULL_WALK_MS, WALK_EVERY_MS } from './constants';
import { CHAIN_PARTLY_WARNING, CHAIN_UNREAD_WARNING } from './refresh-cycle';
import type { RefreshPass, ScanProgress } from './refresh-pass';
import { noAssetReading } from './refresh-seams';

/**
 * Sorted text forms, so a comparison does not depend on the order in which coins were loaded.
 */
const coinsOf = (h: ReturnType<typeof walletHarness>) =>
  h.wallet.utxos.map((c) => `${c.address}:${c.satoshis}:${c.unconfirmed}`).sort();

describe('a refresh', () => {
  it('reads coins, takes them in, remembers the balances, and the next look sees nothing new', async () => {
    const [a, b, empty] = freshAddresses(3);
    const h = walletHarness([watchSource('main', [a, b, empty])]);
    await h.ledger.fund(a, 50_000);
    // Mining between the two payments leaves the coin of a confirmed and that of b unconfirmed.
    h.ledger.mine();
    await h.ledger.fund(b, 7_000);
    const updates: number[] = [];
    const progress: ScanProgress[] = [];

    await h.wallet.refresh((p) => progress.push(p), null, { onUpdate: () => updates.push(updates.length) });

    expect(coinsOf(h)).toEqual([`${a}:50000:false`, `${b}:7000:true`].sort());
    expect(h.wallet.balances()[0]).toMatchObject({ confirmed: 50_000, unconfirmed: 7_000, spendable: 57_000 });
    expect(h.wallet.state().totalSatoshis).toBe(57_000);
    expect(h.wallet.coinScans.get(a)).toMatchObject({ confirmed: 50_000, unconfirmed: 0 });
    expect(h.wallet.coinScans.get(b)).toMatchObject({ confirmed: 0, unconfirmed: 7_000 });
    // An address without money gets no scan record, yet it does count among the three watcher rows
    // below.
    expect(h.wallet.coinScans.has(empty)).toBe(false);
    expect(h.wallet.peekRows.size).toBe(3);
    expect(h.wallet.lastPeek).not.toBe('');
    expect(h.wallet.lastRefresh).toBe(h.clock.now());
    expect(h.wallet.lastRefreshReport).toMatchObject({ funded: 2, reportedSats: 57_000, loadedSats: 57_000 });
    expect(h.wallet.lastRefreshReport?.missingSats).toBe(0);
    expect((h.wallet.contents.snapshot?.utxos ?? []).length).toBe(2);
    expect(updates.length).toBeGreaterThan(0);
    expect(progress[0].message).toBe('Checking the balances of 3 addresses');
    expect(progress.at(-1)).toMatchObject({ phase: 'done', message: 'Up to date', scanned: 3 });

    // The balances the refresh read are the watcher's memory: the same chain gives no change.
    h.ledger.mine();
    // This refresh comes after the new block, so the peek compares against rows read from the same
    // chain state.
    await h.wallet.refresh();
    expect(await h.wallet.peek()).toBe(false);
  });

  it('opens from its snapshot after a restart without reading the chain, and the same state shows', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    await h.ledger.fund(a, 12_345);
    await h.wallet.refresh();
    // Clearing the log first means the count below covers just the requests made by reopening.
    h.chain.clearLog();
    const again = h.reopen();
    expect(h.chain.count()).toBe(0);
    const { settings: _s, ...was } = h.wallet.state();
    const { settings: _t, ...now } = again.state();
    expect(now).toEqual(was);
  });

  // warningOf picks the text: any failure gives the partial warning, and the unread one needs a
  // pass with no balance rows, at least one failed read and nothing freshly read. Refusing a
  // single group or coin list therefore gives the first, refusing everything the second.
  it.each([
    {
      name: 'a refused group of balances',
      refuse: (r: { route: string; items: string[] }, moved: string) =>
        r.route === 'POST /addresses/balance' && r.items.includes(moved),
      warning: CHAIN_PARTLY_WARNING,
    },
    {
      name: 'a refused coin list of an address that moved',
      refuse: (r: { route: string; items: string[] }, moved: string) =>
        r.route.includes('unspent') && r.items.includes(moved),
      warning: CHAIN_PARTLY_WARNING,
    },
    {
      name: 'a chain service that refuses everything',
      refuse: () => true,
      warning: CHAIN_UNREAD_WARNING,
    },
  ])('that fails half-way ($name) keeps the last good balances and says so', async ({ refuse, warning }) => {
    const addresses = freshAddresses(30);
    const h = walletHarness([watchSource('main', addresses)]);
    const chainDown: boolean[] = [];
    // Keeps the do-nothing asset reading except for the last step of the asset stage, which
    // records the chainDown flag each pass hands it.
    h.wallet.assetReading = {
      ...noAssetReading,
      settleAssets: async (_addresses, pass) => {
        chainDown.push(pass.chainDown);
      },
    };
    for (const a of addresses.slice(0, 4)) await h.ledger.fund(a, 10_000);
    h.ledger.mine();
    await h.wallet.refresh();
    const good = h.wallet.state();
    expect(good.totalSatoshis).toBe(40_000);
    expect(good.refreshWarning).toBe('');

    // The chain moves on, and then fails in the middle of reading it.
    const moved = addresses[25];
    // One payment goes to an address that was empty and one to an address that already had coins,
    // so both kinds of change are pending when the reads fail.
    await h.ledger.fund(moved, 5_000);
    await h.ledger.fund(addresses[0], 1_000);
    h.chain.refuse((r) => (refuse(r, moved) ? 'WhatsOnChain answered 503' : null));
    // The rejection is swallowed because the test judges the state left behind, not whether the
    // call itself fails.
    await h.wallet.refresh().catch(() => {});

    const after = h.wallet.state();
    const at = (state: typeof good, a: string) =>
      state.utxos.filter((c) => c.address === a).reduce((s, c) => s + c.satoshis, 0);
    // Index 0 is left out: it received 1,000 more, and whether that was read depends on which
    // requests the row refuses. The other three did not change and must keep their 10,000.
    for (const a of addresses.slice(1, 4)) expect(at(after, a)).toBe(10_000);
    expect(at(after, moved)).toBe(0);
    expect(after.refreshWarning).toBe(warning);
    expect(h.wallet.lastRefreshReport?.chainFailures).toBeGreaterThan(0);
    expect(after.balances[0].reading).toBeUndefined();
    // The asset settle is told the picture is partial, so it only adds to the guard of protected outputs.
    expect(chainDown).toEqual([false, true]);
  });

  it('clears the warning once a later pass reads the chain again', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    await h.ledger.fund(a, 1_000);
    // refuse returns a function that lifts the refusal again; calling it further down lets the
    // second pass reach the chain.
    const stop = h.chain.refuse(() => 'WhatsOnChain answered 503');
    await h.wallet.refresh().catch(() => {});
    expect(h.wallet.refreshWarning).toBe(CHAIN_UNREAD_WARNING);
    stop();
    await h.wallet.refresh();
    expect(h.wallet.refreshWarning).toBe('');
    expect(h.wallet.state().totalSatoshis).toBe(1_000);
  });

  it('of a wallet with no sources empties its lists, sets the time and says nothing', async () => {
    const h = walletHarness([]);
    // Leftovers of a source that no longer exists. With no addresses the refresh takes its early
    // return, which must clear these lists by itself.
    h.wallet.utxos = [
      {
        txid: 'aa'.repeat(32),
        vout: 0,
        satoshis: 5,
        address: 'x',
        path: '',
        sourceId: 'gone',
        compressed: true,
        unconfirmed: false,
        standard: true,
      },
    ];
    h.wallet.ordinals = [{ address: 'x', sourceId: 'gone' }];
    const progress: ScanProgress[] = [];
    // Moves time on, so the lastRefresh check cannot pass on a value set before this refresh.
    h.clock.advance(1000);
    await h.wallet.refresh((p) => progress.push(p));
    expect(h.wallet.utxos).toEqual([]);
    expect(h.wallet.ordinals).toEqual([]);
    expect(h.wallet.lastRefresh).toBe(h.clock.now());
    expect(progress).toEqual([]);
    expect(h.chain.count()).toBe(0);
  });

  it('of named wallets none of which has an address changes nothing of the other wallets', async () => {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a]), watchSource('empty', [])]);
    await h.ledger.fund(a, 2_000);
    await h.wallet.refresh();
    // A named refresh without addresses drops just the items whose sourceId is in its scope, here
    // 'empty', so the 2,000 of 'main' stay.
    await h.wallet.refresh(undefined, ['empty']);
    expect(h.wallet.state().totalSatoshis).toBe(2_000);
  });

  it('schedules the address-book sync after every refresh, failed ones too', async () => {
    const asked: number[] = [];
    // Records the delay of each request for a sync. refresh makes that request in its finally
    // block, which is why a failed pass asks as well.
    const books = { dropBooks: async () => {}, forgetSyncs: () => {}, bookSoon: (ms: number) => asked.push(ms) };
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])], { seams: { books } });
    await h.wallet.refresh();
    h.chain.refuse(() => 'down');
    await h.wallet.refresh().catch(() => {});
    expect(asked).toEqual([5000, 5000]);
  });
});

describe('refreshes in a row', () => {
  /** A wallet whose asset settle waits for the test, one gate per pass. */
  function heldStages() {
    const [a] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    const events: string[] = [];
    const gates: { pass: RefreshPass; open: () => void }[] = [];
    // Passes are told apart by their start time: the test moves the clock on before each.
    const number = (pass: RefreshPass) => pass.started - h.clock.now() + refreshes;
    // Counts along with the clock, which number() relies on. After three calls of next(), the
    // first pass started 2 ms before now, so it gets -2 + 3 = 1. Moving the clock any other way
    // would break the numbering.
    let refreshes = 0;
    const next = () => {
      h.clock.advance(1);
      refreshes++;
    };
    // countTokens runs near the start of the asset stage and settleAssets at its end, so an event
    // marks a stage that began while its gate keeps it from finishing.
    h.wallet.assetReading = {
      ...noAssetReading,
      countTokens: (pass) => {
        events.push(`stage ${number(pass)}`);
      },
      settleAssets: (_addresses, pass) => {
        const gate = deferred<void>();
        gates.push({ pass, open: () => gate.resolve() });
        return gate.promise;
      },
    };
    return { h, a, events, gates, next };
  }

  it('behind: the second stage of the middle one never runs; callbacks come first, then second and third', async () => {
    const { h, events, gates, next } = heldStages();
    const settled = (n: number) => () => events.push(`settled ${n}`);
    // Each call returns once its balances are in. Stage 1 then runs behind, stage 2 waits, and
    // stage 3 takes the waiting place together with the callback of 2.
    for (const n of [1, 2, 3]) {
      next();
      await h.wallet.refresh(undefined, null, { background: true, onSettled: settled(n) });
    }
    await until(() => gates.length === 1);
    expect(h.wallet.assetsRun).not.toBeNull();
    expect(h.wallet.state().collectiblesReading).toBe(true);

    gates[0].open();
    await until(() => events.includes('settled 1'));
    // The waiting job is started before the finished one's callbacks are called, hence 'stage 3'
    // ahead of 'settled 1'.
    expect(events).toEqual(['stage 1', 'stage 3', 'settled 1']);

    await until(() => gates.length === 2);
    gates[1].open();
    await until(() => h.wallet.assetsRun === null);
    await until(() => events.length === 5);
    expect(events).toEqual(['stage 1', 'stage 3', 'settled 1', 'settled 2', 'settled 3']);
    expect(h.wallet.state().collectiblesReading).toBeUndefined();
  });

  it('a refresh of named wallets waits for the stage behind; a background one starts at once', async () => {
    const { h, gates } = heldStages();
    await h.wallet.refresh(undefined, null, { background: true });
    await until(() => gates.length === 1);
    h.chain.clearLog();

    let namedDone = false;
    // Not awaited: the call would block here until the gates open, and the test has to open them.
    const named = h.wallet.refresh(undefined, ['main']).then(() => {
      namedDone = true;
    });
    await h.wallet.refresh(undefined, null, { background: true });
    // The single balance request belongs to the background refresh; the named one has not begun to
    // read.
    expect(h.chain.count('POST /addresses/balance')).toBe(1);
    expect(namedDone).toBe(false);

    // When the first stage ends, the waiting background stage starts before the named refresh
    // looks again, so that refresh has to wait for a second stage too. The third gate is its own
    // asset stage.
    gates[0].open();
    await until(() => gates.length === 2);
    gates[1].open();
    await until(() => gates.length === 3);
    gates[2].open();
    await named;
    expect(h.chain.count('POST /addresses/balance')).toBe(2);
  });

  it('a pass that finishes behind after a newer pass keeps the newer report and shortfall', async () => {
    const { h, a, gates } = heldStages();
    await h.ledger.fund(a, 1_000);
    await h.wallet.refresh(undefined, null, { background: true });
    await until(() => gates.length === 1);
    const older = gates[0].pass;

    const [late] = freshAddresses(1);
    // The new key reaches the wallet's address list after the older pass has read its coins, so
    // the newer pass reports two funded addresses and the older one knew of one. invalidateKeys
    // makes the wallet look at its keys again.
    h.wallet.contents.sources[0].keys.push({ address: late, path: 'watch:1', templateId: 'watch', sourceId: 'main' });
    h.wallet.invalidateKeys();
    await h.ledger.fund(late, 3_000);
    await h.wallet.refresh(undefined, null, { background: true });
    expect(h.wallet.lastRefreshReport?.funded).toBe(2);
    // A copy, so that a later change to the wallet's own list cannot alter the expected value.
    const newerShort = [...h.wallet.shortAt];

    gates[0].open();
    // The second gate appears after the older pass has run to its end, its report included, so the
    // checks below see whatever it wrote.
    await until(() => gates.length === 2);
    expect(h.wallet.moneyPass).not.toBe(older);
    expect(h.wallet.lastRefreshReport?.funded).toBe(2);
    expect(h.wallet.shortAt).toEqual(newerShort);
    gates[1].open();
    await until(() => h.wallet.assetsRun === null);
  });
});

describe('the walk and the probe inside a refresh', () => {
  it('walks the whole wallet at most every ten minutes, from the frontier within a day, and reads what it found', async () => {
    const [a] = freshAddresses(1);
    const [found] = freshAddresses(1);
    const h = walletHarness([watchSource('main', [a])]);
    await h.ledger.fund(found, 4_000);
    const walks: { frontier?: boolean }[] = [];
    // The first walk adds a key to the source it was given and returns the address; later walks
    // find nothing. The key record is needed because readNew skips addresses that lookupKey does
    // not know.
    h.wallet.walker = {
      discover: async (scope, _progress, opts) => {
        walks.push({ frontier: opts.frontier });
        if (walks.length > 1) return [];
        scope[0].keys.push({ address: found, path: 'watch:1', templateId: 'watch', sourceId: 'main' });
        h.wallet.invalidateKeys();
        return [found];
      },
    };

    await h.wallet.refresh();
    expect(walks).toEqual([{ frontier: false }]);
    expect(h.wallet.utxos.map((c) => c.address)).toEqual([found]);
    expect(h.wallet.state().discovered).toEqual([found]);
    expect(h.wallet.lastFullWalk).toBeGreaterThan(0);

    // A walk is due when more than WALK_EVERY_MS has passed since the last one. One millisecond
    // less gives none, and the two added below make it one more.
    h.clock.advance(WALK_EVERY_MS - 1);
    await h.wallet.refresh();
    expect(walks).toHaveLength(1);

    h.clock.advance(2);
    await h.wallet.refresh();
    expect(walks.at(-1)).toEqual({ frontier: true });

    // A named refresh walks regardless of the interval and in full. It leaves the times of the
    // last walks untouched.
    await h.wallet.refresh(undefined, ['main']);
    expect(walks.at(-1)).toEqual({ frontier: false });

    // Frontier and named walks do not renew lastFullWalk, so the distance from the first walk now
    // exceeds FULL_WALK_MS and a full one is due.
    h.clock.advance(FULL_WALK_MS);
    await h.wallet.refresh();
    expect(walks.at(-1)).toEqual({ frontier: false });
  });

  it.each([
    { answerAfter: 3_999, read: true },
    { answerAfter: 4_000, read: false },
  ])(
    'reads the Twetch probe’s addresses only when it answers within 4 s ($answerAfter ms)',
    async ({ answerAfter, read }) => {
      const [a, probed] = freshAddresses(2);
      const h = walletHarness([watchSource('main', [a])]);
      await h.ledger.fund(probed, 9_000);
      const answer = deferred<string[]>();
      h.wallet.twetch = { watchTwetch: () => answer.promise, twetchAccountAddresses: () => new Map() };
      const done = h.wallet.refresh();
      // The wait limit has to be armed before the clock moves, otherwise the advance would not
      // count towards it.
      await until(() => h.clock.timers > 0);
      h.clock.advance(answerAfter);
      // The key is added in both rows, so the timing of the answer alone decides whether the coin
      // is read.
      h.wallet.contents.sources[0].keys.push({
        address: probed,
        path: 'watch:1',
        templateId: 'watch',
        sourceId: 'main',
      });
      h.wallet.invalidateKeys();
      // At 4,000 ms the timer has already resolved the race with an empty list, so this answer
      // comes too late; at 3,999 ms it wins.
      answer.resolve([probed]);
      await done;
      expect(h.wallet.utxos.some((c) => c.address === probed)).toBe(read);
    },
  );
});
