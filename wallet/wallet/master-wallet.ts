// The wallet core's one object: the key sources with their key material, what was read from the chain, and the
// hooks the host listens on. Services of other subsystems reach it through the narrow seams below.
import { Hash, type PrivateKey, Script, type Transaction, Utils } from '@bsv/sdk';
import { type Clock, systemClock, type TimerHandle } from '../../common/clock';
import { soundFeePerKb, type WalletSettings } from '../../common/wallet-settings';
import type {
  HeldLock,
  KeyRecord,
  ScanProgress,
  ShortfallRow,
  Source,
  SourceBalance,
  SourceRole,
  WalletAsset,
  WalletCoin,
  WalletState,
} from '../../common/wallet-types';
import type { Fetch } from '../../providers/http-exchange';
import { broadcastTx, type PaymentServices, paymentServices } from '../tx/broadcast-routes';
import { type ChangePlan, changePlan } from '../tx/coin-selection';
import type { ReceiveAddress } from '../tx/paying-wallets';
import * as paying from '../tx/paying-wallets';
import type { JustSent, PaymentSummary, SendRequest } from '../tx/plain-payment';
import * as plain from '../tx/plain-payment';
import type { BoostAnswer, StuckTransaction } from '../tx/stuck-payments';
import * as stuck from '../tx/stuck-payments';
import { type HistoryReader, historyOnce } from './address-discovery';
import type { BackupChoice, BackupFile } from './backups';
import * as backups from './backups';
import type { BalanceRow, Lane, WalletChainReads, WalletIndexReads } from './chain-reads';
import { BOOK_SOON_AFTER_ON_MS, CHANGED_WAIT_MS, SNAPSHOT_VERSION } from './constants';
import { addressOfPublicKey } from './hd-keys';
import type { ProbeAnswer } from './identity';
import * as identity from './identity';
import { type KeyMaterial, keyMaterial, type MaterialOptions } from './key-material';
import type { MnemonicOptions } from './key-sources';
import * as sources from './key-sources';
import type { RefreshReport } from './pass-report';
import { type LetGoWhy, PaymentTracking, plainAddressOf } from './payment-tracking';
import { outputAt } from './raw-tx';
import { type RefreshOptions, refresh } from './refresh-cycle';
import type { AddressAssets, CoinRead, ProgressSink, RefreshPass } from './refresh-pass';
import {
  type AddressWalker,
  type AssetReading,
  type DeliveryRule,
  noAssetReading,
  noDeliveries,
  noScreenReaders,
  noTwetch,
  type PaymentMemory,
  type ScreenReaders,
  type TwetchLook,
} from './refresh-seams';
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
import type { WholeList } from './taking-coins';
import { type AssetItem, type HandCashRecord, newContents, type WalletContents } from './wallet-contents';
import {
  balances,
  footprint,
  identifyUnknown,
  ordinalsForScreens,
  ordinalsPage,
  readingBySource,
  runTokens,
  StateCaches,
  walletState,
  withoutApart,
} from './wallet-state';
import { askPending, hotAddresses, peek, pendingOf, pendingSignature, pendingWanted } from './watcher-look';

export type Network = 'main';
export type { Lane };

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

export type { BalanceRow };

/** What the wallet core asks of the chain-service client (the transaction layer's WhatsOnChain). */
export interface ChainClient extends WalletChainReads {
  /** One row per address, in the order given; the client splits the list into requests of twenty. Fails when
   * any request fails. */
  history(addresses: string[], lane?: Lane): Promise<HistoryRow[]>;
  /** Hands a raw transaction to the service; answers the txid it gives back. */
  broadcast?(rawHex: string): Promise<string>;
  /** Whether the service has the transaction, in a block or in its mempool; the cache is never consulted. */
  hasTransaction?(txid: string): Promise<boolean>;
  /** Keeps the wallet's own transactions in the cache. */
  primeTxCache?(entries: Iterable<readonly [string, string]>): unknown;
  /** Drops a transaction from the cache. */
  forgetTx?(txid: string): void;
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

  // ── Refresh, coins, the state for the screens and the watcher's look ──────────────────────────────────────────

  /** The parts of the wallet core built elsewhere; each default does nothing. */
  /** Walks the wallet's own phrases again; the refresh calls it for addresses newly used. */
  walker: AddressWalker = {
    discover: (scope, onProgress, opts) =>
      this.discover(
        scope.map((s) => s.id),
        onProgress,
        opts,
      ),
  };
  twetch: TwetchLook = noTwetch;
  readonly tracking = new PaymentTracking(this);
  payments: PaymentMemory = this.tracking;
  assetReading: AssetReading = noAssetReading;
  delivery: DeliveryRule = noDeliveries;
  screenReaders: ScreenReaders = noScreenReaders;
  /** The 1Sat index client, the last fall-back of the coin reading; none skips it. */
  indexReads: WalletIndexReads | null = null;

