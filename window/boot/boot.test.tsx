import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { type CheckLine, lineText, runChecks } from './boot-checks';
import { BootScene, easeBack, TAG } from './boot-drawing';
import { Boot } from './boot-screen';
import { bootSound } from './boot-sound';

const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const ok = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

async function checks(get: (path: string) => Promise<Response>, address: () => Promise<{ address: string }>) {
  const lines = new Map<string, string>();
  const order: string[] = [];
  let clock = 0;
  await runChecks({
    reader: 'https://reader.example:8443',
    get: (path) => {
      clock += 37.4;
      return get(path);
    },
    identityAddress: address,
    now: () => clock,
    set: (line: CheckLine) => {
      lines.set(line.key, lineText(line));
      order.push(line.key);
    },
  });
  return { lines: Object.fromEntries(lines), order };
}

describe('the start-up checks', () => {
  it('asks the reader and the wallet and writes one line each', async () => {
    const got = await checks(
      async (path) =>
        path === '/api/network'
          ? ok({ members: 1234, posts: 56789 })
          : ok({ owned: [12, { number: 3 }, 'x', { number: 'y' }] }),
      async () => ({ address: ADDRESS }),
    );
    expect(got.lines).toEqual({
      HOST: 'HOST.... answered in 37 ms [ OK ]',
      NET: 'NET..... 1,234 people with a number · 56,789 records on chain [ OK ]',
      KEY: 'KEY..... 1BoatSLRHt… open [ OK ]',
      NUMBERS: 'NUMBERS. #3 #12 [ OK ]',
    });
    expect(got.order).toEqual(['HOST', 'HOST', 'NET', 'KEY', 'NUMBERS']);
  });

  it.each([
    [
      'a reader that does not answer',
      async () => Promise.reject(new Error('offline')),
      'HOST.... no answer. keys still work; the network does not [FAIL]',
    ],
    [
      'a reader that fails',
      async () => new Response('oops', { status: 502 }),
      'HOST.... no answer. keys still work; the network does not [FAIL]',
    ],
  ])('%s fails HOST and the wallet lines still come', async (_what, network, host) => {
    const got = await checks(
      async (path) => (path === '/api/network' ? network() : ok({ owned: [] })),
      async () => ({ address: ADDRESS }),
    );
    expect(got.lines.HOST).toBe(host);
    expect(got.lines.NET).toBeUndefined();
    expect(got.lines.NUMBERS).toBe('NUMBERS. none yet: mint one in the Registry [FAIL]');
  });

  it('says no wallet is open when there is no identity, and asks nothing about numbers', async () => {
    const get = vi.fn(async () => ok({ members: 0, posts: 0 }));
    const got = await checks(get, async () => Promise.reject(new Error('locked')));
    expect(got.lines.KEY).toBe('KEY..... no wallet open [FAIL]');
    expect(got.lines.NUMBERS).toBeUndefined();
    expect(got.lines.NET).toBeUndefined();
    expect(get).toHaveBeenCalledTimes(1);
  });

  it('adds no numbers line when the numbers cannot be read', async () => {
    const got = await checks(
      async (path) => (path === '/api/network' ? ok({}) : Promise.reject(new Error('x'))),
      async () => ({ address: ADDRESS }),
    );
    expect(Object.keys(got.lines)).toEqual(['HOST', 'KEY']);
  });
});

