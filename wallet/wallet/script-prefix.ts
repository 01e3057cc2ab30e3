// The lock that stands behind an inscription envelope or pushed data that is dropped, as ordinals carry it.

/** One parsed script element: an opcode and, for a push, its bytes (the SDK's script chunk). */
export interface ScriptChunk {
  op: number;
  data?: number[];
}

const OP_0 = 0;
const OP_IF = 99;
const OP_ENDIF = 104;
const OP_DROP = 117;

/** The chunks behind a prefix of dropped pushes and inscription envelopes, or null when there is no prefix or
 * nothing behind it. Inner conditionals of an envelope are not counted: its first OP_ENDIF closes it. */
export function afterPrefix(chunks: readonly ScriptChunk[]): ScriptChunk[] | null {
  let i = 0;
  for (;;) {
    while ((chunks[i]?.data?.length ?? 0) > 0 && chunks[i + 1]?.op === OP_DROP) i += 2;
    if (chunks[i]?.op === OP_0 && chunks[i + 1]?.op === OP_IF) {
      let end = i + 2;
      while (end < chunks.length && chunks[end].op !== OP_ENDIF) end++;
      if (end >= chunks.length) return null;
      i = end + 1;
      continue;
    }
    break;
  }
  return i > 0 && i < chunks.length ? chunks.slice(i) : null;
}
