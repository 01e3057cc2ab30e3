/*
 * Checks the shape of randomUUID's version-4 ids, from its default source and from a passed-in
 * object that has only getRandomValues.
 */
import { describe, expect, it } from 'vitest';
import { randomUUID } from './random-id';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUUID', () => {
  it('uses the platform generator when there is one', () => {
    expect(randomUUID()).toMatch(V4);
    expect(randomUUID()).not.toBe(randomUUID());
  });

  it('builds a version-4 UUID from random bytes otherwise', () => {
    // All-ones input proves bits are cleared: ff must become 4f for the version and bf for the
    // variant.
    const fixed = { getRandomValues: <T extends Uint8Array>(a: T) => a.fill(0xff) };
    expect(randomUUID(fixed)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // All-zero input proves the same bits are set: 00 becomes 40 and 80.
    const zeros = { getRandomValues: <T extends Uint8Array>(a: T) => a.fill(0) };
    expect(randomUUID(zeros)).toBe('00000000-0000-4000-8000-000000000000');
  });
});
