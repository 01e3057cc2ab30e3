// Backups of chosen wallets: the words and the keys written out as text, and the backup file with every address
// and its path. Restoring trusts nothing in a file: every word and key must load, and every address it names is
// derived again and kept only where it comes out where the file says.
import type { KeyRecord, Source, SourceOrigin, SourceRole } from '../../common/wallet-types';
import { type BookEntry, bookFrom, keysFromBook } from './address-book-entries';
import {
  BACKUP_ADDRESS_MAX,
  BACKUP_DEFAULT_LABEL,
  BACKUP_IDENTITY_PATH_MAX,
  BACKUP_LABEL_MAX,
  BACKUP_MADE_MAX,
  BACKUP_MARK,
  BACKUP_MAX_ADDRESSES,
  BACKUP_MAX_EXTRA_WIFS,
  BACKUP_MAX_KEYS,
  BACKUP_MAX_TEMPLATES,
  BACKUP_MAX_WALLETS,
  BACKUP_MAX_WATCH,
  BACKUP_PASSPHRASE_MAX,
  BACKUP_PATH_MAX,
  BACKUP_PHRASE_MAX,
  BACKUP_TEMPLATE_MAX,
  BACKUP_VERSION,
  BACKUP_WARNING,
  BACKUP_WIF_MAX,
  BRC29_PATH_PREFIX,
  BRC42_PATH_PREFIX,
  IDENTITY_KEY_PATH,
} from './constants';
import { encodeBase58Check, isBip39Phrase, parseHdPath } from './hd-keys';
import {
  addressesForWif,
  type KeyMaterial,
  keyMaterial,
  normaliseMnemonic,
  privateKeyForPath,
  splitWifs,
} from './key-material';
import type { MasterWallet } from './master-wallet';
import { randomUUID } from './random-id';

export const WORDS_WATCH_ONLY = 'That wallet only watches addresses: it has no words or keys to back up.';
export const KEYS_WATCH_ONLY = 'That wallet only watches addresses: it has no keys to back up.';
export const NOT_A_BACKUP = 'That is not a Ostrane backup file.';
export const EMPTY_BACKUP = 'That backup holds no wallet.';

/** The wallets a backup covers: every one, or those with the named ids. */
export type BackupChoice = 'all' | readonly string[];
export type BackupType = 'phrase' | 'keys' | 'watch';

/** One wallet of a backup file, its keys in the order they are written. */
export interface BackupWallet {
  label: string;
  type: BackupType;
  role?: SourceRole;
  origin?: SourceOrigin;
  passphrase?: string;
  identityPath?: string;
  identityWif?: string;
  extraWifs?: string[];
  phrase?: string;
  keys?: string[];
  watch?: string[];
  templates?: string[];
  addresses?: BookEntry[];
}

export interface BackupFile {
  ostrane: string;
  version: number;
  made: string;
  warning: string;
  wallets: BackupWallet[];
}

const TYPE_OF_KIND = { mnemonic: 'phrase', wif: 'keys', watch: 'watch' } as const;
const ORIGINS: ReadonlySet<unknown> = new Set<SourceOrigin>(['ostrane', 'yours', 'twetch', 'tripcode', 'other']);

/** What follows a wallet's label in the text backups: the first row that fits. */
export function backupNote(source: Source): string {
  if (source.kind === 'wif') return ' (private keys)';
  if (source.origin === 'yours') return ' (a Yours wallet: add it back as a Yours wallet)';
  if (source.origin === 'twetch') return ' (a Twetch wallet: add it back as a Twetch wallet)';
  if (source.role === 'native') return ' (your Ostrane wallet)';
  return '';
}

/** The chosen wallets: all of them in list order, or the named ones in the order named, each once. */
export function backupSources(wallet: MasterWallet, choice: BackupChoice): Source[] {
  const all = wallet.contents.sources;
  if (choice === 'all') return [...all];
  const out: Source[] = [];
  for (const id of new Set(choice)) {
    const source = all.find((s) => s.id === id);
    if (source) out.push(source);
  }
  return out;
}

