// Adding, changing and removing the wallet's key sources. Each addition builds its first records, loads its key
// material, drops the address index and ensures the fixed addresses; saving is the caller's.
import type { PrivateKey } from '@bsv/sdk';
import type { KeyRecord, ScanProgress, Source, SourceRole } from '../../common/wallet-types';
import { SOURCE_LABEL_MAX, YOURS_IDENTITY_PATH } from './constants';
import {
  addressesForWif,
  derivePath,
  type KeyMaterial,
  keyMaterial,
  loadMnemonic,
  loadWif,
  splitWifs,
  tripcodeKey,
} from './key-material';
import type { MasterWallet } from './master-wallet';
import { randomUUID } from './random-id';

export type ProgressSink = (progress: ScanProgress) => void;

export const NOT_IN_WALLET = 'That wallet is not in Ostrane.';
export const NO_WIF_FOUND = 'No valid private keys found in that text.';
export const NO_TRIPCODE_SECRET = 'A tripcode needs its secret: the part after the # when you signed in.';
export const NO_ADDRESSES = 'No addresses found in that text.';
export const NOT_A_KEY_WALLET = 'That is not an imported-key wallet.';
export const KEYS_HELD = 'Those keys are already in this wallet.';
export const ONLY_IDENTITY = 'That is your only Ostrane identity. Create another before removing it.';
export const FILE_ALL_HERE = 'Every wallet in that file is here already.';
export const FILE_EMPTY = 'That file holds no wallet.';
export const NO_LABEL = 'Give the wallet a name.';

/**
 * With the native role neither option has an effect. Otherwise yours decides over twetch, which
 * only sets the origin.
 */
export interface MnemonicOptions {
  yours?: boolean;
  twetch?: boolean;
}

/**
 * Compares the key values, so the text a key was written in plays no part.
 */
function sameKey(a: PrivateKey, b: PrivateKey): boolean {
  return a.toHex() === b.toHex();
}

/** Appends a built source with its material, then drops the index and ensures the fixed addresses. */
function adopt(wallet: MasterWallet, source: Source, material: KeyMaterial | undefined): Source {
  wallet.contents.sources.push(source);
  if (material) wallet.material.set(source.id, material);
  // Comes after the push: an index built before it would not know the new source's addresses.
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  return source;
}

/**
 * Loading the phrase and walking it both come before adopt, so a failure in either leaves the
 * wallet without a trace of the new source.
 */
export async function addMnemonic(
  wallet: MasterWallet,
  phrase: string,
  label: string,
  onProgress?: ProgressSink,
  passphrase = '',
  role: SourceRole = 'imported',
  options: MnemonicOptions = {},
): Promise<Source> {
  // Made before the walk, because the records the walk returns already carry this id.
  const id = randomUUID();
  // A native wallet keeps the native identity even when the yours option is set.
  const yoursPath = options.yours === true && role !== 'native';
  const material = keyMaterial(phrase, 'mnemonic', passphrase, yoursPath ? { identityPath: YOURS_IDENTITY_PATH } : {});
  const walk = await wallet.firstWalk(material, id, onProgress, { yours: yoursPath });
  const source: Source = {
    id,
    kind: 'mnemonic',
    role,
    origin: role === 'native' ? 'ostrane' : yoursPath ? 'yours' : options.twetch ? 'twetch' : 'other',
    label,
    secret: phrase,
    ...(passphrase ? { passphrase } : {}),
    createdAt: wallet.clock.now(),
    activeTemplates: walk.activeTemplates,
    keys: walk.keys,
    ...(yoursPath ? { identityPath: YOURS_IDENTITY_PATH } : {}),
    ...(walk.booked ? { walkAll: true as const } : {}),
  };
  return adopt(wallet, source, material);
}

/**
 * Each key in the file is tried against the phrase at its expected path. A match is stored as that
 * path, anything else as an extra WIF under "wif:n". A phrase is then walked for further
 * addresses, while a file without one becomes a key wallet of the extra WIFs.
 */
