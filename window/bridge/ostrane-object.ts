// Builds the window's `ostrane` object from the window API table. The host loads this into the wallet
// window's page before any screen script runs; every method is one request on its channel.
import {
  GROUP_PATHS,
  type GroupName,
  type MethodSpec,
  type Ostrane,
  SUBSCRIPTIONS,
  UPDATE_EVENTS,
  WINDOW_API,
  type WindowEventName,
} from '../../common/window-api';

export type Invoke = (channel: string, args: unknown[]) => Promise<{ ok: boolean; value?: unknown; error?: string }>;

type Listener = (payload: unknown) => void;

/** The events the host pushes, as listeners of this page. */
export class EventHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  add(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.listeners.get(event)?.delete(listener);
    };
  }

  emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // one screen's broken listener must not keep the event from the others
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function place(root: Record<string, any>, path: readonly string[], name: string, value: unknown): void {
  let at = root;
  for (const part of path) {
    at[part] ??= {};
    at = at[part];
  }
  at[name] = value;
}

export interface BuildOptions {
  invoke: Invoke;
  hub: EventHub;
  platform: string;
  /** Wraps a covered method so a shortfall can be covered and the call tried again. */
  cover?: (name: string, method: (...args: any[]) => Promise<unknown>) => (...args: any[]) => Promise<unknown>;
}

export function buildOstrane({ invoke, hub, platform, cover }: BuildOptions): Ostrane {
  const root: Record<string, any> = { platform };
  for (const [group, methods] of Object.entries(WINDOW_API) as [GroupName, Record<string, MethodSpec>][]) {
    for (const [name, spec] of Object.entries(methods)) {
      const call = async (...args: unknown[]) => {
        const answer = await invoke(spec.channel, args);
        if (answer && answer.ok === true) return answer.value;
        throw new Error(typeof answer?.error === 'string' ? answer.error : 'The request failed.');
      };
      const method = spec.covered && cover ? cover(name, call) : call;
      place(root, GROUP_PATHS[group], name, method);
    }
  }
  for (const sub of SUBSCRIPTIONS) {
    const event: WindowEventName = sub.event;
    const path = sub.path.slice(0, -1);
    const name = sub.path[sub.path.length - 1];
    place(root, path, name, (cb: Listener) => hub.add(event, (payload) => cb(payload)));
  }
  root.update.on = (cb: (event: string, payload: unknown) => void) => {
    const offs = UPDATE_EVENTS.map((event) => hub.add(event, (payload) => cb(event, payload)));
    return () => {
      for (const off of offs) off();
    };
  };
  return root as Ostrane;
}