/** A key wallet's keys as its material reads them from the secret. */
function keysOf(source: Source): string[] {
  const found = splitWifs(source.secret);
  return found.length > 0 ? found : [source.secret.trim()];
}

/** The day of a backup, as the UTC date. */
function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function textOf(lines: string[]): string {
  return `${lines.join('\n').trimEnd()}\n`;
}

export function backupWords(wallet: MasterWallet, choice: BackupChoice): string {
  const lines = [
    `Ostrane wallet backup: recovery phrases (${dayOf(wallet.clock.now())})`,
    'Anyone who has these words can take everything in these wallets. Keep them offline, and never send them to anyone.',
    '',
  ];
  let written = 0;
  for (const source of backupSources(wallet, choice)) {
    if (source.kind === 'watch') continue;
    written++;
    lines.push(source.label + backupNote(source));
    if (source.kind === 'mnemonic') {
      lines.push(`  ${normaliseMnemonic(source.secret)}`);
      if (source.passphrase) lines.push(`  Passphrase: ${source.passphrase}`);
    } else {
      for (const key of keysOf(source)) lines.push(`  ${key}`);
    }
    if (source.extraWifs?.length) {
      lines.push('  And these keys, which the words do not make:');
      for (const key of source.extraWifs) lines.push(`  ${key}`);
    }
    if (source.identityWif) lines.push(`  Identity key: ${source.identityWif}`);
    lines.push('');
  }
  if (written === 0) throw new Error(WORDS_WATCH_ONLY);
  return textOf(lines);
}

/** Every address that holds something now, over the whole wallet. The wallet keeps no receive address last shown,
 * so that one is not among them. */
function addressesInUse(wallet: MasterWallet): Set<string> {
  const inUse = new Set<string>();
  for (const coin of wallet.utxos) inUse.add(coin.address);
  for (const list of [wallet.ordinals, wallet.sigils, wallet.unknown]) {
    for (const item of list) if (typeof item.address === 'string') inUse.add(item.address);
  }
  for (const [address, scan] of wallet.coinScans) if (scan.confirmed + scan.unconfirmed > 0) inUse.add(address);
  return inUse;
}

/** Mainnet WIF of a key in the form that spends the record's address; null when the key does not give that
 * address, so the text never pairs an address with a key that cannot spend it. */
function wifFor(material: KeyMaterial, record: KeyRecord): string | null {
  try {
    const key = privateKeyForPath(material, record.path);
    const { compressed, uncompressed } = addressesForWif(key);
    if (record.compressed === false) {
      if (uncompressed !== record.address) return null;
      const payload = new Uint8Array(33);
      payload[0] = 0x80;
      payload.set(key.toArray('be', 32), 1);
      return encodeBase58Check(payload);
    }
    return compressed === record.address ? key.toWif() : null;
  } catch {
    return null;
  }
}

export function backupKeys(wallet: MasterWallet, choice: BackupChoice): string {
  const inUse = addressesInUse(wallet);
  const lines = [
    `Ostrane wallet backup: private keys (${dayOf(wallet.clock.now())})`,
    'Each line is an address and the private key (WIF) that spends what is there. Anyone who has a key can take what is',
    'at its address. These cover the addresses in use today; for money that comes to a new address later, keep the',
    'recovery phrase or the backup file too.',
    '',
  ];
  let written = 0;
  for (const source of backupSources(wallet, choice)) {
    const material = wallet.material.get(source.id);
    if (source.kind === 'watch' || !material) continue;
    written++;
    lines.push(source.label + backupNote(source));
    const identityAddress = wallet.identityAddressOf(source.id);
    let keyLines = 0;
    for (const record of source.keys) {
      const wanted =
        inUse.has(record.address) || record.address === identityAddress || record.path === IDENTITY_KEY_PATH;
      if (!wanted) continue;
      const wif = wifFor(material, record);
      if (wif === null) continue;
      lines.push(`  ${record.address}  ${wif}`);
      keyLines++;
    }
    if (keyLines === 0)
      lines.push('  Nothing at any of its addresses now. Keep its recovery phrase or the backup file.');
    lines.push('');
  }
  if (written === 0) throw new Error(KEYS_WATCH_ONLY);
  return textOf(lines);
}