describe('the boot screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'],
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    localStorage.setItem('boot.sound', 'off');
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    localStorage.clear();
  });

  const api = { wallet: { identityAddress: async () => ({ address: ADDRESS }) } } as unknown as Ostrane;

  function boot(mode: string, networkAfterMs: number | null) {
    const onDone = vi.fn();
    const get = (path: string) =>
      path === '/api/network'
        ? new Promise<Response>((okay) => {
            if (networkAfterMs !== null) setTimeout(() => okay(ok({ members: 2, posts: 0 })), networkAfterMs);
          })
        : Promise.resolve(ok({ owned: [7] }));
    render(<Boot mode={mode} onDone={onDone} api={api} reader="https://reader.test" get={get} />);
    return onDone;
  }
  const run = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it.each([
    // [mode, reader answers after, ended by (ms), the end called with]
    ['quick', 10, 2500, false],
    ['terminal', 10, 4400, true],
    ['fancy', 10, 4400, false],
    ['quick', 6000, 6000, false],
    ['quick', null, 7000, false],
  ])('%s with the reader answering after %s ms ends at %i ms and then fades', async (mode, after, endAt, terminal) => {
    const onDone = boot(mode, after);
    await run(endAt - 50);
    expect(screen.getByTestId('boot').className).toBe('boot');
    await run(100);
    expect(screen.getByTestId('boot').className).toBe('boot leaving');
    expect(onDone).not.toHaveBeenCalled();
    await run(260);
    expect(onDone).toHaveBeenCalledExactlyOnceWith(terminal);
  });

  it('ends at once on a key, and calls back 260 ms later', async () => {
    const onDone = boot('terminal', 10);
    await run(200);
    fireEvent.keyDown(window, { key: 'x' });
    await run(259);
    expect(onDone).not.toHaveBeenCalled();
    await run(1);
    expect(onDone).toHaveBeenCalledExactlyOnceWith(true);
    fireEvent.pointerDown(window);
    await run(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('shows HOST and KEY in quick mode, and every line with the terminal hint in terminal mode', async () => {
    boot('quick', 10);
    await run(100);
    const quick = screen.getByRole('status', { name: 'Starting up' }).textContent;
    expect(quick).toContain('HOST.... answered in');
    expect(quick).toContain('KEY..... 1BoatSLRHt… open [ OK ]');
    expect(quick).not.toContain('NUMBERS');
    expect(quick).toContain('any key to skip');
    cleanup();
    boot('terminal', 10);
    await run(100);
    const all = screen.getByRole('status', { name: 'Starting up' }).textContent;
    expect(all).toContain('NET..... 2 people with a number [ OK ]');
    expect(all).toContain('NUMBERS. #7 [ OK ]');
    expect(all).toContain('type  help  to see what it answers to.');
  });

  it('stops drawing and listening once it has gone', async () => {
    const onDone = boot('quick', null);
    await run(1000);
    cleanup();
    await run(10_000);
    expect(onDone).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the show and its sound', () => {
  it.each([
    [false, false, 480],
    [true, false, 240],
    [true, true, 0],
    [false, true, 0],
  ])('small %s, reduced motion %s: %i stars', (small, reduced, stars) => {
    const scene = new BootScene(document.createElement('canvas'), { small, reduced, random: () => 0.5 });
    scene.resize(700, 500, 3);
    expect(scene.starTotal).toBe(stars);
  });

  it('measures the canvas at the pixel ratio, at most 2', () => {
    const canvas = document.createElement('canvas');
    new BootScene(canvas, { small: false, reduced: false }).resize(940.7, 620, 3);
    expect([canvas.width, canvas.height]).toEqual([1881, 1240]);
  });

  it('eases the mark up past its place and back', () => {
    expect([easeBack(-1), easeBack(0), easeBack(1), easeBack(2)]).toEqual([0, 0, 1, 1]);
    expect(easeBack(0.8)).toBeGreaterThan(1);
  });

  it('breaks the tagline at its 21st character, a space', () => {
    expect(TAG[20]).toBe(' ');
    expect(TAG.slice(0, 20)).not.toContain('  ');
  });

  function fakeAudioWindow(opts: { sound?: string; reduced?: boolean; state?: string }) {
    const made: string[] = [];
    class FakeAudio {
      state = 'suspended';
      currentTime = 0;
      sampleRate = 8000;
      destination = {};
      constructor() {
        made.push('made');
      }
      async resume() {
        this.state = opts.state ?? 'running';
      }
      async close() {
        made.push('closed');
      }
      createGain() {
        return { gain: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} }, connect: (n: any) => n };
      }
      createOscillator() {
        return {
          type: '',
          frequency: { value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: (n: any) => n,
          start() {},
          stop() {},
        };
      }
      createBuffer(_c: number, length: number) {
        return { getChannelData: () => new Float32Array(length) };
      }
      createBufferSource() {
        return { buffer: null, connect: (n: any) => n, start() {} };
      }
      createBiquadFilter() {
        return {
          type: '',
          Q: { value: 0 },
          frequency: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
          connect: (n: any) => n,
        };
      }
    }
    const timers: number[] = [];
    const win = {
      localStorage: { getItem: (k: string) => (k === 'boot.sound' ? (opts.sound ?? null) : null) },
      matchMedia: () => ({ matches: opts.reduced === true }),
      AudioContext: FakeAudio,
      setTimeout: (_fn: () => void, ms: number) => timers.push(ms),
    } as unknown as Window & typeof globalThis;
    return { win, made, timers };
  }

  it.each([
    [{}, ['made'], [2200]],
    [{ sound: 'off' }, [], []],
    [{ reduced: true }, [], []],
    [{ state: 'suspended' }, ['made', 'closed'], []],
  ])('plays for %j', async (opts, made, timers) => {
    const audio = fakeAudioWindow(opts);
    bootSound(audio.win);
    await new Promise((r) => setTimeout(r, 0));
    expect(audio.made).toEqual(made);
    expect(audio.timers).toEqual(timers);
  });
});
