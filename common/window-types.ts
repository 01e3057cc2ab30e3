// Types the window and the host both read. The wallet core fills in their full shapes as it grows; until then
// the open records below let the window API name them.

/** What the wallet shows the screens (built by the wallet core). */
export type { WalletState } from './wallet-types';

/** The wallet's settings with their defaults (owned by the wallet core). */
export interface WalletSettings {
  [key: string]: unknown;
}

/** The reading tracker's picture of the read the window shows. */
export interface ReadingState {
  kind: 'new' | 'resync' | 'refresh' | 'auto';
  label: string;
  message: string;
  done: number;
  total: number;
  seconds: number;
  waiting: number;
  failed?: string;
  finished?: true;
}

/** A progress value of restores, refreshes and bulk sends; the phase "done" ends a progress display. */
export interface ProgressValue {
  phase: string;
  message: string;
  [key: string]: unknown;
}

/** One step of a running send. */
export interface SendingStep {
  step: string;
  seconds: number;
}

/** One line of the app call log. */
export interface AppCallEntry {
  method: string;
  originator: string;
  ok: boolean;
  error?: string;
  at: number;
}

export type UpdateEventName =
  | 'update:checking'
  | 'update:available'
  | 'update:manual'
  | 'update:none'
  | 'update:progress'
  | 'update:ready'
  | 'update:error';
