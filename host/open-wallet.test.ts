/*
 * Drives OpenWallet through its life: create, unlock, lock, reset, import, watch and push. The
 * vault file is real and sits in a temporary folder, while the wallet core is a fake whose looks
 * and refreshes each test scripts. holder builds one OpenWallet and returns the arrays that record
 * its wallets, pushes, reports and app calls. Time moves by a manual clock, and settle lets
 * promise chains run on before a test looks at the result.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WalletState } from '../common/window-types';
import { ManualClock } from '../test/fakes/manual-clock';
import type { WalletContents } from '../wallet/wallet/wallet-contents';
import {
  type AppInterface,
  type HeldWallet,
  NO_WALLET_FILE,
  NOT_A_WALLET_FILE,
  OpenWallet,
  type RefreshOptions,
  VAULT_EXISTS,
} from './open-wallet';
import { ReadingTracker } from './reading-tracker';
import { backupPathOf, readVault } from './vault-file';

/** A wallet core that keeps its sources in the contents and does what the test tells it. */
class FakeWallet implements HeldWallet {
  onChanged?: () => void;
  onBookLearned?: (ids: string[]) => void;
  /**
   * Answers for the coming looks, taken from the front; once it is empty, peek says that nothing
   * moved.
   */
  peeks: boolean[] = [];
  refreshes: { ids?: string[]; opts?: RefreshOptions }[] = [];
  /**
   * Open from the start. A test puts its own promise here to hold a refresh half-way, and must do
   * so before the refresh begins.
   */
  refreshGate: Promise<void> = Promise.resolve();
  failRestore = false;
  constructor(readonly contents: WalletContents) {}
  export(): WalletContents {
    // A copy, so a change made to contents after an export is not in what that export saves.
    return structuredClone(this.contents);
  }
  state(): WalletState {
    return {
      sources: this.contents.sources.map((s: any) => s.label),
      settings: { wocApiKey: 'secret-key' },
      utxos: [],
    };
  }
  stateForOtherWindows(): WalletState {
    return { ...this.state(), settings: { wocApiKey: '' } };
  }
  /**
   * With no HandCash record here, unlocking leaves asHandCash null.
   */
  handcashMe() {
    return undefined;
  }
  /**
   * Records the call before it waits, so a test can count refreshes that are still held. onUpdate
   * comes after the gate, and onSettled is never called.
   */
  async refresh(onProgress: any, ids?: string[], opts?: RefreshOptions) {
    this.refreshes.push({ ids, opts });
    onProgress?.({ phase: 'coins', message: 'Reading coins', done: 1, total: 2 });
    await this.refreshGate;
    opts?.onUpdate?.();
  }
  async peek() {
    return this.peeks.shift() ?? false;
  }
  createNativeWallet(label = 'Ostrane') {
    const source = { id: `s${this.contents.sources.length + 1}`, label, role: 'native' };
    (this.contents.sources as any[]).push(source);
    // Eleven times "abandon " and then "about" make twelve words.
    return { source, recoveryPhrase: 'abandon '.repeat(11) + 'about' };
  }
  async restoreFirst(phrase: string) {
    if (this.failRestore || phrase === 'bad') throw new Error('That is not a valid recovery phrase.');
    const source = { id: 'r1', label: 'Mine', role: 'native' };
    (this.contents.sources as any[]).push(source);
    return { source, yours: null };
  }
}

let dir: string;
let vaultPath: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'ostrane-open-'));
  vaultPath = join(dir, 'vault.json');
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

/**
 * Without a watchClock, the watcher and the save queue share this one clock, so advancing it moves
 * both.
 */
function holder(opts: { app?: Partial<AppInterface>; clock?: ManualClock } = {}) {
  // Months count from zero, so 11 is December; reset takes the day in its file names from here.
  const clock = opts.clock ?? new ManualClock(Date.UTC(2026, 11, 21));
  const wallets: FakeWallet[] = [];
  const sent: { mine: WalletState; others: WalletState }[] = [];
  const reports: string[] = [];
  const appCalls: string[] = [];
  const tracker = new ReadingTracker(() => {}, clock);
  const ow = new OpenWallet({
    vaultPath,
    clock,
    tracker,
    makeWallet: (contents) => {
      const w = new FakeWallet(contents);
      wallets.push(w);
      return w;
    },
    // others is a function that OpenWallet leaves to the receiver to call; calling it here records
    // both views of the same push.
    sendState: (mine, others) => sent.push({ mine, others: others() }),
    report: (where) => reports.push(where),
    appInterface: {
      start: async () => {
        appCalls.push('start');
      },
      stop: async () => {
        appCalls.push('stop');
      },
      grants: () => undefined,
      brc100: () => undefined,
      ...opts.app,
    },
  });
  return { ow, clock, wallets, sent, reports, appCalls };
}

