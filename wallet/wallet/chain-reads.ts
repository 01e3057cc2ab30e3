// What the wallet core reads from the chain service and the 1Sat index, operation by operation, as the clients of
// the transaction layer answer it. The wallet holds one chain client (`woc`) typed by this contract.

/** Requests wait in three lanes: "now" (a person waits), "soon" (a refresh's coins and balances), "later". */
export type Lane = 'now' | 'soon' | 'later';

/** One address's bulk balance as the chain service answers it; `error` is empty when none. */
export interface BalanceRow {
  address: string;
  balance: { confirmed: number; unconfirmed: number };
  error: string;
}

/** One row of an unspent list. `height` is 0 or below in the mempool. */
export interface CoinRow {
  tx_hash: string;
  tx_pos: number;
  value: number;
  height: number;
  isSpentInMempoolTx?: boolean;
  status?: 'confirmed' | 'unconfirmed' | string;
}

/** An address's list read page by page: the first page's fields with every page's outputs. */
export interface UnspentList {
  address?: string;
  script?: string;
  result: CoinRow[];
  error?: string;
  pages: number;
  /** A next page token was left when the paging stopped. */
  capped: boolean;
}

/** An address's answer within the bulk lists of twenty addresses a request. */
export interface FewList {
  result: CoinRow[];
  /** False for an address answered with an error, a next page token or no list, or not answered at all. */
  whole: boolean;
}

export interface LiveBalance {
  confirmed: number;
  unconfirmed: number;
  /** The other scripts the service counts for the address: the script's 64-hex hash (lower case) and its type. */
  scripts: { script: string; type: string }[];
}

export interface BalancesEach {
  rows: BalanceRow[];
  /** The addresses of the refused requests. */
  failed: string[];
  /** The last refusal's message. */
  error: string;
}

export interface SpendOf {
  txid: string;
  vin: number;
  /** The service's own word for where the spend stands; nothing here branches on it. */
  status: unknown;
}

/** Called after each page with the outputs and satoshis read so far. */
export type PageHeard = (outputs: number, satoshis: number) => void;

export interface WalletChainReads {
  /** The raw transaction in hex, from the client's cache when held; fails when it cannot be read. */
  rawTx(txid: string, lane?: Lane): Promise<string>;
  /** Reads the transactions not in the cache into it, twenty a request; failures are swallowed. */
  rawTxsBulk?(txids: string[], lane?: Lane): Promise<void>;
  /** Whether the transaction cache holds the transaction. */
  hasTx?(txid: string): boolean;
  /** The cache's size: transactions and characters of hex. */
  txCacheSize?(): { count: number; chars: number };
  /** One row per address, in order; twenty a request, the requests together; fails when any fails. */
  balances(addresses: string[], lane?: Lane): Promise<BalanceRow[]>;
  /** The same requests, but a refused request does not fail the call. */
  balancesEach(addresses: string[], lane?: Lane): Promise<BalancesEach>;
  /** The net mempool movement at each answered address (can be below 0); fails when a request fails. */
  pendingBalances?(addresses: string[], lane?: Lane): Promise<{ address: string; unconfirmed: number }[]>;
  /** The bulk confirmed and unconfirmed lists, twenty addresses a request. Never fails. */
  unspentFew(addresses: string[], lane?: Lane): Promise<Map<string, FewList>>;
  /** The whole list, paged while the pages stay under a bound worked out from what is owed. */
  unspentAll(address: string, lane: Lane, owed: number | undefined, onPage?: PageHeard): Promise<UnspentList>;
  /** The confirmed and unconfirmed lists read apart, each output's `status` set to its list. */
  unspentSplit(address: string, lane: Lane, owed: number | undefined): Promise<{ result: CoinRow[]; pages: number }>;
  /** The live balance with the other scripts the service counts for the address. */
  balanceNow(address: string, lane: Lane): Promise<LiveBalance>;
  /** The unspent outputs of a script hash. */
  scriptUnspent(scriptHash: string, lane: Lane): Promise<CoinRow[]>;
  /** What spent an output, in a block or in the mempool, or null when nothing has. */
  spentBy(txid: string, vout: number, lane?: Lane): Promise<SpendOf | null>;
  /** True when the service has the transaction, false on its 404, null on any other failure. Never fails. */
  txKnown(txid: string, lane?: Lane): Promise<boolean | null>;
  /** The longest wait of a "soon" request since the last call; the figure starts again from 0. */
  takeSoonWait(): number;
  /** The chain's information; `blocks` is the height of the tip. */
  chainInfo(): Promise<unknown>;
}

/** One unspent output as the 1Sat index lists it. */
export interface IndexTxo {
  txid: string;
  vout: number;
  satoshis: number;
  height: number;
  /** Present for an inscription, with its origin outpoint. */
  origin?: { outpoint?: string } | null;
}

export interface WalletIndexReads {
  /** The index's unspent outputs of an address, page after page until a short page or `maxPerAddress`. */
  txosForAddress(address: string, opts: { maxPerAddress?: number }): Promise<{ txos: IndexTxo[]; hasMore: boolean }>;
}
