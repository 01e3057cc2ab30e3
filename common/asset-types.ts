// The wallet's ordinals, token counts, unplaced outputs and collection records, as the screens get them.
// Pure types: no Node or DOM APIs.

export interface OrdinalAttribute {
  name: string;
  value: string;
  rarity?: string;
}

export interface WalletOrdinal {
  /** "<txid>_<vout>" */
  outpoint: string;
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
  sourceId: string;
  /** Where the ordinal was inscribed, or null. */
  origin: string | null;
  contentType: string | null;
  name: string | null;
  collectionId: string | null;
  collectionName: string | null;
  mintNumber: number | null;
  rank: number | null;
  description: string | null;
  attributes: OrdinalAttribute[];
  /** Kept MAP fields, or null. */
  map: Record<string, string> | null;
  size: number | null;
  contentUrl: string;
  /** The same content at the 1Sat app's service, at the index's, and at the ORDFS gateway. */
  contentUrls: [string, string, string];
}

export interface WalletToken {
  /** The token's id, or its tick for a tick-named token, or "unknown". */
  id: string;
  protocol: 'bsv-20' | 'bsv-21';
  symbol: string;
  /** A whole number of any size, as decimal text. */
  amount: string;
  decimals: number;
  sourceId: string;
  address: string;
}

export interface UnknownOutput {
  outpoint: string;
  txid: string;
  vout: number;
  satoshis: number;
  address: string;
  sourceId: string;
  height: number | null;
  /** The locking script's hex, or null until inspected. */
  script: string | null;
  /** The script in ASM, or null until inspected. */
  decoded: string | null;
  markers: string[];
  guess: string | null;
}

export interface WalletCollection {
  id: string;
  name?: string;
  description?: string;
  app?: string;
  quantity: number | null;
  traits: Record<string, string[]>;
  rarityLabels: unknown[];
  royalties: unknown[];
  imageUrl: string;
}

/** What one address holds beside its coins, as the index lists it. */
export interface AddressAssets {
  ordinals: WalletOrdinal[];
  tokens: WalletToken[];
  unknown: UnknownOutput[];
  /** Every ordinal and token output: never spent as plain money. */
  protectedOutpoints: Set<string>;
  tokenOutpoints: Set<string>;
  /** The index's list was cut at the cap. */
  hasMore: boolean;
  /** The outputs the index listed. */
  total: number;
  /** Token outputs whose amount was not a whole number: protected, but left out of the counts. */
  unreadAmounts: number;
  failed?: true;
  address?: string;
}
