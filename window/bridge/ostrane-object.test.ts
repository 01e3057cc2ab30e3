/*
 * Exercises the object that screens call, from method to channel and from host event to listener.
 * A stub stands in for the host: it records each request and answers as the test decides, while
 * events are pushed straight into the hub the object subscribes through. Methods covered against a
 * shortfall get the real retry wrapper over a window that never replies.
 */
import { describe, expect, it, vi } from 'vitest';
import { type CoverWindow, coverRetry } from './cover-retry';
import { buildOstrane, EventHub, type Invoke } from './ostrane-object';

function build(answer: (channel: string, args: unknown[]) => { ok: boolean; value?: unknown; error?: string }) {
  const calls: [string, unknown[]][] = [];
  const invoke: Invoke = async (channel, args) => {
    calls.push([channel, args]);
    return answer(channel, args);
  };
  const hub = new EventHub();
  // No timer fires and no answer arrives here, so an ask would never settle. Covered calls in
  // these tests must therefore succeed or fail for some reason other than a shortfall.
  const silent: CoverWindow = {
    post() {},
    listen: () => () => {},
    setTimeout: () => 0,
    clearTimeout() {},
    wait: async () => {},
    randomHex: (n) => '0'.repeat(n * 2),
  };
  const ostrane = buildOstrane({ invoke, hub, platform: 'desktop', cover: coverRetry(silent) });
  return { ostrane, hub, calls };
}

describe('the ostrane object', () => {
  // Channels come from the API table, not from the path on the object: update.torState goes out as
  // tor:state, and the nested tessaro.models.pull as tessaro:pull.
  it('sends each method on its channel with its arguments unchanged and in order', async () => {
    const { ostrane, calls } = build(() => ({ ok: true, value: 'v' }));
    await ostrane.wallet.locateAddress('s1', '1abc', 5000);
    await ostrane.update.torState();
    await ostrane.wallet.trovStage('<p>', 'site');
    await ostrane.tessaro.models.pull('m1');
    await ostrane.tessaroNode.get();
    expect(calls).toEqual([
      ['wallet:locateAddress', ['s1', '1abc', 5000]],
      ['tor:state', []],
      ['trov:stage', ['<p>', 'site']],
      ['tessaro:pull', ['m1']],
      ['tessaronode:get', []],
    ]);
    expect(ostrane.platform).toBe('desktop');
  });

  it("rejects with the handler's sentence unchanged", async () => {
    const { ostrane } = build(() => ({ ok: false, error: 'Open the wallet first.' }));
    // The anchors matter, since a plain string would also match a message with words added around
    // it.
    await expect(ostrane.wallet.state()).rejects.toThrow(/^Open the wallet first\.$/);
  });

  it('a subscription ends with its function, and a second call does nothing more', () => {
    const { ostrane, hub } = build(() => ({ ok: true }));
    const a = vi.fn();
    const b = vi.fn();
    const offA = ostrane.onChanged(a);
    ostrane.onChanged(b);
    hub.emit('wallet:changed', { n: 1 });
    offA();
    // The second call must leave the other listener in place, as the next event shows.
    offA();
    hub.emit('wallet:changed', { n: 2 });
    expect(a.mock.calls).toEqual([[{ n: 1 }]]);
    expect(b.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it('gives two independent sets of update listeners', () => {
    const { ostrane, hub } = build(() => ({ ok: true }));
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = ostrane.update.on(first);
    ostrane.update.on(second);
    hub.emit('update:available', { version: '2.0.0' });
    offFirst();
    // With the available event above, these six make the seven calls expected of the second
    // listener. The first was removed from every update event by a single call.
    for (const e of [
      'update:checking',
      'update:manual',
      'update:none',
      'update:progress',
      'update:ready',
      'update:error',
    ]) {
      hub.emit(e, e);
    }
    expect(first.mock.calls).toEqual([['update:available', { version: '2.0.0' }]]);
    expect(second).toHaveBeenCalledTimes(7);
  });

  it('delivers an event with no payload as an empty payload', () => {
    const { ostrane, hub } = build(() => ({ ok: true }));
    const cb = vi.fn();
    ostrane.links.on(cb);
    hub.emit('ostrane:links');
    expect(cb).toHaveBeenCalledWith(undefined);
  });

  it('keeps other listeners when one throws', () => {
    const hub = new EventHub();
    const good = vi.fn();
    // The hub rethrows a listener's error in a microtask, where it would surface as an uncaught
    // error and fail the run. The mock drops it.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation(() => {});
    // Added first, so it throws before the good listener gets its turn.
    hub.add('x', () => {
      throw new Error('screen bug');
    });
    hub.add('x', good);
    hub.emit('x', 1);
    expect(good).toHaveBeenCalledWith(1);
    spy.mockRestore();
  });

  it('runs a covered method once without noCover, which the handler never sees', async () => {
    const { ostrane, calls } = build(() => ({ ok: true, value: { txid: 'ab' } }));
    await ostrane.wallet.send({ to: '1abc', satoshis: 5000, noCover: true });
    // An array as first argument is never searched for the flag and goes through whole.
    await ostrane.wallet.payScripts([{ lockingScript: '6a', satoshis: 1 }]);
    expect(calls).toEqual([
      ['wallet:send', [{ to: '1abc', satoshis: 5000 }]],
      ['wallet:payScripts', [[{ lockingScript: '6a', satoshis: 1 }]]],
    ]);
  });
});
