/*
 * Checks how a payment that runs short of satoshis is read, covered and tried again, with no real
 * window or delay. A scripted method fails or succeeds in the order a test lists; the wrapper
 * around it posts its ask to a fake window, and the test answers by hand or moves the clock. Tests
 * that expect an ask start the call without awaiting it, flush so the ask gets posted, then reply
 * or advance, and only then await the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ACK_WAIT_MS, type CoverWindow, coverRetry, RETRY_WAIT_MS, shortfallOf } from './cover-retry';

/** A window whose clock moves only when the test says, with the asks it saw and a way to answer them. */
function fakeWindow() {
  let now = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const listeners = new Set<(data: unknown, fromSelf: boolean) => void>();
  const asks: { ostraneCoverAsk: string; needSats: number | null; what: string }[] = [];
  const waits: number[] = [];
  const win: CoverWindow = {
    post: (m) => {
      asks.push(m as any);
    },
    listen: (h) => {
      listeners.add(h);
      return () => listeners.delete(h);
    },
    setTimeout: (fn, ms) => {
      timers.set(nextTimer, { at: now + ms, fn });
      return nextTimer++;
    },
    clearTimeout: (h) => {
      // Harmless for a timer that already fired, which matters because ending an ask clears its
      // timer even when that timer ended it.
      timers.delete(h as number);
    },
    // Resolves at once and keeps only the duration, so retries run without moving the clock.
    wait: async (ms) => {
      waits.push(ms);
    },
    randomHex: (n) => 'ab'.repeat(n),
  };
  return {
    win,
    asks,
    waits,
    advance(ms: number) {
      now += ms;
      // Loops over a copy because a callback can clear timers while it runs. A timer due exactly
      // now fires too.
      for (const [id, t] of [...timers]) {
        if (t.at <= now) {
          timers.delete(id);
          t.fn();
        }
      }
    },
    // Delivers synchronously, over a copy because a final answer removes its own listener. With
    // fromSelf false the data counts as coming from another window.
    reply(data: unknown, fromSelf = true) {
      for (const l of [...listeners]) l(data, fromSelf);
    },
    listening: () => listeners.size,
  };
}

