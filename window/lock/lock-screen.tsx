// The lock screen: open the wallet file with its password, make a new one (possibly from something the
// person already has), bring back a wallet file saved elsewhere, and get out of a damaged one.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { WalletState } from '../../common/window-types';
import { RESET_CONFIRMATION } from '../constants';
import {
  backupWallets,
  type CreateForm,
  createArguments,
  createProblem,
  type RestoreFrom,
  SENTENCES,
} from './entry-checks';
import { OstraneLockup } from './ostrane-lockup';

export interface LockProps {
  api: Ostrane;
  /** Called once the host has opened or made the wallet. */
  onUnlocked: (state: WalletState, newPhrase: string | undefined, viaHandCash: boolean) => void;
  version?: string;
}

const SOURCES: { id: RestoreFrom; label: string }[] = [
  { id: 'phrase', label: 'Recovery phrase' },
  { id: 'yours', label: 'Yours backup file' },
  { id: 'twetch', label: 'Twetch wallet' },
  { id: 'backup', label: 'Ostrane backup file' },
];

/**
 * Compared as a whole sentence in failed, so it has to match the error text character for
 * character. A missing full stop would leave the person on the unlock form.
 */
const NO_WALLET = 'No wallet found on this computer.';

/**
 * One form does both jobs, and exists picks which: null waits, false makes a wallet, true unlocks
 * one. submit handles the main button and ends in failed when something throws; the HandCash,
 * restore and reset actions run through withBusy. Both routes share busy and error, so a running
 * job shuts out the next one and a new job clears the last message.
 */
