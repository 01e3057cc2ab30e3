// The wallet's memory of coins, assets and scans, written into the contents and read back on open. The file is
// outside input: every row is checked and a malformed one is passed over alone.
import type { HeldLock, WalletCoin } from '../../common/wallet-types';
import {
  MEMPOOL_HOLD_MS,
  OUR_PAYS_MS,
  SNAPSHOT_VERSION,
  SPENT_BY_US_MS,
  SPENT_LATELY_MS,
  TOKEN_META_KEEP,
  VERIFY_SHORT_AFTER_OLD_SNAPSHOT,
  WAITING_KEEP,
} from './constants';
import type { AssetItem, CoinScanRow, ListedRow, OurPayRow, TokenMoveRow, WalletSnapshot } from './wallet-contents';

/**
 * Kept per address in `coinScans`. `pending` is left off when it is zero, and the saved row
 * follows that: five cells without it, six with it.
 */
export interface CoinScan {
  confirmed: number;
  unconfirmed: number;
  at: number;
  assetsAt: number;
  pending?: number;
}

export interface OwnCoin {
  id: string;
  amt: string;
  at: number;
}

export interface ListedAt {
  total: number;
  at: number;
  more?: true;
}

export interface CoinsAsOf {
  height: number;
  whole: number;
}

/**
 * `seen` and `invalid` are optional here, but their saved row always carries both cells, with 0
 * standing for "not set", so that the columns keep their places.
 */
export interface TokenMove {
  id: string;
  amt: string;
  owner: string;
  dir: 'in' | 'out';
  at: number;
  txid: string;
  seen?: number;
  invalid?: true;
}

export interface TokenMeta {
  sym: string;
  dec: number;
}

export interface WaitingCoin {
  address: string;
  gone?: number;
}

/**
 * `checks` is not written to the snapshot, so the count begins at 0 again each time the wallet is
 * opened.
 */
export interface OurPay {
  at: number;
  inputs: string[];
  addrs: string[];
  taken: number;
  checks: number;
}

/** Everything the snapshot restores, as the wallet holds it in memory. */
export interface SnapshotState {
  utxos: WalletCoin[];
  ordinals: AssetItem[];
  tokens: AssetItem[];
  unknown: AssetItem[];
  sigils: AssetItem[];
  collections: AssetItem[];
  protectedSet: Set<string>;
  lastRefresh: number;
  coinScans: Map<string, CoinScan>;
  assetAt: Map<string, number>;
  lastFullWalk: number;
  held: Map<string, HeldLock[]>;
  spentByUs: Map<string, number>;
  spentLately: Map<string, { sats: number; at: number }[]>;
  ownCoins: Map<string, OwnCoin>;
  listed: Map<string, ListedAt>;
  oddTouch: Map<string, number>;
  headDue: Map<string, number>;
  coinsAsOf: Map<string, CoinsAsOf>;
  cut: Set<string>;
  tokenMoves: Map<string, TokenMove>;
  tokenMeta: Map<string, TokenMeta>;
  countAskedAt: Map<string, number>;
  waiting: Map<string, WaitingCoin>;
  ourPays: Map<string, OurPay>;
  verifyShortNext: number;
}

/**
 * Builds new containers on each call, so two states never share a map or set. `readSnapshot`
 * starts from this as well, which makes these values the defaults for whatever a snapshot lacks.
 */
export function emptySnapshotState(): SnapshotState {
  return {
    utxos: [],
    ordinals: [],
    tokens: [],
    unknown: [],
    sigils: [],
    collections: [],
    protectedSet: new Set(),
    lastRefresh: 0,
    coinScans: new Map(),
    assetAt: new Map(),
    lastFullWalk: 0,
    held: new Map(),
    spentByUs: new Map(),
    spentLately: new Map(),
    ownCoins: new Map(),
    listed: new Map(),
    oddTouch: new Map(),
    headDue: new Map(),
    coinsAsOf: new Map(),
    cut: new Set(),
    tokenMoves: new Map(),
    tokenMeta: new Map(),
    countAskedAt: new Map(),
    waiting: new Map(),
    ourPays: new Map(),
    verifyShortNext: 0,
  };
}

// ── Writing ─────────────────────────────────────────────────────────────────────────────────────────────────────

const younger = (at: number, now: number, age: number) => now - at < age;

function pairs(map: Map<string, number>): [string, number][] {
  return [...map];
}

