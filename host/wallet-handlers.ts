// The window's requests on the vault and the open wallet's state, answered through the one open wallet.
import { WINDOW_API } from '../common/window-api';
import type { WalletState } from '../common/window-types';
import { readBackup } from '../wallet/wallet/backups';
import type { MasterWallet } from '../wallet/wallet/master-wallet';
import { unseal, type VaultFile } from '../wallet/wallet/vault-seal';
import type { ChannelRegistry } from './channels';
import { sealKept } from './kept-seals';
import { NOT_A_WALLET_FILE, type OpenWallet } from './open-wallet';
import type { ReadingTracker } from './reading-tracker';

export const CHOOSE_FILE_IN_WINDOW = 'Choose the wallet file in the window.';

export interface WalletHandlerContext {
  registry: ChannelRegistry;
  open: OpenWallet;
  tracker: ReadingTracker;
  /** Sends a progress value to the window's progress subscription. */
  progress(value: { phase: string; message: string }): void;
  /** Sends a step of a running payment to the window. */
  sending(step: { step: string; seconds: number }): void;
}

/**
 * Binds each window request to the open wallet. Types do not hold for values that arrive from the
 * window at run time, so most arguments go through `String` or a check before use. Handlers that
 * add a source or alter the wallet do the work first, then save, then push the new state.
 */
