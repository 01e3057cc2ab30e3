/*
 * Drives the tracker with a hand-moved clock and checks what it pushes to the window, what
 * current() answers and what goes into the slow reports. The shared helper collects pushes and
 * reports in arrays, so a test tracks a job, feeds it progress, moves the clock and reads the
 * arrays back. Time passes only through the clock, which makes the waits, note lifetimes and
 * pauses exact. The last block checks the two text helpers on their own.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../test/fakes/manual-clock';
import {
  READING_FAILED_MS,
  READING_FINISHED_MS,
  READING_SHOW_AUTO_MS,
  READING_SHOW_REFRESH_MS,
  READING_SLOW_MS,
} from './constants';
import { ReadingTracker, roughStep, type SlowReport, spokenDuration } from './reading-tracker';

function tracker() {
  const clock = new ManualClock(1_000_000);
  const said: unknown[] = [];
  const slow: SlowReport[] = [];
  const t = new ReadingTracker(
    (s) => said.push(s),
    clock,
    (r) => slow.push(r),
  );
  return { clock, said, slow, t };
}

describe('reading tracker', () => {
  it('never shows an auto refresh that ends before its wait, and says nothing at all', () => {
    const { clock, said, t } = tracker();
    const job = t.track('auto');
    job.progress({ phase: 'coins', message: 'Reading coins', done: 1, total: 4 });
    clock.advance(READING_SHOW_AUTO_MS - 1000);
    job.end();
    clock.advance(60_000);
    expect(said).toEqual([]);
    // The repeating tick must stop once no job and no note is left.
    expect(clock.timers).toBe(0);
  });

  // These two kinds have no wait, so track() itself pushes the first state before any progress
  // arrives.
  it.each(['resync', 'new'] as const)('pushes a %s job at once with 0 seconds', (kind) => {
    const { said, t } = tracker();
    t.track(kind, kind === 'new' ? 'Savings' : '');
    expect(said).toEqual([
      {
        kind,
        label: kind === 'new' ? 'Savings' : '',
        message: kind === 'new' ? 'Starting' : '',
        done: 0,
        total: 0,
        seconds: 0,
        waiting: 0,
      },
    ]);
  });

  it('shows the job that began, with the others waiting', () => {
    const { clock, t } = tracker();
    t.track('resync');
    const second = t.track('new', 'B');
    // Only the second job has made progress, so it is picked over the older one. The negative
    // total is counted as 0.
    second.progress({ message: 'Finding addresses', done: 3, total: -2 });
    clock.advance(2_400);
    expect(t.current()).toMatchObject({ kind: 'new', label: 'B', message: 'Finding addresses', done: 3, total: 0 });
    // 2,400 ms is floored to 2 seconds, and the job not shown is the one waiting.
    expect(t.current()).toMatchObject({ seconds: 2, waiting: 1 });
  });

  it('shows a refresh once it has run long enough, then once a second', () => {
    const { clock, said, t } = tracker();
    const job = t.track('refresh');
    job.progress({ message: 'Reading' });
    // One millisecond short of the wait, so nothing may have been pushed yet.
    clock.advance(READING_SHOW_REFRESH_MS - 1);
    expect(said).toEqual([]);
    clock.advance(3_000);
    expect(said.length).toBeGreaterThanOrEqual(2);
    const seconds = (said as { seconds: number }[]).map((s) => s.seconds);
    // No second appears twice, which means at most one push for each second shown.
    expect(new Set(seconds).size).toBe(seconds.length);
  });

  it('keeps a failed new wallet up for its time, then clears the window', () => {
    const { clock, said, t } = tracker();
    const job = t.track('new', 'Old phone');
    job.progress({ message: 'Reading coins', done: 2, total: 5 });
    clock.advance(3_000);
    job.end(new Error('x'.repeat(300)));
    const note = said[said.length - 1] as Record<string, unknown>;
    expect(note).toMatchObject({ kind: 'new', label: 'Old phone', message: 'Reading coins', waiting: 0, seconds: 3 });
    // The 300-character error text is cut to 240 for the window.
    expect((note.failed as string).length).toBe(240);
    clock.advance(READING_FAILED_MS - 1_000);
    // The note is frozen when the job ends: its seconds stay at 3 while the clock moves on.
    expect(t.current()).toEqual(note);
    clock.advance(2_000);
    expect(said[said.length - 1]).toBeNull();
    expect(t.current()).toBeNull();
    expect(clock.timers).toBe(0);
  });

  it('leaves the note of a finished wallet up while a quiet refresh starts', () => {
    const { clock, t } = tracker();
    const job = t.track('new', 'A');
    job.progress({ message: 'Reading' });
    clock.advance(65_000);
    job.end();
    // 65,000 ms gives 65 seconds, worded as 1 minute 5 seconds. A finished note shows 1 of 1
    // whatever was counted before.
    expect(t.current()).toMatchObject({ finished: true, message: 'Read in 1 minute 5 seconds', done: 1, total: 1 });
    const auto = t.track('auto');
    auto.progress({ message: 'Looking' });
    clock.advance(READING_FINISHED_MS - 1_000);
    // The auto job is live but still inside its wait, so the older note keeps the window.
    expect(t.current()).toMatchObject({ kind: 'new', finished: true });
  });

  it('leaves sleep out of the slow report and names it, while the window counted it', () => {
    const clock = new ManualClock(1_000_000);
    const said: unknown[] = [];
    const slow: SlowReport[] = [];
    const t = new ReadingTracker(
      (s) => said.push(s),
      clock,
      (r) => slow.push(r),
    );
    const job = t.track('resync');
    job.progress({ message: 'Reading 1,200 addresses' });
    clock.advance(10_000);
    // Ten minutes that must turn up as paused time, taken from the long gap between two looks at
    // the clock.
    clock.sleep(600_000);
    clock.advance(READING_SLOW_MS);
    job.end();
    expect(slow[0]).toMatchObject({ kind: 'resync', at: 'still', step: 'Reading # addresses' });
    const done = slow[slow.length - 1];
    expect(done.at).toBe('done');
    expect(done.paused).toBeGreaterThan(590);
    // The slow report subtracts the pause, so about ten seconds plus the slow limit remain.
    expect(done.seconds).toBeLessThan(READING_SLOW_MS / 1000 + 20);
    const lastShown = said.filter((s) => s !== null).pop() as { seconds: number };
    // The window's figure is plain elapsed time and therefore includes the 600 seconds of sleep.
    expect(lastShown.seconds).toBeGreaterThan(600);
  });

  it('makes handles inert after clear and ignores late or empty progress', () => {
    const { clock, said, t } = tracker();
    const job = t.track('new', 'X');
    t.clear();
    expect(said[said.length - 1]).toBeNull();
    // The handle still points at the cleared job, so both late calls must leave the window empty.
    job.progress({ message: 'late' });
    job.end(new Error('late'));
    expect(t.current()).toBeNull();
    const other = t.track('resync');
    other.progress(null);
    other.progress({ phase: 'done', message: 'done' });
    // Neither null nor the "done" phase counts as progress, so the resync keeps its empty starting
    // message.
    expect(t.current()).toMatchObject({ message: '' });
    other.end();
    // A second end is ignored. A resync leaves no note either, even when given an error.
    other.end(new Error('twice'));
    clock.advance(5_000);
    expect(t.current()).toBeNull();
  });

  it('goes on when the window push throws', () => {
    const clock = new ManualClock();
    const t = new ReadingTracker(() => {
      throw new Error('window gone');
    }, clock);
    // Both the push on track and the one on end throw inside the tracker, which must swallow them.
    expect(() => t.track('resync').end()).not.toThrow();
  });
});

describe('words for reads', () => {
  // Seconds are left out at exact minutes, and there is no unit above minutes: 3,600 stays "60
  // minutes".
  it.each([
    [0, 'under a second'],
    [1, '1 second'],
    [42, '42 seconds'],
    [60, '1 minute'],
    [61, '1 minute 1 second'],
    [125, '2 minutes 5 seconds'],
    [3_600, '60 minutes'],
  ])('%s s → %s', (s, words) => {
    expect(spokenDuration(s)).toBe(words);
  });

  it('takes figures out of steps', () => {
    // Commas and dots inside a figure belong to it, so 4,000.5 becomes a single "#".
    expect(roughStep('Reading 1,200 of 4,000.5 coins')).toBe('Reading # of # coins');
  });
});
