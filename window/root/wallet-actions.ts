// The actions the root screen offers the unlocked screens. Answers that arrive after a lock are dropped:
// every lock raises the lock count, and an answer counts only under the count it was asked under.
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { WalletState } from '../../common/window-types';
import { LABEL_MOST } from '../constants';
import { resyncAll } from '../home/resync';
import { activeWallet, gatherLine, sourcesOf } from './wallet-view';

export interface RootControls {
  api: Ostrane;
  lockCount: () => number;
  raiseLockCount: () => void;
  state: () => WalletState | null;
  setState: (state: WalletState | null) => void;
  focus: () => string | null;
  setFocus: (focus: string | null) => void;
  setError: (error: string) => void;
  setProgress: (progress: null) => void;
  busy: (delta: 1 | -1) => void;
  refreshing: (delta: 1 | -1) => void;
  /** Tells the screens that show or use the signer to ask again. */
  signerChanged: () => void;
}

export function signerChanged(): void {
  window.dispatchEvent(new Event('ostrane:signer'));
}

export function makeWalletActions(c: RootControls) {
  /** Every action runs through here: the screen is busy meanwhile and a failure becomes the error line. */
  async function run<T>(work: () => Promise<T>): Promise<T | undefined> {
    c.busy(1);
    c.setError('');
    try {
      return await work();
    } catch (e) {
      c.setError(errText(e));
      return undefined;
    } finally {
      c.busy(-1);
      c.setProgress(null);
    }
  }

  /** Takes an answer only when no lock came between the ask and the answer. */
  const under = (count: number) => (state: WalletState) => {
    if (c.lockCount() === count && c.state()) c.setState(state);
  };

  async function refresh(allCoins = false): Promise<void> {
    const count = c.lockCount();
    c.refreshing(1);
    c.setError('');
    try {
      const state = await c.api.wallet.refresh(null, allCoins ? { coins: 'all' } : {});
      if (c.lockCount() === count) c.setState(state);
    } catch (e) {
      if (c.lockCount() === count) c.setError(errText(e));
    } finally {
      c.refreshing(-1);
      c.setProgress(null);
    }
  }

  /** A refresh the person pressed, with Twetch put back in step; answers the note to show, or nothing. */
  async function resync(): Promise<string | undefined> {
    const count = c.lockCount();
    c.refreshing(1);
    c.setError('');
    try {
      const note = await resyncAll(c.api, under(count));
      return c.lockCount() === count ? note : undefined;
    } catch (e) {
      if (c.lockCount() === count) c.setError(errText(e));
      return undefined;
    } finally {
      c.refreshing(-1);
      c.setProgress(null);
    }
  }

  async function lock(): Promise<void> {
    c.raiseLockCount();
    try {
      await c.api.vault.lock();
    } catch {
      // the window forgets the wallet all the same
    } finally {
      c.setState(null);
    }
  }

  async function gather(): Promise<void> {
    const active = activeWallet(c.state());
    if (!active) return;
    const count = c.lockCount();
    const answer = await run(() => c.api.wallet.gather(active.id));
    if (!answer || c.lockCount() !== count) return;
    under(count)(answer.state);
    const line = gatherLine(answer);
    if (line) c.setError(line);
  }

  async function makeActive(sourceId: string): Promise<void> {
    const count = c.lockCount();
    await run(async () => {
      if (activeWallet(c.state())?.id !== sourceId) under(count)(await c.api.wallet.setIdentitySource(sourceId));
      c.setFocus(sourceId);
      const asMe = await c.api.handcash.asMe().catch(() => null);
      // biome-ignore lint/correctness/useHookAtTopLevel: a host method named so, not a React hook
      if (asMe?.on) await c.api.handcash.useAsMe(false);
      c.signerChanged();
    });
  }

  async function remove(sourceId: string): Promise<void> {
    const count = c.lockCount();
    const before = activeWallet(c.state())?.id;
    const state = await run(() => c.api.wallet.removeSource(sourceId));
    if (!state || c.lockCount() !== count) return;
    under(count)(state);
    if (c.focus() === sourceId) {
      const next = state.settings?.identitySourceId;
      const left = sourcesOf(state);
      c.setFocus(next && left.length > 1 && left.some((s) => s.id === next) ? next : null);
    }
    if (activeWallet(state)?.id !== before) c.signerChanged();
  }

  async function rename(typed: string): Promise<void> {
    const active = activeWallet(c.state());
    const label = [...typed.trim()].slice(0, LABEL_MOST).join('').trim();
    if (!active || label === '' || label === active.label) return;
    const count = c.lockCount();
    const state = await run(() => c.api.wallet.renameSource(active.id, label));
    if (state) under(count)(state);
  }

  /** Adds a wallet the add-wallet dialog brought in; the answer is the new state. */
  async function add(work: () => Promise<WalletState>): Promise<boolean> {
    const count = c.lockCount();
    const state = await run(work);
    if (!state) return false;
    under(count)(state);
    return true;
  }

  return { run, refresh, resync, lock, gather, makeActive, remove, rename, add };
}

export type WalletActions = ReturnType<typeof makeWalletActions>;
