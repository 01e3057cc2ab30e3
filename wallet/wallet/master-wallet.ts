// The wallet core's one object: the key sources with their key material, what was read from the chain, and the
// hooks the host listens on. Services of other subsystems reach it through the narrow seams below.
import { Hash, type PrivateKey, Script, Utils } from '@bsv/sdk';
import { type Clock, systemClock, type TimerHandle } from '../../common/clock';
import { soundFeePerKb, type WalletSettings } from '../../common/wallet-settings';
import type { HeldLock, KeyRecord, ScanProgress, Source, SourceRole, WalletCoin } from '../../common/wallet-types';
import { type HistoryReader, historyOnce } from './address-discovery';
import type { BackupChoice, BackupFile } from './backups';
import * as backups from './backups';
import { BOOK_SOON_AFTER_ON_MS, CHANGED_WAIT_MS, SNAPSHOT_VERSION } from './constants';
import { addressOfPublicKey } from './hd-keys';
import type { ProbeAnswer } from './identity';
import * as identity from './identity';
import { type KeyMaterial, keyMaterial, type MaterialOptions } from './key-material';
import type { MnemonicOptions, ProgressSink } from './key-sources';
import * as sources from './key-sources';
import { outputAt } from './raw-tx';
import { afterPrefix } from './script-prefix';
import {
  type CoinScan,
  type CoinsAsOf,
  type ListedAt,
  type OurPay,
  type OwnCoin,
  readSnapshot,
  type SnapshotState,
  type TokenMeta,
  type TokenMove,
  type WaitingCoin,
  writeSnapshot,
} from './snapshot';
import type { AddressExplained, FirstWalkResult, FoundPlace } from './source-walks';
import * as walks from './source-walks';
import { type AssetItem, type HandCashRecord, newContents, type WalletContents } from './wallet-contents';

export type Network = 'main';
export type Lane = 'now' | 'soon' | 'later';

/** One transaction at an address; a height of 0 or below is one not yet in a block. */
export interface HistoryEntry {
  tx_hash: string;
  height: number;
}

/** The history of one address, as the chain service's bulk history answers it. */
export interface HistoryRow {
  address: string;
  history: HistoryEntry[];
  error?: string;
}

/** Confirmed and unconfirmed satoshis at one address, as the bulk balance request answers them. */
export interface BalanceRow {
  address: string;
  balance: { confirmed: number; unconfirmed: number };
  error: string;
}

/** What the wallet core asks of the chain-service client (the transaction layer's WhatsOnChain). */
export interface ChainClient {
  rawTx(txid: string, lane?: Lane): Promise<string>;
  /** One row per address, in the order given; the client splits the list into requests of twenty. Fails when
   * any request fails. */
  history(addresses: string[], lane?: Lane): Promise<HistoryRow[]>;
  /** One row per address, in the order given, twenty a request; fails when any request fails. */
  balances(addresses: string[], lane?: Lane): Promise<BalanceRow[]>;
}

/** Readers of lock scripts that the transaction layer owns. */
export interface LockScripts {
  /** A bare multisig: m and the pushed keys, or null. */
  multisigOf(script: Script): { m: number; keys: number[][] } | null;
  /** A short text of a script's first chunks, for reports. */
  scriptShape(script: Script): string;
}

/** The address book's side of a settings change, and its keys for a phrase being added. */
export interface BookKeeper {
  /** The book of a phrase being added, opened and derived again; null when it has none. */
  bookFor?(
    material: KeyMaterial,
    sourceId: string,
    onProgress?: (progress: ScanProgress) => void,
  ): Promise<{ keys: KeyRecord[]; templates: string[] } | null>;
  /** Lets go of every phrase's book at the reader. */
  dropBooks(): Promise<void>;
  /** Marks every known book as never synced. */
  forgetSyncs(): void;
  /** Asks for a sync of the books within `ms`. */
  bookSoon(ms: number): void;
}

/** The destination check of the transaction layer. */
export interface AddressRules {
  /** Nothing for a main-network P2PKH address; else fails with a sentence for the person. */
  assertMainnetAddress(address: string): void;
}

