// Which wallet stands for the person towards apps, the fixed addresses every wallet with keys holds, and the first
// wallets of a new vault: from nothing, from a typed phrase, from a Yours key file or from a Twetch phrase.
import type { PrivateKey } from '@bsv/sdk';
import type { KeyRecord, Source } from '../../common/wallet-types';
import {
  FIRST_RECEIVE_PATH,
  IDENTITY_KEY_PATH,
  IDENTITY_PATH,
  ONESAT_DEPOSIT_COUNT,
  ONESAT_DEPOSIT_COUNTERPARTY,
  ONESAT_DEPOSIT_PREFIX,
  ONESAT_PROTOCOL,
  PROBE_ATTEMPTS,
  YOURS_IDENTITY_PATH,
} from './constants';
import { isBip39Phrase, newPhrase } from './hd-keys';
import {
  addressesForWif,
  encodeBrc42Path,
  type KeyMaterial,
  keyMaterial,
  normaliseMnemonic,
  privateKeyForPath,
} from './key-material';
import { addMnemonic, NOT_IN_WALLET, type ProgressSink } from './key-sources';
import type { MasterWallet } from './master-wallet';
import { randomUUID } from './random-id';

export const INVALID_TYPED_PHRASE = 'That is not a valid recovery phrase.';
export const NO_IDENTITY_YET = 'This wallet has no Ostrane identity yet. Create one to connect applications.';
export const NO_IDENTITY_MATERIAL = 'No key material loaded for the identity wallet.';
export const POCKET_NOT_ACTIVE =
  'The posting pocket pays for posts and nothing else, so it cannot be the wallet you are on.';
export const ALREADY_A_WALLET = 'That Yours identity is already a wallet here.';
export const ONLY_PHRASE_OSTRANE = 'Only a wallet with a recovery phrase can be a Ostrane wallet.';
export const UNCHECKED_PHRASE =
  'The wallet could not be checked because the chain service did not answer. Check your connection and try again.';

/** A first run that could not tell what the phrase was used as; the window offers to try again. */
export class PhraseUncheckedError extends Error {
  readonly code = 'unchecked';
  constructor() {
    super(UNCHECKED_PHRASE);
    this.name = 'PhraseUncheckedError';
  }
}

/** The first `n` of the twelve deposit paths, in their fixed order. */
export function depositPaths(n = ONESAT_DEPOSIT_COUNT): string[] {
  return Array.from({ length: Math.min(n, ONESAT_DEPOSIT_COUNT) }, (_, i) =>
    encodeBrc42Path(
      [ONESAT_PROTOCOL[0], ONESAT_PROTOCOL[1]],
      `${ONESAT_DEPOSIT_PREFIX}${i}`,
      ONESAT_DEPOSIT_COUNTERPARTY,
    ),
  );
}

/** The twelve deposit paths: a record with one of them is a deposit address. */
export const DEPOSIT_PATHS: ReadonlySet<string> = new Set(depositPaths());

export interface ProbeAnswer {
  identityAddress: string;
  used: boolean;
  /** Another wallet here already has that identity (only from `probeYoursIn`). */
  already?: boolean;
  /** The chain service did not answer, so `used` tells nothing. */
  unanswered?: true;
}

const quoted = (label: string) => `"${label}"`;

function addressOfKey(key: PrivateKey): string {
  return addressesForWif(key).compressed;
}

/** Trimmed, lower case, single spaces, and a valid BIP39 phrase. */
export function typedPhrase(text: string | undefined): string {
  const phrase = normaliseMnemonic(text ?? '');
  if (!isBip39Phrase(phrase)) throw new Error(INVALID_TYPED_PHRASE);
  return phrase;
}

/** Whether a source has an identity key at all: every source with keys does; a watched one does not. */
function hasIdentityKey(source: Source): boolean {
  return source.kind !== 'watch';
}

export function apartSourceIds(wallet: MasterWallet): Set<string> {
  return new Set(wallet.contents.sources.filter((s) => s.keepApart).map((s) => s.id));
}

export function identityAddressOf(wallet: MasterWallet, sourceId: string): string | undefined {
  const identity = wallet.material.get(sourceId)?.identity;
  return identity ? addressOfKey(identity) : undefined;
}

function candidates(wallet: MasterWallet): Source[] {
  return wallet.contents.sources.filter((s) => hasIdentityKey(s) && !s.keepApart);
}

export function identitySource(wallet: MasterWallet): Source | null {
  const list = candidates(wallet);
  const named = wallet.contents.settings.identitySourceId;
  return list.find((s) => s.id === named) ?? list.find((s) => s.role === 'native') ?? list[0] ?? null;
}

