// The bridge of the built-in browser's page views. Pages get the wallet interface through their own
// channels only; the host's window channels are never reachable from here.
import { randomBytes } from 'node:crypto';
import { NOT_ALLOWED, NOT_YET } from '../channels';
import type { BridgeHandler } from '../shell/shell';

/** The channels a page view may call; each names its caller itself. */
export const PAGE_CHANNELS = ['cwi:call', 'yours:call', 'page:prompt'] as const;

export function pageBridgeNames(): { binding: string; emit: string } {
  const tag = randomBytes(6).toString('hex');
  return { binding: `__ostranePage_${tag}`, emit: `__ostranePageEmit_${tag}` };
}

/** Page views get no script of ours until the page wallet interface is built. */
export function pageBridgeScript(_names: { binding: string; emit: string }): string {
  return '';
}

export function pageBridgeHandler(): BridgeHandler {
  return async (_sender, channel) => {
    if (!(PAGE_CHANNELS as readonly string[]).includes(channel)) return { ok: false, error: NOT_ALLOWED };
    return { ok: false, error: NOT_YET };
  };
}
