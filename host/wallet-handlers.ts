// The window's requests on the vault and the open wallet's state, answered through the one open wallet.
import { WINDOW_API } from '../common/window-api';
import type { ChannelRegistry } from './channels';
import type { OpenWallet } from './open-wallet';
import type { ReadingTracker } from './reading-tracker';

export const CHOOSE_FILE_IN_WINDOW = 'Choose the wallet file in the window.';

export interface WalletHandlerContext {
  registry: ChannelRegistry;
  open: OpenWallet;
  tracker: ReadingTracker;
  /** Sends a progress value to the window's progress subscription. */
  progress(value: { phase: string; message: string }): void;
}

export function registerWalletHandlers({ registry: r, open, tracker, progress }: WalletHandlerContext): void {
  const v = WINDOW_API.vault;
  r.handle(v.create, (password, phrase, yoursText, twetchPhrase, backupText) =>
    open.createVault(String(password ?? ''), phrase, yoursText, twetchPhrase, backupText),
  );
  r.handle(v.unlock, (password) => open.unlockWith(String(password ?? '')));
  r.handle(v.lock, () => open.lock());
  r.handle(v.exists, () => open.exists());
  r.handle(v.restoreBackup, () => open.restoreBackup());
  r.handle(v.reset, async () => {
    await open.reset();
  });
  r.handle(v.importFile, (text) => {
    // there is no native open dialog here: the window reads the file the person picks
    if (typeof text !== 'string' || !text) throw new Error(CHOOSE_FILE_IN_WINDOW);
    return open.importFile(text);
  });

  const w = WINDOW_API.wallet;
  r.handle(w.state, () => open.state());
  r.handle(w.readingNow, () => tracker.current());
  r.handle(w.refresh, async (sourceIds, opts) => {
    const wallet = open.requireWallet();
    const job = tracker.track(opts?.pressed ? 'resync' : 'refresh');
    try {
      await wallet.refresh(
        (p) => {
          job.progress(p);
          progress(p);
        },
        Array.isArray(sourceIds) && sourceIds.length ? sourceIds.map(String) : undefined,
        {
          full: true,
          coins: opts?.coins === 'all' ? 'all' : 'moved',
          background: true,
          onUpdate: () => open.pushState(),
        },
      );
    } finally {
      job.end();
    }
    open.persistQuiet();
    return open.state();
  });
}
