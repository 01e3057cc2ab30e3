// The edges of a refresh pass: balances for every address asked as cheaply as the moment allows, what the pass saw
// remembered for the watcher and the asset reading, and the report of how the pass went.
import type { ShortfallRow } from '../../common/wallet-types';
import type { BalanceRow } from './chain-reads';
import { COLD_AFTER_MIN, FULL_PEEK_MS, NOTE_CHARS, QUICK_LOOK_MIN, RECENT_LOOK_MS, SHORT_BY } from './constants';
import type { MasterWallet } from './master-wallet';
import type { CoinRead, RefreshPass } from './refresh-pass';
import { hotAddresses, lookFingerprint, pendingOf } from './watcher-look';

/**
 * Stands in as the error text when a balance call gave no message of its own, so a failed pass
 * still has something to show.
 */
export const NO_BALANCES = 'WhatsOnChain did not answer for the balances';

/**
 * One funded address whose reported balance is not accounted for by loaded coins, held coins and
 * recent spends. The CoinRead fields are there only when a read of that address is known, and the
 * two balance fields only when a balance is known.
 */
export interface ReportGap extends Partial<CoinRead> {
  at: string;
  missing: number;
  confirmed?: number;
  unconfirmed?: number;
}

/**
 * The string fields hold coarse labels from countStep and tookStep, not exact figures. An optional
 * field is left out when its stage was not timed or its count was zero, so absence reads as "did
 * not happen".
 */
export interface ReportWhere {
  read: string;
  pages: string;
  few?: string;
  most: string;
  assets: string;
  walk?: string;
  tokens?: string;
  names?: string;
  collections?: string;
  sigils?: string;
  unknown?: string;
  noBalances?: true;
  checked?: string;
  ipages: string;
  imost: string;
  cold?: string;
  quick?: string;
  byChange?: string;
  deltas?: string;
  coinsBy?: Record<string, number>;
  byOutpoint?: string;
  wocWait?: string;
}

export interface RefreshReport {
  sources: number;
  addresses: number;
  funded: number;
  chainFailures: number;
  lastChainError: string;
  reportedSats: number;
  loadedSats: number;
  pendingSats?: number;
  missingSats: number;
  heldSats?: number;
  spentLatelySats?: number;
  receiveKnown: boolean | null;
  receiveFunded: boolean | null;
  partial: boolean;
  took: { shown: string; coins: string; all: string };
  kind: 'one wallet' | 'deep' | 'by hand' | 'read again' | 'by itself';
  indexer: string;
  where: ReportWhere;
  gaps: ReportGap[];
}

/**
 * Upper bounds are exclusive and must stay in ascending order, because the first bound above the
 * value wins: 999 ms is "under 1 s" and exactly 1000 ms is already "1-3 s".
 */
const TIME_STEPS: [number, string][] = [
  [1000, 'under 1 s'],
  [3000, '1-3 s'],
  [10_000, '3-10 s'],
  [30_000, '10-30 s'],
  [60_000, '30-60 s'],
  [180_000, '1-3 min'],
  [600_000, '3-10 min'],
];

/** A duration as a coarse range, so alike passes give alike reports. */
export function tookStep(ms: number | undefined): string {
  // A stage that was never timed gives "none", which keeps it apart from a very quick one. NaN
  // would fail every comparison below and come out as "over 10 min" without this line.
  if (ms === undefined || !Number.isFinite(ms)) return 'none';
  for (const [below, label] of TIME_STEPS) if (ms < below) return label;
  return 'over 10 min';
}

/**
 * Bounds are exclusive here too, so 0 and 1 keep labels of their own: 5 is below 6 and gives
 * "2-5", while 6 moves on to "6-20".
 */
const COUNT_STEPS: [number, string][] = [
  [1, '0'],
  [2, '1'],
  [6, '2-5'],
  [21, '6-20'],
  [101, '21-100'],
  [501, '101-500'],
  [2001, '501-2000'],
  [10_001, '2001-10000'],
];

