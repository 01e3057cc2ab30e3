// The record of one refresh pass, made when it starts and filled by the coin reading, the balance memory and the
// asset stage.
import type { WalletAsset, WalletCoin } from '../../common/wallet-types';
import type { BalanceRow } from './chain-reads';

/** What a walk or a refresh tells its caller as it goes. A refresh's own records have `templateId` empty. */
export interface ScanProgress {
  phase: 'querying' | 'deriving' | 'assets' | 'done';
  templateId: string;
  scanned: number;
  found: number;
  message: string;
  done?: number;
  total?: number;
}

export type ProgressSink = (progress: ScanProgress) => void;

/** What the 1Sat index said of one address. */
export interface AddressAssets {
  ordinals: WalletAsset[];
  tokens: WalletAsset[];
  unknown: WalletAsset[];
  protectedOutpoints: Set<string>;
  tokenOutpoints: Set<string>;
  hasMore: boolean;
  total: number;
  /** Present only when the index did not answer; the lists are then empty. */
  failed?: true;
  address?: string;
}

/** How one address's coins were read in the current pass. */
export interface CoinRead {
  coins: number;
  pages: number;
  capped: boolean;
  few?: true;
  spentInMempoolCoins: number;
  spentInMempoolSats: number;
  secondFound: number | null;
  listSaid?: string;
  secondFailed?: string;
  balanceNow?: { confirmed: number; unconfirmed: number };
  olderSaid?: { confirmed: number; unconfirmed: number };
  toKey?: number;
  scripts?: string[];
  byScript?: ScriptRead[];
  fromIndex?: { seen: number; coins: number; sats: number };
  held?: number;
}

export interface ScriptRead {
  type: string;
  coins: number;
  sats: number;
  /** Satoshis taken as the address's own coins. */
  taken: number;
  m?: number;
  n?: number;
  mine?: number;
  shape?: string;
}

export interface PassTimes {
  coins?: number;
  money?: number;
  walk?: number;
  assets?: number;
  total?: number;
  shown?: number;
  wocWait?: number;
  byOutpoint?: number;
  tokens?: number;
  names?: number;
  wanted?: number;
  sigils?: number;
  unknown?: number;
}

export interface RefreshPass {
  started: number;
  readFrom: number;
  partial: boolean;
  scopedIds: Set<string>;
  full: boolean;
  coinsMoved: boolean;
  /** The `coins` option "all": every address's coins are read, moved or not. */
  coinsAll: boolean;
  deep: boolean;
  onProgress?: ProgressSink;
  onUpdate: () => void;
  before: WalletCoin[];
  read: string[];
  funded: string[];
  rows: BalanceRow[];
  /** The latest row of each address among `rows`: a later row overrides an earlier one. */
  rowOf: Map<string, BalanceRow>;
  noRows: boolean;
  fresh: WalletCoin[];
  results: Map<string, AddressAssets>;
  failures: number;
  lastError: string;
  /** Addresses whose coin read failed this pass; their coins stay as they were. */
  failedReads: string[];
  chainDown: boolean;
  assetsIn: boolean;
  later: string[];
  ms: PassTimes;
  verify: Set<string>;
  verifyLeft: number;
  /** Addresses whose returning coins were looked up. */
  checked: number;
  readAt: Map<string, number>;
  cold: string[];
  coldChecked: boolean;
  fromPeek: boolean;
  lateWork: Promise<boolean>[];
  lateIn: boolean;
  behind: boolean;
  reportedNow?: Map<string, { confirmed: number; unconfirmed: number }>;
  coinReadsNow?: Map<string, CoinRead>;
  pendingNow?: Map<string, number>;
  /** The chain's tip height, asked once a pass when a coin mark needs it. */
  tip?: Promise<number | null>;
  coinsBy: Record<string, number>;
  byChange: number;
  tokenCounts?: unknown;
  quick: number;
  deltas: Set<string>;
}
