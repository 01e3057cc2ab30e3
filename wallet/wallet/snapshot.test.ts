/*
 * Exercises the saved form of a wallet's state in both directions: writeSnapshot turning maps and
 * sets into plain rows, and readSnapshot rebuilding them from data that may be old, damaged or of
 * another version. The round-trip tests fill a state from a seeded generator and pass it through
 * two MasterWallet instances with JSON between them; the others call the two functions directly on
 * small states. Times are offsets from one fixed NOW, which the writer, the reader and the
 * wallets' clock all receive, so an age limit can be hit to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { Source, WalletCoin } from '../../common/wallet-types';
import { mainnetAddressRules } from '../../test/fakes/address-rules';
import { offlineChainReads } from '../../test/fakes/chain-reads-fake';
import { ManualClock } from '../../test/fakes/manual-clock';
import {
  MEMPOOL_HOLD_MS,
  OUR_PAYS_MS,
  SPENT_BY_US_MS,
  SPENT_LATELY_MS,
  TOKEN_META_KEEP,
  WAITING_KEEP,
} from './constants';
import { MasterWallet, type WalletSeams } from './master-wallet';
import { emptySnapshotState, readSnapshot, type SnapshotState, writeSnapshot } from './snapshot';
import { newContents, type WalletContents, type WalletSnapshot } from './wallet-contents';

const NOW = 1_700_000_000_000;
const MIN = 60_000;

/**
 * A linear congruential generator: Math.imul keeps the low 32 bits of the product and `>>> 0`
 * makes the state unsigned, so results run from 0 up to but not including 1. The same seed gives
 * the same sequence, which the round-trip test needs, because it calls richState again to build
 * the maps it expects.
 */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A watch-only source with one key per address and an empty secret. The id has to match the
 * sourceId on the entries of `held`, since reading passes over those whose source the wallet does
 * not have.
 */
const watched = (id: string, addresses: string[]): Source => ({
  id,
  kind: 'watch',
  role: 'imported',
  label: id,
  secret: '',
  createdAt: 1,
  activeTemplates: ['watch'],
  keys: addresses.map((address, i) => ({ address, path: `watch:${i}`, templateId: 'watch', sourceId: id })),
});

/**
 * The wallet gets offline chain reads and script readers that recognise nothing. Both wallets of a
 * round trip take the default `now`, so no entry grows older between the first writing and the
 * second.
 */
function open(contents: WalletContents, now = NOW): MasterWallet {
  const seams: WalletSeams = {
    makeChainClient: () => offlineChainReads(),
    scripts: { multisigOf: () => null, scriptShape: () => '' },
    addresses: mainnetAddressRules,
    clock: new ManualClock(now),
  };
  return new MasterWallet(contents, 'main', seams);
}

/**
 * Takes three draws from `rand` whichever way they fall, so an optional field appearing here does
 * not shift the values that come after it. The txid is the index in hex padded to 64 digits: index
 * 5 gives 63 zeros and a 5, so each coin of a state has its own.
 */
function coin(rand: () => number, address: string, i: number): WalletCoin {
  return {
    txid: i.toString(16).padStart(64, '0'),
    vout: i % 3,
    satoshis: 1 + Math.floor(rand() * 1e8),
    address,
    path: `watch:${i}`,
    sourceId: 's',
    compressed: true,
    unconfirmed: rand() < 0.3,
    standard: true,
    ...(rand() < 0.2 ? { pendingChange: true, createdAt: NOW - 1000 } : {}),
  };
}