/** A Yours key export as the app interface reads it; paths are given when the file has a phrase. */
export interface YoursExport {
  mnemonic?: string | null;
  payPk: string;
  payPath?: string | null;
  ordPk: string;
  ordPath?: string | null;
  identityPk?: string | null;
  identityPath?: string | null;
}

/** The app interface's reader of Yours key files. */
export interface YoursExports {
  /** The file's keys and paths; fails with a sentence for the person. */
  parseYoursExport(text: string): YoursExport;
  /** The identity key Yours makes from the pay and ordinals keys of a file without one. */
  yoursIdentityFromKeys(payPk: string, ordPk: string): PrivateKey;
}

/** The Twetch account code's addition of a Twetch phrase. */
export interface TwetchAccounts {
  addTwetch(
    wallet: MasterWallet,
    phrase: string,
    label: string,
    onProgress?: (progress: ScanProgress) => void,
    passphrase?: string,
  ): Promise<Source>;
}

export interface WalletSeams {
  makeChainClient(network: Network, apiKey: string | undefined): ChainClient;
  scripts: LockScripts;
  addresses: AddressRules;
  setIndexerApiKey?(key: string | undefined): void;
  books?: BookKeeper;
  yours?: YoursExports;
  twetch?: TwetchAccounts;
  clock?: Clock;
}

export interface LockReading {
  m: number;
  n: number;
  mine: number;
  script: string;
}

const TXID_RUN = /[0-9a-f]{64}/gi;
const ADDRESS_WORD = /\b[13][1-9A-HJ-NP-Za-km-z]{25,34}\b/g;

/** A failure's message with transaction ids and addresses masked, short enough for a report. */
export function unreadReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const masked = message.replace(TXID_RUN, '<txid>').replace(ADDRESS_WORD, '<address>');
  return `unread: ${masked.slice(0, 80)}`;
}

export class MasterWallet implements SnapshotState {
  readonly net: Network;
  contents: WalletContents;
  woc: ChainClient;
  readonly material = new Map<string, KeyMaterial>();
  /** Sources whose keys did not load, with the reason; they open without key material. */
  readonly materialFailures = new Map<string, string>();

  utxos: WalletCoin[] = [];
  ordinals: AssetItem[] = [];
  tokens: AssetItem[] = [];
  unknown: AssetItem[] = [];
  sigils: AssetItem[] = [];
  collections: AssetItem[] = [];
  protectedSet = new Set<string>();
  lastRefresh = 0;
  coinScans = new Map<string, CoinScan>();
  assetAt = new Map<string, number>();
  lastFullWalk = 0;
  held = new Map<string, HeldLock[]>();
  spentByUs = new Map<string, number>();
  spentLately = new Map<string, { sats: number; at: number }[]>();
  ownCoins = new Map<string, OwnCoin>();
  listed = new Map<string, ListedAt>();
  oddTouch = new Map<string, number>();
  headDue = new Map<string, number>();
  coinsAsOf = new Map<string, CoinsAsOf>();
  cut = new Set<string>();
  tokenMoves = new Map<string, TokenMove>();
  tokenMeta = new Map<string, TokenMeta>();
  countAskedAt = new Map<string, number>();
  waiting = new Map<string, WaitingCoin>();
  ourPays = new Map<string, OurPay>();
  verifyShortNext = 0;

  /** Script hash → the lock found there. */
  readonly locks = new Map<string, LockReading>();
  /** Script hash → why it is no lock, for the coin reading's report. */
  readonly lockShapes = new Map<string, string>();

  onChanged?: () => void;
  onBookLearned?: (sourceIds: string[]) => void;

  /** The last refresh's warning for the person, empty when none. */
  refreshWarning = '';

  private changedSoon: TimerHandle | null = null;
  private keyIndex: Map<string, KeyRecord> | null = null;
  readonly clock: Clock;

  constructor(
    contents: WalletContents | undefined,
    network: Network = 'main',
    readonly seams: WalletSeams,
  ) {
    this.net = network;
    this.clock = seams.clock ?? systemClock;
    this.contents = contents ?? newContents();
    this.woc = seams.makeChainClient(this.net, this.contents.settings.wocApiKey || undefined);
    seams.setIndexerApiKey?.(this.contents.settings.indexerApiKey || undefined);
    this.rehydrate();
  }

  get settings(): WalletSettings {
    return this.contents.settings;
  }

