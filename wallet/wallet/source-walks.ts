// The wallet's own walks of its phrases: the first walk of a phrase being added, walking again for addresses that
// came into use, walking one phrase again from the start, and looking for the path of one address.
import { DEFAULT_SETTINGS, type WalletSettings } from '../../common/wallet-settings';
import type { KeyRecord, ScanProgress, Source } from '../../common/wallet-types';
import {
  frontierOf,
  type HistoryReader,
  historyOnce,
  isSingleKeyTemplate,
  scanSource,
  soundGapLimit,
} from './address-discovery';
import { LOCATE_MAX_INDEX, LOCATE_MAX_INDEX_CAP, LOCATE_PROGRESS_EVERY } from './constants';
import { nodeAddress, nodeAt, nodeUncompressedAddress, parseHdPath } from './hd-keys';
import { type KeyMaterial, yieldNow } from './key-material';
import type { Lane, MasterWallet } from './master-wallet';
import {
  customTemplate,
  PATH_TEMPLATES,
  type PathTemplate,
  renderPath,
  templateById,
  uniqueTemplates,
} from './path-templates';

export const NOT_IN_LIST = 'That source is not in this wallet.';
export const NO_PHRASE = 'That source has no recovery phrase.';
export const NO_PHRASE_TO_DERIVE = 'That wallet has no recovery phrase to derive from.';
export const UNKNOWN_TEMPLATE = 'Unknown derivation template.';

type ProgressSink = (progress: ScanProgress) => void;

/**
 * Nothing here is stored yet: the walk only returns records, and it is the caller that puts them
 * into the wallet.
 */
export interface FirstWalkResult {
  keys: KeyRecord[];
  activeTemplates: string[];
  /** Whether an address book gave the keys; the new source is then walked in full at the next discovery. */
  booked: boolean;
}

/**
 * The template id, branch and index are what adoptPath takes to turn the place into records; the
 * path and label describe the same place for display.
 */
export interface FoundPlace {
  path: string;
  templateId: string;
  branch: number;
  index: number;
  label: string;
}

/** The person's own templates; a saved pattern that no longer reads as one is passed over. */
export function customTemplatesOf(settings: WalletSettings): PathTemplate[] {
  const out: PathTemplate[] = [];
  for (const custom of settings.customTemplates ?? []) {
    try {
      // Each pattern is read in its own try, so one that throws costs only itself. An empty label
      // is passed as undefined, the same as a missing one.
      out.push(customTemplate(custom.pattern, custom.label || undefined));
    } catch {
      // the settings screen refuses such patterns; an old file may still hold one
    }
  }
  return out;
}

function chainReader(wallet: MasterWallet, lane: Lane): HistoryReader {
  return (addresses) => wallet.woc.history(addresses, lane);
}

/**
 * Read anew for each walk, so a changed setting counts from the next walk on. Only a missing value
 * takes the default; a saved 0 still goes to soundGapLimit.
 */
const gapOf = (wallet: MasterWallet) => soundGapLimit(wallet.settings.gapLimit ?? DEFAULT_SETTINGS.gapLimit);

/**
 * A Set keeps insertion order, so the first occurrence decides the place: a, b, a gives a, b.
 */
function unique<T>(items: readonly T[]): T[] {
  return [...new Set(items)];
}

/**
 * An address book, when there is one, gives the bulk of the keys and the chain walk only continues
 * from there; without one the chain walk does it all. A failing chain walk rejects to the caller,
 * while a failing book does not.
 */
