// What the host is reading for the wallet, as a banner: what, how long, how far, what now, how many wait.
// The same look serves long work the window itself follows.
import { useEffect, useRef, useState } from 'react';
import type { Ostrane } from '../../common/window-api';
import type { ReadingState } from '../../common/window-types';

/** The latest reading the host reports, or null. A late answer of `readingNow` never overrides a push. */
export function useReading(api: Ostrane | undefined): ReadingState | null {
  const [reading, setReading] = useState<ReadingState | null>(null);
  useEffect(() => {
    if (!api) return;
    // Both flags belong to one run of the effect. A new api gets its own pair, and answers still
    // due from the old one find live false.
    let live = true;
    let heard = false;
    // Subscribes before asking, so a push that arrives while the ask is under way is noticed.
    const off = api.onReading?.((next) => {
      // Set for a null push too: a reading that has just ended must not be brought back by an
      // older answer.
      heard = true;
      if (live) setReading(next ?? null);
    });
    const now = api.wallet?.readingNow;
    // A host without readingNow is simply not asked. The function is called apart from api.wallet,
    // so it must not depend on this.
    if (typeof now === 'function') {
      now().then(
        (answer) => {
          if (live && !heard && answer) setReading(answer);
        },
        () => {},
      );
    }
    return () => {
      live = false;
      off?.();
    };
  }, [api]);
  return reading;
}

