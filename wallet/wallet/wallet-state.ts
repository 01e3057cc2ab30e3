// The one record the screens get of the wallet, built afresh from the in-memory lists at each call, and the reads
// that serve the screens beside it. Sources kept apart appear nowhere in it.
import type { WalletSettings } from '../../common/wallet-settings';
import type { SourceBalance, WalletAsset, WalletState } from '../../common/wallet-types';
import { spendable } from '../tx/coin-selection';
import { assetOutpoint, eachAtOnce } from './coin-reading';
import {
  DESCRIBE_UNKNOWN_DEFAULT,
  ORDINALS_PAGE_MAX,
  RUN_READERS,
  SCREEN_ORDINALS_MIN,
  SCREEN_PER_COLLECTION,
} from './constants';
import type { MasterWallet } from './master-wallet';
import type { RunJig } from './refresh-seams';
import { outpointOf } from './taking-coins';

/** The key of the ordinals without a collection. */
export const UNNAMED = 'Unnamed';

interface ApartEntry {
  list: readonly unknown[];
  length: number;
  ids: string;
  result: readonly unknown[];
}

interface ScreenEntry {
  list: readonly WalletAsset[];
  result: { list: WalletAsset[]; more: Record<string, number> | null };
}

/** Caches of the state, in memory only and gone with the wallet. */
export class StateCaches {
  readonly apart = new Map<string, ApartEntry>();
  screen: ScreenEntry | null = null;
  readonly runNames = new Map<string, NamedRunToken>();
}

export interface NamedRunToken {
  outpoint: string;
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
  sourceId: string;
  app: string | null;
  className: string | null;
  title: string | null;
  symbol: string | null;
  decimals: number | null;
  emoji: string | null;
  about: string | null;
  picture: string | null;
  origin: string | null;
  fungible: boolean;
  amount: number | null;
  amountText: string | null;
  label: string | null;
}

export interface WalletFootprint {
  coins: number;
  pieces: number;
  keys: number;
  txs: number;
  txMB: number;
}

/** The ids of the sources kept apart from all others. */
export function keptApartIds(w: MasterWallet): Set<string> {
  const ids = new Set<string>();
  for (const source of w.contents.sources) if (source.keepApart) ids.add(source.id);
  return ids;
}

/** The list without the entries of kept-apart sources: the list itself when none belongs to one, and the same
 * filtered list again while the list object, its length and the kept-apart ids stay the same. */
export function withoutApart<T extends { sourceId?: string }>(
  w: MasterWallet,
  name: string,
  list: readonly T[],
  apart: ReadonlySet<string>,
): T[] {
  const ids = [...apart].join(',');
  const cached = w.stateCaches.apart.get(name);
  if (cached && cached.list === list && cached.length === list.length && cached.ids === ids) {
    return cached.result as T[];
  }
  const touches = list.some((item) => apart.has(item.sourceId ?? ''));
  const result = touches ? list.filter((item) => !apart.has(item.sourceId ?? '')) : (list as T[]);
  w.stateCaches.apart.set(name, { list, length: list.length, ids, result });
  return result;
}

