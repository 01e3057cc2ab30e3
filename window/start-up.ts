// What happens once when the window's page loads, in this order; a failing step never stops the next.
import type { Ostrane } from '../common/window-api';
import { ACTIVITY_PING_MS } from './constants';
import type { ReportToLog } from './report/report-to-log';

declare global {
  interface Window {
    __ostraneOpen?: string[];
  }
}

export interface StartUp {
  win: Window;
  api: Ostrane | undefined;
  render: () => void;
  reporter: ReportToLog;
  now?: () => number;
}

function quietly(step: () => void): void {
  try {
    step();
  } catch {}
}

/** The window's prompt asks through the host's question window; callers await its answer. */
export function bridgePrompt(win: Window, api: Ostrane | undefined): void {
  const ask = api?.app?.ask;
  if (typeof ask !== 'function') return;
  (win as unknown as { prompt: (m?: string, d?: string) => Promise<string | null> }).prompt = (message, value) =>
    ask(String(message ?? ''), value ?? '').then((answer) => (typeof answer === 'string' ? answer : null));
}

/** Takes every waiting deep link, in order, into `__ostraneOpen` and tells the screens of each. */
export function takeLinks(win: Window, api: Ostrane | undefined): void {
  const links = api?.links;
  if (typeof links?.on !== 'function' || typeof links.take !== 'function') return;
  const takeAll = () => {
    links.take().then(
      (urls) => {
        for (const url of Array.isArray(urls) ? urls : []) {
          if (typeof url !== 'string') continue;
          win.__ostraneOpen ??= [];
          win.__ostraneOpen.push(url);
          win.dispatchEvent(new CustomEvent('ostrane:open-url', { detail: url }));
        }
      },
      () => {},
    );
  };
  links.on(takeAll);
  takeAll();
}

function scriptName(source: unknown): string {
  const text = typeof source === 'string' ? source : '';
  return text.split('?')[0].split('#')[0].split('/').pop() ?? '';
}

export function hookErrors(win: Window, reporter: ReportToLog): void {
  win.reportToLog = reporter;
  win.addEventListener('error', (event: ErrorEvent) => {
    const message = event.error instanceof Error ? event.error.message : event.message;
    reporter(`page: ${scriptName(event.filename)}:${event.lineno || 0}`, message || 'error');
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason = event.reason as { message?: unknown } | null | undefined;
    const text =
      typeof reason?.message === 'string'
        ? reason.message
        : reason !== undefined && reason !== null
          ? String(reason)
          : '';
    if (text.includes('BRC-103 initial response')) {
      event.preventDefault();
      reporter('mail sign-in', 'the message host did not answer the sign-in in time');
      return;
    }
    reporter('unhandled', text || 'rejected');
  });
}

/** Tells the host the person is at the computer, at most once a quiet spell. */
export function pingActivity(win: Window, api: Ostrane | undefined, now: () => number): void {
  const activity = api?.update?.activity;
  if (typeof activity !== 'function') return;
  let last = Number.NEGATIVE_INFINITY;
  const heard = () => {
    const at = now();
    if (at - last < ACTIVITY_PING_MS) return;
    last = at;
    activity().catch(() => {});
  };
  for (const type of ['pointerdown', 'keydown', 'wheel', 'touchstart']) {
    win.addEventListener(type, heard, { passive: true });
  }
}

export function startWindow({ win, api, render, reporter, now = () => Date.now() }: StartUp): void {
  quietly(() => bridgePrompt(win, api));
  // the desk look belongs to the desktop, which applies it when it starts
  render();
  quietly(() => takeLinks(win, api));
  quietly(() => hookErrors(win, reporter));
  quietly(() => pingActivity(win, api, now));
}