  materialOptions(source: Source): MaterialOptions {
    return { identityPath: source.identityPath, identityWif: source.identityWif, extraWifs: source.extraWifs };
  }

  rehydrate(): void {
    this.material.clear();
    this.materialFailures.clear();
    for (const source of this.contents.sources) {
      source.origin ??= source.role === 'native' ? 'ostrane' : 'other';
      if (source.kind === 'watch') continue;
      try {
        this.material.set(
          source.id,
          keyMaterial(source.secret, source.kind, source.passphrase ?? '', this.materialOptions(source)),
        );
      } catch (error) {
        // One unreadable source must not lock the person out of every other; it opens without keys.
        this.materialFailures.set(source.id, error instanceof Error ? error.message : String(error));
      }
    }
    this.invalidateKeys();
    this.ensureIdentityKeys();
    this.keptOffThePocket();

    const saved = this.contents.snapshot;
    if (saved === undefined) return;
    if ((saved as { version?: unknown } | null)?.version !== SNAPSHOT_VERSION) {
      // Another version is read again from the chain rather than misread.
      delete this.contents.snapshot;
      return;
    }
    Object.assign(
      this,
      readSnapshot(saved, {
        now: this.clock.now(),
        sourceIds: new Set(this.contents.sources.map((s) => s.id)),
        addresses: this.allAddresses(),
      }),
    );
  }

  /** Writes the wallet's picture of coins, assets and scans into the contents. */
  snapshot(): void {
    this.contents.snapshot = writeSnapshot(this, this.clock.now());
  }

  /** The contents to save, with a fresh snapshot; the caller may add to the copy without touching the wallet. */
  export(): WalletContents {
    this.snapshot();
    return { ...this.contents };
  }

  updateSettings(patch: Partial<WalletSettings>): void {
    const merged = { ...this.contents.settings, ...patch };
    merged.feePerKb = soundFeePerKb(merged.feePerKb);
    this.contents.settings = merged;
    if ('wocApiKey' in patch) this.woc = this.seams.makeChainClient('main', patch.wocApiKey || undefined);
    if ('indexerApiKey' in patch) this.seams.setIndexerApiKey?.(patch.indexerApiKey || undefined);
    if (patch.addressBook === false) {
      this.seams.books?.dropBooks().catch(() => {});
    } else if (patch.addressBook === true && this.seams.books) {
      this.seams.books.forgetSyncs();
      this.seams.books.bookSoon(BOOK_SOON_AFTER_ON_MS);
    }
  }

  /** The addresses of the key records of all sources, each once. */
  allAddresses(): string[] {
    const seen = new Set<string>();
    for (const source of this.contents.sources) for (const key of source.keys) seen.add(key.address);
    return [...seen];
  }

  /** The record of an address, the first source in order that lists it winning. */
  lookupKey(address: string): KeyRecord | undefined {
    if (!this.keyIndex) {
      this.keyIndex = new Map();
      for (const source of this.contents.sources) {
        for (const key of source.keys) if (!this.keyIndex.has(key.address)) this.keyIndex.set(key.address, key);
      }
    }
    return this.keyIndex.get(address);
  }

  invalidateKeys(): void {
    this.keyIndex = null;
  }

  // ── Key sources ───────────────────────────────────────────────────────────────────────────────────────────────

  /** Adds a recovery phrase after its first walk; the phrase is not checked against those already held. */
  addMnemonic(
    phrase: string,
    label: string,
    onProgress?: ProgressSink,
    passphrase = '',
    role: SourceRole = 'imported',
    options: MnemonicOptions = {},
  ): Promise<Source> {
    return sources.addMnemonic(this, phrase, label, onProgress, passphrase, role, options);
  }

  /** Adds a Yours key export: its keys pinned at the paths the phrase derives them at, else held as loose keys. */
  addYours(text: string, label: string, onProgress?: ProgressSink): Promise<Source> {
    return sources.addYours(this, text, label, onProgress);
  }

  addTripcode(secret: string, label: string): Promise<Source> {
    return sources.addTripcode(this, secret, label);
  }

  /** Adds one or more private keys; an uncompressed address is kept only when it has history. */
  addWif(text: string, label: string, role: SourceRole = 'imported'): Promise<Source> {
    return sources.addWif(this, text, label, role);
  }

