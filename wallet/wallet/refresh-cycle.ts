// One refresh brings the wallet's picture of its money and assets level with the chain services. The first stage
// reads balances and coins, so the balance on screen is right; the second reads assets, walks for new addresses and
// checks the balances taken as last known. A background refresh leaves its second stage running behind it.
import type { Source } from '../../common/wallet-types';
import { countOf, readCoins } from './coin-reading';
import { BOOK_SOON_AFTER_REFRESH_MS, FULL_WALK_MS, PROBE_WAIT_MS, VERIFY_LOOKUPS, WALK_EVERY_MS } from './constants';
import type { MasterWallet } from './master-wallet';
import { checkCold, rememberBalances, rememberScans, reportPass } from './pass-report';
import type { ProgressSink, RefreshPass, ScanProgress } from './refresh-pass';
import { pendingOf } from './watcher-look';

export interface RefreshOptions {
  /** The second stage runs behind the pass; honoured only when every wallet is read. */
  background?: boolean;
  /** Called whenever what the screens show has moved on. */
  onUpdate?: () => void;
  /** For a pass that runs behind: called when its second stage (or the one that replaced it) has finished. */
  onSettled?: () => void;
  /** Asked for by hand: balances asked afresh. */
  full?: boolean;
  coins?: 'moved' | 'all';
}

/** The warning left when no balance or no coin list could be read. */
export const CHAIN_UNREAD_WARNING =
  'WhatsOnChain did not answer, so the balances shown are those of the last refresh that could read the chain.';
/** The warning left when part of the chain reads failed. */
export const CHAIN_PARTLY_WARNING =
  'Some addresses could not be read from WhatsOnChain, so part of the balances shown is from an earlier refresh.';

type Job = () => Promise<void>;

const distinct = (list: readonly string[]) => [...new Set(list)];

function say(pass: RefreshPass, progress: Omit<ScanProgress, 'templateId'>): void {
  if (!pass.onProgress) return;
  try {
    pass.onProgress({ templateId: '', ...progress });
  } catch {
    // a progress sink that throws must not end the refresh
  }
}

export function makePass(
  w: MasterWallet,
  scope: readonly Source[],
  partial: boolean,
  opts: RefreshOptions,
  onProgress: ProgressSink | undefined,
): RefreshPass {
  const full = opts.full === true || partial;
  return {
    started: w.clock.now(),
    // Taking a number of its own makes every pass's mark unique, so the newest pass is always known.
    readFrom: w.nextRead++,
    partial,
    scopedIds: new Set(scope.map((s) => s.id)),
    full,
    coinsMoved: opts.coins === 'moved' && !partial,
    coinsAll: opts.coins === 'all',
    deep: partial || (opts.full === true && opts.coins === undefined),
    onProgress,
    onUpdate: () => {
      try {
        opts.onUpdate?.();
      } catch {
        // the caller's hook failing does not fail the refresh
      }
    },
    before: w.utxos,
    read: [],
    funded: [],
    rows: [],
    rowOf: new Map(),
    noRows: false,
    fresh: [],
    results: new Map(),
    failures: 0,
    lastError: '',
    failedReads: [],
    chainDown: false,
    assetsIn: false,
    later: [],
    ms: {},
    verify: new Set(),
    verifyLeft: 0,
    checked: 0,
    readAt: new Map(),
    cold: [],
    coldChecked: false,
    fromPeek: false,
    lateWork: [],
    lateIn: false,
    behind: false,
    coinsBy: {},
    byChange: 0,
    quick: 0,
    deltas: new Set(),
  };
}

/** Refreshes every wallet, or the named ones. One pass reads coins at a time; a pass that does not run behind also
 * waits for a second stage running behind, so its own asset stage never overlaps another's. */
export async function refresh(
  w: MasterWallet,
  onProgress?: ProgressSink,
  onlySourceIds?: readonly string[] | null,
  opts: RefreshOptions = {},
): Promise<void> {
  const named = onlySourceIds && onlySourceIds.length > 0 ? [...onlySourceIds] : null;
  const behind = opts.background === true && named === null;
  for (;;) {
    while (w.refreshRun) await w.refreshRun;
    if (behind || !w.assetsRun) break;
    await w.assetsRun.done;
  }
  const run = refreshOnce(w, onProgress, named, opts, behind);
  const done = run.then(
    () => {},
    () => {},
  );
  w.refreshRun = done;
  try {
    await run;
  } finally {
    if (w.refreshRun === done) w.refreshRun = null;
    w.bookSoon(BOOK_SOON_AFTER_REFRESH_MS);
  }
}