// A wallet state with every field filled, every optional position both used and not; all entries young.
function richState(seed: number): SnapshotState {
  // One generator feeds every random value below, so the order of the statements decides the
  // values. An added draw changes everything after it, but equally for two calls with the same
  // seed.
  const rand = seeded(seed);
  const s = emptySnapshotState();
  const addr = (i: number) => `1Addr${seed}x${i}`;
  // Gives a time later than NOW - max and no later than NOW: a draw of 0.5 with MIN gives NOW -
  // 30000. Maps whose entries expire pass half their limit, which keeps every entry from being
  // dropped on writing.
  const ago = (max: number) => NOW - Math.floor(rand() * max);
  s.lastRefresh = NOW - 5000;
  s.lastFullWalk = NOW - 60 * MIN;
  for (let i = 0; i < 6; i++) {
    const a = addr(i);
    s.utxos.push(coin(rand, a, i));
    s.ordinals.push({ outpoint: `o${i}_0`, address: a, sourceId: 's', name: `#${i}` });
    s.protectedSet.add(`o${i}_0`);
    // Over the loop `unconfirmed` falls from 2 to -3, so negative amounts are covered too.
    // `pending` is set at i = 1, 3 and 5 only, and the row lengths expected further down depend on
    // that.
    s.coinScans.set(a, {
      confirmed: i * 10,
      unconfirmed: 2 - i,
      at: ago(MIN),
      assetsAt: ago(MIN),
      ...(i % 2 ? { pending: i } : {}),
    });
    s.assetAt.set(a, ago(MIN));
    s.spentByUs.set(`sp${i}_1`, ago(SPENT_BY_US_MS / 2));
    s.spentLately.set(a, [
      { sats: 100 + i, at: ago(SPENT_LATELY_MS / 2) },
      { sats: 7, at: ago(SPENT_LATELY_MS / 2) },
    ]);
    // Token amounts are strings. From i = 1 these are larger than a number can hold exactly, so a
    // conversion to a number would change their digits.
    s.ownCoins.set(`own${i}_0`, { id: `tok${i}`, amt: `${i}000000000000000000001`, at: ago(OUR_PAYS_MS / 2) });
    s.listed.set(a, i % 2 ? { total: i, at: ago(MIN), more: true } : { total: i, at: ago(MIN) });
    s.oddTouch.set(a, ago(MIN));
    s.headDue.set(a, ago(MIN));
    s.coinsAsOf.set(a, { height: 800_000 + i, whole: ago(MIN) });
    s.cut.add(a);
    // The optional marks follow different divisors, so all four combinations occur: i = 0 has
    // `invalid` alone, 1 has `seen` alone, 2 has neither and 3 has both.
    s.tokenMoves.set(`mv${i}`, {
      id: `tok${i}`,
      amt: '5',
      owner: a,
      dir: i % 2 ? 'in' : 'out',
      at: ago(OUR_PAYS_MS / 2),
      txid: i % 3 ? 'ff'.repeat(32) : '',
      ...(i % 2 ? { seen: NOW - 1 } : {}),
      ...(i % 3 === 0 ? { invalid: true as const } : {}),
    });
    s.tokenMeta.set(`tok${i}`, { sym: `T${i}`, dec: i });
    s.countAskedAt.set(a, ago(MIN));
    s.waiting.set(`w${i}_0`, i % 2 ? { address: a, gone: ago(MEMPOOL_HOLD_MS / 2) } : { address: a });
    s.ourPays.set(`pay${i}`, {
      at: ago(OUR_PAYS_MS / 2),
      inputs: [`in${i}_0`],
      addrs: [a],
      taken: i % 2 ? NOW - 10 : 0,
      checks: 0,
    });
    s.held.set(a, [{ address: a, sourceId: 's', sats: 5000, coins: 1, m: 1, n: 2, mine: 1, script: '51ae' }]);
  }
  s.tokens.push({ id: 'tok1', amount: '5', address: addr(1) });
  s.unknown.push({ outpoint: 'u_0', address: addr(2), script: null });
  s.sigils.push({ outpoint: 'g_0', address: addr(3) });
  s.collections.push({ id: 'col', name: 'A collection' });
  return s;
}

/**
 * In a rich state each address stands in both coinScans and held; the Set merges them so that the
 * source gets one key for each.
 */
function contentsOf(state: SnapshotState, now = NOW): WalletContents {
  const addresses = [...new Set([...state.coinScans.keys(), ...state.held.keys()])];
  return { ...newContents(), sources: [watched('s', addresses)], snapshot: writeSnapshot(state, now) };
}