/**
 * Uses the real timer, not the fake one: a full turn of the event loop lets the rejected call pass
 * through its catch and post the ask.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('reading a shortfall', () => {
  // The figure is need minus have: 1,500 less 1,000 gives 500, and 400 less 150 gives 250. When
  // have already exceeds need, as with 9,000 against 8,000, it is null. The last four rows must
  // not count as a BSV shortfall, although three of them resemble one.
  it.each([
    ['You have 0 satoshis available but need 6,100', { needed: 6100, empty: true }],
    ['you have 9,000 satoshis available but need 8,000', { needed: null, empty: false }],
    ['You have 1,000 satoshis available but need 1,500.', { needed: 500, empty: false }],
    ['it needs about 400 sats and the coin that would pay has 150', { needed: 250, empty: false }],
    ['No spendable coins. Fund the wallet first.', { needed: null, empty: true }],
    ['Not enough spendable balance. You need more.', { needed: null, empty: false }],
    ['not enough BSV for the fee', { needed: null, empty: false }],
    ['Not enough MNEE for that.', null],
    ['No spendable coins of that token.', null],
    ['Not enough spendable balance on the test network.', null],
    ['That is not a BSV address.', null],
  ])('%s', (message, expected) => {
    expect(shortfallOf(new Error(message))).toEqual(expected);
  });
});

describe('covered calls', () => {
  function covered(name: string, results: (Error | string)[]) {
    const calls: unknown[][] = [];
    const method = async (...args: unknown[]) => {
      calls.push(args);
      // Once the list runs out, further calls succeed with 'ok'.
      const r = results.shift() ?? 'ok';
      if (r instanceof Error) throw r;
      return r;
    };
    const w = fakeWindow();
    return { call: coverRetry(w.win)(name, method), calls, ...w };
  }

  it('a sweep that finds no coins asks with no figure', async () => {
    const c = covered('send', [new Error('No spendable coins.')]);
    const p = c.call({ to: '1abc', satoshis: 0, sweep: true });
    await flush();
    expect(c.asks).toEqual([{ ostraneCoverAsk: `cover-${'ab'.repeat(12)}`, needSats: null, what: 'this payment' }]);
    // Reaching the limit exactly is enough to give up, and the caller then gets the method's own
    // error.
    c.advance(ACK_WAIT_MS);
    await expect(p).rejects.toThrow('No spendable coins.');
  });

  it('takes the figure from the message, not from the arguments', async () => {
    const c = covered('send', [new Error('You have 0 satoshis available but need 6,100')]);
    // Nobody answers this ask, so the call stays pending. The arguments would add up to 5,700; the
    // message gives 6,100 less 0.
    c.call({ to: '1abc', satoshis: 5000, extraOutputs: [{ satoshis: 700 }] }).catch(() => {});
    await flush();
    expect(c.asks[0].needSats).toBe(6100);
  });

  it('uses the arguments when an empty wallet gives no figure', async () => {
    const c = covered('send', [new Error('No spendable coins.')]);
    // Fractions are dropped, price stands in where satoshis is absent, and a negative amount
    // counts as 0: 5000 + 700 + 3 + 0 = 5703.
    c.call({ to: '1abc', satoshis: 5000.9, extraOutputs: [{ satoshis: 700 }, { price: 3 }, { satoshis: -5 }] }).catch(
      () => {},
    );
    await flush();
    expect(c.asks[0].needSats).toBe(5703);
  });

  it('fails at once without an ask on another kind of failure', async () => {
    const c = covered('poolSwap', [new Error('Not enough MNEE to swap.')]);
    await expect(c.call({ token: 't', side: 'buy', spendSats: 10 })).rejects.toThrow('MNEE');
    expect(c.asks).toHaveLength(0);
    expect(c.calls).toHaveLength(1);
  });

  it('honours an acknowledgement in time and an answer much later', async () => {
    const c = covered('payScripts', [new Error('Not enough spendable balance.'), 'paid']);
    const p = c.call([{ lockingScript: '6a', satoshis: 10 }]);
    await flush();
    const id = c.asks[0].ostraneCoverAsk;
    // At 1,400 ms the wait is still open. The acknowledgement clears the timer, so the following
    // minute ends nothing.
    c.advance(1400);
    c.reply({ ostraneCover: id, ack: true });
    c.advance(60_000);
    // Neither of these two replies may settle the ask: one carries another id, the other has the
    // right id but a foreign source.
    c.reply({ ostraneCover: 'cover-other', covered: true });
    c.reply({ ostraneCover: id, covered: true }, false);
    expect(c.calls).toHaveLength(1);
    c.reply({ ostraneCover: id, covered: true });
    await expect(p).resolves.toBe('paid');
    // The first retry follows the cover directly; a wait comes only after a retry that falls
    // short.
    expect(c.waits).toEqual([]);
    expect(c.listening()).toBe(0);
  });

  it('an acknowledgement after 1500 ms comes too late', async () => {
    const c = covered('inscribe', [new Error('Not enough spendable balance.')]);
    const p = c.call({ contentType: 'text/plain' });
    await flush();
    // The timer fires at this step and removes the listener, so both replies below reach nobody.
    c.advance(1600);
    c.reply({ ostraneCover: c.asks[0].ostraneCoverAsk, ack: true });
    c.reply({ ostraneCover: c.asks[0].ostraneCoverAsk, covered: true });
    await expect(p).rejects.toThrow('Not enough spendable balance.');
    expect(c.calls).toHaveLength(1);
  });

  it('retries three times after a cover, waiting after each shortfall, then fails with the last', async () => {
    const c = covered('buyLaunch', [
      new Error('Not enough BSV (first).'),
      new Error('Not enough BSV (1).'),
      new Error('Not enough BSV (2).'),
      new Error('Not enough BSV (3).'),
    ]);
    const p = c.call({ id: 't', steps: [{ price: 5 }] });
    await flush();
    // A final answer needs no acknowledgement before it.
    c.reply({ ostraneCover: c.asks[0].ostraneCoverAsk, covered: true });
    await expect(p).rejects.toThrow('Not enough BSV (3).');
    // One original call plus three retries. The last failed retry is also followed by a wait
    // before its error is thrown.
    expect(c.calls).toHaveLength(4);
    expect(c.waits).toEqual([RETRY_WAIT_MS, RETRY_WAIT_MS, RETRY_WAIT_MS]);
  });

  it('stops retrying at a failure that is not a shortfall', async () => {
    const c = covered('sendToken', [new Error('Not enough BSV.'), new Error('That is not a BSV address.')]);
    const p = c.call({ id: 't', amt: '1', to: 'x' });
    await flush();
    // A refusal rethrows the first error without touching the second result in the list.
    c.reply({ ostraneCover: c.asks[0].ostraneCoverAsk, covered: false });
    await expect(p).rejects.toThrow('Not enough BSV.');
    const d = covered('sendToken', [new Error('Not enough BSV.'), new Error('That is not a BSV address.')]);
    const q = d.call({ id: 't', amt: '1', to: 'x' });
    await flush();
    d.reply({ ostraneCover: d.asks[0].ostraneCoverAsk, covered: true });
    // The retry's own error replaces the shortfall here, since it tells the caller what now stands
    // in the way.
    await expect(q).rejects.toThrow('That is not a BSV address.');
    expect(d.calls).toHaveLength(2);
  });

  it('runs once with noCover and the method never sees the flag', async () => {
    const c = covered('send', [new Error('No spendable coins.')]);
    await expect(c.call({ to: 'x', satoshis: 1, noCover: true }, 'more')).rejects.toThrow('No spendable coins.');
    // The flag is stripped from a copy of the first argument, and later arguments pass through.
    // The error would normally lead to an ask, but this path skips the shortfall check.
    expect(c.calls).toEqual([[{ to: 'x', satoshis: 1 }, 'more']]);
    expect(c.asks).toHaveLength(0);
  });
});
