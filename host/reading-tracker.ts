// Which read of the chain the window shows right now: a new wallet's first read, a refresh or resync the
// person asked for, or a refresh the host started by itself. One tracker for the host's whole life.
import { type Clock, systemClock, type TimerHandle } from '../common/clock';
import type { ReadingState } from '../common/window-types';
import {
  READING_FAILED_MS,
  READING_FINISHED_MS,
  READING_PAUSE_GAP_MS,
  READING_SHOW_AUTO_MS,
  READING_SHOW_REFRESH_MS,
  READING_SLOW_MS,
} from './constants';

export type ReadingKind = ReadingState['kind'];

export interface SlowReport {
  kind: ReadingKind;
  at: 'still' | 'done';
  step: string;
  seconds: number;
  paused?: number;
}

export interface ReadingProgress {
  phase?: string;
  message?: string;
  done?: unknown;
  total?: unknown;
}

export interface ReadingHandle {
  progress(p: ReadingProgress | null | undefined): void;
  end(error?: unknown): void;
}

interface Job {
  kind: ReadingKind;
  label: string;
  /**
   * Stands in as the start time for a job that has not reported progress.
   */
  asked: number;
  /**
   * 0 means no progress yet. Such a job gives way to one that has begun, collects no paused time
   * and is not checked for slowness.
   */
  began: number;
  message: string;
  done: number;
  total: number;
  paused: number;
  slow: boolean;
  ended: boolean;
  /**
   * Set by clear() on jobs whose handles may still be in use, as those handles hold the job object
   * itself.
   */
  cleared: boolean;
}

const TICK_MS = 1000;

/** A progress message with its figures taken out, so alike reads report alike. */
export function roughStep(message: string): string {
  // The cut to 60 comes last, after figures and spaces have shrunk. A comma or dot right after a
  // figure goes with it: "3, then" becomes "# then".
  return message
    .replace(/[0-9][0-9,.]*/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 60);
}

/** A duration in words, for "Read in …". */
export function spokenDuration(seconds: number): string {
  // Rounding comes before the unit is chosen, so 59.6 reads "1 minute" and not "60 seconds".
  const s = Math.max(0, Math.round(seconds));
  if (s < 1) return 'under a second';
  if (s < 60) return s === 1 ? '1 second' : `${s} seconds`;
  const minutes = Math.floor(s / 60);
  const rest = s % 60;
  const m = minutes === 1 ? '1 minute' : `${minutes} minutes`;
  // From ten minutes on the seconds are dropped: 605 gives "10 minutes", while 125 gives "2
  // minutes 5 seconds".
  if (minutes >= 10 || rest === 0) return m;
  return `${m} ${rest === 1 ? '1 second' : `${rest} seconds`}`;
}