/** An ordinal's collection key as text, empty when it names none. */
export function screenKey(o: WalletAsset): string {
  const id = o.collectionId;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/** The wallet's own records handed whole to the screens; the asset reading marks none of them yet. */
export function ownRecord(_o: WalletAsset): boolean {
  return false;
}

/** The ordinals for the screens, capped per collection, with the counts left out (null when none was). */
export function ordinalsForScreens(
  w: MasterWallet,
  ordinals: readonly WalletAsset[] = w.ordinals,
): { list: WalletAsset[]; more: Record<string, number> | null } {
  if (ordinals.length <= SCREEN_ORDINALS_MIN) return { list: ordinals as WalletAsset[], more: null };
  const cached = w.stateCaches.screen;
  if (cached && cached.list === ordinals) return cached.result;
  const sizes = new Map<string, number>();
  for (const o of ordinals) {
    if (ownRecord(o)) continue;
    const key = screenKey(o);
    sizes.set(key, (sizes.get(key) ?? 0) + 1);
  }
  const list: WalletAsset[] = [];
  const more: Record<string, number> = {};
  const shown = new Map<string, number>();
  for (const o of ordinals) {
    if (ownRecord(o)) {
      list.push(o);
      continue;
    }
    const key = screenKey(o);
    if ((sizes.get(key) ?? 0) <= SCREEN_PER_COLLECTION) {
      list.push(o);
      continue;
    }
    const n = shown.get(key) ?? 0;
    if (n < SCREEN_PER_COLLECTION) {
      shown.set(key, n + 1);
      list.push(o);
    } else {
      const name = key || UNNAMED;
      more[name] = (more[name] ?? 0) + 1;
    }
  }
  const result = { list, more: Object.keys(more).length > 0 ? more : null };
  w.stateCaches.screen = { list: ordinals, result };
  return result;
}

/** Ordinals of one big collection that the screen list left out; kept-apart sources' ordinals are never among them. */
export function ordinalsPage(
  w: MasterWallet,
  key: unknown,
  offset: unknown = 0,
  limit: unknown = SCREEN_PER_COLLECTION,
) {
  const wanted = key === UNNAMED ? '' : String(key);
  const from = Math.floor(Number(offset));
  const skip = SCREEN_PER_COLLECTION + (Number.isFinite(from) && from > 0 ? from : 0);
  const asked = Math.floor(Number(limit));
  const n = Math.min(
    ORDINALS_PAGE_MAX,
    Math.max(1, Number.isFinite(asked) && asked !== 0 ? asked : SCREEN_PER_COLLECTION),
  );
  const apart = keptApartIds(w);
  const list = apart.size > 0 ? withoutApart(w, 'every ordinal', w.ordinals, apart) : w.ordinals;
  const out: WalletAsset[] = [];
  let seen = 0;
  for (const o of list) {
    if (ownRecord(o) || screenKey(o) !== wanted) continue;
    if (seen++ < skip) continue;
    out.push(o);
    if (out.length === n) break;
  }
  return out;
}

/** Per source, the satoshis the balance check found beyond the coins loaded so far, split confirmed/unconfirmed. */
export function readingBySource(w: MasterWallet): Map<string, { confirmed: number; unconfirmed: number }> {
  const out = new Map<string, { confirmed: number; unconfirmed: number }>();
  if (w.reading.size === 0) return out;
  const loaded = new Map<string, number>();
  for (const address of w.reading.keys()) loaded.set(address, 0);
  for (const coin of w.utxos) {
    const sum = loaded.get(coin.address);
    if (sum !== undefined) loaded.set(coin.address, sum + coin.satoshis);
  }
  for (const [address, reported] of w.reading) {
    const extra = reported.confirmed + reported.unconfirmed - (loaded.get(address) ?? 0);
    const key = w.lookupKey(address);
    if (extra <= 0 || !key) continue;
    const unconfirmed = Math.min(extra, Math.max(0, reported.unconfirmed));
    const entry = out.get(key.sourceId) ?? { confirmed: 0, unconfirmed: 0 };
    entry.confirmed += extra - unconfirmed;
    entry.unconfirmed += unconfirmed;
    out.set(key.sourceId, entry);
  }
  return out;
}

const countBy = (list: readonly WalletAsset[]) => {
  const out = new Map<string, number>();
  for (const item of list) if (item.sourceId) out.set(item.sourceId, (out.get(item.sourceId) ?? 0) + 1);
  return out;
};

/** A balance row for every source, kept-apart ones included. */
export function balances(w: MasterWallet): SourceBalance[] {
  const reading = readingBySource(w);
  const money = new Set(spendable(w.utxos, w.protectedSet).map(outpointOf));
  const sums = new Map<string, { confirmed: number; unconfirmed: number; spendable: number; inAssets: number }>();
  for (const coin of w.utxos) {
    const sum = sums.get(coin.sourceId) ?? { confirmed: 0, unconfirmed: 0, spendable: 0, inAssets: 0 };
    if (coin.unconfirmed) sum.unconfirmed += coin.satoshis;
    else sum.confirmed += coin.satoshis;
    if (money.has(outpointOf(coin))) sum.spendable += coin.satoshis;
    else sum.inAssets += coin.satoshis;
    sums.set(coin.sourceId, sum);
  }
  const ordinals = countBy(w.ordinals);
  const sigils = countBy(w.sigils);
  const unknown = countBy(w.unknown);
  const truncatedBy = new Set<string>();
  for (const address of w.truncated) {
    const key = w.lookupKey(address);
    if (key) truncatedBy.add(key.sourceId);
  }
  const mismatchedBy = new Set<string>();
  for (const address of w.mismatched) {
    const key = w.lookupKey(address);
    if (key) mismatchedBy.add(key.sourceId);
  }
  return w.contents.sources.map((source) => {
    const sum = sums.get(source.id) ?? { confirmed: 0, unconfirmed: 0, spendable: 0, inAssets: 0 };
    const extra = reading.get(source.id);
    const row: SourceBalance = {
      sourceId: source.id,
      label: source.label,
      kind: source.kind,
      confirmed: sum.confirmed + (extra?.confirmed ?? 0),
      unconfirmed: sum.unconfirmed + (extra?.unconfirmed ?? 0),
      spendable: sum.spendable,
      inAssets: sum.inAssets,
      addressCount: source.keys.length,
      ordinalCount: ordinals.get(source.id) ?? 0,
      sigilCount: sigils.get(source.id) ?? 0,
      unknownCount: unknown.get(source.id) ?? 0,
      hasMore: truncatedBy.has(source.id),
      mismatched: mismatchedBy.has(source.id),
    };
    if (extra) row.reading = extra.confirmed + extra.unconfirmed;
    return row;
  });
}

/** The settings as a window other than the wallet window may see them: without the services' API keys. */
export function settingsForOtherWindows(settings: WalletSettings): WalletSettings {
  const { wocApiKey: _woc, indexerApiKey: _indexer, ...rest } = settings;
  return rest;
}

/** The state for the screens. With `forOtherWindows` its settings carry no API key. */
export function walletState(w: MasterWallet, opts: { forOtherWindows?: boolean } = {}): WalletState {
  const apart = keptApartIds(w);
  const keep = <T extends { sourceId?: string }>(name: string, list: readonly T[]): T[] =>
    apart.size > 0 ? withoutApart(w, name, list, apart) : (list as T[]);
  const rows = balances(w).filter((b) => !apart.has(b.sourceId));
  const everyOrdinal = keep('every ordinal', w.ordinals);
  const screen = ordinalsForScreens(w, everyOrdinal);
  const sources = w.contents.sources
    .filter((s) => !apart.has(s.id))
    .map(({ secret: _s, passphrase: _p, identityWif: _i, extraWifs: _e, ...shown }) => shown);
  const held = [...w.held.values()].flat();
  const state: WalletState = {
    sources,
    utxos: keep('utxos', w.utxos),
    ordinals: screen.list,
    ...(screen.more ? { ordinalsMore: screen.more, ordinalsTotal: everyOrdinal.length } : {}),
    tokens: keep('tokens', w.payments.tokensShown(w.tokens)),
    unknown: keep('unknown', w.unknown),
    sigils: keep('sigils', w.sigils),
    collections: w.collections,
    balances: rows,
    settings: opts.forOtherWindows ? settingsForOtherWindows(w.settings) : w.settings,
    totalSatoshis: rows.reduce((sum, b) => sum + b.confirmed + b.unconfirmed, 0),
    spendableSatoshis: rows.reduce((sum, b) => sum + b.spendable, 0),
    lastRefresh: w.lastRefresh,
    refreshWarning: w.refreshWarning,
    shortfall: apart.size > 0 ? w.shortfall.filter((r) => !apart.has(r.sourceId)) : w.shortfall,
    held: apart.size > 0 ? held.filter((lock) => !apart.has(lock.sourceId)) : held,
    discovered: w.discovered,
  };
  if (w.assetsRun) state.collectiblesReading = true;
  const unsent = w.payments.unsent();
  if (unsent) state.unsent = unsent;
  return state;
}

/** The amount of a RUN token as text: en-US digits, at most the smaller of its decimals and 8 fraction digits. */
export function amountText(amount: number | null | undefined, decimals: number | null | undefined): string | null {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return null;
  const dec = decimals && decimals > 0 ? Math.floor(decimals) : 0;
  if (dec === 0) return amount.toLocaleString('en-US');
  return (amount / 10 ** dec).toLocaleString('en-US', { maximumFractionDigits: Math.min(dec, 8) });
}

const RUN_GUESS = 'RUN token';
const RUN_APP_SEPARATOR = 'RUN token · ';

/** The RUN tokens held, named by the RUN reader; a token is asked about once while the wallet is open. */
export async function runTokens(w: MasterWallet): Promise<NamedRunToken[]> {
  const held = w.unknown.filter((u) => typeof u.guess === 'string' && u.guess.startsWith(RUN_GUESS));
  const names = w.stateCaches.runNames;
  const ask = held.filter((u) => {
    const op = assetOutpoint(u);
    return op !== null && !names.has(op);
  });
  await eachAtOnce(ask, RUN_READERS, async (u) => {
    const op = assetOutpoint(u)!;
    const cut = op.lastIndexOf('_');
    const txid = typeof u.txid === 'string' ? u.txid : op.slice(0, cut);
    const vout = typeof u.vout === 'number' ? u.vout : Number(op.slice(cut + 1));
    let jig: RunJig | null = null;
    try {
      jig = (await w.screenReaders.runJig?.(`${txid}_o${vout}`)) ?? null;
    } catch {
      jig = null;
    }
    const guess = String(u.guess);
    const code = jig?.code ?? null;
    const decimals = code?.decimals ?? null;
    const amount = jig?.amount ?? null;
    names.set(op, {
      outpoint: op,
      txid,
      vout,
      satoshis: typeof u.satoshis === 'number' ? u.satoshis : 0,
      address: typeof u.address === 'string' ? u.address : '',
      sourceId: u.sourceId ?? '',
      app: jig?.app ?? (guess.startsWith(RUN_APP_SEPARATOR) ? guess.slice(RUN_APP_SEPARATOR.length) : null),
      className: code?.name ?? null,
      title: code?.title ?? null,
      symbol: code?.symbol ?? null,
      decimals,
      emoji: code?.emoji ?? null,
      about: code?.about ?? null,
      picture: code?.picture ?? null,
      origin: code?.origin ?? null,
      fungible: code?.fungible === true,
      amount,
      amountText: amountText(amount, decimals),
      label: jig?.label ?? null,
    });
  });
  const now = new Set(held.map(assetOutpoint));
  return [...names.values()].filter((t) => now.has(t.outpoint));
}

/** Describes the first unidentified outputs that have no script yet, one after another, in place in the list. */
export async function identifyUnknown(w: MasterWallet, limit = DESCRIBE_UNKNOWN_DEFAULT): Promise<WalletAsset[]> {
  const picked = w.unknown.filter((u) => u.script === null || u.script === undefined).slice(0, Math.max(0, limit));
  const out: WalletAsset[] = [];
  for (const output of picked) {
    const describe = w.screenReaders.describeUnknown;
    const op = assetOutpoint(output);
    const txid = typeof output.txid === 'string' ? output.txid : op?.slice(0, op.lastIndexOf('_'));
    if (!describe || !txid) {
      out.push(output);
      continue;
    }
    try {
      const described = describe(output, await w.woc.rawTx(txid, 'now'));
      const at = w.unknown.findIndex((u) => assetOutpoint(u) === op);
      if (at >= 0) w.unknown[at] = described;
      out.push(described);
    } catch {
      out.push(output);
    }
  }
  return out;
}

/** The wallet's size in counts, never an address, for the host's main-thread watch. */
export function footprint(w: MasterWallet): WalletFootprint {
  const cache = w.woc.txCacheSize?.() ?? { count: 0, chars: 0 };
  return {
    coins: w.utxos.length,
    pieces: w.ordinals.length + w.sigils.length + w.unknown.length + w.tokens.length,
    keys: w.contents.sources.reduce((sum, s) => sum + s.keys.length, 0),
    txs: cache.count,
    txMB: Math.round(cache.chars / 1048576),
  };
}
