// Entry of the wallet window's bridge script. The host prepends the configuration and loads the bundle into
// every frame of the window's page; only the main frame at the window's own origin gets an `ostrane` object.

import { browserCoverWindow, coverRetry } from './cover-retry';
import { buildOstrane, EventHub, type Invoke } from './ostrane-object';

declare const __OSTRANE_BRIDGE__: {
  origin: string;
  /** The page binding that carries requests to the host. */
  binding: string;
  /** The function name the host calls to push an event. */
  emit: string;
  platform: string;
};

const config = __OSTRANE_BRIDGE__;
const scope = globalThis as unknown as Record<string, unknown>;

if (window.top === window && location.origin === config.origin && !('ostrane' in scope)) {
  const raw = scope[config.binding] as ((channel: string, args: unknown[]) => Promise<unknown>) | undefined;
  // Screens reach the host through `ostrane` only; the host checks every caller's frame anyway.
  try {
    delete scope[config.binding];
  } catch {}
  const invoke: Invoke = async (channel, args) => {
    if (typeof raw !== 'function') return { ok: false, error: 'The window is not connected to the wallet.' };
    return (await raw(channel, args)) as { ok: boolean; value?: unknown; error?: string };
  };
  const hub = new EventHub();
  Object.defineProperty(scope, config.emit, {
    value: (event: string, payload?: unknown) => hub.emit(event, payload),
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const ostrane = buildOstrane({ invoke, hub, platform: config.platform, cover: coverRetry(browserCoverWindow()) });
  Object.defineProperty(scope, 'ostrane', { value: Object.freeze(ostrane), writable: false, configurable: false });
}
