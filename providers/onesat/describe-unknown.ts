// A look at an output the index could not place: its script, the readable runs in it, and a guess of what it is.
import { Transaction } from '@bsv/sdk';
import type { UnknownOutput } from '../../common/asset-types';
import { MARKER_MIN, UNKNOWN_ASM_CUT, UNKNOWN_SCRIPT_CUT } from '../constants';

/** What `describeUnknown` needs of a parsed transaction. */
export interface ParsedTx {
  outputs: { lockingScript: { toHex(): string; toASM(): string } }[];
}

export type TxParser = (rawHex: string) => ParsedTx;

export const parseWithSdk: TxParser = (rawHex) => Transaction.fromHex(rawHex);

const PLAIN_P2PKH = /^76a914[0-9a-f]{40}88ac$/;

function cut(text: string, most: number): string {
  return text.length > most ? `${text.slice(0, most)}…` : text;
}

/** Every run of at least four printable ASCII bytes, as text. */
export function markersOf(bytes: Uint8Array): string[] {
  const out: string[] = [];
  let start = -1;
  for (let i = 0; i <= bytes.length; i++) {
    const printable = i < bytes.length && bytes[i] >= 32 && bytes[i] <= 126;
    if (printable && start < 0) start = i;
    if (!printable && start >= 0) {
      if (i - start >= MARKER_MIN) out.push(String.fromCharCode(...bytes.subarray(start, i)));
      start = -1;
    }
  }
  return out;
}

export function guessOf(markers: readonly string[]): string | null {
  const joined = markers.join(' ').toLowerCase();
  if (joined.includes('sigil')) return 'Sigil';
  if (/ord\b/.test(joined)) return 'Ordinal the indexer missed';
  if (/\brun\b/.test(joined)) return 'RUN';
  if (joined.includes('stas')) return 'STAS';
  if (markers.length > 0) return `Unrecognized (${markers[0].slice(0, 20)})`;
  return null;
}

/** The output with its script, ASM, markers and guess filled in; unchanged when the transaction cannot tell. */
export function describeUnknown(unknown: UnknownOutput, rawHex: string, parse: TxParser = parseWithSdk): UnknownOutput {
  try {
    const output = parse(rawHex).outputs[unknown.vout];
    if (!output) return unknown;
    const script = output.lockingScript.toHex().toLowerCase();
    let decoded = '';
    try {
      decoded = output.lockingScript.toASM();
    } catch {
      decoded = '';
    }
    if (PLAIN_P2PKH.test(script)) {
      return { ...unknown, script, decoded, markers: [], guess: 'Plain output, most likely dust' };
    }
    const markers = markersOf(Buffer.from(script, 'hex'));
    return {
      ...unknown,
      script: cut(script, UNKNOWN_SCRIPT_CUT),
      decoded: cut(decoded, UNKNOWN_ASM_CUT),
      markers,
      guess: guessOf(markers),
    };
  } catch {
    return unknown;
  }
}