/** The snapshot of the state at `now`, with the age rules and caps applied. */
export function writeSnapshot(state: SnapshotState, now: number): WalletSnapshot {
  // Lists are copied one level deep: adding to the state later leaves the snapshot alone, but the
  // coin and asset objects inside are the same ones. `savedAt` takes the time of the last refresh,
  // not `now`, and the reader puts it back as `lastRefresh`.
  const snap: WalletSnapshot = {
    version: SNAPSHOT_VERSION,
    savedAt: state.lastRefresh,
    utxos: [...state.utxos],
    ordinals: [...state.ordinals],
    tokens: [...state.tokens],
    unknown: [...state.unknown],
    sigils: [...state.sigils],
    collections: [...state.collections],
    protectedOutpoints: [...state.protectedSet],
    coinScans: [...state.coinScans].map(
      ([a, s]): CoinScanRow =>
        s.pending
          ? [a, s.confirmed, s.unconfirmed, s.at, s.assetsAt, s.pending]
          : [a, s.confirmed, s.unconfirmed, s.at, s.assetsAt],
    ),
    assetScans: pairs(state.assetAt),
    fullWalkAt: state.lastFullWalk,
    spentByUs: [...state.spentByUs].filter(([, at]) => younger(at, now, SPENT_BY_US_MS)),
    spentLately: [...state.spentLately].flatMap(([a, list]) =>
      list.filter((e) => younger(e.at, now, SPENT_LATELY_MS)).map((e): [string, number, number] => [a, e.sats, e.at]),
    ),
    ownCoins: [...state.ownCoins]
      .filter(([, c]) => younger(c.at, now, OUR_PAYS_MS))
      .map(([op, c]): [string, string, string, number] => [op, c.id, c.amt, c.at]),
    listed: [...state.listed].map(([a, l]): ListedRow => (l.more ? [a, l.total, l.at, 1] : [a, l.total, l.at])),
    ourPays: [...state.ourPays]
      .filter(([, p]) => younger(p.at, now, OUR_PAYS_MS))
      .map(([txid, p]): OurPayRow => [txid, p.at, [...p.inputs], [...p.addrs], p.taken]),
  };
  // From here on a field is written only when it has something in it. The reader takes an absent
  // field as empty, so leaving it out loses nothing.
  if (state.oddTouch.size > 0) snap.oddTouch = pairs(state.oddTouch);
  if (state.headDue.size > 0) snap.headDue = pairs(state.headDue);
  if (state.coinsAsOf.size > 0) snap.coinsAsOf = [...state.coinsAsOf].map(([a, c]) => [a, c.height, c.whole]);
  // The age filter runs before the emptiness check, so a map holding only old moves leaves the
  // field out entirely.
  const moves = [...state.tokenMoves]
    .filter(([, m]) => younger(m.at, now, OUR_PAYS_MS))
    .map(([key, m]): TokenMoveRow => [key, m.id, m.amt, m.owner, m.dir, m.at, m.txid, m.seen ?? 0, m.invalid ? 1 : 0]);
  if (moves.length > 0) snap.tokenMoves = moves;
  if (state.tokenMeta.size > 0) {
    // A Map iterates in the order its keys were first set, so the negative slice keeps the newest
    // keys and drops the oldest. Setting an existing key again does not move it to the end.
    snap.tokenMeta = [...state.tokenMeta].slice(-TOKEN_META_KEEP).map(([id, m]) => [id, m.sym, m.dec]);
  }
  if (state.countAskedAt.size > 0) snap.countAskedAt = pairs(state.countAskedAt);
  if (state.waiting.size > 0) {
    // The same cap from the end as for token metadata. A coin without a `gone` time is saved with
    // 0, which the reader turns back into an absent field.
    snap.waiting = [...state.waiting].slice(-WAITING_KEEP).map(([op, w]) => [op, w.address, w.gone ?? 0]);
  }
  if (state.cut.size > 0) snap.cut = [...state.cut];
  // The grouping by address is flattened away, because each lock carries its own address and the
  // reader groups by that again.
  const held = [...state.held.values()].flat();
  if (held.length > 0) snap.held = held;
  return snap;
}

// ── Reading ─────────────────────────────────────────────────────────────────────────────────────────────────────

