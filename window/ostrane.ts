// The window's one way to the host. The phone build provides its own object; the desktop bridge puts this
// one in place before any screen script runs.
import type { Ostrane } from '../common/window-api';

declare global {
  interface Window {
    ostrane?: Ostrane;
  }
}

export function ostrane(): Ostrane | undefined {
  return window.ostrane;
}
