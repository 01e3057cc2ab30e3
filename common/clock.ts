// Time and timers as one argument, so logic that waits can be driven by a test's manual clock.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  /** `unref`: the timer does not keep the process alive. */
  setTimeout(fn: () => void, ms: number, opts?: { unref?: boolean }): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, opts) {
    const handle = setTimeout(fn, ms);
    if (opts?.unref) (handle as { unref?: () => void }).unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as Parameters<typeof clearTimeout>[0]);
  },
};
