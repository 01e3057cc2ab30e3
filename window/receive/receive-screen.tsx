// Where to be paid: one address of one of the person's wallets as text and as a QR code, the paymail names
// the network knows for them, and the peer payments waiting to be taken or sent back.
import { useEffect, useId, useRef, useState } from 'react';
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import type { SourceView } from '../../common/window-types';
import { sats } from '../assets/amount-format';
import { COPY_MARK_MS } from '../constants';
import { READER } from '../reader/reader';
import { qrPicture } from './qr-svg';

/**
 * A payment as the host hands it over. Just messageId is required, because it identifies the list
 * row. The index signature lets unknown fields through, so the same object can go back whole to
 * accept or decline.
 */
export interface WaitingPayment {
  messageId: string;
  sender?: string;
  token?: { amount?: number };
  host?: string;
  [key: string]: unknown;
}

/**
 * The identity wallet comes from identitySourceId, and focusSourceId opens the chooser on another
 * wallet. Both may be missing, as may sources that match them.
 */
export interface ReceiveProps {
  api: Ostrane;
  sources: SourceView[];
  /** The wallets the window shows now. */
  selected: string[];
  identitySourceId?: string | null;
  focusSourceId?: string | null;
  /** Change of every send returns to the identity wallet. */
  funnel: boolean;
  onError: (sentence: string) => void;
  reader?: string;
}

/**
 * Coerces the amount, so "250" counts as 250, while a missing token or a text such as "abc" gives
 * NaN and is shown as 0. This keeps NaN and Infinity out of the formatted sentence.
 */
export const amountOf = (p: WaitingPayment) => {
  const n = Number(p?.token?.amount);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Turns an unchecked host answer into a list: anything but an array becomes empty, and entries
 * without a string messageId are dropped. The other fields stay unchecked, which is why amountOf
 * and shortKey accept any value.
 */
export function waitingList(answer: unknown): WaitingPayment[] {
  return Array.isArray(answer)
    ? answer.filter((p): p is WaitingPayment => !!p && typeof (p as WaitingPayment).messageId === 'string')
    : [];
}

/**
 * Shortens a long key to its first 8 and last 6 characters: one of 66 characters becomes 15 with
 * the ellipsis. Up to 14 characters stay whole, and a missing key gives an empty text.
 */
const shortKey = (key: unknown) => {
  const k = String(key ?? '');
  return k.length > 14 ? `${k.slice(0, 8)}…${k.slice(-6)}` : k;
};

/**
 * The viewBox spans qr.size units, the same units the path is drawn in, so the picture scales
 * without recalculation. The white rectangle lies under the black path so that the contrast does
 * not depend on the page's background.
 */
export function QrCode({ text }: { text: string }) {
  const qr = qrPicture(text);
  return (
    <svg
      className="qr"
      viewBox={`0 0 ${qr.size} ${qr.size}`}
      role="img"
      aria-label={`QR code of ${text}`}
      shapeRendering="crispEdges"
    >
      <rect width={qr.size} height={qr.size} fill="#fff" />
      <path d={qr.path} fill="#000" />
    </svg>
  );
}

/** A copy mark that clears itself; later copies restart it. */
function useCopyMark<T>(): [T | null, (value: T) => void] {
  const [mark, setMark] = useState<T | null>(null);
  // Held in a ref so that the timer outlives a render and changing it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Runs on unmount, so no pending timer sets state on a screen that is gone.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [
    mark,
    (value: T) => {
      setMark(value);
      // Without this the timer of an earlier copy would still fire and wipe the newer mark before
      // its full COPY_MARK_MS.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => setMark(null), COPY_MARK_MS);
    },
  ];
}

/**
 * Picks a wallet id in `chosen`, asks the host for an address in it, and shows the answer as text
 * and QR code. Two effects steer `chosen` from the focus and from the chooser's open state, and a
 * third fetches whenever it changes. Waiting payments and paymail names are read separately and do
 * not depend on the chosen wallet.
 */
