// What the refresh asks of the parts of the wallet core built elsewhere: the address walk, the Twetch probe,
// payment tracking, the asset reading and the rule of where bought things are delivered. Each default does
// nothing, so a wallet without the real part reads coins and balances and leaves the rest as it stands.
import type { Source, WalletAsset, WalletCoin } from '../../common/wallet-types';
import type { UnspentList } from './chain-reads';
import type { ProgressSink, RefreshPass } from './refresh-pass';

export interface AddressWalker {
  /** Walks the phrases among `scope` again and adds what is new; answers the addresses added. */
  discover(
    scope: Source[],
    onProgress: ProgressSink | undefined,
    opts: { frontier?: boolean; after?: Promise<unknown> },
  ): Promise<string[]>;
}

export interface TwetchLook {
  /** Probes the Twetch accounts among `scope`; yields, in time, the addresses it added. */
  watchTwetch(scope: Source[]): Promise<string[]>;
  /** The addresses of the Twetch accounts among the sources. */
  twetchAccountAddresses(): ReadonlyMap<string, unknown>;
}

export interface PaymentMemory {
  /** The list without what this wallet just spent. */
  leaveOutSpent<T extends { txid: string; vout: number }>(list: T[]): T[];
  /** Outpoints this wallet spent lately. */
  spentLatelyOutpoints(): ReadonlySet<string>;
  /** Satoshis this wallet's payments spent at the address lately. */
  spentAtLately(address: string): number;
  /** Address → when one of this wallet's payments spent from or paid to it. */
  touched(): ReadonlyMap<string, number>;
  /** Drops the address's touch mark when it is at or before `upTo`. */
  untouch(address: string, upTo: number): void;
  /** Whether a payment not yet seen kept is old enough to be checked. */
  payCheckDue(): boolean;
  checkOurPays(): Promise<unknown>;
  /** The token rows the screens show. */
  tokensShown(tokens: WalletAsset[]): WalletAsset[];
  /** Payments let go of within the last day, or none when the wallet never let one go. */
  unsent(): { txid: string; at: number; sent: number; why: string }[] | undefined;
}

export interface BusyDeltaArgs {
  had: Map<string, WalletCoin[]>;
  whole: Map<string, { seen: Set<string>; spent: Set<string> }>;
  dropped: Set<string>;
  told: Map<string, unknown>;
  sizes: Map<string, number>;
}

export interface AssetReading {
  landingAddresses(): ReadonlySet<string>;
  needsAssetScan(addresses: string[], pass: RefreshPass): string[];
  capDeposits(addresses: string[], pass: RefreshPass): string[];
  quickLooks(addresses: string[], pass: RefreshPass): Promise<string[]>;
  scanAssets(
    addresses: string[],
    pass: RefreshPass,
    opts: { report?: boolean; onItems?: (listed: number) => void; lane?: 'now' | 'soon' | 'later' },
  ): Promise<void>;
  settleAssets(addresses: string[], pass: RefreshPass): Promise<void>;
  countTokens(pass: RefreshPass, asked: Set<string>): unknown;
  /** Addresses of huge lists due a whole reading. */
  hugeDue(addresses: string[], pass: RefreshPass): string[];
  /** Whether the address holds a huge list. */
  hugeList(address: string): boolean;
  headReads(addresses: string[], pass: RefreshPass): Promise<string[]>;
  /** The coin list made from what moved, or null when the whole list must be read. */
  coinsByChange(address: string, pass: RefreshPass): Promise<UnspentList | null>;
  /** Assets made from what moved; answers the addresses that must be read in full. */
  busyDelta(addresses: string[], pass: RefreshPass, args: BusyDeltaArgs): Promise<string[]>;
  /** Clears the busy-address marks kept outside the wallet's saved fields. */
  forgetMarks(address: string): void;
  /** Whether the token moves of the wallet's own payments want a count. */
  movesNudge(): boolean;
}

export interface DeliveryRule {
  /** Whether things bought are delivered to this source. */
  deliveredTo(source: Source): boolean;
  identityAddressOf(sourceId: string): string | undefined;
  /** Whether a key path is one of the 1Sat deposit paths. */
  isDepositPath(path: string): boolean;
}

/** The RUN reader and the description of unidentified outputs, from the asset scripts and the transaction layer. */
export interface ScreenReaders {
  /** The jig at a location (txid + "_o" + index), or null when it cannot be followed. */
  runJig?(location: string): Promise<RunJig | null>;
  /** The output described from its raw transaction; unchanged when the transaction does not parse. */
  describeUnknown?(output: WalletAsset, rawTx: string): WalletAsset;
}

export interface RunJig {
  location: string;
  app?: string | null;
  code?: {
    name?: string | null;
    title?: string | null;
    symbol?: string | null;
    decimals?: number | null;
    emoji?: string | null;
    about?: string | null;
    picture?: string | null;
    fungible?: boolean | null;
    origin?: string | null;
  } | null;
  amount?: number | null;
  label?: string | null;
}

export const noWalker: AddressWalker = {
  discover: async () => [],
};

const noAddresses: ReadonlyMap<string, unknown> = new Map();
const noTouches: ReadonlyMap<string, number> = new Map();
const noOutpoints: ReadonlySet<string> = new Set();
const noLandings: ReadonlySet<string> = new Set();

export const noTwetch: TwetchLook = {
  watchTwetch: async () => [],
  twetchAccountAddresses: () => noAddresses,
};

export const noPayments: PaymentMemory = {
  leaveOutSpent: (list) => list,
  spentLatelyOutpoints: () => noOutpoints,
  spentAtLately: () => 0,
  touched: () => noTouches,
  untouch: () => {},
  payCheckDue: () => false,
  checkOurPays: async () => undefined,
  tokensShown: (tokens) => tokens,
  unsent: () => undefined,
};

export const noAssetReading: AssetReading = {
  landingAddresses: () => noLandings,
  needsAssetScan: () => [],
  capDeposits: (addresses) => addresses,
  quickLooks: async (addresses) => addresses,
  scanAssets: async () => {},
  settleAssets: async () => {},
  countTokens: () => undefined,
  hugeDue: () => [],
  hugeList: () => false,
  headReads: async (addresses) => addresses,
  coinsByChange: async () => null,
  busyDelta: async (addresses) => addresses,
  forgetMarks: () => {},
  movesNudge: () => false,
};

export const noDeliveries: DeliveryRule = {
  deliveredTo: () => false,
  identityAddressOf: () => undefined,
  isDepositPath: () => false,
};

export const noScreenReaders: ScreenReaders = {};
