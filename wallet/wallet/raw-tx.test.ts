/*
 * Compares the in-place hex readers with the SDK: random transactions and scripts are built and
 * serialised by the SDK, then read by its parser and by the functions of raw-tx, and both answers
 * must agree. The builders draw their counts, lengths and bytes from a seeded stream. Hand-written
 * tables add what random data rarely meets, such as truncated pushes, OP_RETURN inside a
 * conditional block, malformed hex and the borders between CompactSize widths.
 */
import { LockingScript, P2PKH, PrivateKey, Script, Transaction, UnlockingScript, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { hexBytes, inputTxids, outputAt, scriptTail, txShape, varint, varintBytes } from './raw-tx';

// A small seeded stream, so a failing case can be run again as it was.
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exact, where a plain multiplication can pass
    // 2^53 and lose them. The shift by zero makes the result unsigned, so the quotient stays
    // within 0 and 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function bytes(rand: () => number, n: number): number[] {
  return Array.from({ length: n }, () => Math.floor(rand() * 256));
}

function pushScript(rand: () => number, pushLength: number): LockingScript {
  // OP_DUP then one push of the given length: PUSHDATA1 above 75 bytes, PUSHDATA2 above 255
  const script = new Script([{ op: 0x76 }]);
  script.writeBin(bytes(rand, pushLength));
  return new LockingScript(script.chunks);
}

/**
 * All draws come from one stream in a fixed order, so adding or moving a rand() call changes the
 * later values of a seed. The P2PKH keys come from the SDK's own randomness and take nothing from
 * the stream.
 */
function randomTx(seed: number): Transaction {
  const rand = seeded(seed);
  const tx = new Transaction();
  tx.version = 1 + Math.floor(rand() * 3);
  const inputs = 1 + Math.floor(rand() * 4);
  for (let i = 0; i < inputs; i++) {
    tx.addInput({
      sourceTXID: Utils.toHex(bytes(rand, 32)),
      sourceOutputIndex: Math.floor(rand() * 2 ** 32),
      unlockingScript: new UnlockingScript(pushScript(rand, Math.floor(rand() * 320)).chunks),
      sequence: Math.floor(rand() * 2 ** 32),
    });
  }
  // Seeds 7, 14 and 21 get 260 outputs, because a count above 252 no longer fits one CompactSize
  // byte: 260 is written fd 04 01.
  const outputs = seed % 7 === 0 ? 260 : 1 + Math.floor(rand() * 5);
  for (let i = 0; i < outputs; i++) {
    const lockingScript =
      i % 2 === 0 ? new P2PKH().lock(PrivateKey.fromRandom().toAddress()) : pushScript(rand, Math.floor(rand() * 600));
    tx.addOutput({ lockingScript, satoshis: Math.floor(rand() * 2 ** 53) });
  }
  tx.lockTime = Math.floor(rand() * 2 ** 32);
  return tx;
}

describe('raw transaction readers, side by side with the SDK parser', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 14, 21, 99])('random transaction %i', (seed) => {
    const tx = randomTx(seed);
    const raw = tx.toHex();
    const parsed = Transaction.fromHex(raw);
    // Upper-case input shows that the scripts and ids come back in lower case, as the SDK writes
    // them.
    const shape = txShape(raw.toUpperCase());
    expect(shape.inputs).toEqual(
      parsed.inputs.map((i) => ({ txid: i.sourceTXID, vout: i.sourceOutputIndex, unlock: i.unlockingScript!.toHex() })),
    );
    expect(shape.outputs).toEqual(parsed.outputs.map((o) => ({ sats: o.satoshis, script: o.lockingScript.toHex() })));
    expect(inputTxids(raw)).toEqual(parsed.inputs.map((i) => i.sourceTXID));
    for (const vout of [0, parsed.outputs.length - 1]) {
      expect(outputAt(raw.toUpperCase(), vout)).toEqual(shape.outputs[vout]);
    }
  });

  it('has no output outside the count', () => {
    const tx = randomTx(3);
    tx.outputs = tx.outputs.slice(0, 2);
    const raw = tx.toHex();
    expect(outputAt(raw, 2)).toBeNull();
    expect(outputAt(raw, -1)).toBeNull();
    expect(outputAt(raw, 1)).not.toBeNull();
  });

  it('fails in a primitive, not with a wrong answer, when the transaction is cut short', () => {
    const raw = randomTx(2).toHex();
    // 120 characters pass the version, the input count and the first outpoint, 82 characters
    // together, and end before the first output's script can.
    expect(() => txShape(raw.slice(0, 120))).toThrow('That transaction is cut short.');
    expect(() => outputAt(raw.slice(0, 9), 0)).toThrow('That transaction is cut short.');
  });

  // The values sit on both sides of each width change: 252 takes one byte, 253 three (fd fd 00),
  // 0x10000 five and 0x100000000 nine.
  it.each([0, 1, 252, 253, 0xffff, 0x10000, 0xffffffff, 0x100000000])('CompactSize %i both ways', (n) => {
    const hex = Utils.toHex(varintBytes(n));
    const writer = new Utils.Writer();
    writer.writeVarIntNum(n);
    expect(hex).toBe(Utils.toHex(writer.toArray()));
    expect(varint(hex, 0)).toEqual({ value: n, next: hex.length });
  });
});

