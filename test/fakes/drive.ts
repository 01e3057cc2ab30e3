// Driving clients that wait on a manual clock against the loopback stand-ins: time moves only while no HTTP
// exchange is under way, straight to the next timer, so every wait is exact and nothing sleeps on the wall clock.
import type { ManualClock } from './manual-clock';

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Lets promise callbacks and ready I/O run. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Resolves once `condition` holds, letting I/O run meanwhile; gives up after `giveUpMs` of real time. */
export async function until(condition: () => boolean, what = 'the condition', giveUpMs = 10_000): Promise<void> {
  const deadline = Date.now() + giveUpMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}.`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** A fetch that counts its exchanges under way; an answer counts until its whole body has arrived. */
export function countingFetch(inner: Fetch = fetch): {
  fetch: Fetch;
  readonly pending: number;
  readonly calls: number;
} {
  let pending = 0;
  let calls = 0;
  const counted: Fetch = async (url, init) => {
    pending += 1;
    calls += 1;
    try {
      const res = await inner(url, init);
      const body = await res.arrayBuffer();
      const empty = res.status === 204 || res.status === 304 || body.byteLength === 0;
      return new Response(empty ? null : body, {
        status: res.status,
        statusText: res.statusText,
        headers: res.headers,
      });
    } finally {
      pending -= 1;
    }
  };
  return {
    fetch: counted,
    get pending() {
      return pending;
    },
    get calls() {
      return calls;
    },
  };
}

/**
 * Runs until `done()` holds: lets every exchange under way finish, then moves the clock to the next timer.
 * Fails when nothing is under way and no timer is pending, or after `mostSteps` moves.
 */
export async function drive(
  clock: ManualClock,
  counter: { readonly pending: number },
  done: () => boolean,
  mostSteps = 10_000,
): Promise<void> {
  for (let step = 0; ; step++) {
    await settle();
    if (counter.pending > 0) {
      await until(() => counter.pending === 0, 'the exchanges under way');
      continue;
    }
    if (done()) return;
    const next = clock.nextDue;
    if (next === undefined) throw new Error('Nothing is under way and no timer is pending.');
    if (step >= mostSteps) throw new Error('Still not done after many steps.');
    clock.advance(Math.max(0, next - clock.now()));
  }
}

/** Drives until the promise settles, and answers it. */
export async function driven<T>(
  clock: ManualClock,
  counter: { readonly pending: number },
  task: Promise<T>,
): Promise<T> {
  let settled = false;
  const watched = task.then(
    (v) => {
      settled = true;
      return v;
    },
    (e) => {
      settled = true;
      throw e;
    },
  );
  watched.catch(() => {});
  await drive(clock, counter, () => settled);
  return watched;
}