  /** The pass whose coins are being read; settles when they are, however it ends. */
  refreshRun: Promise<void> | null = null;
  assetsRun: { done: Promise<void> } | null = null;
  assetsNext: { job: () => Promise<void>; callbacks: (() => void)[] } | null = null;
  moneyPass: RefreshPass | null = null;
  lastDiscovery = 0;
  discovered: string[] = [];
  readingNow = '';
  shortAt: string[] = [];
  reported = new Map<string, { confirmed: number; unconfirmed: number }>();
  mismatched = new Set<string>();
  coinReads = new Map<string, CoinRead>();
  /** The rising read counter: a read asked later has a higher number. */
  nextRead = 1;
  /** The last refresh's warning for the person, empty when none. */
  refreshWarning = '';
  /** Balances reported at addresses whose coins are still being read. */
  reading = new Map<string, { confirmed: number; unconfirmed: number }>();
  coinsReadAt = new Map<string, number>();
  wholeLists = new Map<string, WholeList>();
  truncated = new Set<string>();
  lastReceive = '';
  lastPeek = '';
  peekRows = new Map<string, BalanceRow>();
  lastFullPeek = 0;
  peeked: { at: number; rows: BalanceRow[] } | null = null;
  pendingAt = new Map<string, { n: number; at: number }>();
  pendingTurn = 0;
  lastRefreshReport: RefreshReport | null = null;
  /** The read number of the pass whose report `lastRefreshReport` is. */
  reportFrom = 0;
  shortfall: ShortfallRow[] = [];
  emptyScans = new Map<string, { at: number; result: AddressAssets }>();
  readonly stateCaches = new StateCaches();

  refresh(onProgress?: ProgressSink, onlySourceIds?: readonly string[] | null, opts?: RefreshOptions): Promise<void> {
    return refresh(this, onProgress, onlySourceIds, opts);
  }

  /** The state for the wallet window. */
  state(): WalletState {
    return walletState(this);
  }

  /** The state for every other window: the same, with no API key in its settings. */
  stateForOtherWindows(): WalletState {
    return walletState(this, { forOtherWindows: true });
  }

  balances(): SourceBalance[] {
    return balances(this);
  }

  readingBySource(): Map<string, { confirmed: number; unconfirmed: number }> {
    return readingBySource(this);
  }

  ordinalsForScreens(): { list: WalletAsset[]; more: Record<string, number> | null } {
    return ordinalsForScreens(this);
  }

  ordinalsPage(key: unknown, offset?: unknown, limit?: unknown): WalletAsset[] {
    return ordinalsPage(this, key, offset, limit);
  }

  withoutApart<T extends { sourceId?: string }>(name: string, list: readonly T[], apart: ReadonlySet<string>): T[] {
    return withoutApart(this, name, list, apart);
  }

  runTokens() {
    return runTokens(this);
  }

  identifyUnknown(limit?: number) {
    return identifyUnknown(this, limit);
  }

  footprint() {
    return footprint(this);
  }

  peek(): Promise<boolean> {
    return peek(this);
  }

  hotAddresses(): string[] {
    return hotAddresses(this);
  }

  pendingWanted(turn = false): string[] {
    return pendingWanted(this, turn);
  }

  askPending(addresses: string[]): Promise<void> {
    return askPending(this, addresses);
  }

  pendingOf(address: string): number {
    return pendingOf(this, address);
  }

  pendingSignature(): string {
    return pendingSignature(this);
  }

  /** Asks for a sync of the address books within `ms`. */
  bookSoon(ms: number): void {
    this.seams.books?.bookSoon(ms);
  }

  // ── Payments ──────────────────────────────────────────────────────────────────────────────────────────────────

  /** The outside services of payments besides the chain client: ARC, the relay, JungleBus, the fee policy, Twetch. */
  services: PaymentServices = paymentServices();
  /** The fetch of every request to Twetch. */
  twetchFetch: Fetch = (url, init) => fetch(url, init);
  /** The owner hash of a Sigil lock, from the asset scripts; none reads no Sigil. */
  sigilOwnerOf: ((scriptHex: string) => string | null) | null = null;
  /** Coins the clicker holds for itself until `clickHeldUntil`. */
  clickCoins = new Set<string>();
  clickHeldUntil = 0;
  /** Payments sent within the hour, until the chain lists them. */
  justSent = new Map<string, JustSent>();
  sendStarted = 0;
  sendStep = '';
  /** Hears the sending step of the payment under way, with the seconds since it began. */
  onSending?: (step: { step: string; seconds: number }) => void;
  /** The miners' rate as last read; 0 until read. */
  policyFeePerKb = 0;

  /** The rate of every payment: the settings' rate, raised to the miners' published rate when that is higher. */
  feePerKb(): number {
    return Math.ceil(Math.max(soundFeePerKb(this.settings.feePerKb), this.policyFeePerKb));
  }

  /** Reads the miners' policy; never fails. */
  async syncFeePolicy(): Promise<void> {
    this.policyFeePerKb = await this.services.feePolicy();
  }

  /** Makes `text` the current sending step. */
  step(text: string): void {
    this.sendStep = text;
    try {
      this.onSending?.({ step: text, seconds: Math.max(0, Math.round((this.clock.now() - this.sendStarted) / 1000)) });
    } catch {
      // the indicator is a courtesy
    }
  }

