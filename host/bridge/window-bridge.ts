// The wallet window's bridge script: bundled once from the window's own source with the host's settings in
// front, so the object the screens see is built from the same table the host registers.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { DESKTOP_PLATFORM } from '../constants';

const ENTRY = fileURLToPath(new URL('../../window/bridge/install-bridge.ts', import.meta.url));

let bundled: string | undefined;

function bundle(): string {
  if (bundled === undefined) {
    const out = buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      write: false,
      logLevel: 'silent',
    });
    bundled = out.outputFiles[0].text;
  }
  return bundled;
}

export interface WindowBridgeNames {
  /** The page binding requests travel on. */
  readonly binding: string;
  /** The page function events are pushed through. */
  readonly emit: string;
}

/** Fresh names per host run, so no page script can count on them. */
export function bridgeNames(): WindowBridgeNames {
  const tag = randomBytes(6).toString('hex');
  return { binding: `__ostraneCall_${tag}`, emit: `__ostraneEmit_${tag}` };
}

export function windowBridgeScript(origin: string, names: WindowBridgeNames): string {
  const config = { origin, binding: names.binding, emit: names.emit, platform: DESKTOP_PLATFORM };
  return `var __OSTRANE_BRIDGE__ = ${JSON.stringify(config)};\n${bundle()}`;
}

/** A page script that pushes one event to the page's bridge; the payload travels as JSON text. */
export function pushScript(emitName: string, event: string, payload?: unknown): string {
  const args = payload === undefined ? JSON.stringify(event) : `${JSON.stringify(event)}, ${JSON.stringify(payload)}`;
  return `(() => { const f = globalThis[${JSON.stringify(emitName)}]; if (typeof f === 'function') f(${args}); })()`;
}