export function Lock({ api, onUnlocked, version }: LockProps) {
  const [exists, setExists] = useState<boolean | null>(null);
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // On for any of the four sources, not just a phrase. Turning it off hides the tabs but keeps
  // what was typed or chosen in them.
  const [usePhrase, setUsePhrase] = useState(false);
  const [restoreFrom, setRestoreFrom] = useState<RestoreFrom>('phrase');
  // Shared by the phrase and Twetch tabs, so text typed in one shows in the other.
  const [words, setWords] = useState('');
  const [yours, setYours] = useState<{ name: string; text: string } | null>(null);
  // Set only after backupWallets has returned a count, so a file it refuses never reaches submit.
  const [backup, setBackup] = useState<{ name: string; text: string; wallets: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [attempts, setAttempts] = useState(0);
  const [showRecovery, setShowRecovery] = useState(false);
  const [restored, setRestored] = useState(false);
  const [resetTyped, setResetTyped] = useState('');
  const [handCashUnlock, setHandCashUnlock] = useState(false);
  // A ref rather than state, so that late answers read its current value and skip their updates
  // once the screen has gone.
  const alive = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef, because StrictMode in development runs this effect, its
    // cleanup and the effect again on the same component. Otherwise the flag would stay false and
    // the host's answer would be dropped.
    alive.current = true;
    api.vault.exists().then(
      (yes) => alive.current && setExists(yes === true),
      // without an answer the form unlocks: the host says plainly when there is no wallet to open
      () => alive.current && setExists(true),
    );
    // The HandCash unlock button appears only on an exact true. A failed call is swallowed, since
    // the password form doesn't depend on it.
    api.handcash
      .status()
      .then((s) => alive.current && setHandCashUnlock(s?.unlock === true))
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, [api]);

  const creating = exists === false;

  const failed = (e: unknown, unlocking: boolean) => {
    const sentence = errText(e);
    setError(sentence);
    // A refused password is cleared for the next try. When creating it stays, so a problem with a
    // phrase or file doesn't mean typing it again.
    if (unlocking) setPassword('');
    setAttempts((n) => n + 1);
    // Matches the word in upper or lower case. The recovery section then stays open until a backup
    // copy is put back or the wallet is reset.
    if (/damaged/i.test(sentence)) setShowRecovery(true);
    // Covers an unlock form that was shown because the first exists call failed. Only an explicit
    // false moves on to the new-wallet form; if asking fails again, the sentence simply stays on
    // screen.
    if (unlocking && sentence === NO_WALLET) {
      api.vault.exists().then(
        (yes) => alive.current && yes === false && setExists(false),
        () => {},
      );
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setError('');
    // A file that wasn't chosen goes in as null, while a chosen file with nothing in it keeps its
    // empty text.
    const form: CreateForm = {
      password,
      confirm,
      usePhrase,
      restoreFrom,
      words,
      yoursText: yours?.text ?? null,
      backupText: backup?.text ?? null,
    };
    if (creating) {
      // Runs before busy is set, so a refused form stays editable, and it doesn't count as a
      // failed try.
      const problem = createProblem(form);
      if (problem) {
        setError(problem);
        return;
      }
    }
    setBusy(true);
    try {
      const state = creating
        ? await api.vault.create(password, ...createArguments(form))
        : await api.vault.unlock(password);
      onUnlocked(state, state?.newRecoveryPhrase, false);
    } catch (e) {
      // creating still has its value from the render that started this submit, so the failure is
      // judged by the job that was tried.
      failed(e, !creating);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Runs one action at a time, with the old error cleared and busy set throughout. Errors are only
  // shown: unlike failed, this doesn't count a try, clear the password or open the recovery
  // section.
  const withBusy = async (work: () => Promise<void>) => {
    if (busy) return;
    setError('');
    setBusy(true);
    try {
      await work();
    } catch (e) {
      setError(errText(e));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // Passes on nothing that was typed, so the form's checks are skipped. The final true tells the
  // caller that the wallet was made this way.
  const makeWithHandCash = () =>
    withBusy(async () => {
      const state = await api.vault.createWithHandCash();
      onUnlocked(state, state?.newRecoveryPhrase, true);
    });

  const openWithHandCash = () =>
    withBusy(async () => {
      const state = await api.vault.openWithHandCash();
      onUnlocked(state, undefined, false);
    });

  // Reads and counts the file as soon as it is chosen, so a wrong one is refused at once and the
  // label can say, for example, "3 wallets". Cancelling the picker drops the earlier choice.
  const chooseBackup = async (file: File | undefined) => {
    if (!file) {
      setBackup(null);
      return;
    }
    const text = await file.text();
    const wallets = backupWallets(text);
    // Tested against null because a count of 0 is still an answer. The earlier backup is dropped
    // too, so submit can't use a file other than the one last picked.
    if (wallets === null) {
      setBackup(null);
      setError(SENTENCES.notBackup);
      return;
    }
    setBackup({ name: file.name, text, wallets });
    setError('');
  };

  // The text isn't inspected here; it goes to createProblem on submit.
  const chooseYours = async (file: File | undefined) => {
    setYours(file ? { name: file.name, text: await file.text() } : null);
  };

  // Works from either form and ends on the unlock form. The state changes follow importFile, so a
  // failed import leaves everything but the error as it was.
  const restoreWalletFile = (file: File | undefined) => {
    if (!file) return;
    void withBusy(async () => {
      const text = await file.text();
      await api.vault.importFile(text);
      setRestored(true);
      setExists(true);
      setPassword('');
      setConfirm('');
    });
  };

  // The recovery section closes only once the copy is back. If that throws, it stays open and
  // deleting is still on offer.
  const restoreBackupCopy = () =>
    withBusy(async () => {
      await api.vault.restoreBackup();
      setError('');
      setShowRecovery(false);
      setAttempts(0);
    });

  // Ends on an empty new-wallet form. The typed confirmation is enforced by the button's disabled
  // state and not in here, so another caller would have to check it first.
  const reset = () =>
    withBusy(async () => {
      await api.vault.reset();
      setExists(false);
      setShowRecovery(false);
      setResetTyped('');
      setPassword('');
      setConfirm('');
      setError('');
      setAttempts(0);
      setRestored(false);
    });

  // Only the brand is drawn until the host answers, so a person with a wallet doesn't see the
  // new-wallet form flash by.
  if (exists === null) {
    return (
      <main className="lock">
        <div className="lock-card">
          <OstraneLockup />
        </div>
      </main>
    );
  }

  // Every button except the main one is marked type="button", because a button inside a form
  // submits it by default.
  return (
    <main className="lock">
      <form className="lock-card" onSubmit={submit} aria-busy={busy}>
        <OstraneLockup />
        <h1>{creating ? 'Make your wallet' : 'Unlock your wallet'}</h1>
        {restored && !creating && (
          <p className="note">The wallet file is in place. Unlock it with the password it was saved with.</p>
        )}
        <label className="field">
          <span>Password</span>
          <input
            type="password"
            autoComplete={creating ? 'new-password' : 'current-password'}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            disabled={busy}
            // biome-ignore lint/a11y/noAutofocus: the password is the one thing this screen asks for
            autoFocus
          />
        </label>
        {creating && (
          <>
            <label className="field">
              <span>Type it again</span>
              <input
                type="password"
                autoComplete="new-password"
                value={confirm}
                onChange={(e) => setConfirm(e.target.value)}
                disabled={busy}
              />
            </label>
            <fieldset className="choice" disabled={busy}>
              <legend>Start from</legend>
              <label>
                <input type="radio" name="start" checked={!usePhrase} onChange={() => setUsePhrase(false)} /> A new
                recovery phrase
              </label>
              <label>
                <input type="radio" name="start" checked={usePhrase} onChange={() => setUsePhrase(true)} /> Something I
                already have
              </label>
            </fieldset>
            {usePhrase && (
              <div className="restore-from">
                <div className="tabs" role="tablist" aria-label="What to start from">
                  {SOURCES.map((s) => (
                    <button
                      key={s.id}
                      type="button"
                      role="tab"
                      aria-selected={restoreFrom === s.id}
                      onClick={() => setRestoreFrom(s.id)}
                      disabled={busy}
                    >
                      {s.label}
                    </button>
                  ))}
                </div>
                {restoreFrom === 'phrase' && (
                  <label className="field">
                    <span>Recovery phrase (leave it empty for a new one)</span>
                    <textarea
                      rows={2}
                      spellCheck={false}
                      autoComplete="off"
                      value={words}
                      onChange={(e) => setWords(e.target.value)}
                      disabled={busy}
                    />
                  </label>
                )}
                {restoreFrom === 'twetch' && (
                  <label className="field">
                    <span>The words of your Twetch wallet</span>
                    <textarea
                      rows={2}
                      spellCheck={false}
                      autoComplete="off"
                      value={words}
                      onChange={(e) => setWords(e.target.value)}
                      disabled={busy}
                    />
                  </label>
                )}
                {restoreFrom === 'yours' && (
                  <label className="field">
                    <span>Yours backup file{yours ? `: ${yours.name}` : ''}</span>
                    <input
                      type="file"
                      accept=".json,application/json"
                      onChange={(e) => void chooseYours(e.target.files?.[0])}
                      disabled={busy}
                    />
                  </label>
                )}
                {restoreFrom === 'backup' && (
                  <label className="field">
                    <span>
                      Ostrane backup file
                      {backup
                        ? `: ${backup.name}, ${backup.wallets} ${backup.wallets === 1 ? 'wallet' : 'wallets'}`
                        : ''}
                    </span>
                    <input
                      type="file"
                      accept=".json,application/json"
                      onChange={(e) => void chooseBackup(e.target.files?.[0])}
                      disabled={busy}
                    />
                  </label>
                )}
              </div>
            )}
          </>
        )}
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
        {attempts > 0 && !creating && <p className="quiet">Failed tries: {attempts}</p>}
        <div className="row">
          <button type="submit" className="primary" disabled={busy}>
            {busy ? 'Working…' : creating ? 'Make the wallet' : 'Unlock'}
          </button>
          {creating && (
            <button type="button" onClick={makeWithHandCash} disabled={busy}>
              Make a wallet with HandCash
            </button>
          )}
          {!creating && handCashUnlock && (
            <button type="button" onClick={openWithHandCash} disabled={busy}>
              Unlock with HandCash
            </button>
          )}
        </div>
        <label className="file-link">
          <span>Restore from a wallet file</span>
          <input
            type="file"
            accept=".json,application/json"
            aria-label="Restore from a wallet file"
            onChange={(e) => {
              // Comes before the value is cleared, since clearing it also empties the file list.
              restoreWalletFile(e.target.files?.[0]);
              // Browsers fire no change event when the same file is picked twice in a row;
              // clearing the value allows a retry with it.
              e.target.value = '';
            }}
            disabled={busy}
          />
        </label>
        {showRecovery && (
          <section className="recovery" aria-label="Get out of a damaged wallet file">
            <p>
              The wallet file could not be read. Put back the copy kept from before, or delete it and make a new wallet
              from your recovery phrase.
            </p>
            <button type="button" onClick={restoreBackupCopy} disabled={busy}>
              Restore the backup copy
            </button>
            <label className="field">
              <span>
                To delete the damaged file, type <strong>{RESET_CONFIRMATION}</strong>
              </span>
              <input value={resetTyped} onChange={(e) => setResetTyped(e.target.value)} disabled={busy} />
            </label>
            <button
              type="button"
              className="danger"
              onClick={reset}
              disabled={busy || resetTyped !== RESET_CONFIRMATION}
            >
              Delete it and start again
            </button>
          </section>
        )}
        {version && (
          <p className="version" data-testid="version">
            Version {version}
          </p>
        )}
      </form>
    </main>
  );
}