export async function addYours(
  wallet: MasterWallet,
  text: string,
  label: string,
  onProgress?: ProgressSink,
): Promise<Source> {
  const reader = wallet.seams.yours;
  if (!reader) throw new Error('Yours key files cannot be read in this build.');
  const file = reader.parseYoursExport(text);
  const id = randomUUID();
  const root = file.mnemonic ? loadMnemonic(file.mnemonic) : undefined;
  // The order fixes the numbering of extra keys: with no phrase and three different keys, pay is
  // wif:0, ord wif:1 and identity wif:2.
  const pins = [
    { wif: file.payPk, path: file.payPath, templateId: 'yours-pay' },
    { wif: file.ordPk, path: file.ordPath, templateId: 'yours-ord' },
    ...(file.identityPk ? [{ wif: file.identityPk, path: file.identityPath, templateId: 'identity' }] : []),
  ];
  const extraWifs: string[] = [];
  const extraKeys: PrivateKey[] = [];
  const records: KeyRecord[] = [];
  let identityPath: string | undefined;
  let identityWif: string | undefined;
  for (const pin of pins) {
    const key = loadWif(pin.wif);
    let path: string | undefined;
    if (root && pin.path) {
      try {
        if (sameKey(derivePath(root, pin.path), key)) path = pin.path;
      } catch {
        // a path the phrase cannot derive counts as no match
      }
    }
    if (!path) {
      // A key that occurs twice is stored once. If pay and ord are the same underivable key, both
      // records get wif:0 and extraWifs has one entry. The two arrays must grow together, as the
      // index found in one is used in the other.
      let at = extraKeys.findIndex((k) => sameKey(k, key));
      if (at < 0) {
        at = extraKeys.push(key) - 1;
        extraWifs.push(pin.wif.trim());
      }
      path = `wif:${at}`;
    }
    // The identity key gets no record here; that is left to the step in adopt that ensures the
    // fixed addresses. For "wif:2" the slice gives "2", and so the third extra WIF.
    if (pin.templateId === 'identity') {
      if (path.startsWith('wif:')) identityWif = extraWifs[Number(path.slice(4))];
      else identityPath = path;
      continue;
    }
    records.push({
      address: addressesForWif(key).compressed,
      path,
      templateId: pin.templateId,
      sourceId: id,
      compressed: true,
    });
  }
  // Only without an identity key in the file, so a given one is not overwritten.
  if (!file.identityPk) identityWif = reader.yoursIdentityFromKeys(file.payPk, file.ordPk).toWif();

  const options = { identityPath, identityWif, extraWifs: extraWifs.length > 0 ? extraWifs : undefined };
  const material = file.mnemonic
    ? keyMaterial(file.mnemonic, 'mnemonic', '', options)
    : keyMaterial(extraWifs.join('\n'), 'wif', '', options);
  const activeTemplates = ['yours-pay', 'yours-ord'];
  const keys = [...records];
  let booked = false;
  if (file.mnemonic) {
    const walk = await wallet.firstWalk(material, id, onProgress, { yours: true });
    for (const t of walk.activeTemplates) if (!activeTemplates.includes(t)) activeTemplates.push(t);
    // The walk may come upon a pinned address again. The pin's record is kept and the walk's
    // dropped, so the address appears once and under its yours template.
    const pinned = new Set(records.map((r) => r.address));
    keys.push(...walk.keys.filter((k) => !pinned.has(k.address)));
    booked = walk.booked;
  }
  const source: Source = {
    id,
    kind: file.mnemonic ? 'mnemonic' : 'wif',
    role: 'imported',
    origin: 'yours',
    label,
    secret: file.mnemonic ?? extraWifs.join('\n'),
    createdAt: wallet.clock.now(),
    activeTemplates,
    keys,
    ...(identityPath ? { identityPath } : {}),
    ...(identityWif ? { identityWif } : {}),
    ...(extraWifs.length > 0 ? { extraWifs } : {}),
    ...(booked ? { walkAll: true as const } : {}),
  };
  return adopt(wallet, source, material);
}

