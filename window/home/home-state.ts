// The fields of the wallet state that the home and its notes read, as the wallet core names them. They are
// optional here: a host that does not send one yet simply has nothing to say about it.
import type { HeldLock } from '../../common/wallet-types';
import type { WalletState } from '../../common/window-types';

/** A payment the wallet let go of because the network never kept it. */
export interface UnsentPayment {
  txid: string;
  at?: number;
  sent?: number;
  /** "lost" when something it spent had already gone to another payment. */
  why?: string;
}

/** BSV the chain service counts at an address that the coin lists lack. */
export interface ShortfallEntry {
  address: string;
  sourceId: string;
  missing: number;
}

/** One token count of the wallet at one address. */
export interface TokenCount {
  id: string;
  protocol?: string;
  symbol?: string;
  /** Whole units as decimal text, of any size. */
  amount: string;
  decimals?: number;
  sourceId: string;
  address?: string;
}

export interface HomeState extends WalletState {
  totalSatoshis?: number;
  spendableSatoshis?: number;
  unsent?: UnsentPayment[];
  shortfall?: ShortfallEntry[];
  held?: HeldLock[];
  collectiblesReading?: true;
  lastRefresh?: number;
}

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

export const unsentOf = (state: HomeState | null | undefined) => list<UnsentPayment>(state?.unsent);
export const shortfallOf = (state: HomeState | null | undefined) => list<ShortfallEntry>(state?.shortfall);
export const heldOf = (state: HomeState | null | undefined) => list<HeldLock>(state?.held);
