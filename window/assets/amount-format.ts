// The window's shared ways of writing and reading amounts, and the explorer link of a transaction.
import { SATS_PER_BSV, TX_EXPLORER } from '../constants';

const GROUPED = new Intl.NumberFormat('en-US');
const DOLLARS = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Satoshis with en-US digit grouping. */
export function sats(satoshis: number): string {
  return GROUPED.format(satoshis);
}

/**
 * Satoshis as BSV: "0" for nothing, else up to eight decimals with trailing zeros dropped and the whole part
 * grouped. Whole satoshis are written from integer parts, so no amount picks up a binary-fraction error.
 */
export function bsv(satoshis: number): string {
  if (!Number.isFinite(satoshis) || satoshis === 0) return '0';
  if (!Number.isSafeInteger(satoshis)) {
    return new Intl.NumberFormat('en-US', { maximumFractionDigits: 8 }).format(satoshis / SATS_PER_BSV);
  }
  const sign = satoshis < 0 ? '-' : '';
  const size = Math.abs(satoshis);
  const whole = Math.floor(size / SATS_PER_BSV);
  const fraction = String(size % SATS_PER_BSV)
    .padStart(8, '0')
    .replace(/0+$/, '');
  return `${sign}${GROUPED.format(whole)}${fraction ? `.${fraction}` : ''}`;
}

/** Dollars with cents; "under $0.01" for a crumb above nothing, "—" when there is no number. */
export function usd(dollars: number): string {
  if (typeof dollars !== 'number' || !Number.isFinite(dollars)) return '—';
  if (dollars > 0 && dollars < 0.01) return 'under $0.01';
  return DOLLARS.format(dollars);
}

/** A typed amount in whole satoshis: BSV are rounded to the satoshi, satoshis rounded down; 0 for anything else. */
export function parseAmount(text: string, unit: 'bsv' | 'sats'): number {
  const n = Number(
    String(text ?? '')
      .replace(/,/g, '')
      .trim(),
  );
  if (!Number.isFinite(n) || n <= 0) return 0;
  return unit === 'bsv' ? Math.round(n * SATS_PER_BSV) : Math.floor(n);
}

/** The page of a transaction at the public chain explorer. */
export function bsvTxUrl(txid: string): string {
  return `${TX_EXPLORER}${encodeURIComponent(txid)}`;
}