  /** Watches addresses without keys. Asynchronous like the other additions, though it asks nothing. */
  async addWatch(text: string, label: string): Promise<Source> {
    return sources.addWatch(this, text, label);
  }

  appendWif(sourceId: string, text: string): Promise<Source> {
    return sources.appendWif(this, sourceId, text);
  }

  removeSource(sourceId: string): void {
    sources.removeSource(this, sourceId);
  }

  renameSource(sourceId: string, label: string): Source {
    return sources.renameSource(this, sourceId, label);
  }

  addSourcesFrom(list: readonly unknown[]): Source[] {
    return sources.addSourcesFrom(this, list);
  }

  // ── Identity and first run ────────────────────────────────────────────────────────────────────────────────────

  apartSourceIds(): Set<string> {
    return identity.apartSourceIds(this);
  }

  identityAddressOf(sourceId: string): string | undefined {
    return identity.identityAddressOf(this, sourceId);
  }

  /** The active wallet: the one apps and sites see. Worked out on every call. */
  identitySource(): Source | null {
    return identity.identitySource(this);
  }

  identities(): { sourceId: string; label: string; identityAddress: string; active: boolean }[] {
    return identity.identities(this);
  }

  setIdentitySource(sourceId: string): void {
    identity.setIdentitySource(this, sourceId);
  }

  keptOffThePocket(): boolean {
    return identity.keptOffThePocket(this);
  }

  identityRootKey(): PrivateKey {
    return identity.identityRootKey(this);
  }

  createNativeWallet(label?: string, phrase?: string): { source: Source; recoveryPhrase: string } {
    return identity.createNativeWallet(this, label, phrase);
  }

  ensureIdentityKeys(): void {
    identity.ensureIdentityKeys(this);
  }

  probeOstranePhrase(phrase: string, passphrase = ''): Promise<ProbeAnswer> {
    return identity.probeOstranePhrase(this, phrase, passphrase);
  }

  probeYoursPhrase(phrase: string, passphrase = ''): Promise<ProbeAnswer> {
    return identity.probeYoursPhrase(this, phrase, passphrase);
  }

  restoreFirst(typed: string, onProgress?: ProgressSink): Promise<{ source: Source; yours: Source | null }> {
    return identity.restoreFirst(this, typed, onProgress);
  }

  restoreFirstFromYours(text: string, onProgress?: ProgressSink): Promise<Source> {
    return identity.restoreFirstFromYours(this, text, onProgress);
  }

  restoreFirstFromTwetch(
    typed: string,
    onProgress?: ProgressSink,
  ): Promise<{ source: Source; twetch: Source; recoveryPhrase: string }> {
    return identity.restoreFirstFromTwetch(this, typed, onProgress);
  }

  probeYoursIn(sourceId: string): Promise<ProbeAnswer | null> {
    return identity.probeYoursIn(this, sourceId);
  }

  yoursHidden(skip: readonly string[] = []) {
    return identity.yoursHidden(this, skip);
  }

  addYoursFrom(sourceId: string, label?: string, onProgress?: ProgressSink): Promise<Source> {
    return identity.addYoursFrom(this, sourceId, label, onProgress);
  }

  markAsOstrane(sourceId: string): void {
    identity.markAsOstrane(this, sourceId);
  }

  // ── Address discovery ─────────────────────────────────────────────────────────────────────────────────────────

  /** A history reader that asks the chain about each address at most once for as long as it lives. */
  historyOnce(lane: Lane = 'later'): HistoryReader {
    return historyOnce((addresses) => this.woc.history(addresses, lane));
  }

  firstWalk(
    material: KeyMaterial,
    sourceId: string,
    onProgress?: ProgressSink,
    options: { yours?: boolean } = {},
  ): Promise<FirstWalkResult> {
    return walks.firstWalk(this, material, sourceId, onProgress, options);
  }

  /** Walks the phrases among the named sources (all when none are named) again; gives the addresses added. */
  discover(
    scope?: readonly string[],
    onProgress?: ProgressSink,
    options: { frontier?: boolean; after?: Promise<unknown>; lane?: Lane } = {},
  ): Promise<string[]> {
    return walks.discover(this, scope, onProgress, options);
  }

