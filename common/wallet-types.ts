// Records of the wallet core that the host and the window both handle. Pure types: no Node or DOM APIs.
import type { WalletSettings } from './wallet-settings';

export type SourceKind = 'mnemonic' | 'wif' | 'watch';
export type SourceRole = 'native' | 'imported';
export type SourceOrigin = 'ostrane' | 'yours' | 'twetch' | 'tripcode' | 'other';

/** One address of a key source. */
export interface KeyRecord {
  /** Base58Check P2PKH address of the main network. */
  address: string;
  /** Where its private key comes from: an HD path, "wif[:n]", "wif-u[:n]", "watch:n", "brc42:…", "brc29:…" or the identity key path. */
  path: string;
  /** A template id ("bip44-bsv", "custom:m/…") or a key family ("wif", "identity", "brc42", …). */
  templateId: string;
  sourceId: string;
  /** Absent reads as true. */
  compressed?: boolean;
}

export interface TwetchAccount {
  userId?: number | null;
  checkedAt?: number;
  name?: string;
  icon?: string;
  nftAddress?: string;
  nftPath?: string | null;
  derived?: boolean;
  nftSeen?: boolean;
  confirmedAt?: number;
  confirmedUserId?: number;
}

/** One key source: a recovery phrase, a set of private keys or watched addresses. */
export interface Source {
  id: string;
  kind: SourceKind;
  role: SourceRole;
  /** Absent on sources saved before it existed: read as "ostrane" when native, else "other". */
  origin?: SourceOrigin;
  label: string;
  /** The phrase; the WIF keys joined by "\n"; empty for a watched source. */
  secret: string;
  passphrase?: string;
  createdAt: number;
  activeTemplates: string[];
  keys: KeyRecord[];
  identityPath?: string;
  identityWif?: string;
  extraWifs?: string[];
  walkAll?: true;
  keepApart?: true;
  twetch?: TwetchAccount;
  testnet?: { satoshis: number; checkedAt: number };
}

/** One coin of the wallet's list; inside the wallet it is named "txid_vout". */
export interface WalletCoin {
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
  path: string;
  sourceId: string;
  compressed: boolean;
  unconfirmed: boolean;
  standard: boolean;
  form?: 'p2pk';
  pendingChange?: boolean;
  createdAt?: number;
  holds?: CoinHolding;
  protected?: boolean;
  protectedReason?: string;
}

export type CoinHolding = 'ordinal' | 'token' | 'unidentified';

/** Coins of a bare multisig lock that the chain service counts in an address's balance. */
export interface HeldLock {
  address: string;
  sourceId: string;
  sats: number;
  coins: number;
  m: number;
  n: number;
  mine: number;
  /** The whole locking script, hex. */
  script: string;
}

/** The progress record of address walks and refreshes, forwarded to the wallet window as progress events. */
export interface ScanProgress {
  phase: 'querying' | 'deriving' | 'assets' | 'done';
  /** The template being walked; empty when done, "book" while the address book is read. */
  templateId: string;
  scanned: number;
  found: number;
  /** A sentence for the person. */
  message: string;
  done?: number;
  total?: number;
}

/** An ordinal, token, Sigil, unidentified output or collection record as the screens get it. The asset readers
 * own the full records; every one may name the address and source it sits at. */
export interface WalletAsset {
  address?: string;
  sourceId?: string;
  outpoint?: string;
  [field: string]: unknown;
}

/** One source's row of balances, fields in the order the screens list them. */
export interface SourceBalance {
  sourceId: string;
  label: string;
  kind: SourceKind;
  /** Coins not marked unconfirmed, plus the confirmed part of what the balance check found but not yet loaded. */
  confirmed: number;
  unconfirmed: number;
  /** Coins the spendable rule passes against the guard set. */
  spendable: number;
  /** Coins holding an asset, guarded outputs and dust. */
  inAssets: number;
  addressCount: number;
  ordinalCount: number;
  sigilCount: number;
  unknownCount: number;
  /** Some address's index list was cut at the per-address limit in the last settle. */
  hasMore: boolean;
  /** Some address's coins did not add up to its balance at the last coin reading. */
  mismatched: boolean;
  /** Present only while the balance check has found satoshis the coin lists have not brought in yet. */
  reading?: number;
}

/** Money the chain's balance names at an address that its coins do not bring in. */
export interface ShortfallRow {
  address: string;
  sourceId: string;
  missing: number;
}

/** A payment the wallet let go of. */
export interface UnsentPayment {
  txid: string;
  at: number;
  sent: number;
  why: string;
}

/** What the screens are shown of the wallet, fields in the order the wallet writes them. A source here never
 * carries its phrase, passphrase or private keys. */
export interface WalletState {
  sources: Omit<Source, 'secret' | 'passphrase' | 'identityWif' | 'extraWifs'>[];
  utxos: WalletCoin[];
  ordinals: WalletAsset[];
  /** Per collection key ("Unnamed" for none), the ordinals the screen list left out. */
  ordinalsMore?: Record<string, number>;
  ordinalsTotal?: number;
  tokens: WalletAsset[];
  unknown: WalletAsset[];
  sigils: WalletAsset[];
  collections: WalletAsset[];
  balances: SourceBalance[];
  settings: WalletSettings;
  totalSatoshis: number;
  spendableSatoshis: number;
  lastRefresh: number;
  refreshWarning: string;
  shortfall: ShortfallRow[];
  held: HeldLock[];
  discovered: string[];
  collectiblesReading?: true;
  unsent?: UnsentPayment[];
}