/** A count as a coarse range. */
export function countStep(n: number): string {
  for (const [below, label] of COUNT_STEPS) if (n < below) return label;
  return 'over 10000';
}

const zeroRow = (address: string): BalanceRow => ({ address, balance: { confirmed: 0, unconfirmed: 0 }, error: '' });

/** Adds rows to the pass; a later row of an address overrides an earlier one wherever rows are looked up. */
export function addRows(pass: RefreshPass, rows: readonly BalanceRow[]): void {
  for (const row of rows) {
    pass.rows.push(row);
    pass.rowOf.set(row.address, row);
  }
}

function addCold(pass: RefreshPass, addresses: readonly string[]): void {
  // Keeps pass.cold free of duplicates, since its length goes into the report and its addresses
  // are asked in one call by checkCold.
  const known = new Set(pass.cold);
  for (const a of addresses) {
    if (known.has(a)) continue;
    known.add(a);
    pass.cold.push(a);
  }
}

/** The watcher's look of a few seconds ago, used once, and never for a pass by hand. */
export function recentBalances(w: MasterWallet, addresses: readonly string[], pass: RefreshPass): BalanceRow[] | null {
  const look = w.peeked;
  if (!look || pass.full || w.clock.now() - look.at > RECENT_LOOK_MS) return null;
  // The look is consumed before its coverage is checked. If one address is missing, the result is
  // null for all of them and the look is gone for later passes as well.
  w.peeked = null;
  const byAddress = new Map(look.rows.map((r) => [r.address, r]));
  const rows: BalanceRow[] = [];
  for (const address of addresses) {
    const row = byAddress.get(address);
    if (!row) return null;
    rows.push(row);
  }
  // Marks the rows as remembered rather than asked, so rememberBalances does not count this pass
  // as a full look unless the cold addresses were checked too.
  pass.fromPeek = true;
  return rows;
}

/** Bulk balances in groups of twenty where a refused group does not sink the rest. */
export async function balancesPartly(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
  readWhole: string[],
): Promise<BalanceRow[]> {
  let answer: { rows: BalanceRow[]; failed: string[]; error: string };
  try {
    answer = await w.woc.balancesEach([...addresses], 'soon');
  } catch (error) {
    // A thrown call takes the same shape as an answer in which every group was refused, so the two
    // cases share the handling below.
    answer = { rows: [], failed: [...addresses], error: error instanceof Error ? error.message : String(error) };
  }
  if (answer.failed.length === 0) return answer.rows;
  // Nothing at all came back, which is a failure of the whole call and not a partial answer.
  // balancesOrKnown catches this and falls back to remembered rows for every address.
  if (answer.rows.length === 0) throw new Error(answer.error || NO_BALANCES);
  return withKnownRows(w, addresses, pass, readWhole, answer);
}

/** The refused addresses' last known rows, marked cold; an address with none is read whole. */
function withKnownRows(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
  readWhole: string[],
  answer: { rows: BalanceRow[]; failed: string[]; error: string },
): BalanceRow[] {
  const byAddress = new Map(answer.rows.map((r) => [r.address, r]));
  const cold: string[] = [];
  for (const address of answer.failed) {
    const peeked = w.peekRows.get(address);
    const scan = w.coinScans.get(address);
    // The watcher's row is preferred; the totals kept with the last coin scan are the second
    // choice. Either one is only a memory, so the address is also put on the cold list for
    // checkCold to ask again.
    const known =
      peeked ??
      (scan ? { address, balance: { confirmed: scan.confirmed, unconfirmed: scan.unconfirmed }, error: '' } : null);
    if (known) {
      byAddress.set(address, known);
      cold.push(address);
    } else {
      // The caller owns this array and receives the addresses through it. Such an address has no
      // row in the returned list, so the result can be shorter than what was asked.
      readWhole.push(address);
    }
  }
  addCold(pass, cold);
  pass.fromPeek = true;
  // Counted once for the whole call, however many addresses were refused.
  pass.failures++;
  pass.lastError = answer.error || NO_BALANCES;
  return addresses.flatMap((a) => {
    const row = byAddress.get(a);
    return row ? [row] : [];
  });
}

