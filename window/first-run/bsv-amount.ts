// Reading an amount of BSV that a person typed, in whole satoshis.
import { SATS_PER_BSV } from '../constants';

/** Commas only as en-US thousands groups: "1,5" is a decimal comma, which would read ten times too much. */
const GROUPED = /^\d{1,3}(,\d{3})+(\.\d*)?$/;
const PLAIN = /^(\d+(\.\d*)?|\.\d+)$/;

export type AmountReading = { sats: number } | { problem: 'none' | 'comma' };

export function readBsv(text: string): AmountReading {
  const trimmed = text.trim();
  if (trimmed.includes(',') && !GROUPED.test(trimmed)) return { problem: 'comma' };
  const plain = trimmed.replace(/,/g, '');
  if (!PLAIN.test(plain)) return { problem: 'none' };
  const sats = Math.round(Number(plain) * SATS_PER_BSV);
  return sats > 0 && Number.isSafeInteger(sats) ? { sats } : { problem: 'none' };
}

export const AMOUNT_SENTENCES = {
  none: 'Name an amount of BSV.',
  comma: 'Write the amount with a point for the decimals, like 1.5.',
} as const;