export async function firstWalk(
  wallet: MasterWallet,
  material: KeyMaterial,
  sourceId: string,
  onProgress?: ProgressSink,
  options: { yours?: boolean } = {},
): Promise<FirstWalkResult> {
  if (!material.root) throw new Error(NO_PHRASE);
  const extraTemplates = customTemplatesOf(wallet.settings);
  const reader = historyOnce(chainReader(wallet, 'now'));
  let book: { keys: KeyRecord[]; templates: string[] } | null = null;
  try {
    // A missing seam, a missing method and an empty answer all end as null, which leads to the
    // same full walk as a throw.
    book = (await wallet.seams.books?.bookFor?.(material, sourceId, onProgress)) ?? null;
  } catch {
    // the book reports its own failures; the phrase is then walked in full
  }
  // A book without keys gives no frontier to continue from, so it counts as no book.
  if (!book || book.keys.length === 0) {
    const walk = await scanSource(material.root, sourceId, reader, {
      gapLimit: gapOf(wallet),
      extraTemplates,
      onProgress,
    });
    return { keys: walk.keys, activeTemplates: walk.activeTemplates, booked: false };
  }
  // The book's own templates come first, and bip44-bsv is walked even when the book does not name
  // it. A book naming x and bip44-bsv gives just those two, since the repeat falls away.
  const named = unique([...book.templates, 'bip44-bsv', ...(options.yours ? ['bip44-bsv-ord'] : [])]);
  // An id that templateById does not know drops out here; the person's own templates reach the
  // walk through extraTemplates.
  const templates = named.map(templateById).filter((t): t is PathTemplate => t !== undefined);
  const walk = await scanSource(material.root, sourceId, reader, {
    gapLimit: gapOf(wallet),
    templates,
    extraTemplates,
    onProgress,
    startAt: frontierOf({ keys: book.keys }),
  });
  // Where the walk meets an address the book already gave, the book's record is kept and the
  // walked one dropped.
  const inBook = new Set(book.keys.map((k) => k.address));
  return {
    keys: [...book.keys, ...walk.keys.filter((k) => !inBook.has(k.address))],
    activeTemplates: unique([...book.templates, ...walk.activeTemplates]),
    booked: true,
  };
}

/** The templates a discovery walks for one source. */
function discoveryTemplates(source: Source, customs: PathTemplate[]): PathTemplate[] {
  // The source's active templates keep their order at the front, with the standard ones added only
  // if absent.
  const ids = unique([...source.activeTemplates, 'bip44-bsv', ...(source.origin === 'yours' ? ['bip44-bsv-ord'] : [])]);
  const templates = [...ids.map(templateById).filter((t): t is PathTemplate => t !== undefined), ...customs];
  if (source.walkAll) {
    // Two templates with different ids but the same pattern and branches would walk the same keys.
    // A pattern P with branches 0 and 1 becomes P#0,1, and the second one with that shape is
    // skipped. Active and custom templates are listed first, so theirs is the id that stays.
    const shape = (t: PathTemplate) => `${t.pattern}#${t.branches.join(',')}`;
    const listed = new Set(templates.map(shape));
    for (const t of uniqueTemplates()) {
      if (listed.has(shape(t))) continue;
      listed.add(shape(t));
      templates.push(t);
    }
  }
  return templates;
}

