// The one open wallet of the host: creating and unlocking the vault into a wallet, locking, the queue of
// saves, the watcher that refreshes by itself when the chain moves, the pushes of the state to every window,
// background reads of newly added wallets, and the book store at the reader.
import { type Clock, systemClock, type TimerHandle } from '../common/clock';
import { defaultSettings } from '../common/wallet-settings';
import type { ScanProgress } from '../common/wallet-types';
import type { WalletState } from '../common/window-types';
import type { VaultFile } from '../wallet/wallet/vault-seal';
import { newContents, type WalletContents } from '../wallet/wallet/wallet-contents';
import { type BookFetch, BookStoreClient } from './book-store';
import { sizeStep, stepOf } from './coarse-steps';
import { STATE_SLOW_MS, STATE_SLOW_REPORT_GAP_MS, WATCH_EVERY_MS } from './constants';
import type { ReadingKind, ReadingTracker } from './reading-tracker';
import { type DoingWord, SaveQueue } from './save-queue';
import { backupPathOf, defaultVaultFs, readVault, unsealVault, type VaultFs, writeVaultText } from './vault-file';

export const NO_WALLET_FILE = 'No wallet found on this computer.';
export const OPEN_FIRST = 'Open the wallet first.';
export const NOT_A_WALLET_FILE = 'That is not an Ostrane wallet file.';
export const NO_BACKUP_COPY = 'There is no backup copy of the wallet file.';
export const VAULT_EXISTS = 'A wallet already exists on this computer. Unlock it, or reset it first.';

type Progress = (p: ScanProgress) => void;

/** The state as it crosses the bridge: the wallet core's record, read by the window as JSON. */
function wire(state: object): WalletState {
  return state as WalletState;
}

export interface RefreshOptions {
  background?: boolean;
  onUpdate?: () => void;
  onSettled?: () => void;
  full?: boolean;
  coins?: 'moved' | 'all';
}

/** What the holder asks of the wallet core. */
export interface HeldWallet {
  export(): WalletContents;
  state(): object;
  /** The state for windows other than the wallet window: no settings secrets. */
  stateForOtherWindows(): object;
  onChanged?: () => void;
  onBookLearned?: (sourceIds: string[]) => void;
  handcashMe(): { identityKey?: string; on?: boolean } | undefined;
  refresh(onProgress?: Progress, onlySourceIds?: readonly string[] | null, opts?: RefreshOptions): Promise<unknown>;
  peek(): Promise<boolean>;
  setBookStore?(store: BookStoreClient | null): void;
  syncFeePolicy?(): Promise<void>;
  createNativeWallet(label?: string, phrase?: string): { source: { id: string }; recoveryPhrase: string };
  restoreFirst(
    phrase: string,
    onProgress?: Progress,
  ): Promise<{ source: { id: string; label: string; role?: string }; yours?: { id: string } | null }>;
  restoreFirstFromYours?(text: string, onProgress?: Progress): Promise<{ id: string; label: string }>;
  restoreFirstFromTwetch?(
    phrase: string,
    onProgress?: Progress,
  ): Promise<{ source: { id: string }; twetch: { id: string; label: string }; recoveryPhrase: string }>;
  restoreBackup?(file: unknown, opts: { first?: boolean }): Promise<{ id: string; label: string; role?: string }[]>;
  deepScan?(sourceId: string): Promise<unknown>;
  /** The payment checks it keeps on timers; stopped when the wallet is dropped. */
  tracking?: { stop(): void };
}

/** The app interface that starts with every open wallet and stops with it. */
export interface AppInterface {
  start(contents: WalletContents): Promise<void>;
  stop(): Promise<void>;
  /** The running permission manager's grants, or undefined when it is not running. */
  grants(): unknown[] | undefined;
  /** The running BRC-100 wallet's export, or undefined when it is not running. */
  brc100(): unknown | undefined;
}

export const NO_APP_INTERFACE: AppInterface = {
  start: async () => {},
  stop: async () => {},
  grants: () => undefined,
  brc100: () => undefined,
};

export interface OpenWalletOptions {
  vaultPath: string;
  makeWallet(contents: WalletContents): HeldWallet;
  tracker: ReadingTracker;
  /** Sends "wallet:changed" to the wallet window and to every other window. */
  sendState(forWalletWindow: WalletState, forOthers: () => WalletState): void;
  progress?: Progress;
  report?(where: string, message: string): void;
  appInterface?: AppInterface;
  readerUrl?: string;
  fetch?: BookFetch;
  clock?: Clock;
  /** The watcher's own clock; tests move it to make a look happen. */
  watchClock?: Clock;
  fs?: VaultFs;
  doing?: DoingWord;
}