/**
 * Adds an ordinary key wallet first and then marks its key as the identity. The material is built
 * anew after identityWif is set, since the first build knew nothing of it, and the index and fixed
 * addresses are renewed to match.
 */
export async function addTripcode(wallet: MasterWallet, secret: string, label: string): Promise<Source> {
  const text = typeof secret === 'string' ? secret : '';
  if (text === '') throw new Error(NO_TRIPCODE_SECRET);
  const wif = (await tripcodeKey(text)).toWif();
  const source = await addWif(wallet, wif, label, 'imported');
  source.origin = 'tripcode';
  source.identityWif = wif;
  wallet.material.set(source.id, keyMaterial(source.secret, source.kind, '', wallet.materialOptions(source)));
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  return source;
}

/** A key wallet of the keys in a text, its records and material, not yet in the list. */
async function buildWifSource(
  wallet: MasterWallet,
  text: string,
  label: string,
  role: SourceRole,
): Promise<{ source: Source; material: KeyMaterial }> {
  const id = randomUUID();
  const wifs = splitWifs(text);
  // Two refusals are possible: loadWif throws its own message when the text is not a key, and the
  // general one follows when the text loads but the splitter found nothing in it.
  if (wifs.length === 0) {
    loadWif(text); // the WIF message when the whole text is not one key
    throw new Error(NO_WIF_FOUND);
  }
  // Both addresses of a key share its number, so wif:1 and wif-u:1 belong to the second key in the
  // text.
  const candidates = wifs.flatMap((wif, n) => {
    const { compressed, uncompressed } = addressesForWif(loadWif(wif));
    return [
      { address: compressed, path: `wif:${n}`, compressed: true },
      { address: uncompressed, path: `wif-u:${n}`, compressed: false },
    ];
  });
  // Stays empty when the question fails, which lets through the compressed addresses alone.
  let used = new Set<string>();
  try {
    const rows = await wallet.woc.history(
      candidates.map((c) => c.address),
      'now',
    );
    used = new Set(rows.filter((r) => r.history.length > 0).map((r) => r.address));
  } catch {
    // without an answer only the compressed addresses are kept
  }
  const keys: KeyRecord[] = candidates
    .filter((c) => c.compressed || used.has(c.address))
    .map((c) => ({
      address: c.address,
      path: c.path,
      templateId: c.compressed ? 'wif' : 'wif-uncompressed',
      sourceId: id,
      compressed: c.compressed,
    }));
  // The order of the lines must match the numbers in the paths, as the keys are later loaded from
  // this text.
  const secret = wifs.join('\n');
  const source: Source = {
    id,
    kind: 'wif',
    role,
    origin: 'other',
    label,
    secret,
    createdAt: wallet.clock.now(),
    activeTemplates: keys.some((k) => !k.compressed) ? ['wif', 'wif-uncompressed'] : ['wif'],
    keys,
  };
  return { source, material: keyMaterial(secret, 'wif') };
}

export async function addWif(
  wallet: MasterWallet,
  text: string,
  label: string,
  role: SourceRole = 'imported',
): Promise<Source> {
  const { source, material } = await buildWifSource(wallet, text, label, role);
  return adopt(wallet, source, material);
}

/**
 * Checks run from the whole list to the remainder: words are split and deduplicated, every address
 * is validated, and only then are the held ones left out.
 */