function entryOf(source: Source, now: number): BackupWallet {
  const entry: BackupWallet = { label: source.label, type: TYPE_OF_KIND[source.kind], role: source.role };
  if (source.origin) entry.origin = source.origin;
  if (source.kind === 'watch') {
    entry.watch = [...new Set(source.keys.map((k) => k.address))];
    return entry;
  }
  if (source.passphrase) entry.passphrase = source.passphrase;
  if (source.identityPath) entry.identityPath = source.identityPath;
  if (source.identityWif) entry.identityWif = source.identityWif;
  if (source.extraWifs?.length) entry.extraWifs = [...source.extraWifs];
  if (source.kind === 'mnemonic') entry.phrase = normaliseMnemonic(source.secret);
  else entry.keys = keysOf(source);
  const book = bookFrom(source.keys, source.activeTemplates, now);
  entry.templates = book.templates;
  entry.addresses = book.keys;
  return entry;
}

export function backupFile(wallet: MasterWallet, choice: BackupChoice): BackupFile {
  const now = wallet.clock.now();
  return {
    ostrane: BACKUP_MARK,
    version: BACKUP_VERSION,
    made: new Date(now).toISOString(),
    warning: BACKUP_WARNING,
    wallets: backupSources(wallet, choice).map((source) => entryOf(source, now)),
  };
}

// ── Reading a file ──────────────────────────────────────────────────────────────────────────────────────────────

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const absent = (value: unknown) => value === undefined || value === null;
const textUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max;
const ADDRESS_FORM = /^[1-9A-HJ-NP-Za-km-z]{25,35}$/;
const isAddressForm = (value: unknown): value is string =>
  textUpTo(value, BACKUP_ADDRESS_MAX) && ADDRESS_FORM.test(value);
// The forms a key path takes; whether it names a key of the wallet is left to deriving it again.
const HD_PATH_FORM = /^m(\/\d{1,10}'?)*$/;
const WIF_PATH_FORM = /^wif(-u)?(:\d{1,10})?$/;

function isPathForm(value: unknown): value is string {
  if (!textUpTo(value, BACKUP_PATH_MAX)) return false;
  if (value === IDENTITY_KEY_PATH || HD_PATH_FORM.test(value) || WIF_PATH_FORM.test(value)) return true;
  return value.startsWith(BRC42_PATH_PREFIX) || value.startsWith(BRC29_PATH_PREFIX);
}

function isBookEntry(value: unknown): value is BookEntry {
  if (!Array.isArray(value) || (value.length !== 3 && value.length !== 4)) return false;
  const [address, path, templateId, flag] = value;
  if (!isAddressForm(address) || !isPathForm(path)) return false;
  if (!textUpTo(templateId, BACKUP_TEMPLATE_MAX) || templateId === '') return false;
  return value.length === 3 || flag === 0 || flag === 1;
}

/** A list of texts each within `max`, at most `most` long; null when it is anything else. */
function textList(value: unknown, most: number, max: number): string[] | null {
  if (!Array.isArray(value) || value.length > most) return null;
  return value.every((item) => textUpTo(item, max)) ? [...value] : null;
}

function readLabel(value: unknown): string {
  const label = typeof value === 'string' ? Array.from(value.trim()).slice(0, BACKUP_LABEL_MAX).join('').trim() : '';
  return label === '' ? BACKUP_DEFAULT_LABEL : label;
}

function readTemplates(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const item of value) {
    if (out.size >= BACKUP_MAX_TEMPLATES) break;
    if (textUpTo(item, BACKUP_TEMPLATE_MAX) && item !== '') out.add(item);
  }
  return [...out];
}