async function refreshOnce(
  w: MasterWallet,
  onProgress: ProgressSink | undefined,
  named: string[] | null,
  opts: RefreshOptions,
  behind: boolean,
): Promise<void> {
  const partial = named !== null;
  const scope = partial ? w.contents.sources.filter((s) => named.includes(s.id)) : w.contents.sources;
  let probing: Promise<string[]>;
  try {
    probing = w.twetch.watchTwetch(scope);
  } catch {
    probing = Promise.resolve([]);
  }
  probing.catch(() => {});
  const addressesOf = () => (partial ? distinct(scope.flatMap((s) => s.keys.map((k) => k.address))) : w.allAddresses());
  let addresses = addressesOf();

  const pass = makePass(w, scope, partial, opts, onProgress);
  if (!partial && w.shortAt.length > 0 && ((pass.full && opts.coins === 'moved') || w.verifyShortNext > 0)) {
    pass.verify = new Set(w.shortAt);
    pass.verifyLeft = VERIFY_LOOKUPS;
  }
  if (!partial && w.verifyShortNext > 0) w.verifyShortNext--;

  w.discovered = [];
  const walkDue = partial || pass.started - w.lastDiscovery > WALK_EVERY_MS;
  let walked = false;
  if (addresses.length === 0 && walkDue) {
    w.discovered = await w.walker.discover([...scope], onProgress, {});
    if (!partial) w.lastDiscovery = w.clock.now();
    walked = true;
    addresses = addressesOf();
  }

  if (addresses.length === 0) {
    if (partial) {
      const out = <T extends { sourceId?: string }>(list: T[]) =>
        list.filter((item) => !pass.scopedIds.has(item.sourceId ?? ''));
      w.utxos = out(w.utxos);
      w.ordinals = out(w.ordinals);
      w.tokens = out(w.tokens);
      w.unknown = out(w.unknown);
      w.sigils = out(w.sigils);
    } else {
      w.utxos = [];
      w.ordinals = [];
      w.tokens = [];
      w.unknown = [];
      w.sigils = [];
    }
    w.lastRefresh = w.clock.now();
    return;
  }

  say(pass, {
    phase: 'querying',
    scanned: 0,
    found: 0,
    message: `Checking the balances of ${countOf(addresses.length, 'address', 'addresses')}`,
  });
  w.reported.clear();
  w.mismatched.clear();
  w.coinReads.clear();
  w.woc.takeSoonWait();
  try {
    await readCoins(w, addresses, pass, true);
  } catch (error) {
    w.refreshWarning = CHAIN_UNREAD_WARNING;
    w.changed();
    throw error;
  }
  pass.ms.coins = w.clock.now() - pass.started;
  pass.ms.wocWait = w.woc.takeSoonWait();
  w.refreshWarning = warningOf(pass);
  // On a partial picture of the chain the asset settle may only add to the guard of protected outputs.
  pass.chainDown = pass.failures > 0;

  const known = addresses.filter((a) => w.lookupKey(a) !== undefined);
  let fire = () => {};
  const coldAnswered = new Promise<void>((resolve) => {
    fire = resolve;
  });
  const walk = () => (walkDue && !walked ? walkAndRead(w, scope, pass, coldAnswered) : Promise.resolve([]));
  const cold = () =>
    checkCold(w, pass, fire, (list, rows) => readCoins(w, list, pass, false, rows)).finally(() => fire());

  if (!behind) {
    w.moneyPass = pass;
    const [assets, coldMoved, walkFound, probed] = await Promise.allSettled([
      assetStage(w, pass, known),
      cold(),
      walk(),
      readProbed(w, probing, pass),
    ]);
    if (assets.status === 'rejected') throw assets.reason;
    if (walkFound.status === 'rejected') throw walkFound.reason;
    await finishPass(
      w,
      pass,
      known,
      walkFound.value,
      probed.status === 'fulfilled' ? probed.value : [],
      coldMoved.status === 'fulfilled' ? coldMoved.value : [],
      false,
    );
    sayDone(w, pass);
    return;
  }

  const [coldMoved, probed] = await Promise.allSettled([cold(), readProbed(w, probing, pass)]);
  await settleLate(pass);
  pass.ms.money = w.clock.now() - pass.started;
  pass.reportedNow = new Map(w.reported);
  pass.coinReadsNow = new Map(w.coinReads);
  pass.pendingNow = new Map(distinct([...pass.read, ...pass.funded]).map((a) => [a, pendingOf(w, a)]));
  w.moneyPass = pass;
  rememberBalances(w, pass);
  w.lastRefresh = w.clock.now();
  reportPass(w, pass);
  pass.onUpdate();
  sayDone(w, pass);
  pass.onProgress = undefined;
  pass.behind = true;
  const moved = coldMoved.status === 'fulfilled' ? coldMoved.value : [];
  const probedFound = probed.status === 'fulfilled' ? probed.value : [];
  leaveBehind(
    w,
    async () => {
      const [assets, walkFound] = await Promise.allSettled([assetStage(w, pass, known), walk()]);
      if (assets.status === 'rejected') throw assets.reason;
      if (walkFound.status === 'rejected') throw walkFound.reason;
      await finishPass(w, pass, known, walkFound.value, probedFound, moved, true);
    },
    opts.onSettled,
  );
}

