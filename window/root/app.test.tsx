/*
 * Tests the wallet's root in two ways. The first group renders App against a fake host, whose
 * refreshes stay pending until a test answers them, so locks and pushed states can be placed
 * exactly between a request and its answer. The second group calls makeWalletActions directly,
 * with plain variables in place of React state. Both check that a lock wins over work still
 * running, and that host answers end up in the state, the focus or the error line.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import type { WalletState } from '../../common/window-types';
import { App } from './app';
import { makeWalletActions, type RootControls } from './wallet-actions';

/**
 * vi.mock is lifted above the imports, so a counter its factory uses has to be lifted too, through
 * vi.hoisted.
 */
const forgets = vi.hoisted(() => ({ count: 0 }));
vi.mock('../kept/kept', () => ({
  keptForget: () => {
    forgets.count++;
  },
}));

const wallet = (id: string, label = id) => ({ id, label, kind: 'mnemonic' });
/**
 * The balance of 12,345 satoshis is displayed as 0.00012345 BSV.
 */
const STATE: WalletState = {
  sources: [wallet('main', 'Ostrane')],
  settings: { identitySourceId: 'main' },
  balances: [{ sourceId: 'main', confirmed: 12_345, unconfirmed: 0, spendable: 12_345 }],
};
/**
 * Same wallet with 99 satoshis, shown as 0.00000099 BSV, so a test can tell by the balance which
 * state arrived.
 */
const LATER: WalletState = { ...STATE, balances: [{ sourceId: 'main', confirmed: 99, unconfirmed: 0, spendable: 99 }] };

/**
 * Builds a host whose answers the test controls: `push` plays a state change to the listeners, and
 * `answerRefreshes` settles the refreshes asked so far. `raw` is the same object as `api`, with
 * its mocks still typed as mocks.
 */
function fakeApi() {
  const listeners: ((s: WalletState) => void)[] = [];
  let refreshes: ((s: WalletState) => void)[] = [];
  const api = {
    platform: 'desktop',
    // The returned unsubscribe does nothing, so listeners last as long as the fake. Each test
    // builds its own.
    onChanged: (cb: (s: WalletState) => void) => {
      listeners.push(cb);
      return () => {};
    },
    onProgress: () => () => {},
    app: { version: async () => '1.0.0' },
    vault: {
      exists: async () => true,
      unlock: vi.fn(async () => STATE),
      lock: vi.fn(async () => undefined),
    },
    handcash: { status: async () => ({ unlock: false }), asMe: async () => ({ on: false }) },
    wallet: {
      refresh: vi.fn(() => new Promise<WalletState>((ok) => refreshes.push(ok))),
      gatherable: async () => 0,
      identityAddress: async () => ({ address: '1Me' }),
    },
    brc100: { onCall: () => () => {} },
  };
  return {
    api: api as unknown as Ostrane,
    raw: api,
    push: (s: WalletState) =>
      act(() => {
        for (const l of listeners) l(s);
      }),
    answerRefreshes: async (s: WalletState) => {
      const waiting = refreshes;
      // Emptied before answering, so a refresh requested in response waits for the next call
      // instead of joining this one.
      refreshes = [];
      await act(async () => {
        for (const ok of waiting) ok(s);
      });
    },
  };
}

/**
 * Waits for the password field, as the lock screen may appear only after the host has answered.
 * The async act lets the unlock promise and the renders it causes finish before the test goes on.
 */
async function unlock() {
  const field = await screen.findByLabelText('Password');
  fireEvent.change(field, { target: { value: 'a good password' } });
  await act(async () => fireEvent.submit((field as HTMLInputElement).form!));
}
const onLockScreen = () => screen.queryByRole('heading', { name: 'Unlock your wallet' }) !== null;
/**
 * Null while no balance is on screen, which the lock tests use as proof that the wallet is closed.
 */
const balance = () => screen.queryByTestId('balance')?.textContent ?? null;