export function Receive({
  api,
  sources,
  selected,
  identitySourceId,
  focusSourceId,
  funnel,
  onError,
  reader = READER,
}: ReceiveProps) {
  // An identitySourceId that matches no source falls back to the first native one, and null
  // remains when there is none of those either.
  const identity = sources.find((s) => s.id === identitySourceId) ?? sources.find((s) => s.role === 'native') ?? null;
  // Limited to the wallets shown now, without the identity wallet. With no identity, each selected
  // wallet counts as older.
  const older = sources.filter((s) => selected.includes(s.id) && s.id !== identity?.id);
  // A focus on the identity wallet counts as no focus, since that is the default and needs no open
  // chooser.
  const focused = focusSourceId && focusSourceId !== identity?.id ? focusSourceId : null;

  const [advanced, setAdvanced] = useState(focused !== null);
  // An empty string means no wallet is chosen yet, and the address effect then asks for nothing.
  const [chosen, setChosen] = useState<string>(focused ?? identity?.id ?? '');
  const [address, setAddress] = useState('');
  const [path, setPath] = useState('');
  const [loading, setLoading] = useState(false);
  const [copied, markCopied] = useCopyMark<true>();
  const [copiedName, markName] = useCopyMark<string>();
  // Null means the answer is still awaited and shows "Looking…", whereas an empty list means none
  // are waiting.
  const [waiting, setWaiting] = useState<WaitingPayment[] | null>(null);
  const [note, setNote] = useState('');
  const [paymails, setPaymails] = useState<string[] | null>(null);
  const live = useRef(true);
  const olderId = useId();
  // Numbers the address requests, so that an answer can tell whether a later one has been made
  // since.
  const asked = useRef(0);
  const errorRef = useRef(onError);
  // Refreshed on each render so the address effect can reach the latest onError without depending
  // on it. As a dependency, a parent's new inline function would ask the host for an address again
  // on each render.
  errorRef.current = onError;

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs effects, cleans up and runs
    // them again in development. Otherwise live would stay false after that first cleanup.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A failed read shows an empty list with the reason in the note. A successful read leaves the
  // note alone, so the outcome of an accept or decline stays visible after the re-read.
  const readWaiting = async () => {
    try {
      const answer = await api.pay.waiting(reader);
      if (live.current) setWaiting(waitingList(answer));
    } catch (e) {
      if (!live.current) return;
      setWaiting([]);
      setNote(errText(e));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the screen opens
  useEffect(() => {
    void readWaiting();
    // The paymail call is optional in the host's api. A failure or an answer that is no list gives
    // null, which merely hides the paymail block.
    const mine = api.paymail?.mine;
    if (typeof mine === 'function') {
      mine(reader).then(
        (names) =>
          live.current && setPaymails(Array.isArray(names) ? names.filter((n) => typeof n === 'string') : null),
        () => live.current && setPaymails(null),
      );
    }
  }, []);

  // the focused wallet decides the chooser
  const identityId = identity?.id ?? null;
  // Depends on the focus and the identity alone, so a wallet the person picks in the chooser lasts
  // until one of those changes.
  useEffect(() => {
    if (focused) {
      setAdvanced(true);
      setChosen(focused);
    } else {
      setAdvanced(false);
      if (identityId) setChosen(identityId);
    }
  }, [focused, identityId]);

  // a closed chooser always means the identity address
  useEffect(() => {
    // The button that closes the chooser only flips `advanced`, and this effect then moves
    // `chosen` back. Without an identity wallet there is nothing to return to, so the choice
    // stays.
    if (!advanced && identityId && chosen !== identityId) setChosen(identityId);
  }, [advanced, chosen, identityId]);

  useEffect(() => {
    if (!chosen) return;
    // If wallet A is asked as number 1 and wallet B as number 2, A's late answer finds 1 against 2
    // and is dropped. Otherwise A's address could appear under B's name.
    const mine = ++asked.current;
    setLoading(true);
    // Calling the api inside then turns a synchronous throw into a rejection, so it reaches the
    // same error handler.
    Promise.resolve()
      .then(() => api.wallet.receiveAddress(chosen))
      .then(
        (answer) => {
          if (!live.current || mine !== asked.current) return;
          const a = answer as { address?: unknown; path?: unknown };
          if (typeof a?.address === 'string') {
            setAddress(a.address);
            setPath(typeof a.path === 'string' ? a.path : '');
          }
          setLoading(false);
        },
        (e) => {
          if (!live.current || mine !== asked.current) return;
          setLoading(false);
          errorRef.current(errText(e));
        },
      );
  }, [api, chosen]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render.
  if (!identity && older.length === 0) {
    return (
      <section className="receive">
        <h2>No wallet available</h2>
        <p>Create a Ostrane identity in Settings, or turn a wallet back on in the sidebar.</p>
      </section>
    );
  }

  const onIdentity = identity !== null && chosen === identity.id;
  const chosenSource = sources.find((s) => s.id === chosen);
  // `done` runs after the write succeeds, so "Copied" is not shown for a refused one. A missing
  // clipboard or a refusal passes silently.
  const copy = (text: string, done: () => void) => {
    navigator.clipboard?.writeText(text).then(done, () => {});
  };
  // Accepts or declines one payment, then reads the list again even after a failure, so the rows
  // follow what the host now holds. If that read fails too, its error replaces the note set here.
  const answer = async (p: WaitingPayment, take: boolean) => {
    setNote(take ? 'Taking it…' : 'Sending it back…');
    try {
      if (take) await api.pay.accept(reader, p);
      else await api.pay.decline(reader, p);
      if (live.current) setNote(take ? `${sats(amountOf(p))} sats are yours.` : 'Sent back.');
    } catch (e) {
      if (live.current) setNote(errText(e));
    }
    await readWaiting();
  };

  return (
    <section className="receive">
      <div className="field">
        <span id="receive-address-label">
          {onIdentity ? 'Your Ostrane address' : `Address in ${chosenSource?.label || 'wallet'}`}
        </span>
        <output className="address-box" aria-labelledby="receive-address-label" data-testid="receive-address">
          {loading ? 'Finding an unused address…' : address}
        </output>
        <p className="quiet">
          {onIdentity
            ? 'This is your Ostrane address. Share it with anyone: BSV, ordinals and Pixel Keshes all land in this wallet. '
            : 'Anyone can send BSV or ordinals here. '}
          <code>{path}</code>
          {onIdentity && funnel ? ' · change from everything you send also returns here.' : ''}
        </p>
      </div>
      {address && !loading && (
        <div className="receive-qr">
          <p>
            Receiving into <b>{chosenSource?.label || 'this wallet'}</b>
          </p>
          <QrCode text={address} />
        </div>
      )}
      <div className="row">
        <button
          type="button"
          className="primary"
          disabled={!address}
          onClick={() => copy(address, () => markCopied(true))}
        >
          {copied ? 'Copied' : 'Copy address'}
        </button>
      </div>

      {onIdentity && paymails && paymails.length > 0 && (
        <div className="field paymail">
          <span>Your paymail</span>
          <ul className="plain">
            {paymails.map((name, i) => (
              <li key={name} className={i === 0 ? 'paymail-first' : undefined}>
                <span>{name}</span>{' '}
                <button type="button" className="quiet-button" onClick={() => copy(name, () => markName(name))}>
                  {copiedName === name ? 'Copied' : 'Copy'}
                </button>
              </li>
            ))}
          </ul>
          <p className="quiet">
            Any BSV wallet can pay this, HandCash too. It comes into this wallet on its own, nothing to accept.
          </p>
        </div>
      )}

      <div className="block">
        <h3>Payments waiting for you</h3>
        {waiting === null ? (
          <p className="quiet">Looking…</p>
        ) : waiting.length === 0 ? (
          <p className="quiet">
            None right now. Anyone can pay your name or number with PeerPay; it waits here for you.
          </p>
        ) : (
          <ul className="plain">
            {waiting.map((p) => (
              <li key={p.messageId} className="row">
                <span>
                  <b>{sats(amountOf(p))} sats</b> from {shortKey(p.sender)}
                </span>
                <button type="button" className="primary" onClick={() => void answer(p, true)}>
                  Accept
                </button>
                <button type="button" onClick={() => void answer(p, false)}>
                  Decline
                </button>
              </li>
            ))}
          </ul>
        )}
        {note && <p className="note">{note}</p>}
      </div>

      {older.length > 0 && (
        <div className="block">
          <button type="button" className="quiet-button" onClick={() => setAdvanced(!advanced)}>
            {advanced ? 'Back to your Ostrane address' : 'Receive into an older wallet instead'}
          </button>
          {advanced && (
            <div className="field">
              <label htmlFor={olderId}>Older wallet</label>
              <select id={olderId} value={chosen} onChange={(e) => setChosen(e.target.value)}>
                {!identity && chosen === '' && <option value="">Choose a wallet</option>}
                {identity && <option value={identity.id}>{`${identity.label} (Ostrane)`}</option>}
                {older.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.label}
                  </option>
                ))}
              </select>
              <p className="quiet">
                Only for moving things back into a legacy wallet on purpose. Applications and the consolidation flow
                both assume the Ostrane wallet.
              </p>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