export interface ReadContext {
  now: number;
  /** Ids of the sources still in the contents: a held lock of any other is dropped. */
  sourceIds: ReadonlySet<string>;
  /** Every address of the wallet, for a snapshot saved before asset scans were kept. */
  addresses: readonly string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities also have the type 'number', so the finite check is what keeps them out
 * of times and amounts.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * `typeof` answers 'object' for null and for arrays too, so both have to be ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but an array gives no rows, and entries that are not arrays are dropped one by one. The
 * cells stay unchecked: a row may be too short, and its missing cells then read as undefined and
 * fail the text and number checks.
 */
const rows = (v: unknown): unknown[][] => (Array.isArray(v) ? v.filter(Array.isArray) : []);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * `Number.isInteger` does not narrow the type, hence the cast before the comparison with zero.
 */
function isCoin(v: unknown): v is WalletCoin {
  return (
    isObject(v) &&
    isText(v.txid) &&
    Number.isInteger(v.vout) &&
    (v.vout as number) >= 0 &&
    isNumber(v.satoshis) &&
    isText(v.address)
  );
}

/**
 * The text check on `sourceId` has to come before the lookup in `sourceIds`. A missing number
 * reads as undefined and fails `every`, so an incomplete lock is refused as a whole.
 */
function isHeldLock(v: unknown, sourceIds: ReadonlySet<string>): v is HeldLock {
  return (
    isObject(v) &&
    isText(v.address) &&
    isText(v.sourceId) &&
    isText(v.script) &&
    sourceIds.has(v.sourceId) &&
    [v.sats, v.coins, v.m, v.n, v.mine].every(isNumber)
  );
}

/**
 * When a key appears twice, the later row wins.
 */
function textNumberPairs(v: unknown): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of rows(v)) if (isText(r[0]) && isNumber(r[1])) out.set(r[0], r[1]);
  return out;
}

