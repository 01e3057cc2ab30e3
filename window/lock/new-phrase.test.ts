/*
 * Checks makeNewPhrase against known word lists by swapping the random source for one that repeats
 * a single byte.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeNewPhrase } from './new-phrase';

describe('a new recovery phrase', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    // published BIP-39 test vectors (entropy -> words)
    [0x00, 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    [0x7f, 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
    [0xff, 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
  ])('is twelve words from 128 bits of the secure random source (entropy %i)', async (byte, words) => {
    // fill returns the array it filled, as getRandomValues does, so the code under test receives
    // sixteen equal bytes.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array: any) => array.fill(byte));
    expect(await makeNewPhrase()).toBe(words);
  });
});