function count(v: unknown): number {
  // Numeric strings count as numbers; negative, infinite or unreadable values become 0.
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export class ReadingTracker {
  private jobs: Job[] = [];
  private note: { state: ReadingState; until: number } | null = null;
  private timer: TimerHandle | null = null;
  /**
   * The JSON of the last state pushed. Starting at 'null' keeps an idle tracker from announcing an
   * empty window.
   */
  private said = 'null';
  /**
   * Time of the last look while the timer runs, and null otherwise, so idle time between jobs is
   * not taken for a pause.
   */
  private lastLook: number | null = null;
  private readonly clock: Clock;

  constructor(
    private readonly say: (state: ReadingState | null) => void,
    clock: Clock = systemClock,
    private readonly slow?: (report: SlowReport) => void,
  ) {
    this.clock = clock;
  }

  track(kind: ReadingKind, label = ''): ReadingHandle {
    const job: Job = {
      kind,
      label,
      asked: this.clock.now(),
      began: 0,
      message: kind === 'new' ? 'Starting' : '',
      done: 0,
      total: 0,
      paused: 0,
      slow: false,
      ended: false,
      cleared: false,
    };
    this.jobs.push(job);
    // Ticks at once, which shows a new or resync job without delay and starts the timer if it is
    // not running.
    this.tick();
    return {
      progress: (p) => this.progress(job, p),
      end: (error) => this.end(job, error),
    };
  }

  current(): ReadingState | null {
    return this.compute(this.clock.now());
  }

  clear(): void {
    // The flags are needed besides emptying the list, because handles given out earlier can still
    // call in.
    for (const job of this.jobs) job.cleared = true;
    this.jobs = [];
    this.note = null;
    this.tick();
  }

  private progress(job: Job, p: ReadingProgress | null | undefined): void {
    if (job.ended || job.cleared || !p || p.phase === 'done') return;
    if (job.began === 0) job.began = this.clock.now();
    // An empty or missing message keeps the last one, whereas missing counts fall back to 0.
    if (typeof p.message === 'string' && p.message) job.message = p.message;
    job.done = count(p.done);
    job.total = count(p.total);
    this.tick();
  }

  private end(job: Job, error?: unknown): void {
    if (job.ended) return;
    job.ended = true;
    const now = this.clock.now();
    // Must run while the job is still in the list, as only listed jobs receive paused time, and
    // before job.paused is read for the report.
    this.notePause(now);
    const from = job.began || job.asked;
    if (job.slow) {
      const pausedSeconds = Math.round(job.paused / 1000);
      const report: SlowReport = {
        kind: job.kind,
        at: 'done',
        step: roughStep(job.message),
        seconds: Math.max(0, Math.round((now - from) / 1000) - pausedSeconds),
      };
      if (pausedSeconds !== 0) report.paused = pausedSeconds;
      this.tellSlow(report);
    }
    // A cleared job that was reported slow still gets its closing report above, but it must not
    // put a note in the window.
    if (job.cleared) return;
    this.jobs = this.jobs.filter((j) => j !== job);
    // Only a new wallet leaves a note behind; the other kinds vanish when they end.
    if (job.kind === 'new') {
      const seconds = Math.max(0, Math.round((now - from) / 1000));
      if (error !== undefined && error !== null) {
        this.note = {
          state: {
            kind: 'new',
            label: job.label,
            message: job.message,
            done: job.done,
            total: job.total,
            seconds,
            waiting: 0,
            failed: errorText(error).slice(0, 240),
          },
          until: now + READING_FAILED_MS,
        };
      } else {
        this.note = {
          state: {
            kind: 'new',
            label: job.label,
            message: `Read in ${spokenDuration(seconds)}`,
            done: 1,
            total: 1,
            seconds,
            waiting: 0,
            finished: true,
          },
          until: now + READING_FINISHED_MS,
        };
      }
    }
    this.tick();
  }

  private compute(t: number): ReadingState | null {
    // The earliest tracked job with progress wins, or the earliest of all when none has begun.
    const live = this.jobs.find((j) => j.began > 0) ?? this.jobs[0];
    if (live) {
      const from = live.began || live.asked;
      const wait =
        live.kind === 'new' || live.kind === 'resync'
          ? 0
          : live.kind === 'refresh'
            ? READING_SHOW_REFRESH_MS
            : READING_SHOW_AUTO_MS;
      // A job still inside its wait falls through, which lets an earlier note stay visible.
      if (t - from >= wait) {
        return {
          kind: live.kind,
          label: live.label,
          message: live.message,
          done: live.done,
          total: live.total,
          seconds: Math.max(0, Math.floor((t - from) / 1000)),
          waiting: this.jobs.length - 1,
        };
      }
    }
    if (this.note && t < this.note.until) return this.note.state;
    // Dropping the expired note here is what lets tick() see that nothing is left and stop the
    // timer.
    this.note = null;
    return null;
  }

  private notePause(t: number): void {
    // Looks are normally about one tick apart, so a much longer gap means the process did not run.
    // The expected tick is taken off: a gap of 601,000 ms adds 600,000 to each job that has begun.
    if (this.timer !== null && this.lastLook !== null && t - this.lastLook > READING_PAUSE_GAP_MS) {
      const gap = t - this.lastLook - TICK_MS;
      for (const job of this.jobs) if (job.began > 0) job.paused += gap;
    }
    this.lastLook = this.timer !== null ? t : null;
  }

  private tellSlow(report: SlowReport): void {
    try {
      this.slow?.(report);
    } catch {}
  }

  private tick(): void {
    const now = this.clock.now();
    // Comes before the slow check, so time asleep is already subtracted and cannot make a job look
    // slow.
    this.notePause(now);
    if (this.slow) {
      for (const job of this.jobs) {
        if (job.began === 0 || job.slow) continue;
        const running = now - job.began - job.paused;
        if (running >= READING_SLOW_MS) {
          // Marks the job so "still" is reported once, and tells end() to send the matching "done"
          // report.
          job.slow = true;
          this.tellSlow({
            kind: job.kind,
            at: 'still',
            step: roughStep(job.message),
            seconds: Math.round(running / 1000),
          });
        }
      }
    }
    const state = this.compute(now);
    const text = JSON.stringify(state);
    if (text !== this.said) {
      // Stored before the push, so if the window throws, the same state is not sent again on the
      // next tick.
      this.said = text;
      try {
        this.say(state);
      } catch {}
    }
    // Read after compute(), which may just have dropped an expired note.
    const busy = this.jobs.length > 0 || this.note !== null;
    if (busy && this.timer === null) {
      this.schedule();
      // notePause() left this null because no timer was running; the first gap is measured from
      // here.
      this.lastLook = now;
    } else if (!busy && this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.lastLook = null;
    }
  }

  /** A one-second repeating tick that never keeps the process alive. */
  private schedule(): void {
    this.timer = this.clock.setTimeout(
      () => {
        this.tick();
        // While tick() runs, the field still holds the fired timer, so tick() starts no second
        // one. If it found nothing left to do it has set the field to null, and the chain ends.
        if (this.timer !== null) this.schedule();
      },
      TICK_MS,
      { unref: true },
    );
  }
}
