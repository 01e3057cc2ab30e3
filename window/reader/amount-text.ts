// Amounts as the screens write them: en-US digit grouping everywhere.

const INTEGER = /^-?\d+$/;

/** A token amount in whole units, written with its decimals: 12345 units at 2 decimals read "123.45". */
export function fromUnits(amount: number | string | bigint, decimals?: number): string {
  const text = typeof amount === 'string' ? amount : String(amount);
  if (typeof amount === 'number' ? !Number.isSafeInteger(amount) : !INTEGER.test(text)) return text;
  const negative = text.startsWith('-');
  const digits = BigInt(negative ? text.slice(1) : text).toString();
  const places = Math.max(0, Math.trunc(Number(decimals) || 0));
  const sign = negative && /[1-9]/.test(digits) ? '-' : '';
  if (places === 0) return sign + BigInt(digits).toLocaleString('en-US');
  const padded = digits.padStart(places + 1, '0');
  const whole = BigInt(padded.slice(0, -places)).toLocaleString('en-US');
  const fraction = padded.slice(-places).replace(/0+$/, '');
  return sign + (fraction ? `${whole}.${fraction}` : whole);
}

const CENTS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const DOLLARS = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });

/** Dollars for a glance: whole dollars from 1000 on, cents below, and "<$0.01" for what rounds to nothing. */
export function usdText(dollars: number): string {
  if (typeof dollars !== 'number' || !Number.isFinite(dollars)) return '<$0.01';
  if (dollars >= 1000) return `$${DOLLARS.format(Math.round(dollars))}`;
  if (dollars === 0 || dollars >= 0.01) return `$${CENTS.format(dollars)}`;
  return '<$0.01';
}
