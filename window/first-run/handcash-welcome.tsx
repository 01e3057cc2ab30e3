// After a wallet was made with HandCash: let HandCash stand in as the person, and bring BSV over from it.
import { useState } from 'react';
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { WalletState } from '../../common/window-types';
import { AMOUNT_SENTENCES, readBsv } from './bsv-amount';

export interface HandCashWelcomeProps {
  api: Ostrane;
  onDone: () => void;
  onState: (state: WalletState) => void;
}

/**
 * Two independent steps, each with its own progress and note, so a failure in one leaves the other
 * usable. Neither has to be done: onDone can be pressed at any time.
 */
export function HandCashWelcome({ api, onDone, onState }: HandCashWelcomeProps) {
  // "busy" disables the button while the host is asked, and "on" replaces it with a plain mark, so
  // there is no way to turn it off from here.
  const [asMe, setAsMe] = useState<'idle' | 'busy' | 'on'>('idle');
  const [asMeNote, setAsMeNote] = useState('');
  const [amount, setAmount] = useState('');
  const [paying, setPaying] = useState(false);
  const [payNote, setPayNote] = useState('');

  const turnOn = async () => {
    setAsMeNote('');
    setAsMe('busy');
    try {
      // biome-ignore lint/correctness/useHookAtTopLevel: a host method named so, not a React hook
      await api.handcash.useAsMe(true);
      setAsMe('on');
      setAsMeNote("Ostrane's apps see you as your HandCash now; money, names and sites stay this wallet's.");
    } catch (e) {
      // Back to idle, so the button returns and the request can be made again; the note gives the
      // reason.
      setAsMe('idle');
      setAsMeNote(errText(e));
    }
  };

  // Turns the typed text into whole satoshis before asking for a payment: "0.015" becomes
  // 1,500,000.
  const move = async () => {
    const reading = readBsv(amount);
    // Tells the two shapes of the reading apart; past this block the compiler knows that sats is
    // there. Returning here means paying was not yet set, so there is nothing to undo.
    if ('problem' in reading) {
      setPayNote(AMOUNT_SENTENCES[reading.problem]);
      return;
    }
    setPayNote('');
    setPaying(true);
    try {
      const paid = await api.handcash.pay({ sats: reading.sats, note: 'Into my Ostrane wallet' });
      // Shows the first ten characters of the transaction id; an answer without one leaves that
      // place blank instead of failing after the money has moved.
      setPayNote(
        `Sent ${reading.sats.toLocaleString('en-US')} satoshis from HandCash (transaction ${String(paid?.txid ?? '').slice(0, 10)}…). It shows in your wallet in a moment.`,
      );
      // An empty field also disables the button, so a second click cannot repeat the payment.
      setAmount('');
      // Not awaited, and its failure is dropped: the payment has already succeeded, and an error
      // from this read must not replace the note that says so.
      api.wallet.state().then(onState, () => {});
    } catch (e) {
      setPayNote(errText(e));
    } finally {
      // Runs after success and failure alike. After a failure the amount is still in the field,
      // ready for another try.
      setPaying(false);
    }
  };

  return (
    <div className="overlay">
      <div className="dialog" role="dialog" aria-modal="true" aria-label="HandCash is connected">
        <h2>HandCash is connected</h2>
        <p>
          Next time, <strong>Unlock with HandCash</strong> opens Ostrane: HandCash asks you, and you are in. Your
          recovery phrase is the way back if HandCash is ever gone.
        </p>
        <section className="block">
          <h3>Be your HandCash in Ostrane's apps</h3>
          <p>Posts, likes, votes and chat go out as your HandCash identity. HandCash asks once, for a 30-day pass.</p>
          {asMe === 'on' ? (
            <p className="on">On</p>
          ) : (
            <button type="button" onClick={turnOn} disabled={asMe === 'busy'}>
              {asMe === 'busy' ? 'Asking HandCash…' : 'Turn it on'}
            </button>
          )}
          {asMeNote && <p className="note">{asMeNote}</p>}
        </section>
        <section className="block">
          <h3>Bring BSV from HandCash</h3>
          <p>One payment from HandCash into this wallet. HandCash asks you to approve it.</p>
          <div className="row">
            <input
              inputMode="decimal"
              placeholder="0.01"
              aria-label="Amount in BSV"
              value={amount}
              readOnly={paying}
              onChange={(e) => setAmount(e.target.value)}
            />
            <span>BSV</span>
            <button type="button" onClick={move} disabled={paying || amount.trim() === ''}>
              {paying ? 'Asking HandCash…' : 'Move it'}
            </button>
          </div>
          {payNote && <p className="note">{payNote}</p>}
        </section>
        <div className="row">
          <button type="button" className="primary" onClick={onDone}>
            Done
          </button>
        </div>
      </div>
    </div>
  );
}