describe('the snapshot written and read back', () => {
  it.each([1, 2, 3])('round-trips a full wallet state through JSON and a new wallet (seed %i)', (seed) => {
    // A Map or Set turns into an empty object in JSON, so a field not converted to rows would lose
    // its entries here.
    const first = open(JSON.parse(JSON.stringify(contentsOf(richState(seed)))));
    first.snapshot();
    // Kept as text, so nothing done to the live contents afterwards can change the value the
    // second wallet is compared with.
    const saved = JSON.stringify(first.contents.snapshot);
    const second = open(JSON.parse(JSON.stringify(first.contents)));
    second.snapshot();
    expect(second.contents.snapshot).toEqual(JSON.parse(saved));
    // Comparing the two snapshots alone would miss a field lost in the first reading, since both
    // would lack it. These maps are therefore held against a freshly built state.
    expect(second.coinScans).toEqual(richState(seed).coinScans);
    expect(second.tokenMoves).toEqual(richState(seed).tokenMoves);
    expect(second.held).toEqual(richState(seed).held);
  });

  it('writes optional positions only when they say something', () => {
    const snap = writeSnapshot(richState(1), NOW);
    const lengths = (rows: unknown[][]) => rows.map((r) => r.length);
    // Odd addresses have a sixth cell for `pending`, so row 3 ends in 3. `listed` works alike: its
    // fourth cell is there only when `more` is set.
    expect(lengths(snap.coinScans)).toEqual([5, 6, 5, 6, 5, 6]);
    expect(snap.coinScans[3][5]).toBe(3);
    expect(lengths(snap.listed)).toEqual([3, 4, 3, 4, 3, 4]);
    const empty = writeSnapshot(emptySnapshotState(), NOW);
    // With no entries these fields are left out altogether, so a reader has to accept their
    // absence.
    for (const key of [
      'oddTouch',
      'headDue',
      'coinsAsOf',
      'tokenMoves',
      'tokenMeta',
      'countAskedAt',
      'waiting',
      'cut',
      'held',
    ]) {
      expect(empty).not.toHaveProperty(key);
    }
    // These are written even when empty. For assetScans and ourPays the difference counts:
    // readSnapshot takes their absence as a snapshot saved before they were kept, and then dates
    // every address.
    for (const key of [
      'utxos',
      'coinScans',
      'assetScans',
      'spentByUs',
      'spentLately',
      'ownCoins',
      'listed',
      'ourPays',
    ]) {
      expect(empty).toHaveProperty(key);
    }
  });

  it('applies the age rules and the caps when it writes', () => {
    const s = emptySnapshotState();
    // The limit itself is already too old: an entry aged exactly SPENT_BY_US_MS goes, and one a
    // millisecond younger stays.
    s.spentByUs.set('young', NOW - SPENT_BY_US_MS + 1).set('old', NOW - SPENT_BY_US_MS);
    s.spentLately.set('1A', [
      { sats: 1, at: NOW - SPENT_LATELY_MS - 1 },
      { sats: 2, at: NOW },
    ]);
    s.ownCoins.set('old', { id: 't', amt: '1', at: NOW - OUR_PAYS_MS });
    s.ourPays.set('old', { at: NOW - OUR_PAYS_MS - 1, inputs: [], addrs: [], taken: 0, checks: 0 });
    s.tokenMoves.set('old', { id: 't', amt: '1', owner: '1A', dir: 'in', at: NOW - OUR_PAYS_MS, txid: '' });
    // Five entries over each cap. The first five added, t0 to t4 and w0 to w4, are the ones
    // dropped, so the lists begin at t5 and w5.
    for (let i = 0; i < TOKEN_META_KEEP + 5; i++) s.tokenMeta.set(`t${i}`, { sym: 'T', dec: 0 });
    for (let i = 0; i < WAITING_KEEP + 5; i++) s.waiting.set(`w${i}`, { address: '1A' });
    const snap = writeSnapshot(s, NOW);
    expect(snap.spentByUs).toEqual([['young', NOW - SPENT_BY_US_MS + 1]]);
    expect(snap.spentLately).toEqual([['1A', 2, NOW]]);
    expect(snap.ownCoins).toEqual([]);
    expect(snap.ourPays).toEqual([]);
    // Its one entry is too old, and a list emptied by age is left out just like one that never had
    // entries.
    expect(snap).not.toHaveProperty('tokenMoves');
    expect(snap.tokenMeta).toHaveLength(TOKEN_META_KEEP);
    expect(snap.tokenMeta![0][0]).toBe('t5');
    expect(snap.waiting).toHaveLength(WAITING_KEEP);
    expect(snap.waiting![0][0]).toBe('w5');
  });
});