export function addWatch(wallet: MasterWallet, text: string, label: string): Source {
  const given = [...new Set(text.split(/[\s,]+/).filter((word) => word !== ''))];
  if (given.length === 0) throw new Error(NO_ADDRESSES);
  for (const address of given) wallet.seams.addresses.assertMainnetAddress(address);
  const held = new Set(wallet.allAddresses());
  const fresh = given.filter((a) => !held.has(a));
  // The wording follows the deduplicated count, so one address typed twice still gives "that
  // address".
  if (fresh.length === 0) {
    throw new Error(`This wallet already holds ${given.length === 1 ? 'that address.' : 'those addresses.'}`);
  }
  const id = randomUUID();
  const source: Source = {
    id,
    kind: 'watch',
    role: 'imported',
    origin: 'other',
    label,
    secret: '',
    createdAt: wallet.clock.now(),
    activeTemplates: ['watch'],
    keys: fresh.map((address, n) => ({
      address,
      path: `watch:${n}`,
      templateId: 'watch',
      sourceId: id,
      compressed: true,
    })),
  };
  // Does not go through adopt: a watch source has no keys, so there is no material to set and no
  // fixed address to derive.
  wallet.contents.sources.push(source);
  wallet.invalidateKeys();
  return source;
}

/**
 * Rebuilds the source from its old and new keys together and copies the result into the existing
 * object, which keeps its id, label and creation time.
 */
export async function appendWif(wallet: MasterWallet, sourceId: string, text: string): Promise<Source> {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (source?.kind !== 'wif') throw new Error(NOT_A_KEY_WALLET);
  const offered = splitWifs(text);
  if (offered.length === 0) {
    // A text without any key is refused as such, not as keys already held.
    loadWif(text);
    throw new Error(NO_WIF_FOUND);
  }
  const own = splitWifs(source.secret);
  // Compared as WIF text. The Set drops repeats within the offered text, the filter those already
  // in the secret.
  const fresh = [...new Set(offered)].filter((wif) => !own.includes(wif));
  if (fresh.length === 0) throw new Error(KEYS_HELD);
  // Run before the chain is asked, so a key that does not load stops the call with the source
  // still untouched.
  for (const wif of fresh) loadWif(wif);
  // Old keys go first so they keep their numbers: a wallet with one key that gains one has wif:0
  // as before and wif:1 for the new key.
  const rebuilt = await buildWifSource(wallet, [...own, ...fresh].join('\n'), source.label, source.role);
  const keys = rebuilt.source.keys.map((k) => ({ ...k, sourceId }));
  const listed = new Set(keys.map((k) => k.address));
  source.secret = rebuilt.source.secret;
  source.activeTemplates = rebuilt.source.activeTemplates;
  // Keeps old records whose address the rebuilt list lacks, such as the deposit addresses, or an
  // uncompressed address found earlier when the chain gives no answer this time.
  source.keys = [...keys, ...source.keys.filter((k) => !listed.has(k.address))];
  wallet.material.set(sourceId, keyMaterial(source.secret, source.kind, '', wallet.materialOptions(source)));
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  return source;
}

export function removeSource(wallet: MasterWallet, sourceId: string): void {
  const sources = wallet.contents.sources;
  const source = sources.find((s) => s.id === sourceId);
  if (source) {
    const nativeKept = (s: Source) => s.role === 'native' && !s.keepApart;
    // Thrown before anything is changed. Wallets kept apart do not count, so a single remaining
    // native one is protected even when others are kept apart.
    if (nativeKept(source) && sources.filter(nativeKept).length === 1) throw new Error(ONLY_IDENTITY);
    wallet.contents.sources = sources.filter((s) => s !== source);
    wallet.material.delete(sourceId);
    wallet.materialFailures.delete(sourceId);
    wallet.invalidateKeys();
    // An item without a sourceId passes the filter and stays.
    const other = (item: { sourceId?: string }) => item.sourceId !== sourceId;
    wallet.utxos = wallet.utxos.filter(other);
    wallet.ordinals = wallet.ordinals.filter(other);
    wallet.tokens = wallet.tokens.filter(other);
    wallet.unknown = wallet.unknown.filter(other);
    wallet.sigils = wallet.sigils.filter(other);
    const settings = wallet.contents.settings;
    // The identity goes to the first native wallet not kept apart, else to the first other one not
    // kept apart, else to none. The list was already replaced above, so the removed wallet cannot
    // be chosen again.
    if (settings.identitySourceId === sourceId) {
      const left = wallet.contents.sources.filter((s) => !s.keepApart);
      settings.identitySourceId = (left.find((s) => s.role === 'native') ?? left[0])?.id ?? '';
    }
    settings.appSpendingSourceIds = settings.appSpendingSourceIds.filter((id) => id !== sourceId);
  }
  // Outside the condition, so it also runs for an unknown id; after a removal it sees the filtered
  // lists.
  wallet.snapshot();
}

