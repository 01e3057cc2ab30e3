// Finding the addresses a phrase has used: walks along the derivation templates, branch by branch, asking the
// chain service in requests of twenty which addresses have history, until a gap without history ends a branch.
import { type Clock, systemClock, type TimerHandle } from '../../common/clock';
import { DEFAULT_SETTINGS } from '../../common/wallet-settings';
import type { KeyRecord, ScanProgress } from '../../common/wallet-types';
import {
  EXTEND_COUNT,
  EXTEND_MAX_INDEX,
  EXTEND_WINDOW,
  GAP_LIMIT_MAX,
  HISTORY_BATCH,
  MAX_INDEX_PER_BRANCH,
  PACK_HOLD_MS,
  PACK_OUT_MAX,
  TWETCH_NFT_KEYS,
  TWETCH_TEMPLATE_ID,
} from './constants';
import { type HdNode, nodeAddress, nodeAt, parseHdPath } from './hd-keys';
import { yieldNow } from './key-material';
import type { HistoryRow } from './master-wallet';
import { type PathTemplate, renderPath, templateById, uniqueTemplates } from './path-templates';

/** Anything that answers a list of addresses with one row per address, in order. */
export type HistoryReader = (addresses: string[]) => Promise<HistoryRow[]>;

export interface WalkResult {
  keys: KeyRecord[];
  /** Templates with at least one hit, in the order their first hit was recorded. */
  activeTemplates: string[];
  hitsByTemplate: Record<string, number>;
}

/** Where the walks of a scan begin: template and branch to the first index to walk. */
export type StartAt = (template: PathTemplate, branch: number) => number;

export interface ScanOptions {
  gapLimit?: number;
  maxIndexPerBranch?: number;
  templates?: PathTemplate[];
  /** Walked after `templates`: the person's own templates. */
  extraTemplates?: PathTemplate[];
  onProgress?: (progress: ScanProgress) => void;
  startAt?: StartAt;
  /** HD path to address of keys already held: they count as used and are not asked about. */
  known?: ReadonlyMap<string, string>;
  /** Every question to the chain waits for this first, however it ends. */
  after?: Promise<unknown>;
  /** The clock of the packer's hold timer. */
  clock?: Clock;
  /** Filled with the count and the time of the derivations, for measurements. */
  timing?: { derivations: number; ms: number };
}

const emptyRow = (address: string): HistoryRow => ({ address, history: [], error: '' });
const isUsed = (row: HistoryRow | undefined) => (row?.history.length ?? 0) > 0;

/** A template that names one key whatever the index: "m", or a custom pattern without "{i}". */
export function isSingleKeyTemplate(template: PathTemplate): boolean {
  return !template.pattern.includes('{i}');
}

/** The gap limit a walk uses: a whole number from 1 to GAP_LIMIT_MAX, the default when it is no number. */
export function soundGapLimit(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SETTINGS.gapLimit;
  return Math.min(GAP_LIMIT_MAX, Math.max(1, Math.floor(value)));
}

function tell(onProgress: ScanOptions['onProgress'], progress: ScanProgress): void {
  try {
    onProgress?.(progress);
  } catch {
    // a failing progress sink must not end the walk
  }
}

/** Derives paths of one master key, each once, giving way after every derivation. */
export class PathCache {
  private readonly addresses = new Map<string, string | null>();

  constructor(
    private readonly root: HdNode,
    private readonly timing?: { derivations: number; ms: number },
  ) {}

  /** The compressed address at a path, or null when the path gives no key. */
  async address(path: string): Promise<string | null> {
    const held = this.addresses.get(path);
    if (held !== undefined) return held;
    const started = this.timing ? performance.now() : 0;
    let address: string | null = null;
    try {
      const levels = parseHdPath(path);
      if (levels) address = nodeAddress(nodeAt(this.root, levels));
    } catch {
      // the rare index with no valid key
    }
    if (this.timing) {
      this.timing.derivations += 1;
      this.timing.ms += performance.now() - started;
    }
    this.addresses.set(path, address);
    await yieldNow();
    return address;
  }
}

