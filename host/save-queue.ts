// One queue of vault saves: writes run one at a time in the order asked, a failed save fails only its caller,
// and changes that apps make are gathered into one batched save.
import { type Clock, systemClock, type TimerHandle } from '../common/clock';
import type { WalletContents } from '../wallet/wallet/wallet-contents';
import { SAVE_SOON_AFTER_MS, SAVE_SOON_AT_MOST_MS } from './constants';
import { defaultVaultFs, type VaultFs, writeVault } from './vault-file';

/** The host's doing word, read by its main-thread watch. */
export interface DoingWord {
  get(): string | null;
  set(word: string | null): void;
}

export interface SaveQueueOptions {
  vaultPath: string;
  /** The open wallet's password, or none while locked. */
  password: () => string | null | undefined;
  /** The contents to save, taken when the save runs; none while no wallet is open. */
  contents: () => WalletContents | null | undefined;
  clock?: Clock;
  fs?: VaultFs;
  doing?: DoingWord;
}

const SAVING = 'saving';

export class SaveQueue {
  /** When the last save began. */
  lastSavedAt = 0;
  private tail: Promise<void> = Promise.resolve();
  private batchTimer: TimerHandle | null = null;
  private batchFirst: number | null = null;
  private readonly clock: Clock;
  private readonly fs: VaultFs;

  constructor(private readonly opts: SaveQueueOptions) {
    this.clock = opts.clock ?? systemClock;
    this.fs = opts.fs ?? defaultVaultFs;
  }

  /** Whether a batched save is waiting. */
  saveWaiting(): boolean {
    return this.batchTimer !== null;
  }

  /** Appends one save; it runs after every save before it, whatever their outcome. */
  persist(): Promise<void> {
    // The contents are taken when this save runs, so it covers a waiting batch.
    if (this.saveWaiting()) this.closeBatch();
    const run = this.tail.then(() => this.saveNow());
    this.tail = run.catch(() => {});
    return run;
  }

  /** A save whose failure nobody hears of. */
  persistQuiet(): void {
    this.persist().catch(() => {});
  }

  /** A batched save: 3 s after the last change, and never more than 15 s after the first of the batch. */
  persistSoon(): void {
    const now = this.clock.now();
    if (this.batchFirst === null) this.batchFirst = now;
    if (this.batchTimer !== null) this.clock.clearTimeout(this.batchTimer);
    const delay = Math.max(0, Math.min(SAVE_SOON_AFTER_MS, SAVE_SOON_AT_MOST_MS - (now - this.batchFirst)));
    this.batchTimer = this.clock.setTimeout(() => {
      this.batchTimer = null;
      this.batchFirst = null;
      this.persistQuiet();
    }, delay);
  }

  /** Resolves when every save asked so far has finished. */
  settled(): Promise<void> {
    return this.tail;
  }

  private closeBatch(): void {
    if (this.batchTimer !== null) this.clock.clearTimeout(this.batchTimer);
    this.batchTimer = null;
    this.batchFirst = null;
  }

  private async saveNow(): Promise<void> {
    const contents = this.opts.contents();
    const password = this.opts.password();
    if (!contents || !password) return;
    this.lastSavedAt = this.clock.now();
    const doing = this.opts.doing;
    if (doing && !doing.get()) doing.set(SAVING);
    try {
      await writeVault(this.opts.vaultPath, contents, password, this.fs);
    } finally {
      if (doing?.get() === SAVING) doing.set(null);
    }
  }
}