function readAddresses(value: unknown): BookEntry[] {
  if (!Array.isArray(value)) return [];
  const out: BookEntry[] = [];
  for (const item of value) {
    if (out.length >= BACKUP_MAX_ADDRESSES) break;
    if (isBookEntry(item)) out.push([...item] as BookEntry);
  }
  return out;
}

/** One wallet entry rebuilt from what the rules accept, or null when it refuses the file. The fields that decide
 * which keys a wallet holds are refused, not cut or dropped: a shortened passphrase or a missing identity would
 * restore another wallet without a word. */
function readEntry(raw: unknown): BackupWallet | null {
  if (!isRecord(raw)) return null;
  const type = raw.type;
  if (type !== 'phrase' && type !== 'keys' && type !== 'watch') return null;
  const entry: BackupWallet = { label: readLabel(raw.label), type };
  if (raw.role === 'native' || raw.role === 'imported') entry.role = raw.role;
  if (ORIGINS.has(raw.origin)) entry.origin = raw.origin as SourceOrigin;

  if (type === 'watch') {
    const watch = textList(raw.watch, BACKUP_MAX_WATCH, BACKUP_ADDRESS_MAX);
    if (!watch || watch.length === 0 || !watch.every(isAddressForm)) return null;
    entry.watch = watch;
    return entry;
  }

  if (!absent(raw.passphrase)) {
    if (!textUpTo(raw.passphrase, BACKUP_PASSPHRASE_MAX)) return null;
    if (raw.passphrase !== '') entry.passphrase = raw.passphrase;
  }
  if (!absent(raw.identityPath)) {
    if (!textUpTo(raw.identityPath, BACKUP_IDENTITY_PATH_MAX) || !parseHdPath(raw.identityPath)) return null;
    entry.identityPath = raw.identityPath;
  }
  if (!absent(raw.identityWif)) {
    if (!textUpTo(raw.identityWif, BACKUP_WIF_MAX)) return null;
    if (raw.identityWif !== '') entry.identityWif = raw.identityWif;
  }
  if (!absent(raw.extraWifs)) {
    const extra = textList(raw.extraWifs, BACKUP_MAX_EXTRA_WIFS, BACKUP_WIF_MAX);
    if (!extra) return null;
    if (extra.length > 0) entry.extraWifs = extra;
  }
  if (type === 'phrase') {
    if (!textUpTo(raw.phrase, BACKUP_PHRASE_MAX)) return null;
    entry.phrase = raw.phrase;
  } else {
    const keys = textList(raw.keys, BACKUP_MAX_KEYS, BACKUP_WIF_MAX);
    if (!keys || keys.length === 0) return null;
    entry.keys = keys;
  }
  entry.templates = readTemplates(raw.templates);
  entry.addresses = readAddresses(raw.addresses);
  return entry;
}

/** The normalised backup file of a JSON text or parsed object, or null when it is not one. */
export function readBackup(input: unknown): BackupFile | null {
  let data = input;
  if (typeof input === 'string') {
    try {
      data = JSON.parse(input);
    } catch {
      return null;
    }
  }
  if (!isRecord(data) || data.ostrane !== BACKUP_MARK || data.version !== BACKUP_VERSION) return null;
  if (!Array.isArray(data.wallets) || data.wallets.length > BACKUP_MAX_WALLETS) return null;
  const wallets: BackupWallet[] = [];
  for (const raw of data.wallets) {
    const entry = readEntry(raw);
    if (!entry) return null;
    wallets.push(entry);
  }
  const made = typeof data.made === 'string' ? Array.from(data.made).slice(0, BACKUP_MADE_MAX).join('') : '';
  return { ostrane: BACKUP_MARK, version: BACKUP_VERSION, made, warning: BACKUP_WARNING, wallets };
}

// ── Restoring ───────────────────────────────────────────────────────────────────────────────────────────────────

const quoted = (label: string) => `"${label}"`;