/** Like `balancesPartly`, but when no group answered every address is taken as last known rather than failing. */
async function balancesOrKnown(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
  readWhole: string[],
): Promise<BalanceRow[]> {
  try {
    return await balancesPartly(w, addresses, pass, readWhole);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return withKnownRows(w, addresses, pass, readWhole, { rows: [], failed: [...addresses], error: message });
  }
}

/** Balances for a pass by hand: the addresses in use asked afresh, the rest from the watcher's memory. */
export async function handBalances(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
  readWhole: string[],
): Promise<BalanceRow[] | null> {
  // Only addresses in use are worth an immediate question. The others are answered from peekRows,
  // and when that memory is too old or has holes they are marked cold and asked later by
  // checkCold.
  const hot = new Set(hotAddresses(w));
  const asked = addresses.filter((a) => hot.has(a));
  const others = addresses.filter((a) => !hot.has(a));
  const stale = w.clock.now() - w.lastFullPeek >= FULL_PEEK_MS || addresses.some((a) => !w.peekRows.has(a));
  if (stale) {
    // With so few other addresses, putting them off gains little. Null is returned before anything
    // has been asked or marked on the pass.
    if (others.length < COLD_AFTER_MIN) return null;
    addCold(pass, others);
  }
  if (others.length > 0) pass.fromPeek = true;
  const fresh = asked.length > 0 ? await balancesOrKnown(w, asked, pass, readWhole) : [];
  const byAddress = new Map<string, BalanceRow>();
  for (const row of fresh) {
    w.peekRows.set(row.address, row);
    byAddress.set(row.address, row);
  }
  // Rows come back in the order asked: the fresh row, then the remembered one, then zero. An
  // address never seen before gets zero for now; as it is also cold, any balance found later
  // differs from zero and counts as moved.
  return addresses.map((a) => byAddress.get(a) ?? w.peekRows.get(a) ?? zeroRow(a));
}

/** Asks the balances taken as last known; reads the coins of those that moved. Answers the addresses read. */
export async function checkCold(
  w: MasterWallet,
  pass: RefreshPass,
  answered: () => void,
  readCoins: (addresses: string[], rows: BalanceRow[]) => Promise<void>,
): Promise<string[]> {
  // Whatever path is taken, answered() is called exactly once: when the balance question is
  // settled, and before any coins are read, so a caller waiting on it is not held up by the reads.
  if (pass.cold.length === 0) {
    answered();
    return [];
  }
  let rows: BalanceRow[];
  try {
    rows = await w.woc.balances([...pass.cold], 'later');
  } catch {
    // A failure here is swallowed: the remembered rows stay in place and coldChecked is not set,
    // so the pass does not pass for a full look.
    answered();
    return [];
  }
  answered();
  const moved: BalanceRow[] = [];
  const answeredSet = new Set<string>();
  for (const row of rows) {
    answeredSet.add(row.address);
    // The old row has to be fetched before addRows below replaces it in rowOf, or the comparison
    // would set the new row against itself and nothing would count as moved.
    const taken = pass.rowOf.get(row.address);
    if (
      !taken ||
      taken.balance.confirmed !== row.balance.confirmed ||
      taken.balance.unconfirmed !== row.balance.unconfirmed
    ) {
      moved.push(row);
    }
    w.peekRows.set(row.address, row);
    w.reported.set(row.address, { ...row.balance });
    addRows(pass, [row]);
  }
  pass.coldChecked = pass.cold.every((a) => answeredSet.has(a));
  // The address list is taken after the wait, so an address that left the wallet meanwhile, or has
  // no key, is not read.
  const ours = new Set(w.allAddresses());
  const toRead = moved.filter((r) => ours.has(r.address) && w.lookupKey(r.address));
  if (toRead.length === 0) return [];
  await readCoins(
    toRead.map((r) => r.address),
    toRead,
  );
  return toRead.map((r) => r.address);
}