/** The state a saved snapshot holds; another version, or none, gives the empty state. */
export function readSnapshot(raw: unknown, ctx: ReadContext): SnapshotState {
  const state = emptySnapshotState();
  // Another version is not converted. The empty state goes back as it is, including a
  // `lastRefresh` of 0.
  if (!isObject(raw) || raw.version !== SNAPSHOT_VERSION) return state;
  const { now } = ctx;
  const savedAt = isNumber(raw.savedAt) ? raw.savedAt : 0;
  state.lastRefresh = savedAt;
  state.utxos = list(raw.utxos).filter(isCoin);
  // `as const` keeps the keys as literal names, so that `state[key]` is typed as one of the asset
  // lists.
  for (const key of ['ordinals', 'tokens', 'unknown', 'sigils', 'collections'] as const) {
    state[key] = list(raw[key]).filter(isObject) as AssetItem[];
  }
  state.protectedSet = new Set(list(raw.protectedOutpoints).filter(isText));

  for (const r of rows(raw.coinScans)) {
    // The length is tested first, because `slice(1).every` alone would accept a row that is too
    // short. ['a', 700, 0, 10, 10] passes with four numbers, while the same row with null as a
    // sixth cell is dropped whole.
    if ((r.length !== 5 && r.length !== 6) || !isText(r[0]) || !r.slice(1).every(isNumber)) continue;
    const [address, confirmed, unconfirmed, at, assetsAt, pending] = r as [
      string,
      number,
      number,
      number,
      number,
      number?,
    ];
    const scan: CoinScan = { confirmed, unconfirmed, at, assetsAt };
    if (pending) scan.pending = pending;
    state.coinScans.set(address, scan);
  }

  // An array that is present is used even when empty. Only when the field is absent does every
  // address get `savedAt` as its asset scan time, and a `savedAt` of 0 sets none.
  if (Array.isArray(raw.assetScans)) state.assetAt = textNumberPairs(raw.assetScans);
  else if (savedAt > 0) for (const address of ctx.addresses) state.assetAt.set(address, savedAt);

  state.lastFullWalk = isNumber(raw.fullWalkAt) ? raw.fullWalkAt : 0;

  // The age rule is applied again because time has passed since the write. An entry whose age
  // equals the limit is dropped; one with a time after `now` has a negative age and is kept.
  for (const [op, at] of textNumberPairs(raw.spentByUs)) {
    if (younger(at, now, SPENT_BY_US_MS)) state.spentByUs.set(op, at);
  }

  for (const r of rows(raw.spentLately)) {
    if (!isText(r[0]) || !isNumber(r[1]) || !isNumber(r[2]) || !younger(r[2], now, SPENT_LATELY_MS)) continue;
    // The writer made one row per entry, so rows with the same address are gathered into one list
    // here, in file order.
    const entries = state.spentLately.get(r[0]) ?? [];
    entries.push({ sats: r[1], at: r[2] });
    state.spentLately.set(r[0], entries);
  }

  for (const r of rows(raw.ownCoins)) {
    if (!isText(r[0]) || !isText(r[1]) || !isText(r[2]) || !isNumber(r[3]) || !younger(r[3], now, OUR_PAYS_MS))
      continue;
    state.ownCoins.set(r[0], { id: r[1], amt: r[2], at: r[3] });
  }

  for (const r of rows(raw.listed)) {
    if (!isText(r[0]) || !isNumber(r[1]) || !isNumber(r[2])) continue;
    // Only the exact number 1 turns `more` on. Any other fourth cell leaves the flag off but keeps
    // the row.
    state.listed.set(r[0], r[3] === 1 ? { total: r[1], at: r[2], more: true } : { total: r[1], at: r[2] });
  }

  state.oddTouch = textNumberPairs(raw.oddTouch);
  state.headDue = textNumberPairs(raw.headDue);
  state.countAskedAt = textNumberPairs(raw.countAskedAt);

  for (const r of rows(raw.coinsAsOf)) {
    if (isText(r[0]) && isNumber(r[1]) && isNumber(r[2])) state.coinsAsOf.set(r[0], { height: r[1], whole: r[2] });
  }

  for (const r of rows(raw.tokenMoves)) {
    // `every` is also true for a row with fewer than four cells, but then the cell at 4 is
    // undefined and the direction check refuses it. Past this line the casts to string below hold.
    if (!r.slice(0, 4).every(isText) || (r[4] !== 'in' && r[4] !== 'out')) continue;
    if (!isNumber(r[5]) || !younger(r[5], now, OUR_PAYS_MS)) continue;
    const move: TokenMove = {
      id: r[1] as string,
      amt: r[2] as string,
      owner: r[3] as string,
      dir: r[4],
      at: r[5],
      txid: isText(r[6]) ? r[6] : '',
    };
    if (isNumber(r[7]) && r[7] !== 0) move.seen = r[7];
    // A row that ends before this cell counts as valid. Any value present other than 0, null
    // included, marks the move invalid.
    if (r[8] !== undefined && r[8] !== 0) move.invalid = true;
    state.tokenMoves.set(r[0] as string, move);
  }

  for (const r of rows(raw.tokenMeta)) {
    if (isText(r[0]) && isText(r[1]) && isNumber(r[2])) state.tokenMeta.set(r[0], { sym: r[1], dec: r[2] });
  }

  for (const r of rows(raw.waiting)) {
    if (!isText(r[0]) || !isText(r[1]) || !isNumber(r[2])) continue;
    const gone = r[2];
    // 0 means the coin is not gone, so no age applies to it. Unlike the other age checks, an age
    // exactly equal to the limit is kept here.
    if (gone !== 0 && now - gone > MEMPOOL_HOLD_MS) continue;
    state.waiting.set(r[0], gone !== 0 ? { address: r[1], gone } : { address: r[1] });
  }

  state.cut = new Set(list(raw.cut).filter(isText));

  // An empty array and an absent field mean different things. Only absence, in a snapshot with a
  // refresh behind it, sets `verifyShortNext`; an empty list leaves it at 0.
  if (Array.isArray(raw.ourPays)) {
    for (const r of rows(raw.ourPays)) {
      if (!isText(r[0]) || !isNumber(r[1]) || !younger(r[1], now, OUR_PAYS_MS)) continue;
      // Both lists must be arrays or the payment is dropped, but an entry in them that is not text
      // is removed alone.
      if (!Array.isArray(r[2]) || !Array.isArray(r[3])) continue;
      state.ourPays.set(r[0], {
        at: r[1],
        inputs: r[2].filter(isText),
        addrs: r[3].filter(isText),
        taken: isNumber(r[4]) ? r[4] : 0,
        checks: 0,
      });
    }
  } else if (savedAt > 0) {
    state.verifyShortNext = VERIFY_SHORT_AFTER_OLD_SNAPSHOT;
  }

  for (const lock of list(raw.held)) {
    if (!isHeldLock(lock, ctx.sourceIds)) continue;
    // Copied field by field, so extra properties in the file do not reach the state.
    const entry: HeldLock = {
      address: lock.address,
      sourceId: lock.sourceId,
      sats: lock.sats,
      coins: lock.coins,
      m: lock.m,
      n: lock.n,
      mine: lock.mine,
      script: lock.script,
    };
    // Rebuilds the grouping by address that the writer flattened, keeping the order of the locks
    // under each address.
    const at = state.held.get(entry.address) ?? [];
    at.push(entry);
    state.held.set(entry.address, at);
  }
  return state;
}
