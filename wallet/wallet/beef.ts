// Raw transactions joined into one BEEF (version 2, no merkle paths), parents before children, so a receiver sees
// every transaction with the parents given beside it.
import { BEEF_PAUSE_EVERY, BEEF_V2 } from './constants';
import { giveWay } from './give-way';
import { hexBytes, inputTxids, NIBBLE, varintBytes } from './raw-tx';

export interface RawTxEntry {
  txid: string;
  rawTx: string;
}

// Hex that cannot be bytes is refused with the same sentences as hexBytes, before anything is written.
function checkHex(hex: string): void {
  if (hex.length % 2 !== 0) throw new Error('That hex has an odd length.');
  for (let i = 0; i < hex.length; i++) {
    if ((NIBBLE[hex.charCodeAt(i)] ?? -1) < 0) throw new Error('That is not hex.');
  }
}

function parentsIn(raw: string, byId: Map<string, string>): string[] {
  try {
    return inputTxids(raw).filter((id) => byId.has(id));
  } catch {
    // A transaction whose inputs cannot be read is placed where it stands; the receiver judges it.
    return [];
  }
}

/** Every transaction after those of its parents that are in the list; a cycle is passed over, never looped. */
function parentsFirst(byId: Map<string, string>): string[] {
  const placed = new Set<string>();
  const order: string[] = [];
  for (const start of byId.keys()) {
    if (placed.has(start)) continue;
    const onPath = new Set<string>([start]);
    const stack: { id: string; parents: string[]; next: number }[] = [
      { id: start, parents: parentsIn(byId.get(start)!, byId), next: 0 },
    ];
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      if (top.next < top.parents.length) {
        const parent = top.parents[top.next++];
        if (placed.has(parent) || onPath.has(parent)) continue;
        onPath.add(parent);
        stack.push({ id: parent, parents: parentsIn(byId.get(parent)!, byId), next: 0 });
        continue;
      }
      stack.pop();
      onPath.delete(top.id);
      placed.add(top.id);
      order.push(top.id);
    }
  }
  return order;
}

/** The BEEF of raw transactions as byte values. The first occurrence of an id (any case) wins. */
export async function beefOfRawTxs(txs: readonly RawTxEntry[], opts: { pauseEvery?: number } = {}): Promise<number[]> {
  const pauseEvery = opts.pauseEvery ?? BEEF_PAUSE_EVERY;
  const byId = new Map<string, string>();
  for (const { txid, rawTx } of txs) {
    const id = txid.toLowerCase();
    if (!byId.has(id)) byId.set(id, rawTx);
  }
  for (const raw of byId.values()) checkHex(raw);
  const order = parentsFirst(byId);

  const count = varintBytes(order.length);
  let length = 4 + 1 + count.length;
  for (const id of order) length += 1 + byId.get(id)!.length / 2;
  const out = new Array<number>(length);
  out[0] = BEEF_V2 & 0xff;
  out[1] = (BEEF_V2 >>> 8) & 0xff;
  out[2] = (BEEF_V2 >>> 16) & 0xff;
  out[3] = (BEEF_V2 >>> 24) & 0xff;
  out[4] = 0;
  let at = 5;
  for (const b of count) out[at++] = b;

  let sinceBreath = 0;
  for (const id of order) {
    const raw = byId.get(id)!;
    out[at++] = 0;
    hexBytes(raw, out, at);
    at += raw.length / 2;
    sinceBreath += raw.length / 2;
    if (sinceBreath >= pauseEvery) {
      sinceBreath = 0;
      await giveWay();
    }
  }
  return out;
}