function warningOf(pass: RefreshPass): string {
  if (pass.failures === 0) return '';
  const all = pass.noRows && pass.failedReads.length > 0 && pass.fresh.length === 0;
  return all ? CHAIN_UNREAD_WARNING : CHAIN_PARTLY_WARNING;
}

function sayDone(w: MasterWallet, pass: RefreshPass): void {
  say(pass, { phase: 'done', scanned: new Set(pass.read).size, found: w.ordinals.length, message: 'Up to date' });
}

async function settleLate(pass: RefreshPass): Promise<void> {
  const work = pass.lateWork;
  pass.lateWork = [];
  for (const late of work) if (await late.catch(() => false)) pass.lateIn = true;
}

/** Runs a second stage behind: one running, one waiting, the newest waiting job taking the place of the one before
 * and carrying its callbacks. */
export function leaveBehind(w: MasterWallet, job: Job, settled?: () => void): void {
  if (w.assetsRun) {
    const callbacks = [...(w.assetsNext?.callbacks ?? [])];
    if (settled) callbacks.push(settled);
    w.assetsNext = { job, callbacks };
    return;
  }
  startBehind(w, job, settled ? [settled] : []);
}

function startBehind(w: MasterWallet, job: Job, callbacks: (() => void)[]): void {
  let ran: Promise<void>;
  try {
    ran = job();
  } catch (error) {
    ran = Promise.reject(error);
  }
  const run = {
    done: ran.then(
      () => {},
      () => {},
    ),
  };
  w.assetsRun = run;
  w.changed();
  run.done.then(() => {
    if (w.assetsRun === run) {
      const next = w.assetsNext;
      w.assetsRun = null;
      w.assetsNext = null;
      if (next) startBehind(w, next.job, next.callbacks);
      else w.changed();
    }
    for (const callback of callbacks) {
      try {
        callback();
      } catch {
        // one caller's hook failing does not stop the others
      }
    }
  });
}