/** The balances a pass read become the watcher's memory, so a payment it showed sets off no second refresh. */
export function rememberBalances(w: MasterWallet, pass: RefreshPass): void {
  // A pass over one wallet, or one without balances, says too little to replace what the watcher
  // remembers.
  if (pass.partial || pass.noRows) return;
  for (const row of pass.rows) w.peekRows.set(row.address, row);
  const all = w.allAddresses();
  // The fingerprint covers the whole wallet. Made with rows missing, it would not match the
  // watcher's next look and would set off a needless refresh.
  if (!all.every((a) => pass.rowOf.has(a))) return;
  w.lastPeek = lookFingerprint(w, (a) => pass.rowOf.get(a));
  if (!pass.fromPeek || pass.coldChecked) w.lastFullPeek = w.clock.now();
}

/**
 * Compares with zero rather than asking for more than zero, and counts pending amounts too: 500
 * confirmed with -500 unconfirmed sums to 0, yet still holds money while pendingOf is not zero.
 */
const holdsMoney = (w: MasterWallet, pass: RefreshPass, address: string) => {
  const row = pass.rowOf.get(address);
  return (row ? row.balance.confirmed + row.balance.unconfirmed : 0) !== 0 || pendingOf(w, address) !== 0;
};

/** The index's clean answers remembered, so an address that holds nothing new is not asked again. */
export function rememberScans(w: MasterWallet, pass: RefreshPass): void {
  const clean = [...pass.results].filter(([, r]) => !r.failed);
  for (const [address, answer] of clean) {
    // A delta answer covers only what is new, so just the total of an existing entry is updated;
    // the entry's time and the marks cleared below stay as they were.
    if (pass.deltas.has(address)) {
      const listed = w.listed.get(address);
      if (listed) listed.total = answer.total;
      continue;
    }
    if (answer.hasMore) w.listed.set(address, { total: answer.total, at: pass.started, more: true });
    else if (answer.total >= QUICK_LOOK_MIN) w.listed.set(address, { total: answer.total, at: pass.started });
    else w.listed.delete(address);
    w.cut.delete(address);
    w.oddTouch.delete(address);
    w.headDue.delete(address);
    w.assetReading.forgetMarks(address);
  }
  // Without balances an address cannot be called empty, so the memories of empty addresses are
  // left alone.
  if (!pass.noRows) {
    const funded = new Set<string>();
    for (const address of pass.read) {
      if (holdsMoney(w, pass, address)) {
        funded.add(address);
        w.emptyScans.delete(address);
        w.assetAt.delete(address);
      } else {
        w.coinScans.delete(address);
      }
    }
    for (const [address, answer] of clean) {
      // One sign of content is enough to keep an address out of emptyScans: money, further pages,
      // an ordinal or a token. The time stored below is the start of the pass, so what arrives
      // during it is newer.
      if (funded.has(address) || answer.hasMore || answer.ordinals.length > 0 || answer.tokens.length > 0) {
        w.emptyScans.delete(address);
        w.assetAt.delete(address);
      } else {
        w.emptyScans.set(address, { at: pass.started, result: answer });
        w.assetAt.set(address, pass.started);
      }
    }
  }
  for (const [address] of clean) w.payments.untouch(address, pass.started);
}

/**
 * The order decides when several flags are set: a partial pass is "one wallet" even if it is also
 * deep.
 */
function passKind(pass: RefreshPass): RefreshReport['kind'] {
  if (pass.partial) return 'one wallet';
  if (pass.deep) return 'deep';
  if (pass.full && pass.coinsMoved) return 'by hand';
  if (pass.full) return 'read again';
  return 'by itself';
}