describe('the root screen', () => {
  beforeEach(() => {
    forgets.count = 0;
    localStorage.clear();
  });
  // Real timers and the spied prototypes are put back even after a failed test, so a throwing
  // getItem or a frozen clock cannot leak into the next one.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('with boot.mode "off" shows the wallet at once after unlock, and refreshes it', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    render(<App api={fake.api} />);
    await unlock();
    // The refresh is still pending here, so this balance can only come from the unlock answer.
    expect(balance()).toBe('0.00012345 BSV');
    expect(fake.raw.wallet.refresh).toHaveBeenCalledTimes(1);
    await fake.answerRefreshes(LATER);
    expect(balance()).toBe('0.00000099 BSV');
  });

  it('shows the boot screen when storage cannot be read, and only on the first unlock', async () => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // With reading made to throw, the boot.mode setting is unknown, and the boot screen is
    // expected as the default.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage is off');
    });
    const fake = fakeApi();
    render(<App api={fake.api} />);
    const field = await screen.findByLabelText('Password');
    // Timers are faked only after the field is found, because findBy polls on timers. That is also
    // why the shared unlock helper is not used for this first unlock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    fireEvent.change(field, { target: { value: 'a good password' } });
    await act(async () => fireEvent.submit((field as HTMLInputElement).form!));
    expect(screen.getByTestId('boot')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Enter' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    // Real timers must return before the second unlock, whose findBy would otherwise wait on a
    // stopped clock.
    vi.useRealTimers();
    expect(balance()).toBe('0.00012345 BSV');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lock' })));
    await unlock();
    expect(screen.queryByTestId('boot')).toBeNull();
    expect(balance()).toBe('0.00012345 BSV');
  });

  it('locks: the host drops the wallet, the lock screen returns and the kept cache is forgotten', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    render(<App api={fake.api} />);
    // Opening the app on the lock screen already forgets the cache once. The lock below makes it
    // two, so the unlock in between adds nothing.
    expect(forgets.count).toBe(1);
    await unlock();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lock' })));
    expect(fake.raw.vault.lock).toHaveBeenCalledTimes(1);
    expect(onLockScreen()).toBe(true);
    expect(forgets.count).toBe(2);
  });

  it('never opens the wallet for a state pushed or a refresh answered after a lock', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    render(<App api={fake.api} />);
    await screen.findByLabelText('Password');
    // A state pushed before any unlock must not open the wallet either.
    fake.push(STATE);
    expect(onLockScreen()).toBe(true);
    await unlock();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lock' })));
    // This answers the refresh that the unlock started, now that the wallet is locked again.
    await fake.answerRefreshes(LATER);
    fake.push(LATER);
    expect(onLockScreen()).toBe(true);
    expect(balance()).toBeNull();
  });

  it('takes a pushed state while the wallet is open', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    render(<App api={fake.api} />);
    await unlock();
    fake.push(LATER);
    expect(balance()).toBe('0.00000099 BSV');
  });

  it('resyncs from the top bar: busy meanwhile, then the note for 12 seconds', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    render(<App api={fake.api} />);
    await unlock();
    // Settles the refresh begun by the unlock, so that the one pending later belongs to the resync
    // alone.
    await fake.answerRefreshes(STATE);
    // Faked before the click, so the timer that removes the note is one the test can advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Resync' })));
    // Checks the last call, since the unlock has already made one of its own.
    expect(fake.raw.wallet.refresh).toHaveBeenLastCalledWith(null, { pressed: true });
    expect(screen.getByRole('button', { name: 'Resync' }).textContent).toContain('Resyncing…');
    await fake.answerRefreshes(LATER);
    expect(balance()).toBe('0.00000099 BSV');
    expect(screen.getByText(/^Resynced\./)).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(12_000));
    expect(screen.queryByText(/^Resynced\./)).toBeNull();
  });

  it('shows a new recovery phrase over the wallet until it is written down', async () => {
    localStorage.setItem('boot.mode', 'off');
    const fake = fakeApi();
    // Replaces the default unlock answer with one that also carries a new phrase.
    fake.raw.vault.unlock.mockResolvedValue({ ...STATE, newRecoveryPhrase: 'one two three' });
    render(<App api={fake.api} />);
    await unlock();
    expect(screen.getByRole('dialog', { name: 'Your recovery phrase' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText(/I have written/));
    fireEvent.click(screen.getByRole('button', { name: 'Open my wallet' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(balance()).toBe('0.00012345 BSV');
  });
});

describe('the root screen actions', () => {
  // Backs the controls with local variables. They are read through functions such as held() and
  // focus(), because values copied at the start would not follow later changes. Error values are
  // collected in order, so tests look at the last one.
  function controls(state: WalletState | null, api: Record<string, any>) {
    let held = state;
    let count = 0;
    let focus: string | null = null;
    const errors: string[] = [];
    const signer = vi.fn();
    const c: RootControls = {
      api: api as unknown as Ostrane,
      lockCount: () => count,
      raiseLockCount: () => {
        count++;
      },
      state: () => held,
      setState: (s) => {
        held = s;
      },
      focus: () => focus,
      setFocus: (f) => {
        focus = f;
      },
      setError: (e) => errors.push(e),
      setProgress: () => {},
      busy: () => {},
      refreshing: () => {},
      signerChanged: signer,
    };
    return {
      actions: makeWalletActions(c),
      held: () => held,
      focus: () => focus,
      errors,
      signer,
      setFocus: c.setFocus,
    };
  }
  // Here main is the active wallet, so actions that take no id are expected to work on it.
  const two: WalletState = {
    sources: [wallet('main', 'Ostrane'), wallet('b')],
    settings: { identitySourceId: 'main' },
  };

  // Electron puts the channel name and "Error:" in front of a rejected call's message, and the
  // person should see just the sentence after them.
  it('shows the host sentence of a failed action without its channel prefix', async () => {
    const gather = vi.fn(async () =>
      Promise.reject(new Error("Error invoking remote method 'wallet:gather': Error: Nothing could move.")),
    );
    const { actions, errors } = controls(two, { wallet: { gather } });
    await actions.gather();
    expect(gather).toHaveBeenCalledWith('main');
    expect(errors.at(-1)).toBe('Nothing could move.');
  });

  // One moved item and one transaction id give the singular "1 transaction" in the sentence. The
  // toBe on the state asks for the very object the host returned, not a copy.
  it('says what a gather left behind, and takes its state', async () => {
    const after = { ...two, refreshWarning: 'x' };
    const gather = async () => ({ state: after, moved: 1, txids: ['t'], fee: 9, leftBehind: ['a: listed'] });
    const { actions, errors, held } = controls(two, { wallet: { gather } });
    await actions.gather();
    expect(errors.at(-1)).toBe(
      'Moved 1 to your address in 1 transaction (fee 9 satoshis). Left where they were: a: listed.',
    );
    expect(held()).toBe(after);
  });

  // Trimming comes before the cut to 40 characters, or the two leading spaces would use up part of
  // the length. A blank name, or the label the wallet already has, leads to no host call.
  it.each([
    ['  a name that is far longer than forty characters, really  ', 'a name that is far longer than forty cha'],
    ['  Savings ', 'Savings'],
    ['   ', null],
    ['Ostrane', null],
  ])('renames the active wallet from %j to %j', async (typed, label) => {
    const renameSource = vi.fn(async () => two);
    const { actions } = controls(two, { wallet: { renameSource } });
    await actions.rename(typed);
    if (label) expect(renameSource).toHaveBeenCalledWith('main', label);
    else expect(renameSource).not.toHaveBeenCalled();
  });

  // The fake says HandCash is standing in at the start, so choosing a wallet has to switch that
  // off and announce the changed signer.
  it('makes a wallet active, puts it in focus and turns off HandCash standing in as the person', async () => {
    const after: WalletState = { ...two, settings: { identitySourceId: 'b' } };
    const setIdentitySource = vi.fn(async () => after);
    const useAsMe = vi.fn(async () => ({ on: false }));
    const { actions, held, focus, signer } = controls(two, {
      wallet: { setIdentitySource },
      handcash: { asMe: async () => ({ on: true }), useAsMe },
    });
    await actions.makeActive('b');
    expect(held()).toBe(after);
    expect(focus()).toBe('b');
    expect(useAsMe).toHaveBeenCalledWith(false);
    expect(signer).toHaveBeenCalled();
  });

  // The focus starts on b, the wallet being removed. It must land on c, the active wallet in the
  // host's answer, and not simply on a, the first one left.
  it('moves the focus off a removed wallet to the new active one', async () => {
    const three: WalletState = {
      sources: [wallet('a'), wallet('b'), wallet('c')],
      settings: { identitySourceId: 'b' },
    };
    const after: WalletState = { sources: [wallet('a'), wallet('c')], settings: { identitySourceId: 'c' } };
    const { actions, focus, setFocus, signer } = controls(three, { wallet: { removeSource: async () => after } });
    setFocus('b');
    await actions.remove('b');
    expect(focus()).toBe('c');
    expect(signer).toHaveBeenCalled();
  });

  it('drops the answers of work that a lock overtook', async () => {
    let answer: (s: WalletState) => void = () => {};
    const refresh = () => new Promise<WalletState>((ok) => (answer = ok));
    const { actions, held } = controls(two, { wallet: { refresh }, vault: { lock: async () => {} } });
    const running = actions.refresh(true);
    // The order matters: the refresh is already running when the lock clears the state, and its
    // answer comes last. If that answer were taken, held() would give STATE instead of null.
    await actions.lock();
    answer(STATE);
    await running;
    expect(held()).toBeNull();
  });

  it('resyncs: takes the new state and answers the note, or drops both when a lock came between', async () => {
    const after: WalletState = {
      sources: [{ ...wallet('main'), role: 'native' }],
      settings: { identitySourceId: 'main' },
    };
    const { actions, held } = controls(two, { wallet: { refresh: async () => after } });
    expect(await actions.resync()).toBe('Resynced.');
    expect(held()).toBe(after);

    let answer: (s: WalletState) => void = () => {};
    // A second set of controls with a refresh that waits, so the lock can come between the request
    // and its answer.
    const slow = controls(two, {
      wallet: { refresh: () => new Promise<WalletState>((ok) => (answer = ok)) },
      vault: { lock: async () => {} },
    });
    const running = slow.actions.resync();
    await slow.actions.lock();
    answer(after);
    // The resync still resolves, but without a note, so the caller has nothing to show.
    expect(await running).toBeUndefined();
    expect(slow.held()).toBeNull();
  });

  // The failure goes to the error line and the promise resolves to undefined, so a caller need not
  // catch anything.
  it('shows the failure of a resync’s read on the error line', async () => {
    const refresh = async () =>
      Promise.reject(new Error("Error invoking remote method 'wallet:refresh': Error: No network."));
    const { actions, errors } = controls(two, { wallet: { refresh } });
    expect(await actions.resync()).toBeUndefined();
    expect(errors.at(-1)).toBe('No network.');
  });

  // The host's refusal must neither reject the lock nor leave the state held, since the window has
  // to close the wallet regardless.
  it('locks the window even when the host cannot be told', async () => {
    const { actions, held } = controls(two, { vault: { lock: async () => Promise.reject(new Error('gone')) } });
    await actions.lock();
    expect(held()).toBeNull();
  });
});