function watchSource(wallet: MasterWallet, entry: BackupWallet, id: string, now: number): Source | null {
  const taken = [...new Set(entry.watch ?? [])].filter((address) => {
    try {
      wallet.seams.addresses.assertMainnetAddress(address);
      return true;
    } catch {
      return false;
    }
  });
  if (taken.length === 0) return null;
  return {
    id,
    kind: 'watch',
    role: 'imported',
    origin: 'other',
    label: entry.label,
    secret: '',
    createdAt: now,
    activeTemplates: ['watch'],
    keys: taken.map((address, n) => ({
      address,
      path: `watch:${n}`,
      templateId: 'watch',
      sourceId: id,
      compressed: true,
    })),
  };
}

async function keySource(entry: BackupWallet, id: string, now: number, native: boolean): Promise<Source> {
  const kind = entry.type === 'phrase' ? 'mnemonic' : 'wif';
  const notKeys = () => new Error(`The keys for ${quoted(entry.label)} are not private keys.`);
  let secret: string;
  if (kind === 'mnemonic') {
    secret = normaliseMnemonic(entry.phrase ?? '');
    if (!isBip39Phrase(secret)) throw new Error(`The words for ${quoted(entry.label)} are not a recovery phrase.`);
  } else {
    secret = (entry.keys ?? []).map((k) => k.trim()).join('\n');
  }
  const options = { identityPath: entry.identityPath, identityWif: entry.identityWif, extraWifs: entry.extraWifs };
  let material: KeyMaterial;
  try {
    material = keyMaterial(secret, kind, entry.passphrase ?? '', options);
  } catch {
    throw notKeys();
  }
  // Each key must be read as itself: positions name keys ("wif:n"), so one key skipped would move the rest.
  if (kind === 'wif' && material.singles.length !== (entry.keys ?? []).length) throw notKeys();

  let { keys } = await keysFromBook(material, id, { keys: entry.addresses ?? [] });
  if (kind === 'wif' && keys.length === 0) {
    keys = material.singles.map((key, n) => ({
      address: addressesForWif(key).compressed,
      path: `wif:${n}`,
      templateId: 'wif',
      sourceId: id,
      compressed: true,
    }));
  }
  return {
    id,
    kind,
    role: native ? 'native' : 'imported',
    origin: entry.origin ?? (native ? 'ostrane' : 'other'),
    label: entry.label,
    secret,
    ...(entry.passphrase ? { passphrase: entry.passphrase } : {}),
    createdAt: now,
    activeTemplates: [...new Set(entry.templates ?? [])],
    keys,
    ...(entry.identityPath ? { identityPath: entry.identityPath } : {}),
    ...(entry.identityWif ? { identityWif: entry.identityWif } : {}),
    ...(entry.extraWifs?.length ? { extraWifs: [...entry.extraWifs] } : {}),
    ...(kind === 'mnemonic' ? { walkAll: true as const } : {}),
  };
}

/** Adds the wallets of a backup file that are not here yet. An entry that fails stops the restore before anything
 * is added; with `first`, the first native wallet added becomes the active one. */
export async function restoreBackup(
  wallet: MasterWallet,
  input: unknown,
  options: { first?: boolean } = {},
): Promise<Source[]> {
  const file = readBackup(input);
  if (!file) throw new Error(NOT_A_BACKUP);
  let nativeHere = wallet.contents.sources.some((s) => s.role === 'native');
  const now = wallet.clock.now();
  const built: Source[] = [];
  for (const entry of file.wallets) {
    const id = randomUUID();
    if (entry.type === 'watch') {
      const source = watchSource(wallet, entry, id, now);
      if (source) built.push(source);
      continue;
    }
    const native = entry.role === 'native' && !nativeHere;
    if (native) nativeHere = true;
    built.push(await keySource(entry, id, now, native));
  }
  if (built.length === 0) throw new Error(EMPTY_BACKUP);
  const added = wallet.addSourcesFrom(built);
  if (options.first) {
    const native = added.find((s) => s.role === 'native');
    if (native) wallet.contents.settings.identitySourceId = native.id;
  }
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  return added;
}
