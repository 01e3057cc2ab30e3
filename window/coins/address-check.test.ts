/*
 * Feeds a table of addresses to addressProblem and compares the answer with null or one exact
 * sentence. One fixed key yields a main-network and a testnet address, and the hash inside the
 * first is encoded again at wrong lengths to build the malformed cases.
 */
import { PrivateKey, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { ADDRESS_SENTENCES, addressProblem } from './address-check';

// Addresses made by the Bitcoin SV library, not by the code under test.
const key = PrivateKey.fromWif('KwDiBf89QgGbjEhKnhXJuH7LrciVrZi3qYjgd9M7rFU73sVHnoWn');
const mainnet = key.toAddress();
const testnet = key.toAddress([0x6f]);
/**
 * The payload without its version byte. Cutting it to 19 bytes or adding one, then encoding again,
 * gives a right checksum, so those two cases get past decoding and reach the length check.
 */
const hash = Utils.fromBase58Check(mainnet).data as number[];

describe('addressProblem', () => {
  it.each([
    ['a main-network address', mainnet, null],
    ['the same with spaces around it', `  ${mainnet}\n`, null],
    ['a well-known main-network address', '1BoatSLRHtKNngkdXEeobR76b53LETtpyT', null],
    ['a testnet address', testnet, ADDRESS_SENTENCES.testnet],
    ['a script-hash address', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', ADDRESS_SENTENCES.notStandard],
    ['a version-0 payload of 19 bytes', Utils.toBase58Check(hash.slice(0, 19), [0]), ADDRESS_SENTENCES.malformed],
    ['a version-0 payload of 21 bytes', Utils.toBase58Check([...hash, 7], [0]), ADDRESS_SENTENCES.malformed],
    ['one character changed', `${mainnet.slice(0, -1)}${mainnet.endsWith('a') ? 'b' : 'a'}`, ADDRESS_SENTENCES.invalid],
    ['letters outside Base58', '1BoatSLRHtKNngkdXEeobR76b53LETtpy0', ADDRESS_SENTENCES.invalid],
    ['nothing', '', ADDRESS_SENTENCES.invalid],
    ['a paymail', 'someone@example.com', ADDRESS_SENTENCES.invalid],
  ])('%s', (_what, address, sentence) => {
    expect(addressProblem(address)).toBe(sentence);
  });
});