describe('reading a saved snapshot', () => {
  // Lays the given fields over a valid empty snapshot, so the entries a test reads back come from
  // its own rows.
  const base = (fields: Partial<WalletSnapshot>) => ({ ...writeSnapshot(emptySnapshotState(), NOW), ...fields });
  const ctx = { now: NOW, sourceIds: new Set(['s']), addresses: ['1A', '1B'] };
  // A good row that the table copies with one change: `sats` as a string, or a sourceId that is
  // not in `ctx.sourceIds`.
  const held = { address: '1A', sourceId: 's', sats: 1, coins: 1, m: 1, n: 1, mine: 1, script: '51ae' };

  // Each row type with one good row and one row that has one bad cell: the bad one alone is passed over.
  it.each<[string, Record<string, unknown>, (s: SnapshotState) => unknown, unknown]>([
    [
      'coinScans',
      {
        coinScans: [
          ['1A', 1, 2, 3, 4],
          ['1B', 1, '2', 3, 4],
        ],
      },
      (s) => [...s.coinScans.keys()],
      ['1A'],
    ],
    [
      'coinScans of the wrong length',
      {
        coinScans: [
          ['1A', 1, 2, 3, 4, 5],
          ['1B', 1, 2, 3],
        ],
      },
      (s) => [...s.coinScans.keys()],
      ['1A'],
    ],
    [
      'assetScans',
      {
        assetScans: [
          ['1A', 5],
          [7, 5],
        ],
      },
      (s) => [...s.assetAt],
      [['1A', 5]],
    ],
    [
      'spentByUs',
      {
        spentByUs: [
          ['op', NOW],
          ['op2', null],
        ],
      },
      (s) => [...s.spentByUs.keys()],
      ['op'],
    ],
    [
      'spentLately',
      {
        spentLately: [
          ['1A', 5, NOW],
          ['1B', 'x', NOW],
        ],
      },
      (s) => [...s.spentLately.keys()],
      ['1A'],
    ],
    [
      'ownCoins',
      {
        ownCoins: [
          ['op', 'id', '1', NOW],
          ['op2', 'id', 1, NOW],
        ],
      },
      (s) => [...s.ownCoins.keys()],
      ['op'],
    ],
    [
      'listed',
      {
        listed: [
          ['1A', 3, NOW, 1],
          ['1B', 3],
        ],
      },
      (s) => [...s.listed],
      [['1A', { total: 3, at: NOW, more: true }]],
    ],
    ['oddTouch', { oddTouch: [['1A', 1], ['1B']] }, (s) => [...s.oddTouch.keys()], ['1A']],
    [
      'headDue',
      {
        headDue: [
          ['1A', 1],
          [null, 1],
        ],
      },
      (s) => [...s.headDue.keys()],
      ['1A'],
    ],
    [
      'coinsAsOf',
      {
        coinsAsOf: [
          ['1A', 9, 8],
          ['1B', 9, 'whole'],
        ],
      },
      (s) => [...s.coinsAsOf],
      [['1A', { height: 9, whole: 8 }]],
    ],
    [
      'tokenMoves',
      {
        tokenMoves: [
          ['k', 'id', '1', '1A', 'in', NOW, 'tx', 0, 0],
          ['k2', 'id', '1', '1A', 'sideways', NOW, 'tx', 0, 0],
        ],
      },
      (s) => [...s.tokenMoves],
      [['k', { id: 'id', amt: '1', owner: '1A', dir: 'in', at: NOW, txid: 'tx' }]],
    ],
    [
      'tokenMeta',
      {
        tokenMeta: [
          ['id', 'SYM', 2],
          ['id2', 'SYM', '2'],
        ],
      },
      (s) => [...s.tokenMeta.keys()],
      ['id'],
    ],
    ['countAskedAt', { countAskedAt: [['1A', 1], 'row'] }, (s) => [...s.countAskedAt.keys()], ['1A']],
    [
      'waiting',
      {
        waiting: [
          ['op', '1A', 0],
          ['op2', 5, 0],
        ],
      },
      (s) => [...s.waiting],
      [['op', { address: '1A' }]],
    ],
    ['cut', { cut: ['1A', 5] }, (s) => [...s.cut], ['1A']],
    [
      'ourPays',
      {
        ourPays: [
          ['tx', NOW, ['i'], ['1A'], 'x'],
          ['tx2', NOW, 'i', ['1A'], 0],
        ],
      },
      (s) => [...s.ourPays],
      [['tx', { at: NOW, inputs: ['i'], addrs: ['1A'], taken: 0, checks: 0 }]],
    ],
    ['held', { held: [held, { ...held, sats: '1' }] }, (s) => [...s.held.keys()], ['1A']],
    [
      'held of a removed wallet',
      { held: [held, { ...held, address: '1B', sourceId: 'gone' }] },
      (s) => [...s.held.keys()],
      ['1A'],
    ],
    [
      'utxos',
      {
        utxos: [
          { txid: 'a', vout: 0, satoshis: 1, address: '1A' },
          { txid: 'b', vout: -1, satoshis: 1, address: '1A' },
        ],
      },
      (s) => s.utxos.map((c) => c.txid),
      ['a'],
    ],
    ['protectedOutpoints', { protectedOutpoints: ['a_0', 3] }, (s) => [...s.protectedSet], ['a_0']],
    ['ordinals', { ordinals: [{ outpoint: 'a_0' }, 'junk', null] }, (s) => s.ordinals, [{ outpoint: 'a_0' }]],
  ])('%s', (_, fields, pick, expected) => {
    // The cast lets malformed rows past the type checker; `pick` then takes out the one part of
    // the state that the case is about.
    expect(pick(readSnapshot(base(fields as Partial<WalletSnapshot>), ctx))).toEqual(expected);
  });

  // Entries can expire while a snapshot lies saved, so reading applies the limits again. A waiting
  // row with 0 in its last cell has no `gone` time and stays; one gone for a millisecond more than
  // MEMPOOL_HOLD_MS is dropped.
  it('measures the age rules against the time of opening', () => {
    const state = readSnapshot(
      base({
        spentByUs: [
          ['old', NOW - SPENT_BY_US_MS],
          ['young', NOW - 1],
        ],
        waiting: [
          ['kept', '1A', 0],
          ['gone-late', '1A', NOW - MEMPOOL_HOLD_MS - 1],
          ['gone-now', '1A', NOW - 1],
        ],
        tokenMoves: [['k', 'id', '1', '1A', 'out', NOW - OUR_PAYS_MS, '', 0, 1]],
      }),
      { ...ctx, now: NOW },
    );
    expect([...state.spentByUs.keys()]).toEqual(['young']);
    expect([...state.waiting]).toEqual([
      ['kept', { address: '1A' }],
      ['gone-now', { address: '1A', gone: NOW - 1 }],
    ]);
    expect(state.tokenMoves.size).toBe(0);
  });

  it('a snapshot saved before asset scans and payments were kept dates every address and re-checks shortfalls', () => {
    // Taking the two fields out by destructuring makes them truly absent, which is not the same to
    // the reader as an empty list.
    const { assetScans: _a, ourPays: _o, ...old } = base({ savedAt: NOW - 10 });
    const state = readSnapshot(old, ctx);
    expect([...state.assetAt]).toEqual([
      ['1A', NOW - 10],
      ['1B', NOW - 10],
    ]);
    expect(state.verifyShortNext).toBe(2);
    expect(state.lastRefresh).toBe(NOW - 10);
    // With `savedAt` at 0 there is no time to date the addresses by, so none is dated and no
    // shortfall check is set.
    const never = readSnapshot({ ...old, savedAt: 0 }, ctx);
    expect(never.assetAt.size).toBe(0);
    expect(never.verifyShortNext).toBe(0);
  });

  it('a snapshot of another version, or none, reads as nothing', () => {
    expect(readSnapshot(base({ version: 2 }), ctx)).toEqual(emptySnapshotState());
    expect(readSnapshot(undefined, ctx)).toEqual(emptySnapshotState());
    expect(readSnapshot('junk', ctx)).toEqual(emptySnapshotState());
  });
});