export function identities(
  wallet: MasterWallet,
): { sourceId: string; label: string; identityAddress: string; active: boolean }[] {
  const active = identitySource(wallet);
  return candidates(wallet).flatMap((s) => {
    const identityAddress = identityAddressOf(wallet, s.id);
    return identityAddress ? [{ sourceId: s.id, label: s.label, identityAddress, active: s === active }] : [];
  });
}

export function setIdentitySource(wallet: MasterWallet, sourceId: string): void {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (!source) throw new Error(NOT_IN_WALLET);
  if (!hasIdentityKey(source)) throw new Error(`${quoted(source.label)} has no identity key.`);
  if (source.keepApart) throw new Error(POCKET_NOT_ACTIVE);
  wallet.contents.settings.identitySourceId = sourceId;
  wallet.contents.settings.appSpendingSourceIds = [sourceId];
}

export function keptOffThePocket(wallet: MasterWallet): boolean {
  const apart = apartSourceIds(wallet);
  if (apart.size === 0) return false;
  const settings = wallet.contents.settings;
  const active = identitySource(wallet);
  let changed = false;
  if (apart.has(settings.identitySourceId) && active) {
    settings.identitySourceId = active.id;
    changed = true;
  }
  if (settings.appSpendingSourceIds.some((id) => apart.has(id))) {
    const kept = settings.appSpendingSourceIds.filter((id) => !apart.has(id));
    settings.appSpendingSourceIds = kept.length > 0 ? kept : active ? [active.id] : [];
    changed = true;
  }
  return changed;
}

export function identityRootKey(wallet: MasterWallet): PrivateKey {
  const active = identitySource(wallet);
  if (!active) throw new Error(NO_IDENTITY_YET);
  const identity = wallet.material.get(active.id)?.identity;
  if (!identity) throw new Error(NO_IDENTITY_MATERIAL);
  return identity;
}

export function createNativeWallet(
  wallet: MasterWallet,
  label = 'Ostrane',
  phrase?: string,
): { source: Source; recoveryPhrase: string } {
  const recoveryPhrase = phrase === undefined ? newPhrase() : typedPhrase(phrase);
  const source: Source = {
    id: randomUUID(),
    kind: 'mnemonic',
    role: 'native',
    origin: 'ostrane',
    label,
    secret: recoveryPhrase,
    createdAt: wallet.clock.now(),
    activeTemplates: ['bip44-bsv'],
    keys: [],
  };
  wallet.contents.sources.push(source);
  wallet.material.set(source.id, keyMaterial(recoveryPhrase, 'mnemonic'));
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
  const settings = wallet.contents.settings;
  if (!settings.identitySourceId) {
    settings.identitySourceId = source.id;
    settings.appSpendingSourceIds = [source.id];
  }
  return { source, recoveryPhrase };
}

/** The path of a wallet's identity record. */
function identityRecordPath(source: Source): string {
  if (source.origin === 'ostrane') return IDENTITY_PATH;
  if (source.kind === 'mnemonic' && !source.identityPath && !source.identityWif) return IDENTITY_PATH;
  if (source.identityPath && !source.identityWif) return source.identityPath;
  return IDENTITY_KEY_PATH;
}

/** Gives every wallet with key material its fixed addresses; running it again adds nothing. */
export function ensureIdentityKeys(wallet: MasterWallet): void {
  for (const source of wallet.contents.sources) {
    const material = wallet.material.get(source.id);
    if (!material) continue;
    const paths = new Set(source.keys.map((k) => k.path));
    const addresses = new Set(source.keys.map((k) => k.address));
    const record = (address: string, path: string, templateId: string): KeyRecord => {
      paths.add(path);
      addresses.add(address);
      wallet.invalidateKeys();
      return { address, path, templateId, sourceId: source.id, compressed: true };
    };

    if (source.role === 'native' && source.kind === 'mnemonic' && material.root) {
      if (!paths.has(FIRST_RECEIVE_PATH)) {
        const address = addressOfKey(privateKeyForPath(material, FIRST_RECEIVE_PATH));
        source.keys.unshift(record(address, FIRST_RECEIVE_PATH, 'bip44-bsv'));
      }
      if (!source.activeTemplates.includes('bip44-bsv')) source.activeTemplates.unshift('bip44-bsv');
    }
    if (!material.identity) continue;

    const identityAddress = addressOfKey(material.identity);
    if (!addresses.has(identityAddress)) {
      source.keys.push(record(identityAddress, identityRecordPath(source), 'identity'));
    } else {
      const holder = source.keys.find((k) => k.address === identityAddress);
      if (holder && holder.templateId !== 'identity') {
        holder.templateId = 'identity';
        wallet.invalidateKeys();
      }
    }
    for (const path of depositPaths()) {
      if (paths.has(path)) continue;
      const address = addressOfKey(privateKeyForPath(material, path));
      if (addresses.has(address)) continue;
      source.keys.push(record(address, path, 'brc42'));
    }
  }
}