export class OpenWallet {
  wallet: HeldWallet | null = null;
  private sessionPassword: string | null = null;
  private contentsHeld: WalletContents | null = null;
  private bookWallet: HeldWallet | null = null;
  private watching: TimerHandle | null = null;
  private peeking = false;
  pushedAt = 0;
  lastPush: { at: number; coins: number; pieces: number } | null = null;
  private stateSlowSaid = 0;
  asHandCash: { identityKey: string } | null = null;
  readonly saves: SaveQueue;
  private readonly clock: Clock;
  private readonly fs: VaultFs;
  private readonly app: AppInterface;
  private readonly doing: DoingWord;
  private pushWanted = false;

  constructor(private readonly o: OpenWalletOptions) {
    this.clock = o.clock ?? systemClock;
    this.fs = o.fs ?? defaultVaultFs;
    this.app = o.appInterface ?? NO_APP_INTERFACE;
    let word: string | null = null;
    this.doing = o.doing ?? { get: () => word, set: (w) => (word = w) };
    this.saves = new SaveQueue({
      vaultPath: o.vaultPath,
      password: () => (this.wallet ? this.sessionPassword : null),
      contents: () => (this.wallet ? this.contentsToSave(this.wallet) : null),
      clock: this.clock,
      fs: this.fs,
      doing: this.doing,
    });
  }

  get open(): boolean {
    return this.wallet !== null;
  }

  /** A watcher look, and the refresh it started, is still running. */
  get looking(): boolean {
    return this.peeking;
  }

  /** The open wallet, or the plain sentence that there is none. */
  requireWallet(): HeldWallet {
    if (!this.wallet) throw new Error(OPEN_FIRST);
    return this.wallet;
  }

  private contentsToSave(w: HeldWallet): WalletContents {
    const out = w.export();
    const held = this.contentsHeld;
    const grants = this.app.grants();
    out.permissions = (grants ?? held?.permissions ?? []) as WalletContents['permissions'];
    const brc100 = this.app.brc100();
    out.brc100 = (brc100 ?? held?.brc100) as WalletContents['brc100'];
    return out;
  }

  /** The open wallet's state for the wallet window. */
  state(): WalletState {
    return wire(this.requireWallet().state());
  }

  persist(): Promise<void> {
    return this.saves.persist();
  }
  persistSoon(): void {
    this.saves.persistSoon();
  }
  persistQuiet(): void {
    this.saves.persistQuiet();
  }
  saveWaiting(): boolean {
    return this.saves.saveWaiting();
  }

  async exists(): Promise<boolean> {
    return (await readVault(this.o.vaultPath, this.fs).catch(() => 'unreadable' as const)) !== null;
  }

  // ---- opening ----

  private async openOn(contents: WalletContents, password: string): Promise<HeldWallet> {
    await this.lock();
    const w = this.o.makeWallet(contents);
    this.contentsHeld = contents;
    this.sessionPassword = password;
    this.wallet = w;
    this.startBooks(w);
    this.startWatching();
    return w;
  }

  /** Undoes a half-made open: nothing stays open and nothing was saved. */
  private async dropOpen(): Promise<void> {
    const w = this.wallet;
    this.wallet = null;
    this.sessionPassword = null;
    this.contentsHeld = null;
    if (w && this.bookWallet === w) {
      this.bookWallet = null;
      w.setBookStore?.(null);
    }
    await this.app.stop().catch(() => {});
  }

  async createVault(
    password: string,
    phrase?: string | null,
    yoursText?: string | null,
    twetchPhrase?: string | null,
    backupText?: string | null,
  ): Promise<WalletState & { newRecoveryPhrase?: string }> {
    // a new vault never writes over one that exists: the person resets first, which keeps a dated copy
    if (await this.exists()) throw new Error(VAULT_EXISTS);
    const contents: WalletContents = { ...newContents(), sources: [], settings: defaultSettings() };
    const w = await this.openOn(contents, password);
    const progress = this.o.progress;
    try {
      let newRecoveryPhrase: string | undefined;
      let toRead: { ids: string[]; label: string; after?: () => Promise<unknown> } | null = null;
      if (backupText) {
        if (!w.restoreBackup) throw new Error('Restoring a backup is not available in this version yet.');
        const added = await w.restoreBackup(backupText, { first: true });
        if (!added.some((s) => s.role === 'native')) newRecoveryPhrase = w.createNativeWallet('Ostrane').recoveryPhrase;
        toRead = {
          ids: added.map((s) => s.id),
          label: added.length === 1 ? added[0].label : `${added.length} wallets`,
        };
      } else if (twetchPhrase) {
        if (!w.restoreFirstFromTwetch) throw new Error('Twetch wallets are not available in this version yet.');
        const r = await w.restoreFirstFromTwetch(twetchPhrase, progress);
        newRecoveryPhrase = r.recoveryPhrase;
        toRead = { ids: [r.source.id, r.twetch.id], label: r.twetch.label };
      } else if (yoursText) {
        if (!w.restoreFirstFromYours) throw new Error('Yours exports are not available in this version yet.');
        const s = await w.restoreFirstFromYours(yoursText, progress);
        toRead = { ids: [s.id], label: s.label };
      } else if (phrase) {
        const { source, yours } = await w.restoreFirst(phrase, progress);
        const ids = [source.id, ...(yours && yours.id !== source.id ? [yours.id] : [])];
        const native = source.role === 'native';
        if (native) newRecoveryPhrase = phrase.trim().toLowerCase().split(/\s+/).join(' ');
        toRead = {
          ids,
          label: source.label,
          after: native && w.deepScan ? () => w.deepScan!(source.id) : undefined,
        };
      } else {
        newRecoveryPhrase = w.createNativeWallet('Ostrane').recoveryPhrase;
      }
      // the app interface starts before the first save, so a failure of either leaves no vault behind
      await this.app.start(this.contentsToSave(w));
      await this.persist();
      if (toRead) this.readInBackground(w, toRead.ids, toRead.label, { after: toRead.after });
      const state = wire(w.state()) as WalletState & { newRecoveryPhrase?: string };
      return newRecoveryPhrase ? { ...state, newRecoveryPhrase } : state;
    } catch (error) {
      if (this.wallet === w) await this.dropOpen();
      throw error;
    }
  }

