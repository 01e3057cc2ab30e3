/*
 * Checks that afterPrefix cuts off leading envelopes and dropped pushes and returns just the lock
 * behind them, or null. Inputs and expected results are both parsed from ASM text, so they are
 * compared chunk by chunk.
 */
import { P2PKH, PrivateKey, Script } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { afterPrefix } from './script-prefix';

const keys = [1, 2, 3].map(() => PrivateKey.fromRandom().toPublicKey().toString());
const multisig = `OP_2 ${keys.join(' ')} OP_3 OP_CHECKMULTISIG`;
const p2pkh = new P2PKH().lock(PrivateKey.fromRandom().toAddress()).toASM();
// An ordinal inscription envelope: OP_0 OP_IF "ord" OP_1 <type> OP_0 <body> OP_ENDIF
const envelope = 'OP_0 OP_IF 6f7264 OP_1 746578742f706c61696e OP_0 68656c6c6f OP_ENDIF';
const chunksOf = (asm: string) => Script.fromASM(asm).chunks;

describe('afterPrefix', () => {
  it.each([
    ['an envelope before a bare multisig', `${envelope} ${multisig}`, multisig],
    ['a dropped push before a P2PKH lock', `deadbeef OP_DROP ${p2pkh}`, p2pkh],
    ['dropped pushes and an envelope, in any mix', `01 OP_DROP ${envelope} 0202 OP_DROP ${multisig}`, multisig],
    ['an envelope with an inner conditional ends at its first OP_ENDIF', `OP_0 OP_IF OP_IF OP_ENDIF ${p2pkh}`, p2pkh],
  ])('%s', (_, asm, behind) => {
    expect(afterPrefix(chunksOf(asm))).toEqual(chunksOf(behind));
  });

  // Null has two causes: an envelope that never closes, or an index left at 0 or at the end. OP_0
  // carries no data, so OP_0 OP_DROP leaves it at 0.
  it.each([
    ['an envelope without its OP_ENDIF', `OP_0 OP_IF 6f7264 ${multisig}`],
    ['a script without a prefix', multisig],
    ['a script that is all prefix', `${envelope} 01 OP_DROP`],
    ['OP_0 OP_DROP, which drops no data', `OP_0 OP_DROP ${p2pkh}`],
    ['nothing', ''],
  ])('%s gives null', (_, asm) => {
    // The empty case skips the parser and passes an empty list.
    expect(afterPrefix(asm ? chunksOf(asm) : [])).toBeNull();
  });
});