/** The asset stage: the index asked about what is due, its answers settled into the wallet. */
export async function assetStage(w: MasterWallet, pass: RefreshPass, known: readonly string[]): Promise<void> {
  const a = w.assetReading;
  const knownList = [...known];
  const first = a.capDeposits(distinct([...pass.later, ...a.needsAssetScan(knownList, pass)]), pass);
  const firstSet = new Set(first);
  const whole = a.hugeDue(knownList, pass).filter((x) => !firstSet.has(x));
  const wholeSet = new Set(whole);
  a.countTokens(pass, new Set([...first, ...whole, ...pass.results.keys()]));
  try {
    w.readingNow = 'looks';
    const looked = await a.quickLooks(first, pass);
    const lookedSet = new Set(looked);
    const keptOut = new Set(first.filter((x) => !lookedSet.has(x)));
    const knownSet = new Set(knownList);
    const heads = [...w.headDue.keys()].filter(
      (x) => knownSet.has(x) && a.hugeList(x) && !keptOut.has(x) && !wholeSet.has(x),
    );
    const toRead = [...(await a.headReads(distinct([...looked, ...heads]), pass)), ...whole];
    w.readingNow = 'lists';
    if (toRead.length > 0) await a.scanAssets(distinct(toRead), pass, { report: true });
    for (const address of pass.later) {
      const answer = pass.results.get(address);
      const scan = w.coinScans.get(address);
      if (answer && !answer.failed && scan) scan.assetsAt = pass.started;
    }
    await a.settleAssets(knownList, pass);
  } finally {
    w.readingNow = '';
  }
  pass.assetsIn = true;
  pass.ms.assets = w.clock.now() - pass.started;
  pass.onUpdate();
}

/** The end of a pass: what the walk and the probe found settled in, the report made, the memory and snapshot kept. */
export async function finishPass(
  w: MasterWallet,
  pass: RefreshPass,
  known: readonly string[],
  walked: readonly string[],
  probed: readonly string[],
  moved: readonly string[],
  tell: boolean,
): Promise<void> {
  const knownSet = new Set(known);
  const found = distinct([...walked, ...probed]).filter((a) => !knownSet.has(a));
  await settleLate(pass);
  if (found.length > 0 || moved.length > 0 || pass.lateIn) {
    if (found.length > 0) {
      const due = w.assetReading.needsAssetScan(found, pass);
      if (due.length > 0) await w.assetReading.scanAssets(due, pass, {});
    }
    await w.assetReading.settleAssets([...known, ...found], pass);
  }
  pass.ms.total = w.clock.now() - pass.started;
  reportPass(w, pass);
  rememberScans(w, pass);
  if (w.moneyPass === null || w.moneyPass === pass) rememberBalances(w, pass);
  w.lastRefresh = w.clock.now();
  w.snapshot();
  if (!pass.partial) {
    try {
      if (w.payments.payCheckDue()) w.payments.checkOurPays().catch(() => {});
    } catch {
      // the payment check is started in passing; its failure is its own
    }
  }
  if (tell) pass.onUpdate();
}

/** The walk for newly used addresses inside a refresh; reads the coins of what it found. */
export async function walkAndRead(
  w: MasterWallet,
  scope: readonly Source[],
  pass: RefreshPass,
  after: Promise<unknown>,
): Promise<string[]> {
  const sink: ProgressSink | undefined = pass.onProgress
    ? (progress) => {
        if (pass.assetsIn) pass.onProgress?.(progress);
      }
    : undefined;
  const frontier = !pass.partial && pass.started - w.lastFullWalk < FULL_WALK_MS;
  const found = await w.walker.discover([...scope], sink, { frontier, after });
  if (!pass.partial) {
    w.lastDiscovery = w.clock.now();
    if (!frontier) w.lastFullWalk = pass.started;
  }
  w.discovered = found;
  pass.ms.walk = w.clock.now() - pass.started;
  return readNew(w, found, pass);
}

/** Reads the coins of found addresses that the pass has not read and that have a key record. */
async function readNew(w: MasterWallet, found: readonly string[], pass: RefreshPass): Promise<string[]> {
  const read = new Set(pass.read);
  const toRead = distinct(found).filter((a) => !read.has(a) && w.lookupKey(a) !== undefined);
  if (toRead.length > 0) await readCoins(w, toRead, pass, false);
  return toRead;
}

/** The Twetch probe's addresses, waited for at most a few seconds. */
export async function readProbed(w: MasterWallet, probing: Promise<string[]>, pass: RefreshPass): Promise<string[]> {
  let timer: unknown;
  const late = new Promise<string[]>((resolve) => {
    timer = w.clock.setTimeout(() => resolve([]), PROBE_WAIT_MS, { unref: true });
  });
  const found = await Promise.race([probing.catch((): string[] => []), late]);
  w.clock.clearTimeout(timer);
  return readNew(w, found, pass);
}
