// Types the window and the host both read. The wallet core fills in their full shapes as it grows; until then
// they are open records so the window API can name them.

/** One key record of a wallet, as far as the window reads it. */
export interface KeyView {
  address: string;
  path?: string;
  templateId?: string;
  [key: string]: unknown;
}

/** One key source (a wallet) as the screens read it. */
export interface SourceView {
  id: string;
  label: string;
  kind: string;
  role?: string;
  origin?: string;
  keepApart?: boolean;
  keys?: KeyView[];
  [key: string]: unknown;
}

/** One wallet's balance in satoshis. */
export interface SourceBalanceView {
  sourceId: string;
  label?: string;
  confirmed: number;
  unconfirmed: number;
  spendable: number;
  inAssets?: number;
  mismatched?: boolean;
  reading?: number;
  [key: string]: unknown;
}

/** Anything the wallet holds that belongs to one wallet: a coin, an ordinal, a token count, a Sigil. */
export interface HeldView {
  sourceId: string;
  satoshis?: number;
  pendingChange?: boolean;
  [key: string]: unknown;
}

/** What the wallet shows the screens (built by the wallet core). */
export interface WalletState {
  sources?: SourceView[];
  balances?: SourceBalanceView[];
  utxos?: HeldView[];
  ordinals?: HeldView[];
  tokens?: HeldView[];
  unknown?: HeldView[];
  sigils?: HeldView[];
  settings?: WalletSettings;
  refreshWarning?: string | null;
  /** Only in the answers of the vault's create calls: a recovery phrase the person must write down. */
  newRecoveryPhrase?: string;
  [key: string]: unknown;
}

/** The wallet's settings with their defaults (owned by the wallet core). */
export interface WalletSettings {
  /** The wallet apps see and the wallet the person is on. */
  identitySourceId?: string;
  /** Payments may draw on every wallet only when this is true. */
  spendFromAllWallets?: boolean;
  hideRail?: boolean;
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
