/*
 * Checks the script readers on hand-built locking scripts, then through a `MasterWallet`. The
 * small helpers assemble multisig locks byte by byte, so a test can also build malformed ones. The
 * last group gives the wallet the real readers and a chain client pointed at fake servers, funds
 * scripts on the fake ledger and asks the wallet what each lock is.
 */
import { createHash } from 'node:crypto';
import { P2PKH, PrivateKey, Script } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeChainClient } from '../../providers/woc/whats-on-chain';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { MasterWallet } from '../wallet/master-wallet';
import { addressRules } from './address-check';
import { lockScripts, multisigOf, scriptShape } from './script-readers';

/**
 * Keys are fixed by their number: `pub(1)` comes from private key 2, padded to 64 hex digits. The
 * added one keeps `pub(0)` off zero, which is not a valid private key. Encoded keys are 33 bytes
 * compressed and 65 uncompressed.
 */
const pub = (n: number, compressed = true) =>
  PrivateKey.fromHex((n + 1).toString(16).padStart(64, '0'))
    .toPublicKey()
    .encode(compressed, 'hex') as string;
/**
 * The length byte alone serves as the push opcode, which holds for 1 to 75 bytes: a 33-byte key
 * gets the prefix 21, a 65-byte key 41.
 */
const push = (hex: string) => (hex.length / 2).toString(16).padStart(2, '0') + hex;
/**
 * Gives the opcodes OP_1 to OP_16, so 2 becomes 52; it is valid only for 1 to 16.
 */
const small = (n: number) => (0x50 + n).toString(16);
/**
 * `n` can be set apart from the real number of keys, which is how the mismatched lock below is
 * made. A 2-of-3 lock reads 52, three pushed keys, 53, ae.
 */
const multisig = (m: number, keys: string[], n = keys.length) => `${small(m)}${keys.map(push).join('')}${small(n)}ae`;

describe('bare multisig locks', () => {
  it('reads m and the keys of a 2-of-3 lock, compressed or not', () => {
    const keys = [pub(1), pub(2, false), pub(3)];
    const read = multisigOf(Script.fromHex(multisig(2, keys)));
    expect(read?.m).toBe(2);
    expect(read?.keys.map((k) => Buffer.from(k).toString('hex'))).toEqual(keys);
    expect(multisigOf(Script.fromHex(multisig(1, [pub(1)])))).toMatchObject({ m: 1 });
  });

  // Each lock breaks one condition of a bare multisig. The fourth swaps the final `ae` for `ac`,
  // OP_CHECKSIG, and leaves the rest intact.
  it.each([
    ['a key count other than n', multisig(2, [pub(1), pub(2), pub(3)], 4)],
    ['m above n', multisig(3, [pub(1), pub(2)])],
    ['a key of 20 bytes', multisig(1, [pub(1), '11'.repeat(20)])],
    ['a lock that does not end in OP_CHECKMULTISIG', multisig(1, [pub(1), pub(2)]).slice(0, -2) + 'ac'],
    ['a P2PKH lock', new P2PKH().lock(PrivateKey.fromHex('01'.repeat(32)).toAddress()).toHex()],
    ['OP_0 in place of m', `00${push(pub(1))}51ae`],
  ])('reads nothing from %s', (_, hex) => {
    expect(multisigOf(Script.fromHex(hex))).toBeNull();
  });
});

describe('script shapes', () => {
  // Opcodes appear as hex and pushed data as its length in angle brackets. In the data record
  // everything after `6a` is a single chunk: the length byte 05 and its five bytes make 6. Of 20
  // chunks the first 14 are shown and the other 6 counted.
  it.each([
    ['a P2PKH lock', new P2PKH().lock(PrivateKey.fromHex('01'.repeat(32)).toAddress()).toHex(), '76 a9 <20> 88 ac'],
    ['a data record', '006a0568656c6c6f', '00 6a <6>'],
    ['20 chunks', '51'.repeat(20), `${Array(14).fill('51').join(' ')} +6`],
    ['a 2-of-3 lock', multisig(2, [pub(1), pub(2), pub(3)]), '52 <33> <33> <33> 53 ae'],
  ])('of %s', (_, hex, shape) => {
    expect(scriptShape(Script.fromHex(hex))).toBe(shape);
  });

  it('shows as many chunks as asked', () => {
    expect(scriptShape(Script.fromHex('51'.repeat(5)), 2)).toBe('51 51 +3');
  });
});

describe('the wallet core reads locks through these readers and the chain client', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = await startFakes();
  });
  afterEach(() => fakes.close());

  it('finds a multisig lock at its script hash, and names the shape of anything else', async () => {
    const wallet = new MasterWallet(undefined, 'main', {
      makeChainClient: (network, apiKey) =>
        makeChainClient(network, apiKey, { woc: fakes.env.OSTRANE_WOC, jungleBus: fakes.env.OSTRANE_JUNGLEBUS }),
      scripts: lockScripts,
      addresses: addressRules,
    });
    const lock = multisig(2, [pub(1), pub(2), pub(3)]);
    const funded = await fakes.ledger.fundScript(lock, 5000);
    // The script hash is the SHA-256 of the script with its bytes reversed, the order in which
    // chain services index scripts.
    const hash = createHash('sha256').update(Buffer.from(lock, 'hex')).digest().reverse().toString('hex');
    // `mine` is 0 because the wallet was created without any keys, so none of the three belongs to
    // it.
    expect(await wallet.lockOf(hash, funded.txid, funded.vout)).toEqual({ m: 2, n: 3, mine: 0, script: lock });

    const plain = await fakes.ledger.fund(PrivateKey.fromHex('01'.repeat(32)).toAddress(), 5000);
    const plainScript = fakes.ledger.output(plain.outpoint)!.script;
    const plainHash = createHash('sha256').update(Buffer.from(plainScript, 'hex')).digest('hex');
    expect(await wallet.lockOf(plainHash, plain.txid, plain.vout)).toBeNull();
    // A lock that is not multisig answers null, but its shape is kept under the hash that was
    // asked for.
    expect(wallet.lockShapes.get(plainHash)).toBe('76 a9 <20> 88 ac');
  });
});