/** Walks the phrases of the scope again and appends what is new; gives the addresses added. */
export async function discover(
  wallet: MasterWallet,
  scope?: readonly string[],
  onProgress?: ProgressSink,
  options: { frontier?: boolean; after?: Promise<unknown>; lane?: Lane } = {},
): Promise<string[]> {
  // One reader serves all sources of this run, so they share whatever it keeps between calls.
  const reader = historyOnce(chainReader(wallet, options.lane ?? 'later'));
  const customs = customTemplatesOf(wallet.settings);
  // No scope means every source, but an empty array means none.
  const sources = wallet.contents.sources.filter((s) => !scope || scope.includes(s.id));
  // The sources are walked side by side. A failed walk gives an empty list instead of rejecting,
  // so the other sources still add their finds.
  const added = await Promise.all(
    sources.map(async (source): Promise<string[]> => {
      const root = wallet.material.get(source.id)?.root;
      if (source.kind !== 'mnemonic' || !root) return [];
      const templates = discoveryTemplates(source, customs);
      if (templates.length === 0) return [];
      // Maps a path to its compressed address. adoptPath can store two records under one path, and
      // letting the uncompressed one in would overwrite the compressed address. A record without
      // the flag counts as compressed, and paths that parseHdPath cannot read are left out.
      const known = new Map<string, string>();
      for (const k of source.keys) if (k.compressed !== false && parseHdPath(k.path)) known.set(k.path, k.address);
      let walk: Awaited<ReturnType<typeof scanSource>>;
      try {
        walk = await scanSource(root, source.id, reader, {
          gapLimit: gapOf(wallet),
          templates,
          onProgress,
          startAt: options.frontier || source.walkAll ? frontierOf(source) : undefined,
          known,
          after: options.after,
        });
      } catch {
        return []; // tried again at a later refresh
      }
      // The walk takes time, and the source may have been removed meanwhile. The check is on the
      // object itself, so a new entry with the same id does not receive these keys either.
      if (!wallet.contents.sources.includes(source)) return [];
      // Cleared only once a walk has finished. After a failed walk the flag stays, and the next
      // discovery again covers all templates.
      delete source.walkAll;
      // Built after the walk, not before it, so keys added to the source in the meantime are not
      // added twice.
      const held = new Set(source.keys.map((k) => k.address));
      const fresh: string[] = [];
      for (const key of walk.keys) {
        if (held.has(key.address)) continue;
        held.add(key.address);
        source.keys.push(key);
        fresh.push(key.address);
      }
      // Templates are only added here, whereas rescan replaces the list.
      for (const id of walk.activeTemplates) if (!source.activeTemplates.includes(id)) source.activeTemplates.push(id);
      return fresh;
    }),
  );
  const all = added.flat();
  // The keys are invalidated once for all sources, and not at all when nothing new was found.
  if (all.length > 0) wallet.invalidateKeys();
  return all;
}

/** Walks one phrase wallet again from the start over every template; its pinned and derived keys stay. */
export async function rescan(wallet: MasterWallet, sourceId: string, onProgress?: ProgressSink): Promise<Source> {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (!source) throw new Error(NOT_IN_LIST);
  // A single imported key has no phrase to walk, so it goes back unchanged before the phrase check
  // could throw.
  if (source.kind === 'wif') return source;
  const root = wallet.material.get(sourceId)?.root;
  if (!root) throw new Error(NO_PHRASE);
  // Without a start point the walk begins at the first index. The source is changed only after
  // this resolves, so a failed walk leaves its keys as they were.
  const walk = await scanSource(root, sourceId, historyOnce(chainReader(wallet, 'now')), {
    gapLimit: gapOf(wallet),
    templates: uniqueTemplates(),
    extraTemplates: customTemplatesOf(wallet.settings),
    onProgress,
  });
  // These records are carried over by hand because the key list is replaced below, and whatever is
  // not picked out or walked again is lost.
  const pinned = source.keys.filter(
    (k) => k.templateId === 'yours-pay' || k.templateId === 'yours-ord' || k.path.startsWith('wif:'),
  );
  const derived = source.keys.filter((k) => k.templateId === 'brc29' || k.templateId === 'brc42');
  // Starting with the kept addresses makes a kept record win over a walked one for the same
  // address, with its template id and path intact.
  const seen = new Set([...pinned, ...derived].map((k) => k.address));
  const found: KeyRecord[] = [];
  for (const key of walk.keys) {
    if (seen.has(key.address)) continue;
    seen.add(key.address);
    found.push(key);
  }
  // Earlier walked keys that this walk does not give again drop out here.
  source.keys = [...pinned, ...found, ...derived];
  source.activeTemplates = walk.activeTemplates;
  wallet.invalidateKeys();
  // Runs after the new list is in place, so it works on that list and not on the replaced one.
  wallet.ensureIdentityKeys();
  return source;
}

