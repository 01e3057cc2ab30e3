/*
 * Checks that withHolds returns a marked copy for an ordinal, a token or an unidentified asset at
 * the dust ceiling, and an unmarked copy otherwise, without writing the marks onto the coin passed
 * in.
 */
import { describe, expect, it } from 'vitest';
import { withHolds } from './coin-holds';
import { ORDINAL_DUST_CEILING } from './constants';

describe('withHolds', () => {
  const coin = { txid: 'ab'.repeat(32), vout: 0, satoshis: 1 };
  // One satoshi over the ceiling is the smallest amount at which an unidentified mark is dropped.
  const big = { ...coin, satoshis: ORDINAL_DUST_CEILING + 1 };

  it.each([
    ['an ordinal', coin, 'ordinal', 'Holds an ordinal'],
    ['a token', big, 'token', 'Holds a token'],
    [
      'an unidentified asset at the dust ceiling',
      { ...coin, satoshis: ORDINAL_DUST_CEILING },
      'unidentified',
      'Holds an unidentified asset',
    ],
  ] as const)('marks %s', (_, c, holds, reason) => {
    const marked = withHolds(c, holds);
    expect(marked).toEqual({ ...c, holds, protected: true, protectedReason: reason });
    expect(c).not.toHaveProperty('holds');
  });

  it.each([
    ['nothing held', coin, ''],
    ['an unidentified coin above the dust ceiling, which stays money', big, 'unidentified'],
  ] as const)('leaves plain: %s', (_, c, holds) => {
    const copy = withHolds(c, holds);
    expect(copy).toEqual(c);
    expect(copy).not.toBe(c);
  });
});
