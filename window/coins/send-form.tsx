// Sending BSV: an address, an amount in BSV or satoshis or everything, the fee shown before the person
// confirms, and then the send. A send that cannot go is stopped here with the host's own sentence.
import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { errText } from '../../common/error-text';
import { DEFAULT_FEE_PER_KB } from '../../common/wallet-settings';
import type { Ostrane } from '../../common/window-api';
import type { SendingStep } from '../../common/window-types';
import { bsv, bsvTxUrl, parseAmount, sats, usd } from '../assets/amount-format';
import { SATS_PER_BSV } from '../constants';
import { openUrl } from '../reader/open-url';
import { addressProblem } from './address-check';
import type { BsvSend } from './assets-provider';
import { decimalComma, type PlanCoin, planSend, SEND_SENTENCES } from './send-plan';

type Unit = 'bsv' | 'sats';

/**
 * A copy of the plan taken when Review is pressed, in satoshis. confirm sends these values, so
 * later changes to the coins or the rate do not alter the amount agreed to. For a sweep, amount
 * already has the fee taken out.
 */
interface Review {
  to: string;
  amount: number;
  fee: number;
  sweep: boolean;
}

/**
 * The plan is reckoned from coins; spendable is just the figure shown under the amount.
 */
export interface SendFormProps {
  api: Ostrane;
  spendable: number;
  coins: PlanCoin[];
  /** The wallet's own rate, for when the host cannot say the miners' rate. */
  walletRate?: number;
  usdPerBsv: number | null;
  send: BsvSend;
}

/**
 * Takes out commas because the result goes into the amount field as if typed: 49,915 satoshis
 * gives 0.00049915 in BSV or 49915 in satoshis.
 */
function unitText(satoshis: number, unit: Unit): string {
  return unit === 'bsv' ? bsv(satoshis).replace(/,/g, '') : String(satoshis);
}

/**
 * Moves from the form to the review and then to the send. toReview checks the input and stores a
 * review, which replaces the form on screen; confirm sends it. Success empties the form, while
 * failure or Change it returns to the form with its text kept.
 */
