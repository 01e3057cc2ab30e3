/*
 * Checks that errText drops the transport's prefix and the error name after it, but only at the
 * start of a message, and that it accepts values that are not Error objects.
 */
import { describe, expect, it } from 'vitest';
import { errText } from './error-text';

describe('errText', () => {
  it.each([
    [
      "Error invoking remote method 'wallet:send': Error: Not enough spendable balance.",
      'Not enough spendable balance.',
    ],
    ["Error invoking remote method 'vault:unlock': Error: Wrong password.", 'Wrong password.'],
    ['Open the wallet first.', 'Open the wallet first.'],
    // a sentence that merely mentions the words keeps them
    ["The channel 'x' said: Error invoking remote method", "The channel 'x' said: Error invoking remote method"],
  ])('%s', (message, shown) => {
    // The same sentence goes in as an Error and as a bare string, which take different branches.
    expect(errText(new Error(message))).toBe(shown);
    expect(errText(message)).toBe(shown);
  });

  it('reads plain objects with a message and anything else as text', () => {
    expect(errText({ message: 'Canceled.' })).toBe('Canceled.');
    expect(errText(42)).toBe('42');
  });
});