/**
 * A zero timer runs after the promise callbacks already waiting. Work that has to go through
 * timers or files may need more than one.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('creating and unlocking', () => {
  it('creates a new wallet with a phrase to show, saves it, and unlocks it again', async () => {
    const { ow, appCalls } = holder();
    const state = await ow.createVault('correct horse');
    expect(state.newRecoveryPhrase).toMatch(/ about$/);
    expect(state.sources).toEqual(['Ostrane']);
    expect(appCalls).toEqual(['start']);
    await ow.lock();
    expect(ow.open).toBe(false);
    // The phrase is added to the answer of createVault alone, so a later unlock cannot show it
    // again.
    const again = await ow.unlockWith('correct horse');
    expect(again.sources).toEqual(['Ostrane']);
    expect(again).not.toHaveProperty('newRecoveryPhrase');
  });

  it('says so when there is no wallet, and stays locked on a wrong password', async () => {
    const { ow } = holder();
    await expect(ow.unlockWith('x')).rejects.toThrow(NO_WALLET_FILE);
    await ow.createVault('right password');
    await ow.lock();
    await expect(ow.unlockWith('wrong password')).rejects.toThrow('Wrong password.');
    expect(ow.open).toBe(false);
    // With no wallet open, the queue gets null for both the password and the contents, and asking
    // for a save must still not throw.
    await expect(ow.persist()).resolves.toBeUndefined();
  });

  it('answers a restored native phrase as the phrase to show', async () => {
    const { ow } = holder();
    const state = await ow.createVault('pw-pw-pw-pw', '  Abandon  ABANDON abandon ');
    // The phrase is trimmed, lowered and split on runs of spaces, then joined with single ones. It
    // is answered because the fake restores a source whose role is native.
    expect(state.newRecoveryPhrase).toBe('abandon abandon abandon');
  });

  it.each([
    ['the phrase is refused', { phrase: 'bad' }, {}],
    [
      'the app interface will not start',
      { phrase: null },
      { start: async () => Promise.reject(new Error('port busy')) },
    ],
  ])('leaves nothing open and nothing saved when %s', async (_name, given, app) => {
    const { ow, clock } = holder({ app });
    await expect(ow.createVault('pw-pw-pw-pw', given.phrase)).rejects.toThrow();
    expect(ow.open).toBe(false);
    // The app interface starts before the first save, so a failure in either the restore or the
    // start comes before any file is written.
    expect(await readVault(vaultPath)).toBeNull();
    // The watcher's timer stays set after the open is undone. Its looks must find no wallet and
    // bring nothing back.
    clock.advance(60_000);
    expect(ow.open).toBe(false);
  });

  it('never writes a new vault over one that exists', async () => {
    const { ow } = holder();
    await ow.createVault('first password');
    await ow.lock();
    // The check for an existing file comes before anything is opened, so the password given here
    // plays no part.
    await expect(ow.createVault('second password')).rejects.toThrow(VAULT_EXISTS);
    await expect(ow.unlockWith('first password')).resolves.toBeTruthy();
  });

  it('closes the open wallet and what it started before opening another', async () => {
    const { ow, wallets, appCalls } = holder();
    await ow.createVault('pw-pw-pw-pw');
    const first = wallets[0];
    // Unlocking while a wallet is open locks that one first, which is where the stop between the
    // two starts comes from.
    await ow.unlockWith('pw-pw-pw-pw');
    expect(appCalls).toEqual(['start', 'stop', 'start']);
    // Cleared by the lock, so a wallet that was dropped can no longer ask for a push.
    expect(first.onChanged).toBeUndefined();
    expect(ow.wallet).toBe(wallets[1]);
  });
});

describe('the vault file from the lock screen', () => {
  it('keeps a dated copy when resetting, so a new wallet can be made and nothing is lost', async () => {
    const { ow } = holder();
    await ow.createVault('old password');
    const copy = await ow.reset();
    expect(copy).toBe(`${vaultPath}.replaced-2026-12-21`);
    expect(await readVault(copy!)).not.toBeNull();
    expect(await ow.exists()).toBe(false);
    await ow.createVault('new password');
    // The plain dated name is already taken by the first copy, so the count goes on to 2 and is
    // added to the name.
    expect(await ow.reset()).toBe(`${vaultPath}.replaced-2026-12-21-2`);
  });

  it('imports only a sealed wallet file', async () => {
    const { ow } = holder();
    await ow.createVault('pw-pw-pw-pw');
    const text = await fs.readFile(vaultPath, 'utf8');
    await ow.reset();
    // One sample for each check: text that does not parse, missing fields, a ciphertext that is
    // not text, and an array, which passes as an object but has no ciphertext. All are refused
    // before reset runs, so a bad file would not move a vault aside.
    for (const bad of ['not json', '{}', '{"ciphertext": 5, "version": 1}', '[]']) {
      await expect(ow.importFile(bad)).rejects.toThrow(NOT_A_WALLET_FILE);
    }
    expect(await ow.importFile(text)).toEqual({ imported: true });
    await expect(ow.unlockWith('pw-pw-pw-pw')).resolves.toBeTruthy();
  });

  it('puts the backup copy back and leaves the copy in place', async () => {
    const { ow, wallets } = holder();
    await ow.createVault('pw-pw-pw-pw');
    (wallets[0].contents.sources as any[]).push({ id: 'x', label: 'Second' });
    // This second save puts the first version, with one source, in the backup copy. That is why
    // Second is gone after the restore.
    await ow.persist();
    await ow.restoreBackup();
    const state = await ow.unlockWith('pw-pw-pw-pw');
    expect(state.sources).toEqual(['Ostrane']);
    expect(await readVault(backupPathOf(vaultPath))).not.toBeNull();
  });
});

describe('the watcher and pushes', () => {
  it('refreshes in the background only when the look saw a move, then saves and pushes', async () => {
    const { ow, clock, wallets, sent } = holder();
    await ow.createVault('pw-pw-pw-pw');
    const w = wallets[0];
    // Creating may have pushed already; only pushes from the looks should count.
    sent.length = 0;
    w.peeks = [false, true];
    clock.advance(20_000);
    await settle();
    expect(w.refreshes).toHaveLength(0);
    clock.advance(20_000);
    await settle();
    // A second turn, since the look, the refresh and the final push are a longer chain than a look
    // that saw nothing.
    await settle();
    expect(w.refreshes).toHaveLength(1);
    expect(w.refreshes[0].opts?.background).toBe(true);
    // one push when the coins were read, one when the refresh ended
    expect(sent).toHaveLength(2);
  });

  it('skips a tick while a look is still running', async () => {
    const { ow, clock, wallets } = holder();
    await ow.createVault('pw-pw-pw-pw');
    const w = wallets[0];
    let release!: () => void;
    w.refreshGate = new Promise((r) => {
      release = r;
    });
    // More than one true answer, so a second tick that was not skipped would show up as a second
    // refresh.
    w.peeks = [true, true, true];
    clock.advance(20_000);
    await settle();
    clock.advance(20_000);
    await settle();
    expect(w.refreshes).toHaveLength(1);
    release();
  });

  it('folds pushes close together into one, and keeps secrets from the other windows', async () => {
    const { ow, wallets, sent } = holder();
    await ow.createVault('pw-pw-pw-pw');
    sent.length = 0;
    // All ten calls happen before any microtask runs. The first one queues the push, and the other
    // nine find it already wanted.
    for (let i = 0; i < 10; i++) wallets[0].onChanged?.();
    await settle();
    expect(sent).toHaveLength(1);
    expect(JSON.stringify(sent[0].others)).not.toContain('secret-key');
    expect(sent[0].mine.settings).toEqual({ wocApiKey: 'secret-key' });
  });

  it('a background read of a wallet locked meanwhile saves and pushes nothing', async () => {
    const { ow, wallets, sent } = holder();
    await ow.createVault('pw-pw-pw-pw', 'abandon abandon');
    const w = wallets[0];
    let release!: () => void;
    // Set after createVault, whose own background read has passed the open gate by now; only the
    // read started below is held.
    w.refreshGate = new Promise((r) => {
      release = r;
    });
    ow.readInBackground(w, ['r1'], 'Mine');
    await ow.lock();
    sent.length = 0;
    // Read after the lock has let earlier saves finish, so any later difference would come from
    // the held read.
    const before = await fs.readFile(vaultPath, 'utf8');
    // The refresh now ends and calls onUpdate, but the open wallet is no longer the one it began
    // with, so neither a push nor a save follows.
    release();
    await settle();
    await settle();
    expect(sent).toHaveLength(0);
    expect(await fs.readFile(vaultPath, 'utf8')).toBe(before);
  });

  it('saves a waiting batch when the last window closes, then drops the wallet', async () => {
    const { ow, wallets } = holder();
    await ow.createVault('pw-pw-pw-pw');
    (wallets[0].contents.sources as any[]).push({ id: 'x', label: 'Late' });
    // The batch is still waiting when the quit begins. lock sees that and saves at once, while the
    // password is still held.
    ow.persistSoon();
    await ow.closeForQuit();
    expect(ow.open).toBe(false);
    const state = await ow.unlockWith('pw-pw-pw-pw');
    expect(state.sources).toEqual(['Ostrane', 'Late']);
  });
});

describe('locking', () => {
  it('lets a save already asked for finish against the wallet before dropping it', async () => {
    const { ow, wallets } = holder();
    await ow.createVault('pw-pw-pw-pw');
    (wallets[0].contents.sources as any[]).push({ id: 'x', label: 'Just read' });
    // The save is asked for but not awaited. lock must wait for it before it lets go of the wallet
    // and password that the queue reads.
    ow.persistQuiet();
    await ow.lock();
    const state = await ow.unlockWith('pw-pw-pw-pw');
    expect(state.sources).toEqual(['Ostrane', 'Just read']);
  });
});