/** Makes the pass's report; the latest pass to have its coins in also sets `shortAt` and the shortfall rows. */
export function reportPass(w: MasterWallet, pass: RefreshPass): void {
  const latest = w.moneyPass === null || w.moneyPass === pass;
  // Figures the pass captured itself come first, because the wallet's own maps may have been
  // changed by another pass since.
  const reportedOf = (a: string) => pass.reportedNow?.get(a) ?? w.reported.get(a);
  const readOf = (a: string) => pass.coinReadsNow?.get(a) ?? w.coinReads.get(a);
  const pendingAt = (a: string) => (pass.pendingNow?.has(a) ? (pass.pendingNow.get(a) ?? 0) : pendingOf(w, a));

  // An address the pass did not read again because it did not move is loaded with the coins it kept; counting
  // it as loading nothing would report every unmoved address as short.
  const loaded = new Map<string, number>();
  for (const coin of pass.fresh) loaded.set(coin.address, (loaded.get(coin.address) ?? 0) + coin.satoshis);
  // Limited to addresses the pass did not read, so coins already summed from pass.fresh are not
  // counted a second time from w.utxos.
  const keptUnread = new Set(pass.funded.filter((a) => !pass.readAt.has(a)));
  if (keptUnread.size > 0) {
    for (const coin of w.utxos) {
      if (keptUnread.has(coin.address)) loaded.set(coin.address, (loaded.get(coin.address) ?? 0) + coin.satoshis);
    }
  }
  const heldAt = (a: string) => (w.held.get(a) ?? []).reduce((sum, lock) => sum + lock.sats, 0);

  // An address listed twice would have its balance and coins added to the totals twice.
  const funded = [...new Set(pass.funded)];
  const short: string[] = [];
  const gaps: ReportGap[] = [];
  let reportedSats = 0;
  let leavingSats = 0;
  let loadedSats = 0;
  let heldSats = 0;
  let pendingSats = 0;
  let spentLatelySats = 0;
  for (const address of funded) {
    const balance = reportedOf(address);
    const pending = pendingAt(address);
    // Outgoing pending money lowers what is owed only while the chain shows nothing unconfirmed:
    // 10,000 confirmed with -4,000 pending leaves 6,000 owed. Once unconfirmed is not zero,
    // subtracting it again could count the same payment twice.
    const leaving = balance && balance.unconfirmed === 0 ? Math.min(0, pending) : 0;
    const owed = balance ? balance.confirmed + balance.unconfirmed + leaving : 0;
    const have = loaded.get(address) ?? 0;
    const held = heldAt(address);
    const over = owed - have - held;
    if (over > SHORT_BY) short.push(address);
    // Recent spends explain at most the shortage itself. With 50,000 owed, 20,000 loaded and 5,000
    // held, over is 25,000; 20,000 spent lately leaves 5,000 missing. The address is still listed
    // in short, which is judged before this allowance.
    const explained = Math.min(Math.max(over, 0), w.payments.spentAtLately(address));
    const missing = over - explained;
    if (missing > SHORT_BY) {
      const gap: ReportGap = { at: address, missing };
      if (balance) {
        gap.confirmed = balance.confirmed;
        gap.unconfirmed = balance.unconfirmed;
      }
      Object.assign(gap, readOf(address) ?? {});
      gaps.push(gap);
    }
    reportedSats += balance ? balance.confirmed + balance.unconfirmed : 0;
    leavingSats += leaving;
    loadedSats += have;
    heldSats += held;
    pendingSats += pending;
    spentLatelySats += explained;
  }
  gaps.sort((a, b) => b.missing - a.missing);

  if (latest) {
    // A partial pass replaces only the entries of addresses it read and keeps the rest; a full
    // pass replaces the whole list.
    if (pass.partial) {
      const readNow = new Set(pass.read);
      w.shortAt = [...new Set([...w.shortAt.filter((a) => !readNow.has(a)), ...short])];
    } else {
      w.shortAt = short;
    }
  }

  const reads = pass.read.map(readOf).filter((r): r is CoinRead => r !== undefined);
  const answers = [...pass.results.values()].filter((r) => !r.failed);
  // For ipages a page is a thousand entries and each answer counts as at least one: totals of 0
  // and 2,500 make 1 + 3 pages, shown as "2-5".
  const where: ReportWhere = {
    read: countStep(reads.length),
    pages: countStep(reads.reduce((sum, r) => sum + r.pages, 0)),
    most: countStep(reads.reduce((most, r) => Math.max(most, r.coins), 0)),
    assets: tookStep(pass.ms.assets),
    ipages: countStep(answers.reduce((sum, r) => sum + Math.max(1, Math.ceil(r.total / 1000)), 0)),
    imost: countStep(answers.reduce((most, r) => Math.max(most, r.total), 0)),
  };
  const few = reads.filter((r) => r.few).length;
  if (few > 0) where.few = countStep(few);
  if (pass.ms.walk !== undefined) where.walk = tookStep(pass.ms.walk);
  if (pass.ms.tokens !== undefined) where.tokens = tookStep(pass.ms.tokens);
  if (pass.ms.names !== undefined) {
    where.names = tookStep(pass.ms.names);
    where.collections = countStep(pass.ms.wanted ?? 0);
  }
  if (pass.ms.sigils !== undefined) {
    where.sigils = tookStep(pass.ms.sigils);
    where.unknown = countStep(pass.ms.unknown ?? 0);
  }
  if (pass.noRows) where.noBalances = true;
  if (pass.checked > 0) where.checked = countStep(pass.checked);
  if (pass.cold.length > 0) where.cold = countStep(pass.cold.length);
  if (pass.quick > 0) where.quick = countStep(pass.quick);
  if (pass.byChange > 0) where.byChange = countStep(pass.byChange);
  if (pass.deltas.size > 0) where.deltas = countStep(pass.deltas.size);
  if (Object.keys(pass.coinsBy).length > 0) where.coinsBy = { ...pass.coinsBy };
  if (pass.ms.byOutpoint !== undefined) where.byOutpoint = tookStep(pass.ms.byOutpoint);
  if (pass.ms.wocWait !== undefined && pass.ms.wocWait > 0) where.wocWait = tookStep(pass.ms.wocWait);

  const receive = w.lastReceive || null;
  // missingSats is worked out from the totals and floored at zero, so a surplus at one address can
  // hide a shortage at another; gaps keeps them apart. The gaps are sorted by then, so the three
  // kept are the largest.
  const report: RefreshReport = {
    sources: w.contents.sources.length,
    addresses: new Set(pass.read).size,
    funded: funded.length,
    chainFailures: pass.failures,
    lastChainError: pass.lastError.slice(0, NOTE_CHARS),
    reportedSats,
    loadedSats,
    missingSats: Math.max(0, reportedSats + leavingSats - loadedSats - heldSats - spentLatelySats),
    receiveKnown: receive === null ? null : pass.read.includes(receive),
    receiveFunded: receive === null ? null : funded.includes(receive),
    partial: pass.partial,
    took: { shown: tookStep(pass.ms.shown), coins: tookStep(pass.ms.coins), all: tookStep(pass.ms.total) },
    kind: passKind(pass),
    indexer: countStep(pass.results.size),
    where,
    gaps: gaps.slice(0, 3),
  };
  if (pendingSats !== 0) report.pendingSats = pendingSats;
  if (heldSats !== 0) report.heldSats = heldSats;
  if (spentLatelySats !== 0) report.spentLatelySats = spentLatelySats;

  // A pass that finishes behind a newer one must not replace the newer pass's report with an older picture.
  if (pass.readFrom >= w.reportFrom) {
    w.lastRefreshReport = report;
    w.reportFrom = pass.readFrom;
  }

  if (latest) {
    const rowOf = (gap: ReportGap): ShortfallRow => ({
      address: gap.at,
      sourceId: w.lookupKey(gap.at)?.sourceId ?? '',
      missing: gap.missing,
    });
    if (pass.partial) {
      const readNow = new Set(pass.read);
      w.shortfall = [...w.shortfall.filter((r) => !readNow.has(r.address)), ...gaps.map(rowOf)];
    } else {
      // Every gap becomes a row here, not only the three that go into the report.
      w.shortfall = gaps.map(rowOf);
    }
  }
}