/** Whole seconds as "m:ss", or "h:mm:ss" from an hour on. */
export function clock(seconds: number): string {
  // NaN and missing values become 0, negatives are raised to 0 and fractions are cut. 3,725 gives
  // 1 hour, 2 minutes and 5 seconds, written 1:02:05.
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

export function readingTitle(r: ReadingState): string {
  // Ending states are tested before the kind, so a failed read of a new wallet says that it failed
  // and not that it is being read.
  if (r.failed) return `Couldn't finish reading ${r.label || 'your wallet'}`;
  if (r.finished) return `${r.label || 'Your new wallet'} is ready`;
  if (r.kind === 'new') return r.label ? `Reading your new wallet: ${r.label}` : 'Reading your new wallet';
  if (r.kind === 'auto') return 'Money moved: updating your wallet';
  if (r.kind === 'resync') return 'Resyncing your wallet';
  return 'Refreshing your wallet';
}

const going = (r: ReadingState) => !r.finished && !r.failed;

/** done of total as a whole percent between `least` and 100, or null while there is no total. */
export function percentOf(done: number, total: number, least: number): number | null {
  // Written as a negation so that NaN is caught along with 0 and negatives; none of them reaches
  // the division.
  if (!(total > 0)) return null;
  // The floor keeps a sliver visible at the start: 1 of 1,000 rounds to 0 and becomes `least`. A
  // done above the total stops at 100.
  return Math.min(100, Math.max(least, Math.round((done / total) * 100)));
}

export function detailLine(r: ReadingState): string {
  // Drops one closing full stop before adding its own, so "x." and "x" both read "x. Resync tries
  // again."
  if (r.failed) return `${r.failed.replace(/\.$/, '')}. Resync tries again.`;
  const said = r.message || 'Starting';
  return going(r) && r.waiting > 0 ? `${said} · ${r.waiting} more after this` : said;
}

// The open-or-folded choice outlives each banner: the next compact banner starts as the last was left.
let bannerOpen = true;
/**
 * Passed as the initial state of ReadingBanner, which therefore reads the choice once per mount; a
 * later keepOpen does not move a banner already on screen.
 */
export const wasOpen = () => bannerOpen;
export function keepOpen(open: boolean): void {
  bannerOpen = open;
}

export function Bar({ done, total }: { done: number; total: number }) {
  const pct = percentOf(done, total, 3);
  // With no total there is nothing to measure, so a moving bar is drawn without the progressbar
  // role or a value.
  if (pct === null) return <div className="bar sweep" aria-hidden="true" />;
  return (
    <div className="bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <span style={{ width: `${pct}%` }} />
    </div>
  );
}

function Mark({ reading }: { reading: ReadingState }) {
  if (reading.finished) return <span className="mark">✓</span>;
  if (reading.failed) return <span className="mark">⚠</span>;
  return <span className="mark pulse" aria-hidden="true" />;
}

export function ReadingBanner({
  reading,
  compact = false,
  className = '',
}: {
  reading: ReadingState | null;
  compact?: boolean;
  className?: string;
}) {
  // Stands above the null return so the hook runs on every render. While the component stays
  // mounted, this state also survives the gap between two readings.
  const [open, setOpen] = useState(wasOpen);
  if (!reading) return null;
  const choose = (next: boolean) => {
    // Two writes with two jobs: the module value is for the next mount, the state redraws this
    // banner.
    keepOpen(next);
    setOpen(next);
  };
  // Gates the time, the percent, the bar and the hint, so they all disappear together once the
  // read finishes or fails.
  const run = going(reading);
  const ended = reading.finished ? ' finished' : reading.failed ? ' failed' : '';
  const classes = `reading${ended} ${className}`.trim();

  // The stored choice counts only for compact banners. Others take the full form below, which has
  // no fold button, so they could not be opened again if folded.
  if (compact && !open) {
    // A floor of 1 here, against 3 in Bar, since this figure is also printed as text: 1 of 1,000
    // reads 1%.
    const pct = percentOf(reading.done, reading.total, 1);
    return (
      <div className={`${classes} folded`} role="status" aria-live="polite">
        <button type="button" className="reading-line" title="Show what it is doing" onClick={() => choose(true)}>
          <Mark reading={reading} />
          <span className="reading-title">{readingTitle(reading)}</span>
          {run && pct !== null && <span>{pct}%</span>}
          {run && <span className="quiet">{clock(reading.seconds)}</span>}
          <span aria-hidden="true">▾</span>
        </button>
        {run &&
          (pct === null ? (
            <div className="thin sweep" aria-hidden="true" />
          ) : (
            <div className="thin" aria-hidden="true">
              <span style={{ width: `${pct}%` }} />
            </div>
          ))}
      </div>
    );
  }

  return (
    <div className={classes} role="status" aria-live="polite">
      <div className="reading-head">
        <Mark reading={reading} />
        <span className="reading-title">{readingTitle(reading)}</span>
        {run && (
          <span className="quiet" title="how long it has been reading">
            {clock(reading.seconds)}
          </span>
        )}
        {compact && (
          <button
            type="button"
            className="quiet-button"
            aria-label="Fold this to one line"
            title="Fold"
            onClick={() => choose(false)}
          >
            ▴
          </button>
        )}
      </div>
      {run && <Bar done={reading.done} total={reading.total} />}
      <p className="reading-detail">{detailLine(reading)}</p>
      {run && reading.kind === 'new' && (
        <p className="quiet">
          You can use your wallet while this runs. Its balance shows now; its coins can be spent once they're read.
        </p>
      )}
    </div>
  );
}

/** Long work the window started and follows, in the banner's look, with its own clock from when it appeared. */
export function WorkPanel({
  title,
  done,
  total,
  detail,
  hint,
}: {
  title: string;
  done: number;
  total: number;
  detail?: string;
  hint?: string;
}) {
  // Only the value from the first render is kept, so new props do not restart the clock.
  const started = useRef(Date.now());
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    // The time is worked out from the start on each tick and not by adding 1, so late or skipped
    // ticks do not make it fall behind. It shows 0:00 until the first tick.
    const tick = setInterval(() => setSeconds(Math.floor((Date.now() - started.current) / 1000)), 1000);
    return () => clearInterval(tick);
  }, []);
  return (
    <div className="reading" role="status" aria-live="polite">
      <div className="reading-head">
        <span className="mark pulse" aria-hidden="true" />
        <span className="reading-title">{title}</span>
        <span className="quiet">{clock(seconds)}</span>
      </div>
      <Bar done={done} total={total} />
      <p className="reading-detail">{detail || 'Starting'}</p>
      {hint && <p className="quiet">{hint}</p>}
    </div>
  );
}
