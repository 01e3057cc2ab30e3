// Records of the wallet core that the host and the window both handle. Pure types: no Node or DOM APIs.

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
