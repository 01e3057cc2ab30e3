// The root screen: the lock screen while no wallet is open, the boot screen on the first unlock of the
// window's life, then the wallet. It holds the state the host pushes and what the screens derive from it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Ostrane } from '../../common/window-api';
import type { ProgressValue, WalletState } from '../../common/window-types';
import { Boot } from '../boot/boot-screen';
import { RESYNC_NOTE_MS, TERMINAL_AFTER_BOOT_MS } from '../constants';
import { BackupPhrase } from '../first-run/backup-phrase';
import { HandCashWelcome } from '../first-run/handcash-welcome';
import { useReading } from '../home/reading-banner';
import { WalletHome } from '../home/wallet-home';
import { keptForget } from '../kept/kept';
import { ImportDialog, type ImportKind } from '../lock/import-dialog';
import { Lock } from '../lock/lock-screen';
import { makeNewPhrase } from '../lock/new-phrase';
import { READER, readerFetch } from '../reader/reader';
import { makeWalletActions, signerChanged } from './wallet-actions';
import { activeWallet, firstFocus, sendSources, sourcesOf, viewTotals, walletsInView } from './wallet-view';

/**
 * Reading localStorage can throw when the window is refused storage, so both callers wrap this in
 * their own try and choose their own fallback.
 */
function storedBootMode(): string | null {
  return window.localStorage.getItem('boot.mode');
}

/** Whether to show the boot screen at the first unlock: not when the person turned it off. */
function bootWanted(): boolean {
  try {
    // Only the exact word "off" skips the boot screen; with nothing stored the value is null,
    // which differs from "off", so the screen is shown.
    return storedBootMode() !== 'off';
  } catch {
    return true;
  }
}

function bootMode(): string {
  try {
    return storedBootMode() ?? 'quick';
  } catch {
    return 'quick';
  }
}

export type Tab = 'apps' | 'assets';

