/*
 * Runs the start-up steps against hand-made host objects and checks what reaches the window, the
 * host or the reporter. The link test uses the shared global window, so its queue has to be
 * cleared afterwards, while the others pass in a bare object or EventTarget of their own. Steps
 * that end in promises need a wait before their results can be checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../common/window-api';
import { bridgePrompt, hookErrors, pingActivity, startWindow, takeLinks } from './start-up';

/**
 * A zero timer fires only after the pending promise callbacks have run, so the links from an
 * already resolved take() are handed out by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('window start-up', () => {
  afterEach(() => {
    delete window.__ostraneOpen;
  });

  it('takes the links that waited before the window loaded, in order, and those that come later', async () => {
    let notice: () => void = () => {};
    // Each take() removes one batch: two links on the first call, one on the second, then an empty
    // list.
    const waiting = [['ostrane:pay?to=1', 'ostrane:open?app=chat'], ['ostrane:late']];
    const api = {
      links: {
        on: (cb: () => void) => {
          notice = cb;
          return () => {};
        },
        take: vi.fn(async () => waiting.shift() ?? []),
      },
    } as unknown as Ostrane;
    const heard: string[] = [];
    const listen = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('ostrane:open-url', listen);
    takeLinks(window, api);
    await settle();
    expect(heard).toEqual(['ostrane:pay?to=1', 'ostrane:open?app=chat']);
    // The notice carries no link itself; it only makes takeLinks call take() again, which yields
    // the second batch.
    notice();
    await settle();
    expect(window.__ostraneOpen).toEqual(['ostrane:pay?to=1', 'ostrane:open?app=chat', 'ostrane:late']);
    expect(heard.length).toBe(3);
    window.removeEventListener('ostrane:open-url', listen);
  });

  it('asks through the host when a screen prompts', async () => {
    const ask = vi.fn(async () => 'typed');
    const win = { prompt: null } as unknown as Window;
    bridgePrompt(win, { app: { ask } } as unknown as Ostrane);
    // No default value is given here, so the host receives an empty string as the second argument.
    expect(await (win.prompt as unknown as (m: string) => Promise<string>)('Name?')).toBe('typed');
    expect(ask).toHaveBeenCalledWith('Name?', '');
  });

  it('reports uncaught errors and unhandled rejections with their place', () => {
    const target = new EventTarget() as unknown as Window;
    const reporter = vi.fn();
    hookErrors(target, reporter);
    target.dispatchEvent(
      Object.assign(new Event('error'), {
        message: 'x is not defined',
        filename: 'http://127.0.0.1:4/assets/index-1.js?v=2',
        lineno: 12,
      }),
    );
    // With no message or file, the report falls back to 'error' and the place shrinks to ':0'.
    target.dispatchEvent(Object.assign(new Event('error'), { message: '', filename: '', lineno: 0 }));
    const rejection = (reason: unknown) => {
      // The event must be cancelable, or preventDefault() would leave defaultPrevented false even
      // for the handled case.
      const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(rejection(new Error('lost'))).toBe(false);
    expect(rejection('plain text')).toBe(false);
    expect(rejection(undefined)).toBe(false);
    expect(rejection(new Error('timed out waiting for BRC-103 initial response'))).toBe(true);
    expect(reporter.mock.calls).toEqual([
      ['page: index-1.js:12', 'x is not defined'],
      ['page: :0', 'error'],
      ['unhandled', 'lost'],
      ['unhandled', 'plain text'],
      ['unhandled', 'rejected'],
      ['mail sign-in', 'the message host did not answer the sign-in in time'],
    ]);
    expect((target as unknown as { reportToLog: unknown }).reportToLog).toBe(reporter);
  });

  it('tells the host of the person at most every 15 seconds', () => {
    let now = 0;
    const activity = vi.fn(async () => undefined);
    const target = new EventTarget() as unknown as Window;
    // The clock is passed in, so the test sets the time of each event without waiting.
    pingActivity(target, { update: { activity } } as unknown as Ostrane, () => now);
    const press = (type: string, at: number) => {
      now = at;
      target.dispatchEvent(new Event(type));
    };
    press('keydown', 1000);
    press('pointerdown', 5000);
    // This is 14,999 ms after the ping at 1000, so it is held back; 16,000 is exactly 15,000 ms
    // after and goes through. The pings are therefore at 1000, 16,000 and 40,000.
    press('wheel', 15_999);
    press('touchstart', 16_000);
    press('keydown', 40_000);
    expect(activity).toHaveBeenCalledTimes(3);
  });

  it('draws the window even when the host object is missing', () => {
    const render = vi.fn();
    startWindow({ win: new EventTarget() as unknown as Window, api: undefined, render, reporter: () => {} });
    expect(render).toHaveBeenCalledTimes(1);
  });
});
