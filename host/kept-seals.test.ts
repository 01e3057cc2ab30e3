/*
 * Checks that sealKept ties its salt and its boxes to one identity key. Two random keys play two
 * wallets, and a box sealed with the first is then tried with both.
 */
import { PrivateKey } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { KEPT_MOST_BYTES } from './constants';
import { NOT_THIS_WALLETS, sealKept, TOO_MUCH_TO_KEEP } from './kept-seals';

describe('kept seals', () => {
  const mine = PrivateKey.fromRandom();
  const other = PrivateKey.fromRandom();

  it('gives one salt per wallet, 64 lower-case hex', async () => {
    const salt = await sealKept(mine, 'salt', undefined);
    expect(salt).toMatch(/^[0-9a-f]{64}$/);
    expect(await sealKept(mine, 'salt', undefined)).toBe(salt);
    expect(await sealKept(other, 'salt', undefined)).not.toBe(salt);
  });

  it('opens what this wallet sealed, and nothing another sealed', async () => {
    const box = await sealKept(mine, 'seal', '{"p":"/api/x","v":1}');
    expect(box).not.toContain('/api/x');
    expect(await sealKept(mine, 'open', box)).toBe('{"p":"/api/x","v":1}');
    await expect(sealKept(other, 'open', box)).rejects.toThrow(NOT_THIS_WALLETS);
    // Decoding and decrypting both happen inside the try of open, so a failure of either reaches
    // the caller as the same sentence.
    await expect(sealKept(mine, 'open', 'not a box')).rejects.toThrow(NOT_THIS_WALLETS);
  });

  it('refuses to keep too much, and any other ask', async () => {
    // Each x is one UTF-8 byte, so this text is one byte past the limit.
    await expect(sealKept(mine, 'seal', 'x'.repeat(KEPT_MOST_BYTES + 1))).rejects.toThrow(TOO_MUCH_TO_KEEP);
    await expect(sealKept(mine, 'burn', '')).rejects.toThrow('Ask to salt, seal or open.');
  });
});