  async unlockWith(password: string): Promise<WalletState> {
    let said: string | null = null;
    const say = (word: string) => {
      said = word;
      this.doing.set(word);
    };
    try {
      const file: VaultFile | null = await readVault(this.o.vaultPath, this.fs);
      if (!file) throw new Error(NO_WALLET_FILE);
      say('unsealing the wallet');
      const contents = await unsealVault(file, password, backupPathOf(this.o.vaultPath), this.fs);
      say('opening the wallet');
      const w = await this.openOn(contents, password);
      const hc = w.handcashMe();
      this.asHandCash = hc?.on && hc.identityKey ? { identityKey: hc.identityKey } : null;
      say('starting the apps');
      try {
        await this.app.start(contents);
      } catch (error) {
        await this.dropOpen();
        throw error;
      }
      w.syncFeePolicy?.().catch(() => {});
      say('the state for the window');
      return wire(w.state());
    } finally {
      if (said !== null && this.doing.get() === said) this.doing.set(null);
    }
  }

  /** Ends with no open wallet: the app interface stops, the wallet and its password are dropped. */
  async lock(): Promise<void> {
    if (!this.wallet) return;
    // saves already asked for still run against this wallet: what it read is not lost to the lock
    try {
      if (this.saveWaiting()) await this.persist();
      else await this.saves.settled();
    } catch {}
    await this.app.stop().catch(() => {});
    const w = this.wallet;
    this.wallet = null;
    this.sessionPassword = null;
    this.contentsHeld = null;
    this.asHandCash = null;
    if (this.bookWallet === w) {
      this.bookWallet = null;
      w.setBookStore?.(null);
    }
    w.onChanged = undefined;
    w.onBookLearned = undefined;
    w.tracking?.stop();
    this.o.tracker.clear();
  }

  /** The last window closed: a waiting batch is saved now, else the queue is let finish; then all is dropped. */
  async closeForQuit(): Promise<void> {
    await this.lock();
  }

  // ---- the vault file from the lock screen ----

  /** Puts the backup copy back in the vault's place; the person unlocks again afterwards. */
  async restoreBackup(): Promise<void> {
    const backup = await readVault(backupPathOf(this.o.vaultPath), this.fs).catch(() => null);
    if (!backup) throw new Error(NO_BACKUP_COPY);
    await this.lock();
    await writeVaultText(this.o.vaultPath, JSON.stringify(backup), this.fs, { keepBackup: true });
  }

  /** A sealed wallet file becomes the vault; one already here is kept as a dated copy. */
  async importFile(text: string): Promise<{ imported: boolean }> {
    let file: unknown;
    try {
      file = JSON.parse(text);
    } catch {
      throw new Error(NOT_A_WALLET_FILE);
    }
    const f = file as { ciphertext?: unknown; version?: unknown } | null;
    if (!f || typeof f !== 'object' || typeof f.ciphertext !== 'string' || typeof f.version !== 'number') {
      throw new Error(NOT_A_WALLET_FILE);
    }
    await this.reset();
    await writeVaultText(this.o.vaultPath, JSON.stringify(file), this.fs);
    return { imported: true };
  }

  /** Moves the vault aside as a dated copy so a new one can be made; nothing is deleted. */
  async reset(): Promise<string | null> {
    await this.lock();
    if ((await readVault(this.o.vaultPath, this.fs).catch(() => 'unreadable')) === null) return null;
    const day = new Date(this.clock.now()).toISOString().slice(0, 10);
    for (let n = 1; ; n++) {
      const copy = `${this.o.vaultPath}.replaced-${day}${n === 1 ? '' : `-${n}`}`;
      const taken = await this.fs.readFile(copy, 'utf8').then(
        () => true,
        () => false,
      );
      if (taken) continue;
      await this.fs.rename(this.o.vaultPath, copy);
      return copy;
    }
  }

