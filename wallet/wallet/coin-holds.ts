// Marking a coin that carries an asset, so it is never spent as money.
import type { CoinHolding, WalletCoin } from '../../common/wallet-types';
import { ORDINAL_DUST_CEILING } from './constants';

const REASONS: Record<CoinHolding, string> = {
  ordinal: 'Holds an ordinal',
  token: 'Holds a token',
  unidentified: 'Holds an unidentified asset',
};

/** A copy of the coin, marked when it holds an asset. An unidentified one above the dust ceiling stays money. */
export function withHolds<C extends Pick<WalletCoin, 'satoshis'>>(coin: C, holds?: CoinHolding | ''): C {
  if (!holds) return { ...coin };
  if (holds === 'unidentified' && coin.satoshis > ORDINAL_DUST_CEILING) return { ...coin };
  return { ...coin, holds, protected: true, protectedReason: REASONS[holds] ?? REASONS.unidentified };
}