/**
 * The result is a count, so the indexes searched run from 0 to one less. 7.9 gives 7 and thus
 * indexes 0 to 6, -3 gives 1, Infinity gives the cap, and a missing value or NaN gives the
 * default.
 */
function heldIndex(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return LOCATE_MAX_INDEX;
  return Math.min(LOCATE_MAX_INDEX_CAP, Math.max(1, Math.floor(value)));
}

/** Searches every template of a phrase for one address, index by index; the first place that gives it wins. */
export async function locateAddress(
  wallet: MasterWallet,
  sourceId: string,
  address: string,
  options: { maxIndex?: number; onProgress?: (done: number, total: number) => void } = {},
): Promise<FoundPlace | null> {
  const root = wallet.material.get(sourceId)?.root;
  if (!root || !wallet.contents.sources.some((s) => s.id === sourceId)) throw new Error(NO_PHRASE_TO_DERIVE);
  wallet.seams.addresses.assertMainnetAddress(address);
  // Candidates are compared by plain equality, so a stray space around the address would make
  // every comparison fail.
  const target = address.trim();
  const max = heldIndex(options.maxIndex);
  const templates = [...PATH_TEMPLATES, ...customTemplatesOf(wallet.settings)];
  // Two branches with a maximum of 100 count as 200 places. Branches that are later skipped as
  // repeats are counted too, which is why the skip must advance by the whole branch for the count
  // to reach the total.
  const placesOf = (t: PathTemplate) => (isSingleKeyTemplate(t) ? 1 : t.branches.length * max);
  const total = templates.reduce((sum, t) => sum + placesOf(t), 0);
  const report = (done: number) => {
    try {
      options.onProgress?.(done, total);
    } catch {
      // a failing progress sink must not end the search
    }
  };
  let done = 0;
  // Reports when the count crosses a multiple of the step. With a step of 50, going from 40 to 60
  // reports 60 once; a skipped branch that crosses several multiples also reports once.
  const advance = (by: number) => {
    const before = Math.floor(done / LOCATE_PROGRESS_EVERY);
    done += by;
    if (Math.floor(done / LOCATE_PROGRESS_EVERY) > before) report(done);
  };
  // A branch another template already walked gives the same keys: it cannot hold the address.
  const searched = new Set<string>();
  for (const template of templates) {
    const branches = isSingleKeyTemplate(template) ? template.branches.slice(0, 1) : template.branches;
    const perBranch = isSingleKeyTemplate(template) ? 1 : max;
    for (const branch of branches) {
      // Only the branch is filled in and the index placeholder stays, so the shape stands for a
      // whole branch whichever template it came from.
      const shape = template.pattern.replaceAll('{c}', String(branch));
      if (searched.has(shape)) {
        advance(perBranch);
        continue;
      }
      searched.add(shape);
      for (let index = 0; index < perBranch; index++) {
        const path = renderPath(template, branch, index);
        const levels = parseHdPath(path);
        let hit = false;
        if (levels) {
          try {
            const node = nodeAt(root, levels);
            // Both encodings of the same public key are tried, since each gives its own address.
            hit = nodeAddress(node) === target || nodeUncompressedAddress(node) === target;
          } catch {
            // an index with no valid key holds no address
          }
        }
        if (hit) return { path, templateId: template.id, branch, index, label: template.label };
        advance(1);
        // Gives other work a turn after each index, because deriving keys in one long run would
        // block the thread.
        await yieldNow();
      }
    }
  }
  // The last step need not fall on a multiple, so the end is reported explicitly. A hit returns
  // earlier without this report.
  report(total);
  return null;
}

