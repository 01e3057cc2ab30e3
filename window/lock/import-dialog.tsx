// The add-wallet dialog: one more wallet into the open wallet file, of whichever kind the person has.
import { type FormEvent, useEffect, useState } from 'react';
import { cleanPhrase, yoursSummary } from './entry-checks';

export type ImportKind = 'new' | 'phrase' | 'twetch' | 'yours' | 'key' | 'watch' | 'trip' | 'file';

export interface ImportDialogProps {
  kind?: ImportKind | null;
  /**
   * `as` is true for an Ostrane wallet, 'yours' or 'twetch' for those, false when no box is
   * ticked, and left out for a phrase the dialog got from `makePhrase`.
   */
  onImportMnemonic: (phrase: string, label: string, passphrase: string, as?: boolean | 'yours' | 'twetch') => void;
  onImportYours: (text: string, label: string) => void;
  onImportWif: (key: string, label: string) => void;
  onImportWatch: (addresses: string, label: string) => void;
  onImportTripcode: (tripcode: string, label: string) => void;
  /**
   * Without this callback the locked file tab is not offered.
   */
  onImportFile?: (text: string, password: string) => void;
  onClose: () => void;
  /** Makes a new recovery phrase for the kind "new"; without one that kind takes a typed phrase. */
  makePhrase?: () => Promise<string>;
}

const KINDS: { id: ImportKind; label: string }[] = [
  { id: 'new', label: 'New wallet' },
  { id: 'phrase', label: 'Recovery phrase' },
  { id: 'twetch', label: 'Twetch' },
  { id: 'yours', label: 'Yours export' },
  { id: 'key', label: 'Private key' },
  { id: 'watch', label: 'Watch addresses' },
  { id: 'trip', label: 'Tripcode' },
  { id: 'file', label: 'Locked wallet file' },
];

/**
 * Holds one piece of state per field and hands the chosen kind's values to one callback on submit.
 * Switching tabs changes `kind` alone, so typed values survive the switch. Submitting doesn't
 * close the dialog; that is left to whoever renders it.
 */