  // ---- the watcher and the pushes ----

  startWatching(): void {
    if (this.wallet) this.wallet.onChanged = () => this.pushState();
    if (this.watching !== null) return;
    const clock = this.o.watchClock ?? this.clock;
    const tick = () => {
      this.watching = clock.setTimeout(tick, WATCH_EVERY_MS, { unref: true });
      void this.look();
    };
    this.watching = clock.setTimeout(tick, WATCH_EVERY_MS, { unref: true });
  }

  /** One look of the watcher: a cheap look, and a background refresh when something moved. */
  async look(): Promise<void> {
    const w = this.wallet;
    if (!w || this.peeking) return;
    this.peeking = true;
    try {
      if (!(await w.peek())) return;
      await this.readTracked(w, 'auto', '', undefined, { background: true }, 'refresh by itself');
      if (this.wallet === w) {
        this.persistQuiet();
        this.pushState();
      }
    } catch {
      // a failed look or refresh saves and pushes nothing for this tick
    } finally {
      this.peeking = false;
    }
  }

  private async readTracked(
    w: HeldWallet,
    kind: ReadingKind,
    label: string,
    ids: string[] | undefined,
    opts: RefreshOptions,
    word?: string,
  ): Promise<void> {
    const job = this.o.tracker.track(kind, label);
    if (word) this.doing.set(word);
    let failure: unknown;
    try {
      await w.refresh((p) => job.progress(p), ids, {
        ...opts,
        onUpdate: () => {
          if (this.wallet === w) this.pushState();
        },
        onSettled: () => {
          if (this.wallet === w) this.persistQuiet();
        },
      });
    } catch (error) {
      failure = error;
      throw error;
    } finally {
      if (word && this.doing.get() === word) this.doing.set(null);
      job.end(kind === 'new' ? failure : undefined);
    }
  }

  /** Asks for a push; pushes close together are folded into one. */
  pushState(): void {
    if (this.pushWanted) return;
    this.pushWanted = true;
    queueMicrotask(() => {
      this.pushWanted = false;
      this.pushStateNow();
    });
  }

  pushStateNow(): void {
    const w = this.wallet;
    if (!w) return;
    const start = this.clock.now();
    this.pushedAt = start;
    const state = wire(w.state());
    const made = this.clock.now();
    const coins = Array.isArray(state.utxos) ? state.utxos.length : 0;
    const pieces = Array.isArray(state.ordinals) ? state.ordinals.length : 0;
    this.lastPush = { at: start, coins, pieces };
    try {
      this.o.sendState(state, () => wire(w.stateForOtherWindows()));
    } catch {}
    const end = this.clock.now();
    if (end - start >= STATE_SLOW_MS && end - this.stateSlowSaid > STATE_SLOW_REPORT_GAP_MS) {
      this.stateSlowSaid = end;
      this.o.report?.(
        'main: state slow',
        JSON.stringify({
          took: stepOf(end - start),
          making: stepOf(made - start),
          sending: stepOf(end - made),
          coins: sizeStep(coins),
          pieces: sizeStep(pieces),
        }),
      );
    }
  }

  /** Reads newly added wallets behind the caller's back; only the wallet it began with is saved or pushed. */
  readInBackground(
    w: HeldWallet,
    sourceIds: string[],
    label: string,
    opts: { kind?: ReadingKind; after?: () => Promise<unknown> } = {},
  ): void {
    void (async () => {
      let ok = false;
      try {
        await this.readTracked(w, opts.kind ?? 'new', label, sourceIds, {});
        ok = true;
      } catch (error) {
        if (this.wallet === w)
          this.o.report?.('reading a new wallet', error instanceof Error ? error.message : String(error));
      }
      if (ok && opts.after && this.wallet === w) await opts.after().catch(() => {});
      if (this.wallet === w) {
        await this.persist().catch(() => {});
        this.pushState();
      }
    })();
  }

  // ---- the book store ----

  startBooks(w: HeldWallet): void {
    if (this.bookWallet && this.bookWallet !== w) this.bookWallet.setBookStore?.(null);
    this.bookWallet = w;
    if (this.o.readerUrl) {
      w.setBookStore?.(
        new BookStoreClient(this.o.readerUrl, this.o.fetch, (where, message) => this.o.report?.(where, message)),
      );
    }
    w.onBookLearned = (ids) => {
      if (this.wallet === w) this.readInBackground(w, ids, 'Addresses from your other devices', { kind: 'auto' });
    };
  }
}
