import { describe, expect, it } from 'vitest';
import { bsv, bsvTxUrl, parseAmount, sats, usd } from './amount-format';

describe('bsv', () => {
  it.each([
    [0, '0'],
    [1, '0.00000001'],
    [500, '0.000005'],
    [999, '0.00000999'],
    [1_000, '0.00001'],
    [10_000, '0.0001'],
    [123_456_789, '1.23456789'],
    [100_000_000, '1'],
    [2_100_000_000_000_000, '21,000,000'],
    // a double would write this 0.30000000000000004 BSV if it divided first
    [30_000_000, '0.3'],
    [123_456_789_012_345, '1,234,567.89012345'],
    [-10_000, '-0.0001'],
    [-1, '-0.00000001'],
  ])('%d satoshis read %s', (n, text) => {
    expect(bsv(n)).toBe(text);
  });
});

describe('parseAmount', () => {
  it.each([
    ['1', 'bsv', 100_000_000],
    [' 0.0001 ', 'bsv', 10_000],
    ['1,000.5', 'bsv', 100_050_000_000],
    ['1.15', 'bsv', 115_000_000],
    ['0.000000004', 'bsv', 0],
    ['0.000000006', 'bsv', 1],
    ['2,500', 'sats', 2_500],
    ['1.9', 'sats', 1],
    ['0', 'bsv', 0],
    ['-3', 'sats', 0],
    ['', 'sats', 0],
    ['abc', 'bsv', 0],
    ['Infinity', 'bsv', 0],
  ] as const)('%j as %s is %d satoshis', (text, unit, want) => {
    expect(parseAmount(text, unit)).toBe(want);
  });
});

describe('sats, usd and the explorer link', () => {
  it('groups satoshis and writes dollars with cents, a crumb and no number', () => {
    expect(sats(1_234_567)).toBe('1,234,567');
    expect(usd(1234.5)).toBe('$1,234.50');
    expect(usd(0)).toBe('$0.00');
    expect(usd(0.004)).toBe('under $0.01');
    expect(usd(0.01)).toBe('$0.01');
    expect(usd(Number.NaN)).toBe('—');
  });

  it('links a transaction at the explorer', () => {
    expect(bsvTxUrl('ab'.repeat(32))).toBe(`https://whatsonchain.com/tx/${'ab'.repeat(32)}`);
  });
});