export function registerWalletHandlers({ registry: r, open, tracker, progress, sending }: WalletHandlerContext): void {
  const v = WINDOW_API.vault;
  // Only the password is turned into text here; the other four values reach `createVault` as they
  // came.
  r.handle(v.create, (password, phrase, yoursText, twetchPhrase, backupText) =>
    open.createVault(String(password ?? ''), phrase, yoursText, twetchPhrase, backupText),
  );
  r.handle(v.unlock, (password) => open.unlockWith(String(password ?? '')));
  r.handle(v.lock, () => open.lock());
  r.handle(v.exists, () => open.exists());
  r.handle(v.restoreBackup, () => open.restoreBackup());
  // The block body waits for the reset but drops its result, so the window gets no value back.
  r.handle(v.reset, async () => {
    await open.reset();
  });
  r.handle(v.importFile, (text) => {
    // there is no native open dialog here: the window reads the file the person picks
    if (typeof text !== 'string' || !text) throw new Error(CHOOSE_FILE_IN_WINDOW);
    return open.importFile(text);
  });

  const w = WINDOW_API.wallet;
  // Asked for at each call instead of being kept, since a lock, unlock or reset between two
  // requests can change which wallet is open.
  const core = () => open.requireWallet() as unknown as MasterWallet;
  /** A change to the wallet: saved, pushed, and the new state answered. */
  const changed = async <T>(run: (wallet: MasterWallet) => T | Promise<T>): Promise<WalletState> => {
    // The order matters: a change or a save that fails rejects the request here, before
    // `pushState` runs.
    await run(core());
    await open.persist();
    open.pushState();
    return open.state();
  };
  r.handle(w.state, () => open.state());
  r.handle(w.identities, () => core().identities());
  r.handle(w.identityAddress, () => {
    const pub = core().identityRootKey().toPublicKey();
    return { address: pub.toAddress(), pub: pub.toString() };
  });
  r.handle(w.identityPub, () => core().identityRootKey().toPublicKey().toString());
  // Answers the settings instead of the whole state, so it does not go through `changed`. A patch
  // that is not an object counts as an empty one. The wallet is held in a constant so that the
  // settings answered after the save belong to the wallet that was patched.
  r.handle(w.settings, async (patch) => {
    const wallet = core();
    wallet.updateSettings(patch && typeof patch === 'object' ? patch : {});
    await open.persist();
    open.pushState();
    return wallet.settings as never;
  });
  r.handle(w.removeSource, (sourceId) => changed((x) => x.removeSource(String(sourceId))));
  r.handle(w.renameSource, (sourceId, label) => changed((x) => x.renameSource(String(sourceId), String(label ?? ''))));
  r.handle(w.setIdentitySource, (sourceId) => changed((x) => x.setIdentitySource(String(sourceId))));
  // A limit that is missing, zero or not a number becomes 5000, while '200' becomes 200.
  r.handle(w.locateAddress, (sourceId, address, limit) =>
    core().locateAddress(String(sourceId), String(address), { maxIndex: Number(limit) || 5000 }),
  );

  /** Adds a source, saves, answers the state at once and reads the new wallet behind. */
  const adding = async (add: (wallet: MasterWallet) => Promise<{ id: string; label: string }>) => {
    // Held across the waits below, so the background read gets the same wallet that received the
    // source. The save comes before that read starts, and the read is not awaited.
    const wallet = core();
    const source = await add(wallet);
    await open.persist();
    open.readInBackground(wallet, [source.id], source.label);
    open.pushState();
    return open.state();
  };
  r.handle(w.addMnemonic, (opts) =>
    adding((x) =>
      x.addMnemonic(String(opts?.phrase ?? ''), String(opts?.label ?? ''), progress, String(opts?.passphrase ?? '')),
    ),
  );
  r.handle(w.addWif, (key, label) => adding((x) => x.addWif(String(key ?? ''), String(label ?? ''))));
  r.handle(w.addWatch, (address, label) => adding((x) => x.addWatch(String(address ?? ''), String(label ?? ''))));
  r.handle(w.addTripcode, (trip, label) => adding((x) => x.addTripcode(String(trip ?? ''), String(label ?? ''))));
  r.handle(w.addYours, (text, label) => adding((x) => x.addYours(String(text ?? ''), String(label ?? ''), progress)));

  // Tries three kinds of text in turn: a backup, a sealed vault, then whatever `addYours` accepts.
  // Each branch leaves its new sources in `added`, so saving, reading and answering are shared
  // below.
  r.handle(w.addFromFile, async (text, password) => {
    const wallet = core();
    const given = String(text ?? '');
    let added: { id: string; label: string }[];
    const backup = readBackup(given);
    if (backup) {
      added = await wallet.restoreBackup(backup);
    } else {
      let sealed: { ciphertext?: unknown; version?: unknown } | null = null;
      // Text that is not JSON leaves `sealed` null, and the last branch refuses it.
      try {
        sealed = JSON.parse(given);
      } catch {}
      // Both fields must have the right type. JSON with a numeric version but no ciphertext, for
      // example, is not unsealed and goes on to `addYours`.
      if (sealed && typeof sealed.ciphertext === 'string' && typeof sealed.version === 'number') {
        // The password is the one for the given file. If unsealing fails, the request ends before
        // any source is added.
        const contents = await unseal(sealed as VaultFile, String(password ?? ''));
        added = wallet.addSourcesFrom(contents.sources);
      } else {
        if (!sealed) throw new Error(NOT_A_WALLET_FILE);
        added = [await wallet.addYours(given, 'Yours', progress)];
      }
    }
    await open.persist();
    // One added source is read under its own label; three are read as "3 wallets".
    open.readInBackground(
      wallet,
      added.map((s) => s.id),
      added.length === 1 ? added[0].label : `${added.length} wallets`,
    );
    open.pushState();
    return open.state();
  });
  r.handle(w.yattleKept, (op, value) => sealKept(core().identityRootKey(), op, value));

  r.handle(w.receiveAddress, async (sourceId, opts) => {
    // Only an exact `true` asks for a fresh address; 1 or 'true' does not. A missing source id is
    // passed as null.
    const answer = await core().receiveAddress(sourceId ?? null, { fresh: opts?.fresh === true });
    // a fresh address may be new to the wallet's records
    open.persistQuiet();
    return { address: answer.address };
  });
  r.handle(w.feeRate, () => ({ feePerKb: core().feePerKb() }));
  r.handle(w.send, async (request) => {
    const wallet = core();
    // The wallet has a single slot for this callback. It is set just for the payment and cleared
    // in `finally`, so a failed payment does not leave it attached.
    wallet.onSending = (step) => sending(step);
    try {
      const summary = await wallet.send(request as never);
      // Reached only once `send` has succeeded. The save is not awaited, so the summary does not
      // wait for the disk.
      open.persistQuiet();
      open.pushState();
      return summary as never;
    } finally {
      wallet.onSending = undefined;
    }
  });
  r.handle(w.stuckTransactions, () => core().stuckTransactions());
  r.handle(w.boostTransaction, async (txid) => {
    const answer = await core().boostTransaction(String(txid));
    open.persistQuiet();
    open.pushState();
    return answer as never;
  });
  r.handle(w.readingNow, () => tracker.current());
  r.handle(w.refresh, async (sourceIds, opts) => {
    const wallet = open.requireWallet();
    const job = tracker.track(opts?.pressed ? 'resync' : 'refresh');
    try {
      // An empty list, or a value that is not a list, reaches the wallet as undefined instead of
      // as a selection of nothing. Coins are read as 'moved' unless the window asks for exactly
      // 'all'.
      await wallet.refresh(
        (p) => {
          // Each progress value goes two ways: to the tracked job and to the window's own
          // subscription.
          job.progress(p);
          progress(p);
        },
        Array.isArray(sourceIds) && sourceIds.length ? sourceIds.map(String) : undefined,
        {
          full: true,
          coins: opts?.coins === 'all' ? 'all' : 'moved',
          background: true,
          // Lets the window show results while the read is still running.
          onUpdate: () => open.pushState(),
        },
      );
    } finally {
      // In `finally`, so a read that fails also ends its job.
      job.end();
    }
    open.persistQuiet();
    return open.state();
  });
}