export function SendForm({ api, spendable, coins, walletRate, usdPerBsv, send }: SendFormProps) {
  const [to, setTo] = useState('');
  const [amountText, setAmountText] = useState('');
  const [unit, setUnit] = useState<Unit>('bsv');
  const [sweep, setSweep] = useState(false);
  // A starting value that lets a plan be made at once; the effect below replaces it when the host
  // answers with a usable rate.
  const [rate, setRate] = useState<number>(walletRate ?? DEFAULT_FEE_PER_KB);
  const [problem, setProblem] = useState('');
  const [review, setReview] = useState<Review | null>(null);
  const [sending, setSending] = useState(false);
  const [step, setStep] = useState<SendingStep | null>(null);
  const [sent, setSent] = useState<{ txid: string; amount: number } | null>(null);
  // False once the form is unmounted, so that late answers from the host do not set state.
  const live = useRef(true);
  const ids = { to: useId(), amount: useId() };

  useEffect(() => {
    // Set again here because the cleanup of an earlier run, after a change of api, left it false.
    live.current = true;
    const ask = api.wallet?.feeRate;
    if (typeof ask === 'function') {
      ask().then(
        (answer) => {
          // A missing, zero, negative or unreadable rate is passed over and the starting rate
          // stays, as it does when the request fails.
          const n = Number(answer?.feePerKb);
          if (live.current && Number.isFinite(n) && n > 0) setRate(n);
        },
        () => {},
      );
    }
    // A report without a step clears the progress line.
    const off = api.onSending?.((s) => live.current && setStep(s?.step ? s : null));
    return () => {
      live.current = false;
      off?.();
    };
  }, [api]);

  // Zero during a sweep, so no dollar figure for leftover typed text appears beside the spendable
  // balance.
  const typed = sweep ? 0 : parseAmount(amountText, unit);
  // Planned anew on each render, so the amount shown follows the coins and the rate: 50,000
  // satoshis in two coins at 250 per 1,000 bytes shows 49,915.
  const everything = sweep ? planSend(coins, 0, true, rate) : null;

  // The first failing check gives the sentence: address, then decimal comma, then plan. The comma
  // is tested on the raw text, before the parsed number is judged by planSend. A sweep skips that
  // test since it ignores the text.
  const toReview = (e: FormEvent) => {
    e.preventDefault();
    setSent(null);
    const wrong = addressProblem(to);
    if (wrong) return setProblem(wrong);
    if (!sweep && decimalComma(amountText)) return setProblem(SEND_SENTENCES.comma);
    const plan = planSend(coins, typed, sweep, rate);
    if (!plan.ok) return setProblem(plan.sentence);
    setProblem('');
    // addressProblem trims a copy of its own, so the address has to be trimmed again here before
    // it is shown and sent.
    setReview({ to: to.trim(), amount: plan.amount, fee: plan.fee, sweep });
  };

  // Does nothing without a review or while a send is under way, so a second click does not pay
  // twice. On failure just the review is cleared, which keeps the address and amount in the form.
  const confirm = async () => {
    if (!review || sending) return;
    setSending(true);
    setProblem('');
    try {
      const answer = (await send(review.to, review.amount, review.sweep)) as { txid?: unknown } | undefined;
      if (!live.current) return;
      // An answer without a txid still counts as sent; the empty string hides the link to the
      // transaction.
      setSent({ txid: typeof answer?.txid === 'string' ? answer.txid : '', amount: review.amount });
      setReview(null);
      setTo('');
      setAmountText('');
      setSweep(false);
    } catch (error) {
      if (!live.current) return;
      setProblem(errText(error));
      setReview(null);
    } finally {
      // finally also runs after the early returns above, so it needs its own check.
      if (live.current) {
        setSending(false);
        setStep(null);
      }
    }
  };

  // Brings its own leading space and brackets, so callers can append it directly; without a price
  // or an amount it adds nothing.
  const dollars = (satoshis: number) =>
    usdPerBsv !== null && satoshis > 0 ? ` (${usd((satoshis / SATS_PER_BSV) * usdPerBsv)})` : '';

  // Reads the text in the old unit and writes the same value in the new one: 0.00025 BSV becomes
  // 25000. Text that gives no positive amount is left as typed.
  const switchUnit = (next: Unit) => {
    if (next === unit) return;
    const now = parseAmount(amountText, unit);
    if (now > 0) setAmountText(unitText(now, next));
    setUnit(next);
  };

  // The form's state lives in this component and not in its inputs, so it outlasts the review.
  if (review) {
    return (
      <section className="send-review" aria-label="Check the payment">
        <p>
          Send <b>{bsv(review.amount)} BSV</b> ({sats(review.amount)} satoshis){dollars(review.amount)} to
        </p>
        <p className="address-box">{review.to}</p>
        <p data-testid="send-fee">
          Network fee: about {sats(review.fee)} satoshis, at {sats(rate)} satoshis per 1,000 bytes.
        </p>
        <p>
          Leaves your wallet: <b>{bsv(review.amount + review.fee)} BSV</b>
          {review.sweep ? ', everything it can send.' : '.'}
        </p>
        {sending && step && (
          <p className="quiet" role="status">
            {step.step} · {step.seconds}s
          </p>
        )}
        <div className="row">
          <button type="button" className="primary" disabled={sending} onClick={() => void confirm()}>
            {sending ? 'Sending…' : 'Send it'}
          </button>
          <button type="button" disabled={sending} onClick={() => setReview(null)}>
            Change it
          </button>
        </div>
      </section>
    );
  }

  // During a sweep the amount field is disabled and shows the planned amount. The typed text is
  // kept underneath and returns when the box is unticked.
  return (
    <form className="send-form" onSubmit={toReview} noValidate>
      <label className="field" htmlFor={ids.to}>
        <span>Send to</span>
      </label>
      <input
        id={ids.to}
        value={to}
        onChange={(e) => setTo(e.target.value)}
        placeholder="A Bitcoin SV address"
        autoComplete="off"
        spellCheck={false}
      />
      <label className="field" htmlFor={ids.amount}>
        <span>{unit === 'bsv' ? 'Amount in BSV' : 'Amount in satoshis'}</span>
      </label>
      <div className="row amount-row">
        <input
          id={ids.amount}
          className="amount-input"
          value={sweep && everything?.ok ? unitText(everything.amount, unit) : amountText}
          disabled={sweep}
          onChange={(e) => setAmountText(e.target.value)}
          inputMode="decimal"
          autoComplete="off"
        />
        <fieldset className="units" aria-label="Unit">
          <label>
            <input type="radio" name="unit" checked={unit === 'bsv'} onChange={() => switchUnit('bsv')} /> BSV
          </label>
          <label>
            <input type="radio" name="unit" checked={unit === 'sats'} onChange={() => switchUnit('sats')} /> satoshis
          </label>
        </fieldset>
      </div>
      <p className="quiet">
        {sats(spendable)} satoshis ready to send{dollars(typed)}
      </p>
      <label className="check">
        <input type="checkbox" checked={sweep} onChange={(e) => setSweep(e.target.checked)} />
        <span>Send everything (the fee comes out of it)</span>
      </label>
      {problem && (
        <p className="error" role="alert">
          {problem}
        </p>
      )}
      {sent && (
        <p className="note" role="status">
          Sent {bsv(sent.amount)} BSV.{' '}
          {sent.txid && (
            <button type="button" className="quiet-button" onClick={() => openUrl(bsvTxUrl(sent.txid), api)}>
              See it on chain
            </button>
          )}
        </p>
      )}
      <div className="row">
        <button type="submit" className="primary">
          Review
        </button>
      </div>
    </form>
  );
}