// ── Probing a phrase ────────────────────────────────────────────────────────────────────────────────────────────

/** Asks the history of a phrase's identity and deposit addresses in one bulk request. */
async function askUsed(wallet: MasterWallet, addresses: string[]): Promise<boolean | null> {
  try {
    const rows = await wallet.woc.history(addresses, 'now');
    return rows.some((r) => r.history.length > 0);
  } catch {
    return null;
  }
}

function heldIdentity(wallet: MasterWallet, address: string, except?: string): boolean {
  return wallet.contents.sources.some((s) => s.id !== except && identityAddressOf(wallet, s.id) === address);
}

async function probe(
  wallet: MasterWallet,
  phrase: string,
  passphrase: string,
  identityPath: string,
  deposits: number,
): Promise<ProbeAnswer> {
  const material = keyMaterial(phrase, 'mnemonic', passphrase, { identityPath });
  const identityAddress = addressOfKey(material.identity!);
  const addresses = [identityAddress, ...depositAddresses(material, deposits)];
  const answer = await askUsed(wallet, addresses);
  const used = answer === true || heldIdentity(wallet, identityAddress);
  return answer === null && !used ? { identityAddress, used, unanswered: true } : { identityAddress, used };
}

function depositAddresses(material: KeyMaterial, n: number): string[] {
  return depositPaths(n).map((path) => addressOfKey(privateKeyForPath(material, path)));
}

/** Whether a phrase was used as an Ostrane wallet: its identity and first deposit address in one request. */
export function probeOstranePhrase(wallet: MasterWallet, phrase: string, passphrase = ''): Promise<ProbeAnswer> {
  return probe(wallet, phrase, passphrase, IDENTITY_PATH, 1);
}

/** Whether a phrase was used as a Yours wallet: its Yours identity and all twelve deposit addresses. */
export function probeYoursPhrase(wallet: MasterWallet, phrase: string, passphrase = ''): Promise<ProbeAnswer> {
  return probe(wallet, phrase, passphrase, YOURS_IDENTITY_PATH, ONESAT_DEPOSIT_COUNT);
}

/** A probe asked again while the chain service does not answer, up to the set number of tries. */
async function probeSurely(ask: () => Promise<ProbeAnswer>): Promise<ProbeAnswer> {
  let answer = await ask();
  for (let attempt = 1; attempt < PROBE_ATTEMPTS && answer.unanswered; attempt++) answer = await ask();
  return answer;
}

/** The first wallet of a new vault from a typed phrase, made as what its history says it was. */
export async function restoreFirst(
  wallet: MasterWallet,
  typed: string,
  onProgress?: ProgressSink,
): Promise<{ source: Source; yours: Source | null }> {
  const phrase = typedPhrase(typed);
  const [ostrane, yours] = await Promise.all([
    probeSurely(() => probeOstranePhrase(wallet, phrase)),
    probeSurely(() => probeYoursPhrase(wallet, phrase)),
  ]);
  // A probe that did not answer decides nothing. Both rows with "used as Ostrane" make the native wallet, so
  // an unanswered Yours probe is left to the later look for hidden Yours identities; an unanswered Ostrane
  // probe matters only when the Yours probe could make the phrase a Yours wallet.
  if ((!ostrane.used && yours.unanswered) || (ostrane.unanswered && yours.used)) throw new PhraseUncheckedError();
  const addYoursImport = () => addMnemonic(wallet, phrase, 'Yours', onProgress, '', 'imported', { yours: true });
  if (!ostrane.used && yours.used) {
    const source = await addYoursImport();
    setIdentitySource(wallet, source.id);
    return { source, yours: source };
  }
  const { source } = createNativeWallet(wallet, 'Ostrane', phrase);
  if (!yours.used) return { source, yours: null };
  let imported: Source | null = null;
  try {
    imported = await addYoursImport();
  } catch {
    // the native wallet stands; the Yours identity can be added later
  }
  return { source, yours: imported };
}

/** The first wallet of a new vault from a Yours key file; it becomes the active wallet when none is named. */
export async function restoreFirstFromYours(
  wallet: MasterWallet,
  text: string,
  onProgress?: ProgressSink,
): Promise<Source> {
  const source = await wallet.addYours(text, 'Yours', onProgress);
  const named = wallet.contents.settings.identitySourceId;
  if (!named || !wallet.contents.sources.some((s) => s.id === named)) setIdentitySource(wallet, source.id);
  return source;
}