export function renameSource(wallet: MasterWallet, sourceId: string, label: string): Source {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (!source) throw new Error(NOT_IN_WALLET);
  // Split into code points, so the cut below cannot fall inside a surrogate pair.
  const name = Array.from(String(label ?? '').trim());
  if (name.length === 0) throw new Error(NO_LABEL);
  // Trimmed again because the cut may leave a space at the end.
  source.label = name.slice(0, SOURCE_LABEL_MAX).join('').trim();
  return source;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Deduplicated and sorted, so the lists A, B and B, A give the same text.
 */
function watchSet(source: Source): string {
  return [...new Set(source.keys.map((k) => k.address))].sort().join(' ');
}

function sameSource(a: Source, b: Source): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'watch' && a.secret === '' && b.secret === '') return watchSet(a) === watchSet(b);
  return a.secret === b.secret && (a.passphrase ?? '') === (b.passphrase ?? '');
}

/** Adds the wallets of an opened vault file or backup that are not here yet; all of them or, when one of them
 * does not load, none. */
export function addSourcesFrom(wallet: MasterWallet, given: readonly unknown[]): Source[] {
  // This is the wallet's own array, so a push further down adds to the wallet itself. Until then
  // accepted entries wait in added.
  const held = wallet.contents.sources;
  const taken = new Set(held.map((s) => s.id));
  const added: { source: Source; material?: KeyMaterial }[] = [];
  for (const entry of given) {
    if (!isRecord(entry) || typeof entry.secret !== 'string' || typeof entry.kind !== 'string') continue;
    // The fields set below go onto a copy, and the key records are copied too, so the caller's
    // entry is not altered.
    const copy = { ...entry } as unknown as Source;
    copy.keys = Array.isArray(copy.keys) ? copy.keys : [];
    copy.activeTemplates = Array.isArray(copy.activeTemplates) ? copy.activeTemplates : [];
    // Also compared with the entries accepted so far, so a wallet that occurs twice in one file is
    // added once.
    if ([...held, ...added.map((a) => a.source)].some((s) => sameSource(s, copy))) continue;
    // An id may be in use by a different wallet, here or earlier in the file. Material is stored
    // by id, so sharing one would overwrite the other's keys.
    if (typeof copy.id !== 'string' || copy.id === '' || taken.has(copy.id)) copy.id = randomUUID();
    taken.add(copy.id);
    // Has to come after the id is settled, since records must name the source they now belong to.
    copy.keys = copy.keys.map((k) => ({ ...k, sourceId: copy.id }));
    copy.origin ??= copy.role === 'native' ? 'ostrane' : 'other';
    // Loaded inside this first loop, while the wallet is still unchanged: an entry that does not
    // load throws here and none of the file is added.
    const material =
      copy.kind === 'watch'
        ? undefined
        : keyMaterial(copy.secret, copy.kind, copy.passphrase ?? '', wallet.materialOptions(copy));
    added.push({ source: copy, material });
  }
  if (added.length === 0) throw new Error(given.length > 0 ? FILE_ALL_HERE : FILE_EMPTY);
  // Runs once every entry has loaded. Index, fixed addresses and snapshot then follow once for all
  // of them.
  for (const { source, material } of added) {
    held.push(source);
    if (material) wallet.material.set(source.id, material);
  }
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  wallet.snapshot();
  return added.map((a) => a.source);
}