  send(request: SendRequest): Promise<PaymentSummary> {
    return plain.send(this, request);
  }

  sendNow(request: SendRequest): Promise<PaymentSummary> {
    return plain.sendNow(this, request);
  }

  goneAmong(coins: readonly WalletCoin[]): Promise<Set<string>> {
    return plain.goneAmong(this, coins);
  }

  registerChange(tx: Transaction, txid: string, change: ReceiveAddress, firstIndex: number): number {
    return plain.registerChange(this, tx, txid, change, firstIndex);
  }

  noteSent(tx: Transaction, txid: string, changeAddress: string): void {
    plain.noteSent(this, tx, txid, changeAddress);
  }

  broadcastTx(tx: Transaction, hex: string): Promise<string> {
    return broadcastTx(this, tx, hex);
  }

  stuckTransactions(): StuckTransaction[] {
    return stuck.stuckTransactions(this);
  }

  boostTransaction(txid: string, multiplier?: number): Promise<BoostAnswer> {
    return stuck.boostTransaction(this, txid, multiplier);
  }

  changePlan(expectedChange: number): ChangePlan {
    return changePlan(expectedChange, this.settings.changeSplit, this.utxos, this.protectedSet);
  }

  receiveAddress(sourceId?: string | null, options: { fresh?: boolean } = {}): Promise<ReceiveAddress> {
    return paying.receiveAddressInner(this, sourceId ?? undefined, options);
  }

  receiveAddressInner(sourceId?: string, options: { fresh?: boolean } = {}): Promise<ReceiveAddress> {
    return paying.receiveAddressInner(this, sourceId, options);
  }

  notApart<C extends WalletCoin>(coins: readonly C[], named?: readonly string[]): C[] {
    return paying.notApart(this, coins, named);
  }

  othersCouldPay(error: unknown, named?: readonly string[]): Error {
    return paying.othersCouldPay(this, error, named);
  }

  feeCoinsFor<S>(sourceId: string, mayPay: (coin: WalletCoin) => boolean, select: (coins: WalletCoin[]) => S): S {
    return paying.feeCoinsFor(this, sourceId, mayPay, select);
  }

  hubSourceId(sourceId?: string): string | undefined {
    return paying.hubSourceId(this, sourceId);
  }

  changeAddressFor(coins: readonly WalletCoin[], changeSourceId?: string): Promise<ReceiveAddress> {
    return paying.changeAddressFor(this, coins, changeSourceId);
  }

  payingSourceIds(): string[] | undefined {
    return paying.payingSourceIds(this);
  }

  watchedSourceIds(): Set<string> {
    return paying.watchedSourceIds(this);
  }

  twetchAccountKey(sourceId: string): KeyRecord | undefined {
    return paying.twetchAccountKey(this, sourceId);
  }

  twetchAccountAddresses(): Map<string, Source> {
    return paying.twetchAccountAddresses(this);
  }

  twetchReservedPaths(source: Source): Set<string> {
    return paying.twetchReservedPaths(source);
  }

  holderOf(hash160: string, sourceIds?: readonly string[]) {
    return paying.holderOf(this, hash160, sourceIds);
  }

  tellTwetch(tx: Transaction, hex: string, txid: string): void {
    paying.tellTwetch(this, tx, hex, txid);
  }

  /** The address's balance as the chain service last reported it, or none. */
  owedAt(address: string): number | undefined {
    const seen = this.reported.get(address) ?? this.coinScans.get(address);
    return seen ? seen.confirmed + seen.unconfirmed : undefined;
  }

  /** The address an exact P2PKH script pays to, or none. */
  addressOfScript(scriptHex: string): string | undefined {
    return plainAddressOf(scriptHex);
  }

  /** Starts the ordinary refresh behind the caller; its failure is its own. */
  refreshInBackground(): void {
    this.refresh(undefined, undefined, { background: true }).catch(() => {});
  }

  noteSpent(tx: Transaction, keep = true): void {
    this.tracking.noteSpent(tx, keep);
  }

  checkOurPays(max?: number): Promise<{ kept: number; forgotten: number }> {
    return this.tracking.checkOurPays(max);
  }

  forgetPayment(txid: string, why: LetGoWhy): number {
    return this.tracking.forgetPayment(txid, why);
  }

  letGo(outpoints: ReadonlySet<string>): void {
    this.tracking.letGo(outpoints);
  }

  leaveOutSpent<T extends { txid: string; vout: number }>(list: T[]): T[] {
    return this.tracking.leaveOutSpent(list);
  }

  spentLatelyOutpoints(): Set<string> {
    return this.tracking.spentLatelyOutpoints();
  }

  keptInputs(): Set<string> {
    return this.tracking.keptInputs();
  }

  freshCoinOutputs(id: string): { outpoint: string; amt: string }[] {
    return this.tracking.freshCoinOutputs(id);
  }

  spentAtLately(address: string): number {
    return this.tracking.spentAtLately(address);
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