export function App({ api }: { api: Ostrane | undefined }) {
  const [state, setStateRaw] = useState<WalletState | null>(null);
  // Mirrors the state for code that runs outside a render. Setting React state changes nothing
  // until the next render, while the ref holds the new value at once, so a callback or a late
  // answer can tell whether a wallet is open now.
  const stateRef = useRef<WalletState | null>(null);
  // Every change of state has to go through here, or the ref and the drawn state drift apart. The
  // empty dependency list keeps the function the same across renders, so effects that depend on it
  // do not run again.
  const setState = useCallback((next: WalletState | null) => {
    stateRef.current = next;
    setStateRaw(next);
  }, []);
  // The function is passed, not called, so storage is read once, at the first render. After that
  // the flag only ever goes to false, so a later lock and unlock skips the boot screen.
  const [booting, setBooting] = useState(bootWanted);
  // biome-ignore lint/correctness/noUnusedVariables: the desktop, once it is here, is drawn on the "apps" tab
  const [tab, setTab] = useState<Tab>('apps');
  // Null means there is no progress to show: a push whose phase is "done" is stored as null, and
  // the actions clear it when they end.
  const [progress, setProgress] = useState<ProgressValue | null>(null);
  const [focus, setFocusRaw] = useState<string | null>(null);
  const focusRef = useRef<string | null>(null);
  const setFocus = useCallback((next: string | null) => {
    focusRef.current = next;
    setFocusRaw(next);
  }, []);
  // A ref, so it outlives a lock: later unlocks keep whatever focus was last set.
  const focusSet = useRef(false);
  const [error, setError] = useState('');
  // A count rather than a flag because actions can overlap: two running make 2, the first to end
  // leaves 1, and the screen stays busy until 0. Refreshes are counted apart so that the home
  // screen can also tell a sync from other work.
  const [busyCount, setBusyCount] = useState(0);
  const [refreshingCount, setRefreshingCount] = useState(0);
  const lockCount = useRef(0);
  const [newPhrase, setNewPhrase] = useState<string | null>(null);
  const [welcome, setWelcome] = useState(false);
  // biome-ignore lint/correctness/noUnusedVariables: the settings screen's gather offer reads it
  const [gatherable, setGatherable] = useState(0);
  // Null means the dialog is closed; an object whose kind is null means it is open with no kind
  // chosen yet.
  const [importing, setImporting] = useState<{ kind: ImportKind | null } | null>(null);
  const [version, setVersion] = useState('');
  const [resyncNote, setResyncNote] = useState('');
  const reading = useReading(api);

  // The actions get functions that read the refs, not the values themselves, because they look
  // again after awaiting the host and must see a lock or a new focus that came meanwhile. The memo
  // keeps one set of actions for as long as the api stays the same.
  const actions = useMemo(
    () =>
      api
        ? makeWalletActions({
            api,
            lockCount: () => lockCount.current,
            raiseLockCount: () => {
              lockCount.current++;
            },
            state: () => stateRef.current,
            setState,
            focus: () => focusRef.current,
            setFocus,
            setError,
            setProgress,
            busy: (d) => setBusyCount((n) => n + d),
            refreshing: (d) => setRefreshingCount((n) => n + d),
            signerChanged,
          })
        : null,
    [api, setState, setFocus],
  );

  useEffect(() => {
    if (!api) return;
    // An entry is undefined where the host does not offer that event, hence the optional call in
    // the cleanup.
    const offs = [
      // a push can never open the wallet: it replaces a held state only
      api.onChanged?.((pushed) => {
        // Reads the ref because this effect does not run again when the state changes; the state
        // variable captured here would stay at its old value.
        if (stateRef.current && pushed) setState(pushed);
      }),
      api.onProgress?.((p) => setProgress(p?.phase === 'done' ? null : p)),
    ];
    api.app
      .version()
      .then((v) => setVersion(typeof v === 'string' ? v : ''))
      .catch(() => {});
    return () => {
      for (const off of offs) off?.();
    };
  }, [api, setState]);

  useEffect(() => {
    const openUrl = () => setTab('apps');
    const toTab = (e: Event) => {
      // The detail of a window event is unchecked, so a name that is not a tab is ignored.
      const want = (e as CustomEvent).detail;
      if (want === 'apps' || want === 'assets') setTab(want);
    };
    window.addEventListener('ostrane:open-url', openUrl);
    window.addEventListener('ostrane:tab', toTab);
    return () => {
      window.removeEventListener('ostrane:open-url', openUrl);
      window.removeEventListener('ostrane:tab', toTab);
    };
  }, []);

  const locked = state === null;
  useEffect(() => {
    // Runs at mount too, since the window starts locked, and then at each lock. Depending on the
    // flag rather than the state keeps ordinary pushes from triggering it.
    if (locked) keptForget();
  }, [locked]);

  // the first state of the window's life puts the active wallet in view
  useEffect(() => {
    if (state && !focusSet.current) {
      // Marked even when the focus comes out as null, as with a single wallet; testing the focus
      // itself would make a later state set it again.
      focusSet.current = true;
      setFocus(firstFocus(state));
    }
  }, [state, setFocus]);

  useEffect(() => {
    if (!locked) signerChanged();
  }, [locked]);

  const active = activeWallet(state);
  const activeId = active?.id ?? null;
  useEffect(() => {
    if (!api || !state || !activeId) {
      setGatherable(0);
      return;
    }
    // Cleared when the state or the active wallet changes, so a slow answer for the previous one
    // cannot overwrite the newer figure.
    let live = true;
    // A lock raises the count before the host has answered it, while the state is still held and
    // this effect still live. Comparing counts drops an answer that lands in that gap.
    const count = lockCount.current;
    api.wallet.gatherable(activeId).then(
      (n) => live && count === lockCount.current && setGatherable(typeof n === 'number' ? n : 0),
      () => live && setGatherable(0),
    );
    return () => {
      live = false;
    };
  }, [api, state, activeId]);

  // the note of a resync stands a while, then goes
  useEffect(() => {
    if (!resyncNote) return;
    const t = setTimeout(() => setResyncNote(''), RESYNC_NOTE_MS);
    return () => clearTimeout(t);
  }, [resyncNote]);

  // The state goes in first, so that pushes are accepted from then on. A new phrase or a welcome
  // set here waits behind the boot screen, since both are drawn only below the early returns. The
  // refresh is not awaited; it turns its own failure into the error line.
  const onUnlocked = useCallback(
    (next: WalletState, phrase: string | undefined, viaHandCash: boolean) => {
      setState(next);
      if (phrase) setNewPhrase(phrase);
      if (viaHandCash) setWelcome(true);
      void actions?.refresh();
    },
    [actions, setState],
  );

  const bootDone = useCallback((terminal: boolean) => {
    setBooting(false);
    if (terminal) {
      setTab('apps');
      // The wallet home is not drawn yet at this point, so an event sent right away would go out
      // before its screens are mounted.
      setTimeout(() => window.dispatchEvent(new Event('ostrane:open-terminal')), TERMINAL_AFTER_BOOT_MS);
    }
  }, []);

  // All hooks stand above this first early return, because React needs the same hooks in the same
  // order on each render.
  if (!api || !actions) {
    return (
      <main className="lock">
        <p role="alert">The window is not connected to the wallet.</p>
      </main>
    );
  }
  // Checked before the boot flag: while locked the flag just waits, and the boot screen follows
  // the unlock.
  if (!state) return <Lock api={api} onUnlocked={onUnlocked} version={version} />;
  if (booting) return <Boot mode={bootMode()} onDone={bootDone} api={api} reader={READER} get={readerFetch} />;

  // Totals and sending both start from this list. With three wallets and no focus the totals cover
  // all three, yet a send draws on the active one alone unless the setting to spend from all is
  // on.
  const inView = walletsInView(state, focus);
  const totals = viewTotals(state, inView);
  const paying = sendSources(state, inView);
  const closeImport = () => setImporting(null);
  // A failed add answers false, so the dialog stays open with what was typed while the error line
  // tells why.
  const added = (work: () => Promise<WalletState>) => {
    void actions.add(work).then((ok) => ok && closeImport());
  };

  return (
    <>
      <WalletHome
        api={api}
        state={state}
        wallets={sourcesOf(state)}
        inView={inView}
        active={active}
        focus={focus}
        totals={totals}
        sendFrom={paying}
        error={error}
        note={resyncNote}
        busy={busyCount > 0 || refreshingCount > 0}
        syncing={refreshingCount > 0}
        progress={progress}
        reading={reading}
        actions={actions}
        onResync={() => {
          // Emptied first so that the same note coming twice counts as a change and gets its full
          // time on screen.
          setResyncNote('');
          void actions.resync().then((note) => note && setResyncNote(note));
        }}
        onError={setError}
        onState={(next) => {
          // A lock empties the ref, so an answer a screen brings back afterwards cannot put the
          // wallet on view again.
          if (stateRef.current) setState(next);
        }}
        onAddWallet={(kind) => setImporting({ kind })}
      />
      {importing && (
        <ImportDialog
          kind={importing.kind}
          makePhrase={makeNewPhrase}
          onClose={closeImport}
          onImportMnemonic={(phrase, label, passphrase, as) =>
            added(() =>
              api.wallet.addMnemonic({
                phrase,
                label,
                passphrase,
                as: as === true ? 'native' : as === 'yours' || as === 'twetch' ? as : undefined,
              }),
            )
          }
          onImportYours={(text, label) => added(() => api.wallet.addYours(text, label))}
          onImportWif={(key, label) => added(() => api.wallet.addWif(key, label))}
          onImportWatch={(addresses, label) => added(() => api.wallet.addWatch(addresses, label))}
          onImportTripcode={(trip, label) => added(() => api.wallet.addTripcode(trip, label))}
          onImportFile={(text, password) => added(() => api.wallet.addFromFile(text, password))}
        />
      )}
      {newPhrase && <BackupPhrase phrase={newPhrase} onDone={() => setNewPhrase(null)} />}
      {!newPhrase && welcome && (
        <HandCashWelcome
          api={api}
          onDone={() => setWelcome(false)}
          onState={(next) => {
            if (stateRef.current) setState(next);
          }}
        />
      )}
    </>
  );
}