/** A new native wallet with a new phrase, then the Twetch phrase as an imported wallet beside it. */
export async function restoreFirstFromTwetch(
  wallet: MasterWallet,
  typed: string,
  onProgress?: ProgressSink,
): Promise<{ source: Source; twetch: Source; recoveryPhrase: string }> {
  const phrase = typedPhrase(typed);
  const twetch = wallet.seams.twetch;
  if (!twetch) throw new Error('Twetch wallets cannot be added in this build.');
  const { source, recoveryPhrase } = createNativeWallet(wallet, 'Ostrane');
  const added = await twetch.addTwetch(wallet, phrase, '', onProgress);
  return { source, twetch: added, recoveryPhrase };
}

type YoursPlace = { identityAddress: string; already: true } | { identityAddress: string; material: KeyMaterial };

/** Where a phrase here keeps a Yours identity of its own, or null when it has none to offer. */
function yoursPlaceIn(wallet: MasterWallet, sourceId: string): YoursPlace | null {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (source?.kind !== 'mnemonic' || source.origin === 'yours' || source.identityWif) return null;
  if (source.identityPath === YOURS_IDENTITY_PATH) return null;
  let material: KeyMaterial;
  try {
    material = keyMaterial(source.secret, 'mnemonic', source.passphrase ?? '', { identityPath: YOURS_IDENTITY_PATH });
  } catch {
    return null;
  }
  const identityAddress = addressOfKey(material.identity!);
  if (identityAddress === identityAddressOf(wallet, sourceId)) return null;
  if (heldIdentity(wallet, identityAddress, sourceId)) return { identityAddress, already: true };
  return { identityAddress, material };
}

export async function probeYoursIn(wallet: MasterWallet, sourceId: string): Promise<ProbeAnswer | null> {
  const place = yoursPlaceIn(wallet, sourceId);
  if (!place) return null;
  if ('already' in place) return { identityAddress: place.identityAddress, used: false, already: true };
  const answer = await askUsed(wallet, [
    place.identityAddress,
    ...depositAddresses(place.material, ONESAT_DEPOSIT_COUNT),
  ]);
  return answer === null
    ? { identityAddress: place.identityAddress, used: false, already: false, unanswered: true }
    : { identityAddress: place.identityAddress, used: answer, already: false };
}

export async function yoursHidden(
  wallet: MasterWallet,
  skip: readonly string[] = [],
): Promise<{ found: { sourceId: string; label: string; identityAddress: string }[]; checked: string[] }> {
  const found: { sourceId: string; label: string; identityAddress: string }[] = [];
  const checked: string[] = [];
  for (const source of [...wallet.contents.sources]) {
    if (skip.includes(source.id)) continue;
    const place = yoursPlaceIn(wallet, source.id);
    // A phrase whose Yours identity was found here already is passed over without asking again.
    if (place && found.some((f) => f.identityAddress === place.identityAddress)) continue;
    const answer = await probeYoursIn(wallet, source.id);
    if (answer?.unanswered) continue;
    if (answer?.used) found.push({ sourceId: source.id, label: source.label, identityAddress: answer.identityAddress });
    else checked.push(source.id);
  }
  return { found, checked };
}

export async function addYoursFrom(
  wallet: MasterWallet,
  sourceId: string,
  label?: string,
  onProgress?: ProgressSink,
): Promise<Source> {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (!source) throw new Error(NOT_IN_WALLET);
  const place = yoursPlaceIn(wallet, sourceId);
  if (!place) throw new Error(`${quoted(source.label)} has no Yours identity of its own to add.`);
  if ('already' in place) throw new Error(ALREADY_A_WALLET);
  return addMnemonic(wallet, source.secret, label || 'Yours', onProgress, source.passphrase ?? '', 'imported', {
    yours: true,
  });
}

export function markAsOstrane(wallet: MasterWallet, sourceId: string): void {
  const source = wallet.contents.sources.find((s) => s.id === sourceId);
  if (!source) throw new Error(NOT_IN_WALLET);
  if (source.kind !== 'mnemonic') throw new Error(ONLY_PHRASE_OSTRANE);
  if (source.identityWif || (source.identityPath && source.identityPath !== IDENTITY_PATH)) {
    throw new Error(`${quoted(source.label)} keeps its identity on another path, so it is not a Ostrane wallet.`);
  }
  source.role = 'native';
  source.origin = 'ostrane';
  delete source.identityPath;
  if (!source.activeTemplates.includes('bip44-bsv')) source.activeTemplates.unshift('bip44-bsv');
  wallet.material.set(
    source.id,
    keyMaterial(source.secret, source.kind, source.passphrase ?? '', wallet.materialOptions(source)),
  );
  wallet.invalidateKeys();
  wallet.ensureIdentityKeys();
}