  rescan(sourceId: string, onProgress?: ProgressSink): Promise<Source> {
    return walks.rescan(this, sourceId, onProgress);
  }

  locateAddress(
    sourceId: string,
    address: string,
    options: { maxIndex?: number; onProgress?: (done: number, total: number) => void } = {},
  ): Promise<FoundPlace | null> {
    return walks.locateAddress(this, sourceId, address, options);
  }

  adoptPath(sourceId: string, found: Pick<FoundPlace, 'templateId' | 'branch' | 'index'>): Promise<number> {
    return walks.adoptPath(this, sourceId, found);
  }

  explainAddress(address: string): Promise<AddressExplained> {
    return walks.explainAddress(this, address);
  }

  /** Whether the script under a hash that the chain service counts for an address is a bare multisig lock. */
  async lockOf(scriptHash: string, txid: string, vout: number): Promise<LockReading | null> {
    const hash = scriptHash.toLowerCase();
    const known = this.locks.get(hash);
    if (known) return known;
    try {
      const raw = await this.woc.rawTx(txid, 'later');
      const output = outputAt(raw, vout);
      if (!output) return this.noLock(hash, 'no such output');
      const digest = Utils.toHex(Hash.sha256(Utils.toArray(output.script, 'hex')));
      const reversed = Utils.toHex(Utils.toArray(digest, 'hex').reverse());
      if (hash !== digest && hash !== reversed) return this.noLock(hash, 'the coin is not that script');
      const script = Script.fromHex(output.script);
      let multisig = this.seams.scripts.multisigOf(script);
      if (!multisig) {
        const behind = afterPrefix(script.chunks);
        if (behind) multisig = this.seams.scripts.multisigOf(new Script(behind));
      }
      if (!multisig) return this.noLock(hash, this.seams.scripts.scriptShape(script));
      const mine = multisig.keys.filter((k) => this.lookupKey(addressOfPublicKey(Uint8Array.from(k)))).length;
      const lock: LockReading = { m: multisig.m, n: multisig.keys.length, mine, script: output.script };
      this.locks.set(hash, lock);
      this.lockShapes.delete(hash);
      return lock;
    } catch (error) {
      return this.noLock(hash, unreadReason(error));
    }
  }

  private noLock(hash: string, reason: string): null {
    this.lockShapes.set(hash, reason);
    return null;
  }

  /** The change hook: any number of changes within 50 ms give one call of `onChanged`. */
  changed(): void {
    if (!this.onChanged || this.changedSoon !== null) return;
    this.changedSoon = this.clock.setTimeout(
      () => {
        this.changedSoon = null;
        try {
          this.onChanged?.();
        } catch {
          // a failing hook must not stop the next change from being heard
        }
      },
      CHANGED_WAIT_MS,
      { unref: true },
    );
  }

  handcashMe(): HandCashRecord | undefined {
    return this.contents.handcash;
  }

  saveHandCashMe(record: HandCashRecord | undefined): void {
    if (record) this.contents.handcash = record;
    else delete this.contents.handcash;
  }

  mailboxAd(): Record<string, unknown> | undefined {
    return this.contents.mailboxAd;
  }

  saveMailboxAd(ad: Record<string, unknown> | undefined): void {
    if (ad) this.contents.mailboxAd = ad;
    else delete this.contents.mailboxAd;
  }

  // ── Backups ───────────────────────────────────────────────────────────────────────────────────────────────────

  /** What follows a wallet's label in the text backups. */
  static backupNote(source: Source): string {
    return backups.backupNote(source);
  }

  /** The recovery phrases and loose keys of the chosen wallets, as text. */
  backupWords(choice: BackupChoice): string {
    return backups.backupWords(this, choice);
  }

  /** The private key of every address in use of the chosen wallets, as text. */
  backupKeys(choice: BackupChoice): string {
    return backups.backupKeys(this, choice);
  }

  backupFile(choice: BackupChoice): BackupFile {
    return backups.backupFile(this, choice);
  }

  /** Adds the wallets of a backup file, each derived again; with `first` its native wallet becomes active. */
  restoreBackup(file: unknown, options: { first?: boolean } = {}): Promise<Source[]> {
    return backups.restoreBackup(this, file, options);
  }
}
