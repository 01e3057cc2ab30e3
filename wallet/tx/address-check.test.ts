import { PrivateKey, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { assertMainnetAddress } from './address-check';

const key = PrivateKey.fromHex('a1'.repeat(32));
const hash = key.toPublicKey().toHash() as number[];

describe('the destination check', () => {
  it('passes a main-network P2PKH address, with blanks around it', () => {
    expect(() => assertMainnetAddress(`  ${key.toAddress()}\n`)).not.toThrow();
  });

  it.each([
    ['a testnet address', key.toAddress('testnet'), 'That is a testnet address. Ostrane only sends on mainnet.'],
    ['a P2SH address', Utils.toBase58Check(hash, [5]), 'That is not a standard Bitcoin SV address.'],
    ['a payload of 21 bytes', Utils.toBase58Check([...hash, 1], [0]), 'That address is malformed.'],
    [
      'a broken checksum',
      `${key.toAddress().slice(0, -1)}z`,
      'That is not a valid Bitcoin SV address. Check it and try again.',
    ],
    ['text that is not Base58', 'not an address!', 'That is not a valid Bitcoin SV address. Check it and try again.'],
    ['nothing', '', 'That is not a valid Bitcoin SV address. Check it and try again.'],
  ])('refuses %s', (_, address, sentence) => {
    expect(() => assertMainnetAddress(address)).toThrow(sentence);
  });
});
