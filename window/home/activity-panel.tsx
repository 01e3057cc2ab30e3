// The home's Activity panel: the newest things that happened to the wallets in view, one row a thing, as
// the host explains them; pressing a row opens its transaction at the chain explorer.
import { useEffect, useRef, useState } from 'react';
import { errText } from '../../common/error-text';
import type { Ostrane } from '../../common/window-api';
import { bsv, bsvTxUrl } from '../assets/amount-format';
import { HOME_ACTIVITY_ROWS } from '../constants';
import { openUrl } from '../reader/open-url';

/** One row as the host gives it. */
export interface ActivityEntry {
  /**
   * The id the row's key and its explorer link are built from; entries without one are dropped by
   * entriesOf.
   */
  txid: string;
  height?: number;
  /**
   * In seconds, not milliseconds; when it is missing the row reads "Pending".
   */
  time?: number;
  /**
   * Change in satoshis. The sign chooses plus or minus, and zero or missing shows no amount.
   */
  delta?: number;
  kind?: string;
  what?: string;
  detail?: string;
  house?: boolean;
  /**
   * Hides the amount even when delta is not zero.
   */
  unpriced?: boolean;
  /**
   * Part of the row's key, so rows that share a txid need different counts to stay apart.
   */
  count?: number;
}

interface ActivityPage {
  entries?: ActivityEntry[];
  /**
   * Set when the first answer is not final; the panel then asks once more with settle.
   */
  sweeping?: boolean;
}

/**
 * Keyed by the row's kind; a kind not listed here gets a plain dot.
 */
const GLYPHS: Record<string, string> = {
  received: '↓',
  sent: '↑',
  self: '⇄',
  'ordinal-in': '◆',
  'ordinal-out': '◇',
  record: '✎',
};

/**
 * Both formatters use the local time zone, as sameDay does, so a row's date agrees with the day it
 * was compared by.
 */
const MONTH = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });
const MONTH_YEAR = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** How long ago a row happened, against the window's clock and local calendar. */
export function when(time: number | undefined, now: number): string {
  if (typeof time !== 'number' || !Number.isFinite(time)) return 'Pending';
  // The time is in seconds and now in milliseconds. A time slightly ahead of this clock would give
  // a negative age, so it counts as zero and reads "Just now".
  const ago = Math.max(0, Math.floor(now / 1000 - time));
  if (ago < 60) return 'Just now';
  if (ago < 3600) return `${Math.floor(ago / 60)} min ago`;
  // Comes before the calendar tests, so something from 23:30 seen at 00:30 reads "1 h ago", not
  // "Yesterday". Ages round down: 10,740 seconds is "2 h ago".
  if (ago < 6 * 3600) return `${Math.floor(ago / 3600)} h ago`;
  const then = new Date(time * 1000);
  const today = new Date(now);
  if (sameDay(then, today)) return `${then.getHours()}:${String(then.getMinutes()).padStart(2, '0')}`;
  // Steps back by calendar day instead of 24 hours, which stays right when the clocks change. On
  // the first of a month the day becomes 0, which Date takes as the last day of the month before.
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(then, yesterday)) return 'Yesterday';
  // The year is added only when it differs from the current one.
  return (then.getFullYear() === today.getFullYear() ? MONTH : MONTH_YEAR).format(then);
}

/**
 * Works on the text because the panel keeps an error only as its message.
 */
function rateLimited(message: string): boolean {
  return /429|rate|too many/i.test(message);
}

/**
 * The answer crosses from the host unchecked, so anything without a list of entries counts as
 * empty instead of throwing during the render.
 */
function entriesOf(answer: unknown): ActivityEntry[] {
  const list = (answer as ActivityPage | null)?.entries;
  return Array.isArray(list) ? list.filter((e) => e && typeof e.txid === 'string') : [];
}

