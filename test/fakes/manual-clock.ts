// A clock that moves only when a test moves it; due timers fire in time order.
import type { Clock, TimerHandle } from '../../common/clock';

interface Pending {
  id: number;
  at: number;
  fn: () => void;
}

export class ManualClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.pending.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((t) => t.id !== handle);
  }

  /** When the earliest pending timer falls due, or undefined when none is pending. */
  get nextDue(): number | undefined {
    let at: number | undefined;
    for (const t of this.pending) if (at === undefined || t.at < at) at = t.at;
    return at;
  }

  /** Timers not yet fired. */
  get timers(): number {
    return this.pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, each at its own time. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.pending = this.pending.filter((t) => t !== due);
      this.time = due.at;
      due.fn();
    }
    this.time = end;
  }

  /** The computer sleeps: time jumps by `ms` with no timer firing on the way; overdue timers fire on waking. */
  sleep(ms: number): void {
    this.time += ms;
    for (const timer of this.pending) timer.at = Math.max(timer.at, this.time);
    this.advance(0);
  }
}