export function ImportDialog(props: ImportDialogProps) {
  const offered = KINDS.filter((k) => k.id !== 'file' || props.onImportFile);
  // The prop sets the starting tab; a later change of it doesn't move a dialog that is already
  // open.
  const [kind, setKind] = useState<ImportKind>(props.kind ?? 'phrase');
  const [label, setLabel] = useState('');
  // Shared by the recovery phrase, Twetch and the typed fallback of the kind 'new', so the words
  // stay when the person moves between them.
  const [phrase, setPhrase] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [asOstrane, setAsOstrane] = useState(false);
  const [asYours, setAsYours] = useState(false);
  const [made, setMade] = useState<string | null>(null);
  const [yoursText, setYoursText] = useState('');
  const [wif, setWif] = useState('');
  const [watch, setWatch] = useState('');
  const [trip, setTrip] = useState('');
  const [fileText, setFileText] = useState<string | null>(null);
  const [filePassword, setFilePassword] = useState('');
  const { makePhrase } = props;

  useEffect(() => {
    // A phrase already made is kept, so leaving the tab and coming back shows the same words the
    // person may have written down.
    if (kind !== 'new' || made || !makePhrase) return;
    let live = true;
    // A result that arrives after the cleanup is dropped, and coming back to the tab asks for
    // another. A rejection is ignored, which leaves `made` null and the typed field in use.
    makePhrase().then(
      (p) => live && setMade(p),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [kind, made, makePhrase]);

  // Trimmed first, so a label of spaces falls back to the default like an empty one.
  const typedLabel = label.trim();
  // True as well while a new phrase is still being made or could not be, so the kind 'new' shows
  // the typed field until `made` is set.
  const phraseKind = kind === 'phrase' || (kind === 'new' && !made);
  // Worked out on each render from the current text; it informs the person and does not hold back
  // the submit.
  const summary = kind === 'yours' ? yoursSummary(yoursText) : null;

  const ready = (() => {
    // Without this line a made phrase would fall through to the file test at the end and the
    // button would stay disabled.
    if (kind === 'new' && made) return true;
    if (phraseKind || kind === 'twetch') return phrase.trim() !== '';
    if (kind === 'yours') return yoursText.trim() !== '';
    if (kind === 'key') return wif.trim() !== '';
    if (kind === 'watch') return watch.trim() !== '';
    // Not trimmed, unlike the other typed fields, because the tripcode is sent as typed: a single
    // space is enough here.
    if (kind === 'trip') return trip !== '';
    // The kind 'file' is all that is left. An empty file gives '' and counts as chosen; null means
    // there is none.
    return fileText !== null;
  })();

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The button is disabled at such times, but the handler checks for itself, as a submit event
    // can come by another way.
    if (!ready) return;
    // The made phrase goes on exactly as it was shown, without `cleanPhrase`. The pass phrase is
    // empty because its field is hidden, so one typed under another tab is not applied.
    if (kind === 'new' && made) props.onImportMnemonic(made, typedLabel || 'New wallet', '');
    else if (phraseKind) {
      // The boxes are independent, so both can be ticked; Ostrane is asked first and wins. The
      // label follows the same choice: Yours ticked alone with no label gives 'yours' and 'Yours'.
      const as = asOstrane ? true : asYours ? 'yours' : false;
      const fallbackLabel = as === true ? 'Ostrane' : as === 'yours' ? 'Yours' : 'Imported wallet';
      props.onImportMnemonic(cleanPhrase(phrase), typedLabel || fallbackLabel, passphrase, as);
    } else if (kind === 'twetch') props.onImportMnemonic(cleanPhrase(phrase), typedLabel, '', 'twetch');
    else if (kind === 'yours') props.onImportYours(yoursText, typedLabel || 'Yours');
    else if (kind === 'key') props.onImportWif(wif.trim(), typedLabel || 'Imported key');
    else if (kind === 'watch') props.onImportWatch(watch.trim(), typedLabel || 'Watching');
    else if (kind === 'trip') props.onImportTripcode(trip, typedLabel || 'Tripcode');
    else if (kind === 'file' && fileText !== null) props.onImportFile?.(fileText, filePassword);
  };

  return (
    <div className="overlay">
      <form className="dialog" role="dialog" aria-modal="true" aria-label="Add a wallet" onSubmit={submit}>
        <h2>Add a wallet</h2>
        <div className="tabs wrap" role="tablist" aria-label="Kind of wallet">
          {offered.map((k) => (
            <button key={k.id} type="button" role="tab" aria-selected={kind === k.id} onClick={() => setKind(k.id)}>
              {k.label}
            </button>
          ))}
        </div>
        {kind === 'new' && made && (
          <div className="made-phrase">
            <p>Write these words down before you add the wallet:</p>
            <p className="words">{made}</p>
          </div>
        )}
        {(phraseKind || kind === 'twetch') && (
          <label className="field">
            <span>{kind === 'twetch' ? 'The words of your Twetch wallet' : 'Recovery phrase'}</span>
            <textarea
              rows={2}
              spellCheck={false}
              autoComplete="off"
              value={phrase}
              onChange={(e) => setPhrase(e.target.value)}
            />
          </label>
        )}
        {phraseKind && (
          <>
            <label className="field">
              <span>Pass phrase, if it has one</span>
              <input type="password" value={passphrase} onChange={(e) => setPassphrase(e.target.value)} />
            </label>
            <label className="check">
              <input type="checkbox" checked={asOstrane} onChange={(e) => setAsOstrane(e.target.checked)} /> Restore it
              as an Ostrane wallet
            </label>
            <label className="check">
              <input type="checkbox" checked={asYours} onChange={(e) => setAsYours(e.target.checked)} /> Restore it as a
              Yours wallet
            </label>
          </>
        )}
        {kind === 'yours' && (
          <>
            <label className="field">
              <span>The export Yours gave you</span>
              <textarea rows={3} value={yoursText} onChange={(e) => setYoursText(e.target.value)} />
            </label>
            {summary && (
              <p className="note" data-testid="yours-summary">
                {summary.phrase ? 'It has its recovery phrase' : 'It has no recovery phrase'}
                {summary.ordinalsKey ? ', an ordinals key' : ''}
                {summary.identityKey ? ', an identity key' : ''}; identity path {summary.identityPath}.
              </p>
            )}
          </>
        )}
        {kind === 'key' && (
          <label className="field">
            <span>Private key (WIF)</span>
            <input type="password" value={wif} onChange={(e) => setWif(e.target.value)} />
          </label>
        )}
        {kind === 'watch' && (
          <label className="field">
            <span>Addresses to watch</span>
            <textarea rows={2} value={watch} onChange={(e) => setWatch(e.target.value)} />
          </label>
        )}
        {kind === 'trip' && (
          <label className="field">
            <span>Tripcode</span>
            <input type="password" value={trip} onChange={(e) => setTrip(e.target.value)} />
          </label>
        )}
        {kind === 'file' && (
          <>
            <label className="field">
              <span>Locked wallet file</span>
              <input
                type="file"
                accept=".json,application/json"
                onChange={async (e) => {
                  const file = e.target.files?.[0];
                  // A change to no file clears the earlier text and so disables the button again.
                  setFileText(file ? await file.text() : null);
                }}
              />
            </label>
            <label className="field">
              <span>Its password</span>
              <input type="password" value={filePassword} onChange={(e) => setFilePassword(e.target.value)} />
            </label>
          </>
        )}
        <label className="field">
          <span>Label</span>
          <input value={label} onChange={(e) => setLabel(e.target.value)} />
        </label>
        <div className="row">
          <button type="submit" className="primary" disabled={!ready}>
            Add wallet
          </button>
          <button type="button" onClick={props.onClose}>
            Close
          </button>
        </div>
      </form>
    </div>
  );
}
