// The wallet's settings and their defaults; the settings screen shows the same bounds the wallet enforces.

/** Satoshis per 1000 bytes when nothing else is known: the mining fee ARC publishes today and apps reckon with. */
export const DEFAULT_FEE_PER_KB = 100;
/** The lowest rate the settings accept: the miners' published rate, as a payment below it is not mined. */
export const MIN_VIABLE_FEE_PER_KB = 100;
/** The highest rate the settings accept: the miners' policy cap, so a stray patch cannot burn funds on fees. */
export const MAX_FEE_PER_KB = 5000;

export interface CustomTemplateSetting {
  pattern: string;
  label: string;
}

export interface ChangeSplit {
  pieceSatoshis: number;
  maxPieces: number;
}

export interface WalletSettings {
  wocApiKey?: string;
  indexerApiKey?: string;
  feePerKb: number;
  gapLimit: number;
  customTemplates: CustomTemplateSetting[];
  changeSplit: ChangeSplit;
  identitySourceId: string;
  appSpendingSourceIds: string[];
  funnelToNative: boolean;
  fixedReceiveAddress: boolean;
  addressBook: boolean;
  maxAssetsPerAddress?: number;
  spendFromAllWallets?: boolean;
  hideRail?: boolean;
}

export const DEFAULT_SETTINGS: Readonly<WalletSettings> = Object.freeze({
  feePerKb: DEFAULT_FEE_PER_KB,
  // Twenty unused addresses in a row: the BIP44 gap that other wallets hand out within.
  gapLimit: 20,
  customTemplates: [],
  // No split unless the person asks for one.
  changeSplit: { pieceSatoshis: 0, maxPieces: 0 },
  identitySourceId: '',
  appSpendingSourceIds: [],
  funnelToNative: true,
  fixedReceiveAddress: true,
  // A phrase used on two devices finds the same addresses; the book is sealed to the phrase's own key.
  addressBook: true,
});

/** A fresh copy of the defaults, safe to change. */
export function defaultSettings(): WalletSettings {
  return {
    ...DEFAULT_SETTINGS,
    customTemplates: [],
    changeSplit: { ...DEFAULT_SETTINGS.changeSplit },
    appSpendingSourceIds: [],
  };
}

/** A fee rate the wallet may use: a finite number within the accepted range, else the default. */
export function soundFeePerKb(value: unknown): number {
  return typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= MIN_VIABLE_FEE_PER_KB &&
    value <= MAX_FEE_PER_KB
    ? value
    : DEFAULT_FEE_PER_KB;
}