export function ActivityPanel({
  api,
  sourceIds,
  refreshKey,
  onHistory,
  onClose,
  now = () => Date.now(),
}: {
  api: Ostrane;
  sourceIds: string[];
  /**
   * Only a change of this value matters, and it is compared by identity: an object made anew on
   * each render would read the page each time.
   */
  refreshKey: unknown;
  onHistory?: () => void;
  onClose: () => void;
  now?: () => number;
}) {
  // null means no answer has come yet, which shows the placeholder or the full error; an empty
  // list means the host answered and there is nothing to show.
  const [rows, setRows] = useState<ActivityEntry[] | null>(null);
  const [error, setError] = useState('');
  const [again, setAgain] = useState(0);
  // Number of the newest read. An answer is used only while its own number is still the current
  // one.
  const latest = useRef(0);
  // Joined into a string so the effect compares contents; a new array holding the same ids does
  // not start another read.
  const ids = sourceIds.join(',');

  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and the try-again count read the page again
  useEffect(() => {
    const mine = ++latest.current;
    // Splitting an empty string would give one empty id, so no sources is handled apart.
    const wanted = ids ? ids.split(',') : [];
    // a host without the method fails the read like any other failure
    const ask = (settle: boolean) =>
      Promise.resolve().then(() =>
        api.wallet.activityPage({ sourceIds: wanted, limit: HOME_ACTIVITY_ROWS, ...(settle ? { settle: true } : {}) }),
      );
    // Only the error is cleared; rows already on show stay until the new ones arrive.
    setError('');
    ask(false).then(
      (page) => {
        if (mine !== latest.current) return;
        setRows(entriesOf(page));
        // The first page is shown at once and replaced when the settled one arrives. If that
        // second read fails, the first page simply stays.
        if ((page as ActivityPage | null)?.sweeping) {
          ask(true).then(
            (settled) => mine === latest.current && setRows(entriesOf(settled)),
            () => {},
          );
        }
      },
      (e) => mine === latest.current && setError(errText(e)),
    );
    // Moves the number on when the panel closes or its inputs change, so late answers to the old
    // read are ignored.
    return () => {
      latest.current++;
    };
  }, [api, ids, refreshKey, again]);

  // Raising the count is what makes the effect run again. Passing false keeps the old list in view
  // meanwhile.
  const tryAgain = (clear: boolean) => {
    setError('');
    if (clear) setRows(null);
    setAgain((n) => n + 1);
  };
  // Taken once per render, so the rows are all aged against the same moment.
  const at = now();

  return (
    <section className="activity-panel" aria-label="Activity">
      <div className="panel-head">
        <h2>Activity</h2>
        <button type="button" className="quiet-button" aria-label="Close Activity" onClick={onClose}>
          ×
        </button>
      </div>
      {rows === null && error && (
        <p className="error">
          {rateLimited(error) ? 'Too many requests to the chain right now. ' : ''}
          {error}{' '}
          <button type="button" className="quiet-button" onClick={() => tryAgain(true)}>
            Try again
          </button>
        </p>
      )}
      {rows === null && !error && (
        <div className="placeholder-rows" aria-busy="true" aria-label="Reading the chain" role="status">
          {[46, 37, 28].map((w) => (
            <span key={w} className="placeholder" style={{ width: `${w}%` }} />
          ))}
        </div>
      )}
      {rows !== null && error && (
        <p className="quiet">
          Could not read the chain again just now. This is the list from last time.{' '}
          <button type="button" className="quiet-button" onClick={() => tryAgain(false)}>
            Try again
          </button>
        </p>
      )}
      {rows !== null && rows.length === 0 && (
        <p className="quiet">
          Nothing yet. When something comes in or goes out, or you post or like something, it shows here.
        </p>
      )}
      {rows !== null && rows.length > 0 && (
        <ul className="activity-rows">
          {rows.slice(0, HOME_ACTIVITY_ROWS).map((row) => {
            // A missing or non-numeric delta becomes 0, which the next step treats as no amount.
            const delta = Number(row.delta) || 0;
            const priced = !row.unpriced && delta !== 0;
            const time = when(row.time, at);
            return (
              <li key={`${row.txid}:${row.count ?? 1}`}>
                <button
                  type="button"
                  className="activity-row"
                  title="See it on chain"
                  onClick={() => openUrl(bsvTxUrl(row.txid), api)}
                >
                  <span className="glyph" aria-hidden="true">
                    {GLYPHS[row.kind ?? ''] ?? '•'}
                  </span>
                  <span className="activity-words">
                    <span className="activity-what">{row.what || 'A transaction'}</span>
                    {(row.detail || row.house) && (
                      <span className="quiet">
                        {row.detail ?? ''}
                        {row.house ? `${row.detail ? ' · ' : ''}the house paid` : ''}
                      </span>
                    )}
                  </span>
                  {priced && (
                    <span className={delta > 0 ? 'amount in' : 'amount out'}>
                      {delta > 0 ? '+' : '−'}
                      {bsv(Math.abs(delta))}
                    </span>
                  )}
                  <span className={typeof row.time === 'number' ? 'when' : 'when pending'}>{time}</span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      {onHistory && (
        <button type="button" className="quiet-button" onClick={onHistory}>
          All history →
        </button>
      )}
    </section>
  );
}
