// Shows a new recovery phrase once, and keeps the wallet closed until the person says it is written down.
import { useEffect, useRef, useState } from 'react';
import { COPIED_NOTE_MS } from '../constants';

/**
 * The dialog has no close button and handles no keys itself, so onDone is reached only through the
 * button that the tick enables; unticking disables it again.
 */
export function BackupPhrase({ phrase, onDone }: { phrase: string; onDone: () => void }) {
  const [ticked, setTicked] = useState(false);
  const [copied, setCopied] = useState(false);
  // Kept in a ref so that copy and the unmount cleanup see the same handle, and setting it causes
  // no render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // With no dependencies the returned cleanup runs on unmount, so a pending timer does not set
  // state on a dialog that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Doubled or trailing spaces leave empty strings in the split; dropping them keeps the numbering
  // true to the words.
  const words = phrase.split(' ').filter((w) => w !== '');

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(phrase);
    } catch {
      // A refused clipboard write leaves the label as it was, since nothing was copied.
      return;
    }
    setCopied(true);
    // Without this, copying at 0 ms and again at 1,500 ms would end the second note at 2,000 ms
    // instead of 3,500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_NOTE_MS);
  };

  return (
    <div className="overlay">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="Your recovery phrase">
        <h2>Your Ostrane wallet</h2>
        <p>
          This is your identity. Apps will know you by this wallet, and your other wallets empty into it. Write these
          twelve words down before going any further.
        </p>
        <ol className="word-grid">
          {words.map((word, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a phrase may repeat a word; its place is its identity
            <li key={i}>
              <span className="n">{i + 1}</span> {word}
            </li>
          ))}
        </ol>
        <p className="warning">
          <strong>This is the only copy.</strong> Anyone who has these words owns everything in this wallet. Nobody can
          recover them for you, not even Ostrane. Do not store them in a screenshot or a password manager you do not
          control.
        </p>
        <button type="button" onClick={copy}>
          {copied ? 'Copied: paste it somewhere safe now' : 'Copy to clipboard'}
        </button>
        <label className="check">
          <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} /> I have written these
          twelve words down somewhere safe
        </label>
        <div className="row">
          <button type="button" className="primary" disabled={!ticked} onClick={onDone}>
            Open my wallet
          </button>
        </div>
      </div>
    </div>
  );
}
