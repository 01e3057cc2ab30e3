// What the vault holds once it is opened, and the saved picture of coins and assets inside it.
import { defaultSettings, type WalletSettings } from '../../common/wallet-settings';
import type { HeldLock, Source, WalletCoin } from '../../common/wallet-types';

/** An asset record as the snapshot keeps it. The index readers own the full records; the wallet core needs only
 * to know that one may name the address it sits at. */
export interface AssetItem {
  address?: string;
  sourceId?: string;
  outpoint?: string;
  [field: string]: unknown;
}

/** HandCash as "who you are", with its session pass. */
export interface HandCashRecord {
  identityKey: string;
  on: boolean;
  session?: unknown;
}

export interface WalletContents {
  sources: Source[];
  settings: WalletSettings;
  snapshot?: WalletSnapshot;
  /** The app interface's grants, kept as it hands them over. */
  permissions?: unknown[];
  /** The BRC-100 wallet's storage, kept as it hands it over. */
  brc100?: unknown;
  handcash?: HandCashRecord;
  mailboxAd?: Record<string, unknown>;
}

export type CoinScanRow = [string, number, number, number, number] | [string, number, number, number, number, number];
export type ListedRow = [string, number, number] | [string, number, number, 1];
export type TokenMoveRow = [string, string, string, string, 'in' | 'out', number, string, number, 0 | 1];
export type OurPayRow = [string, number, string[], string[], number];

/** The on-disk picture. Rows are lists with fixed positions, optional positions last; times are ms since 1970. */
export interface WalletSnapshot {
  version: number;
  savedAt: number;
  utxos: WalletCoin[];
  ordinals: AssetItem[];
  tokens: AssetItem[];
  unknown: AssetItem[];
  sigils: AssetItem[];
  collections: AssetItem[];
  protectedOutpoints: string[];
  coinScans: CoinScanRow[];
  assetScans: [string, number][];
  fullWalkAt: number;
  spentByUs: [string, number][];
  spentLately: [string, number, number][];
  ownCoins: [string, string, string, number][];
  listed: ListedRow[];
  oddTouch?: [string, number][];
  headDue?: [string, number][];
  coinsAsOf?: [string, number, number][];
  tokenMoves?: TokenMoveRow[];
  tokenMeta?: [string, string, number][];
  countAskedAt?: [string, number][];
  waiting?: [string, string, number][];
  cut?: string[];
  ourPays: OurPayRow[];
  held?: HeldLock[];
}

/** A new vault's contents. */
export function newContents(): WalletContents {
  return { sources: [], settings: defaultSettings() };
}