/** Makes a located place one of the phrase's paths, with a gap limit of addresses after it; gives the records added. */
export async function adoptPath(
  wallet: MasterWallet,
  sourceId: string,
  found: Pick<FoundPlace, 'templateId' | 'branch' | 'index'>,
): Promise<number> {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  const root = wallet.material.get(sourceId)?.root;
  if (!source || !root) throw new Error(NO_PHRASE_TO_DERIVE);
  const template =
    templateById(found.templateId) ?? customTemplatesOf(wallet.settings).find((t) => t.id === found.templateId);
  if (!template) throw new Error(UNKNOWN_TEMPLATE);
  // For these shallow patterns each index gives two records under one path, one per encoding, and
  // both are counted in the result.
  const withUncompressed = template.pattern.startsWith('m/{') || template.pattern === 'm';
  // Held is judged by path, so adopting the same place again adds 0 records for paths already
  // there.
  const held = new Set(source.keys.map((k) => k.path));
  // A place at index 7 with a gap limit of 20 gives indexes 0 to 27, so the ones below it are
  // filled in too. A single-key template has only index 0.
  const last = isSingleKeyTemplate(template) ? 0 : Math.max(0, Math.floor(found.index)) + gapOf(wallet);
  let added = 0;
  for (let index = 0; index <= last; index++) {
    const path = renderPath(template, found.branch, index);
    if (held.has(path)) continue;
    const levels = parseHdPath(path);
    // An unreadable path ends the loop, while an index that merely yields no valid key is skipped
    // and the next one tried.
    if (!levels) break;
    let node: ReturnType<typeof nodeAt>;
    try {
      node = nodeAt(root, levels);
    } catch {
      continue;
    }
    held.add(path);
    source.keys.push({ address: nodeAddress(node), path, templateId: template.id, sourceId, compressed: true });
    added += 1;
    if (withUncompressed) {
      source.keys.push({
        address: nodeUncompressedAddress(node),
        path,
        templateId: template.id,
        sourceId,
        compressed: false,
      });
      added += 1;
    }
    await yieldNow();
  }
  // Done even when no record was added, so that later discoveries walk this template.
  if (!source.activeTemplates.includes(template.id)) source.activeTemplates.push(template.id);
  wallet.invalidateKeys();
  return added;
}

/**
 * For the chain amounts, null means the read failed and 0 means the service gave no amount. The
 * loaded figures come from the wallet's own coin list and may differ from the chain's.
 */
export interface AddressExplained {
  address: string;
  watched: boolean;
  sourceId: string | null;
  label: string | null;
  path: string | null;
  chainConfirmed: number | null;
  chainUnconfirmed: number | null;
  chainError: string;
  loaded: number;
  loadedCoins: number;
  refreshWarning: string;
}

/** What the wallet knows of one address; the chain's failure is told, never thrown. */
export async function explainAddress(wallet: MasterWallet, address: string): Promise<AddressExplained> {
  const record = wallet.lookupKey(address);
  const source = record ? wallet.contents.sources.find((s) => s.id === record.sourceId) : undefined;
  let chainConfirmed: number | null = 0;
  let chainUnconfirmed: number | null = 0;
  let chainError = '';
  try {
    const row = (await wallet.woc.balances([address], 'now')).find((r) => r.address === address);
    chainConfirmed = row?.balance.confirmed ?? 0;
    chainUnconfirmed = row?.balance.unconfirmed ?? 0;
  } catch (error) {
    // Set back to null so that a failed read cannot pass for an empty address.
    chainConfirmed = null;
    chainUnconfirmed = null;
    chainError = error instanceof Error ? error.message : String(error);
  }
  // Coins of 700 and 3,000 satoshis at this address give 3,700 loaded in 2 coins, whether or not
  // the chain read worked.
  const coins = wallet.utxos.filter((c) => c.address === address);
  return {
    address,
    watched: record !== undefined,
    sourceId: record?.sourceId ?? null,
    label: source?.label ?? null,
    path: record?.path ?? null,
    chainConfirmed,
    chainUnconfirmed,
    chainError,
    loaded: coins.reduce((sum, c) => sum + c.satoshis, 0),
    loadedCoins: coins.length,
    refreshWarning: wallet.refreshWarning,
  };
}