describe('hexBytes', () => {
  it('reads either case, into a new list or into one given', () => {
    expect(hexBytes('00ff0A0b')).toEqual([0, 255, 10, 11]);
    const into = [9, 9, 9, 9];
    expect(hexBytes('abCD', into, 1)).toBe(into);
    expect(into).toEqual([9, 0xab, 0xcd, 9]);
  });

  // Length is tested before the digits, so '0 1' with its three characters reports the odd length.
  // The code of é lies past the 128-entry table, and the undefined lookup counts as not hex.
  it.each([
    ['abc', 'That hex has an odd length.'],
    ['zz', 'That is not hex.'],
    ['0 1', 'That hex has an odd length.'],
    ['0g', 'That is not hex.'],
    ['é0', 'That is not hex.'],
  ])('%j fails with its sentence', (hex, message) => {
    expect(() => hexBytes(hex)).toThrow(message);
  });
});

describe('scriptTail', () => {
  // Behind a top-level OP_RETURN, last is the raw remainder with its push opcodes:
  // 006a0568656c6c6f gives 05 and the five bytes. In 4dff the absent high length byte reads as 0,
  // so the length is 255 and the push is clamped to the empty rest.
  it.each([
    ['a lone OP_RETURN', '6a', { chunks: 1, last: '' }],
    ['P2PKH', '76a914' + '11'.repeat(20) + '88ac', { chunks: 5, last: null }],
    ['data behind OP_FALSE OP_RETURN', '006a0568656c6c6f', { chunks: 2, last: '0568656c6c6f' }],
    ['OP_RETURN inside OP_IF does not end the walk', '636a01aa68', { chunks: 4, last: null }],
    ['OP_RETURN after the block ends it', '6301aa686a02bbcc', { chunks: 4, last: '02bbcc' }],
    ['a push running past the end stops there', '05aabb', { chunks: 1, last: 'aabb' }],
    ['PUSHDATA1 with no length byte', '4c', { chunks: 1, last: '' }],
    ['PUSHDATA2 with half its length', '4dff', { chunks: 1, last: '' }],
    ['a push as the last element', '76' + '4c03' + 'a1b2c3', { chunks: 2, last: 'a1b2c3' }],
    ['OP_0 ends with no data', '01aa00', { chunks: 2, last: null }],
    ['nothing', '', { chunks: 0, last: null }],
  ])('%s', (_, hex, expected) => {
    expect(scriptTail(hex)).toEqual(expected);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('agrees with the SDK chunks of random script %i', (seed) => {
    const rand = seeded(seed * 7919);
    const script = new Script();
    const parts = 1 + Math.floor(rand() * 12);
    for (let i = 0; i < parts; i++) {
      const kind = rand();
      if (kind < 0.5) script.writeBin(bytes(rand, Math.floor(rand() * (kind < 0.1 ? 700 : 80))));
      else script.writeOpCode([0x76, 0xa9, 0x87, 0x88, 0xac, 0xae, 0x75][Math.floor(rand() * 7)]);
    }
    if (seed % 2 === 0) script.writeOpCode(0x6a).writeBin(bytes(rand, 10));
    // Parsing the hex again matters for even seeds: the builder adds OP_RETURN and the push
    // separately, while the parser folds what follows OP_RETURN into one chunk.
    const chunks = Script.fromHex(script.toHex()).chunks;
    const end = chunks[chunks.length - 1];
    expect(scriptTail(script.toHex())).toEqual({
      chunks: chunks.length,
      last: end.op === 0x6a ? Utils.toHex(end.data ?? []) : end.data && end.op > 0 ? Utils.toHex(end.data) : null,
    });
  });
});