// ── Asking the chain ────────────────────────────────────────────────────────────────────────────────────────────

interface Asking {
  addresses: string[];
  rows: Map<string, HistoryRow>;
  left: number;
  resolve(rows: HistoryRow[]): void;
  reject(error: unknown): void;
  settled: boolean;
}

interface Question {
  address: string;
  asking: Asking;
}

/** An asking function that gathers single questions into requests of twenty addresses; the first failed request
 * fails every question waiting and every later one. */
export function packedHistory(
  reader: HistoryReader,
  holdMs = PACK_HOLD_MS,
  most = PACK_OUT_MAX,
  clock: Clock = systemClock,
): HistoryReader {
  let waiting: Question[] = [];
  let ready: Question[][] = [];
  let out = 0;
  let failure: { error: unknown } | null = null;
  let timer: TimerHandle | null = null;

  const fail = (error: unknown, inRequest: Question[]) => {
    if (!failure) failure = { error };
    for (const q of [...inRequest, ...ready.flat(), ...waiting]) {
      if (q.asking.settled) continue;
      q.asking.settled = true;
      q.asking.reject(error);
    }
    ready = [];
    waiting = [];
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const answer = (q: Question, row: HistoryRow) => {
    const { asking } = q;
    if (asking.settled) return;
    asking.rows.set(q.address, row);
    asking.left -= 1;
    if (asking.left === 0) {
      asking.settled = true;
      asking.resolve(asking.addresses.map((a) => asking.rows.get(a) ?? emptyRow(a)));
    }
  };

  const send = (request: Question[]) => {
    out += 1;
    const distinct = [...new Set(request.map((q) => q.address))];
    reader(distinct)
      .then(
        (rows) => {
          const byAddress = new Map(rows.map((r) => [r.address, r]));
          for (const q of request) answer(q, byAddress.get(q.address) ?? emptyRow(q.address));
        },
        (error) => fail(error, request),
      )
      .finally(() => {
        out -= 1;
        pump();
      });
  };

  const pump = () => {
    while (!failure && out < most && ready.length > 0) send(ready.shift()!);
  };

  const flush = () => {
    timer = null;
    while (waiting.length > 0) ready.push(waiting.splice(0, HISTORY_BATCH));
    pump();
  };

  return (addresses) => {
    if (addresses.length === 0) return Promise.resolve([]);
    if (failure) return Promise.reject(failure.error);
    return new Promise<HistoryRow[]>((resolve, reject) => {
      const distinct = [...new Set(addresses)];
      const asking: Asking = { addresses, rows: new Map(), left: distinct.length, resolve, reject, settled: false };
      for (const address of distinct) waiting.push({ address, asking });
      while (waiting.length >= HISTORY_BATCH) ready.push(waiting.splice(0, HISTORY_BATCH));
      if (waiting.length > 0 && timer === null) timer = clock.setTimeout(flush, holdMs, { unref: true });
      pump();
    });
  };
}

/** A history reader that asks the chain about each address at most once for as long as it lives. */
export function historyOnce(reader: HistoryReader): HistoryReader {
  const answered = new Map<string, HistoryRow>();
  const underWay = new Map<string, Promise<void>>();
  return async (addresses) => {
    const toSend: string[] = [];
    const waits = new Set<Promise<void>>();
    for (const address of new Set(addresses)) {
      if (answered.has(address)) continue;
      const pending = underWay.get(address);
      if (pending) waits.add(pending);
      else toSend.push(address);
    }
    if (toSend.length > 0) {
      const question = reader(toSend).then((rows) => {
        const byAddress = new Map(rows.map((r) => [r.address, r]));
        for (const address of toSend) answered.set(address, byAddress.get(address) ?? emptyRow(address));
      });
      const settled = question.finally(() => {
        for (const address of toSend) if (underWay.get(address) === settled) underWay.delete(address);
      });
      for (const address of toSend) underWay.set(address, settled);
      waits.add(settled);
    } else if (waits.size === 0) {
      await yieldNow();
    }
    await Promise.all(waits);
    return addresses.map((a) => answered.get(a) ?? emptyRow(a));
  };
}

// ── Walking a phrase ────────────────────────────────────────────────────────────────────────────────────────────

interface Entry {
  path: string;
  address: string;
  known: boolean;
}

/** Walks one phrase along every (template, branch) at once and gives the records of the used addresses. */
export async function scanSource(
  root: HdNode,
  sourceId: string,
  reader: HistoryReader,
  options: ScanOptions = {},
): Promise<WalkResult> {
  const gap = soundGapLimit(options.gapLimit ?? DEFAULT_SETTINGS.gapLimit);
  const maxIndex = options.maxIndexPerBranch ?? MAX_INDEX_PER_BRANCH;
  const templates = [...(options.templates ?? uniqueTemplates()), ...(options.extraTemplates ?? [])];
  const known = options.known ?? new Map<string, string>();
  const { onProgress, after } = options;
  const gated: HistoryReader = after
    ? async (addresses) => {
        await after.then(
          () => undefined,
          () => undefined,
        );
        return reader(addresses);
      }
    : reader;
  const ask = packedHistory(gated, PACK_HOLD_MS, PACK_OUT_MAX, options.clock);
  const paths = new PathCache(root, options.timing);

  let scanned = 0;
  let found = 0;
  let failed: { error: unknown } | null = null;
  const hitsByTemplate: Record<string, number> = {};
  const activeTemplates: string[] = [];

  // Windows are built one at a time across all walks, in the order the walks ask.
  let building: Promise<unknown> = Promise.resolve();
  const buildWindow = (template: PathTemplate, branch: number, start: number): Promise<Entry[]> => {
    const run = building.then(async () => {
      const entries: Entry[] = [];
      const length = isSingleKeyTemplate(template) ? 1 : gap;
      for (let index = start; index < start + length; index++) {
        const path = renderPath(template, branch, index);
        const held = known.get(path);
        if (held !== undefined) {
          entries.push({ path, address: held, known: true });
          continue;
        }
        const address = await paths.address(path);
        if (address === null) break;
        entries.push({ path, address, known: false });
      }
      return entries;
    });
    building = run.catch(() => undefined);
    return run;
  };

  const walk = async (template: PathTemplate, branch: number): Promise<KeyRecord[]> => {
    const records: KeyRecord[] = [];
    const from = Math.floor(options.startAt?.(template, branch) ?? 0);
    let index = Number.isFinite(from) ? Math.max(0, from) : 0;
    let misses = 0;
    while (misses < gap && index < maxIndex && !failed) {
      const window = await buildWindow(template, branch, index);
      if (window.length === 0) break;
      const unknown = window.filter((e) => !e.known).map((e) => e.address);
      let used = new Set<string>();
      if (unknown.length > 0) {
        tell(onProgress, {
          phase: 'querying',
          templateId: template.id,
          scanned,
          found,
          message: `Checking ${template.label}`,
        });
        const rows = await ask(unknown);
        used = new Set(rows.filter(isUsed).map((r) => r.address));
      }
      scanned += window.length;
      for (const entry of window) {
        if (entry.known || used.has(entry.address)) {
          records.push({ address: entry.address, path: entry.path, templateId: template.id, sourceId });
          if (!hitsByTemplate[template.id]) activeTemplates.push(template.id);
          hitsByTemplate[template.id] = (hitsByTemplate[template.id] ?? 0) + 1;
          found += 1;
          misses = 0;
        } else {
          misses += 1;
        }
      }
      index += window.length;
      if (isSingleKeyTemplate(template)) break;
    }
    return records;
  };

  const walks = templates.flatMap((template) => template.branches.map((branch) => ({ template, branch })));
  const results = await Promise.all(
    walks.map(({ template, branch }) =>
      walk(template, branch).catch((error: unknown) => {
        failed ??= { error };
        return [] as KeyRecord[];
      }),
    ),
  );
  if (failed) throw (failed as { error: unknown }).error;

  const keys = results.flat();
  keys.push(...(await twetchNftKeys(root, sourceId, keys, { paths })));
  if (keys.length === 0) {
    const first = templates.find((t) => t.id === 'bip44-bsv') ?? templates[0];
    if (first) {
      const path = renderPath(first, 0, 0);
      const address = await paths.address(path);
      if (address !== null) keys.push({ address, path, templateId: first.id, sourceId });
    }
  }
  tell(onProgress, {
    phase: 'done',
    templateId: '',
    scanned,
    found: keys.length,
    message: `Checked ${scanned} addresses`,
  });
  return { keys, activeTemplates, hitsByTemplate };
}

/** A `startAt` that begins each template and branch just past the highest index the source holds there. */
export function frontierOf(source: { keys: readonly KeyRecord[] }): StartAt {
  const remembered = new Map<string, number>();
  return (template, branch) => {
    if (isSingleKeyTemplate(template)) return 0;
    const key = `${template.pattern}#${branch}`;
    const held = remembered.get(key);
    if (held !== undefined) return held;
    const pattern = template.pattern
      .replaceAll('{c}', String(branch))
      .replace(/[.*+?^$()[\]\\|]/g, '\\$&')
      .replaceAll('{i}', '(\\d+)');
    const shape = new RegExp(`^${pattern}$`);
    let next = 0;
    for (const record of source.keys) {
      const match = shape.exec(record.path);
      if (!match) continue;
      const numbers = match.slice(1).map(Number);
      if (numbers.some((n) => n !== numbers[0])) continue;
      next = Math.max(next, numbers[0] + 1);
    }
    remembered.set(key, next);
    return next;
  };
}

/** Up to `count` addresses without history on branch 0 of a template, past the paths already held. */
export async function extendSource(
  root: HdNode,
  sourceId: string,
  records: readonly KeyRecord[],
  template: PathTemplate,
  reader: HistoryReader,
  count = EXTEND_COUNT,
): Promise<KeyRecord[]> {
  const held = new Set(records.map((r) => r.path));
  const paths = new PathCache(root);
  const added: KeyRecord[] = [];
  for (let start = 0; added.length < count && start < EXTEND_MAX_INDEX; start += EXTEND_WINDOW) {
    const window: { path: string; address: string }[] = [];
    for (let index = start; index < start + EXTEND_WINDOW; index++) {
      const path = renderPath(template, 0, index);
      if (held.has(path)) continue;
      held.add(path);
      const address = await paths.address(path);
      if (address !== null) window.push({ path, address });
      if (isSingleKeyTemplate(template)) break;
    }
    if (window.length === 0) {
      if (isSingleKeyTemplate(template)) break;
      continue;
    }
    const rows = await reader(window.map((w) => w.address));
    const used = new Set(rows.filter(isUsed).map((r) => r.address));
    for (const w of window) {
      if (added.length >= count) break;
      if (!used.has(w.address)) added.push({ address: w.address, path: w.path, templateId: template.id, sourceId });
    }
    if (isSingleKeyTemplate(template)) break;
  }
  return added;
}

/** Whether a phrase's found records look like a Twetch account's: Twetch kept its keys on the bare path m/0/n. */
export function twetchLike(records: readonly KeyRecord[]): boolean {
  return records.some((r) => r.templateId === 'bare-branch' && r.path.startsWith('m/0/'));
}

/** The Twetch account key and Twonk addresses of a phrase that looks like a Twetch account's, or of any phrase
 * with `force`, less the paths the records hold. */
export async function twetchNftKeys(
  root: HdNode,
  sourceId: string,
  records: readonly KeyRecord[],
  options: { force?: boolean; paths?: PathCache } = {},
): Promise<KeyRecord[]> {
  if (!options.force && !twetchLike(records)) return [];
  const template = templateById('bare-branch')!;
  const held = new Set(records.map((r) => r.path));
  const paths = options.paths ?? new PathCache(root);
  const keys: KeyRecord[] = [];
  for (let index = 0; index <= TWETCH_NFT_KEYS; index++) {
    const path = renderPath(template, 0, index);
    if (held.has(path)) continue;
    const address = await paths.address(path);
    if (address !== null) keys.push({ address, path, templateId: TWETCH_TEMPLATE_ID, sourceId });
  }
  return keys;
}
