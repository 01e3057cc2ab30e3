// Wires the host's parts together once: the shell's host, the one open wallet, the reading tracker and the
// request handlers. The real start and the end-to-end harness both come through here.
import { join } from 'node:path';
import type { Clock } from '../common/clock';
import type { WalletContents } from '../wallet/wallet/wallet-contents';
import { registerBackupHandlers } from './backup-handlers';
import { Host } from './host';
import type { HostServices } from './host-services';
import { type HeldWallet, OpenWallet } from './open-wallet';
import { ReadingTracker } from './reading-tracker';
import type { Shell } from './shell/shell';
import { registerWalletHandlers } from './wallet-handlers';

/** The vault file's name in the user data folder. */
export const VAULT_FILE_NAME = 'wallet.json';

export interface WiringOptions {
  shell: Shell;
  windowOrigin: string;
  windowPages: string;
  version: string;
  /** The user data folder. */
  folder: string;
  makeWallet(contents: WalletContents): HeldWallet;
  devServer?: string;
  /**
   * The clock reaches the reading tracker, the open wallet and the host; watchClock goes to the
   * open wallet alone.
   */
  clock?: Clock;
  watchClock?: Clock;
  readerUrl?: string;
  /**
   * Spread after the wired members, so a member given here replaces the wired one: with its own
   * closeWallet, the host no longer calls open.closeForQuit().
   */
  services?: Partial<HostServices>;
  walletServerPort?: number;
}

export interface WiredHost {
  host: Host;
  open: OpenWallet;
  tracker: ReadingTracker;
}

/**
 * The open wallet and the host need each other, so host is declared empty, the open wallet is
 * built with callbacks that read it when they run, and the host is built last.
 */
export function wireHost(o: WiringOptions): WiredHost {
  let doing: string | null = null;
  let host: Host | undefined;
  // Events are dropped until the host is built and has its window, and again once that window is
  // destroyed. A failed push is swallowed because nobody awaits it.
  const toWindow = (event: string, payload?: unknown) => {
    const win = host?.win;
    if (win && !win.isDestroyed()) win.push(event, payload).catch(() => {});
  };
  const tracker = new ReadingTracker((state) => toWindow('wallet:reading', state), o.clock);
  const progress = (value: { phase: string; message: string }) => toWindow('wallet:progress', value);
  const vaultPath = join(o.folder, VAULT_FILE_NAME);
  const open = new OpenWallet({
    vaultPath,
    makeWallet: o.makeWallet,
    tracker,
    progress,
    clock: o.clock,
    watchClock: o.watchClock,
    readerUrl: o.readerUrl,
    doing: { get: () => doing, set: (word) => (doing = word) },
    report: (where, message) => host?.services.reportFailure(where, message),
    // others() is called anew for each window that is not the wallet window. While there is no
    // wallet window, host?.win is undefined and every window gets that version.
    sendState: (mine, others) => {
      const wallet = host?.win;
      for (const win of o.shell.windows()) {
        // only the wallet window sees the settings' secrets
        const state = win === wallet ? mine : others();
        win.push('wallet:changed', state).catch(() => {});
      }
    },
  });
  host = new Host({
    shell: o.shell,
    windowOrigin: o.windowOrigin,
    windowPages: o.windowPages,
    devServer: o.devServer,
    version: o.version,
    clock: o.clock,
    walletServerPort: o.walletServerPort,
    services: {
      // OpenWallet sets this word and the host reads it for hang reports; null becomes "", which
      // the host then words as 'nothing said'.
      doingNow: () => doing ?? '',
      closeWallet: () => open.closeForQuit(),
      registerHandlers: ({ registry }) => {
        registerWalletHandlers({
          registry,
          open,
          tracker,
          progress,
          sending: (step) => toWindow('wallet:sending', step),
        });
        registerBackupHandlers({ registry, open, shell: o.shell, window: () => host?.win, vaultPath });
      },
      ...o.services,
    },
  });
  return { host, open, tracker };
}
