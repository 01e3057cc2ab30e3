// The boot screen between the first unlock and the wallet: the show, the sound and the start-up checks. It
// ends after its length once the checks are done, by 7 seconds at the latest, or at once on a key or a press.
import { useEffect, useRef, useState } from 'react';
import type { Ostrane } from '../../common/window-api';
import { type CheckKey, type CheckLine, lineText, runChecks, setLine } from './boot-checks';
import { BootScene } from './boot-drawing';
import { bootSound } from './boot-sound';

/** How long each mode shows before it may end, in seconds. */
export function bootLength(mode: string): number {
  return mode === 'quick' ? 2.5 : 4.4;
}
/** The show never holds the wallet longer than this, whatever the checks do. */
const LATEST_S = 7;
/** The leaving fade runs this long before the wallet shows. */
const FADE_MS = 260;
/** Frames go on this long past the length, so the fade has a picture under it. */
const TAIL_S = 0.4;
const SMALL_BELOW = 720;
/** Two spaces either side of help, as the terminal writes its commands. */
const TERMINAL_HINT = 'type  help  to see what it answers to.';

export interface BootProps {
  mode: string;
  onDone: (terminal: boolean) => void;
  api: Ostrane | undefined;
  reader: string;
  get: (path: string, init?: RequestInit) => Promise<Response>;
}

const QUICK_KEYS: CheckKey[] = ['HOST', 'KEY'];

function reducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

export function Boot({ mode, onDone, api, reader, get }: BootProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [lines, setLines] = useState<CheckLine[]>([]);
  const [leaving, setLeaving] = useState(false);
  const done = useRef(onDone);
  done.current = onDone;

  useEffect(() => {
    let gone = false;
    let checksDone = false;
    let ended = false;
    let frameId = 0;
    let fadeTimer: ReturnType<typeof setTimeout> | null = null;
    const length = bootLength(mode);
    const reduced = reducedMotion();
    const small = window.innerWidth < SMALL_BELOW;
    const start = performance.now();
    const canvas = canvasRef.current;
    const scene = canvas ? new BootScene(canvas, { small, reduced }) : null;
    const measure = () => scene?.resize(window.innerWidth, window.innerHeight, window.devicePixelRatio);
    measure();

    const end = () => {
      if (ended) return;
      ended = true;
      setLeaving(true);
      fadeTimer = setTimeout(() => {
        if (!gone) done.current(mode === 'terminal');
      }, FADE_MS);
    };
    const press = () => end();

    runChecks({
      reader,
      get,
      identityAddress: async () => {
        if (!api) throw new Error('no wallet');
        return api.wallet.identityAddress();
      },
      now: () => performance.now(),
      set: (line) => {
        if (!gone) setLines((all) => setLine(all, line));
      },
    }).finally(() => {
      checksDone = true;
    });
    if (!reduced) bootSound();

    let last = start;
    const tick = (at: number) => {
      if (gone) return;
      const now = Math.max(at, performance.now());
      const t = (now - start) / 1000;
      const dt = Math.min(0.05, Math.max(0, (now - last) / 1000));
      last = now;
      scene?.frame(t, dt);
      if (!ended && t >= length && (checksDone || t >= LATEST_S)) end();
      if (ended && t > length + TAIL_S) return;
      frameId = requestAnimationFrame(tick);
    };
    frameId = requestAnimationFrame(tick);

    window.addEventListener('keydown', press);
    window.addEventListener('pointerdown', press);
    window.addEventListener('resize', measure);
    return () => {
      gone = true;
      cancelAnimationFrame(frameId);
      if (fadeTimer) clearTimeout(fadeTimer);
      window.removeEventListener('keydown', press);
      window.removeEventListener('pointerdown', press);
      window.removeEventListener('resize', measure);
    };
  }, [mode, api, reader, get]);

  const shown = mode === 'quick' ? lines.filter((l) => QUICK_KEYS.includes(l.key)) : lines;
  return (
    <div className={leaving ? 'boot leaving' : 'boot'} data-testid="boot">
      <div aria-hidden="true">
        <canvas ref={canvasRef} className="boot-canvas" />
        <div className="boot-scan" />
      </div>
      <div className="boot-lines" role="status" aria-label="Starting up">
        {shown.map((line) => (
          <div key={line.key} className={`boot-line ${line.verdict}`}>
            {lineText(line)}
          </div>
        ))}
        {mode === 'terminal' && <div className="boot-line">{TERMINAL_HINT}</div>}
        <div className="boot-hint">any key to skip</div>
      </div>
    </div>
  );
}
