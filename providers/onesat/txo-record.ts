// The index's output record as far as the wallet reads it, and the readers of its loosely typed fields. Records
// come from outside: every field is looked at through these readers, never trusted by its type.
import type { WalletCollection } from '../../common/asset-types';

export type Rec = Record<string, unknown>;

export interface TxoData extends Rec {
  insc?: Rec;
  map?: Rec;
  bsv20?: Rec;
}

export interface TxoOrigin extends Rec {
  outpoint?: string;
  data?: TxoData;
}

export interface TxoRecord extends Rec {
  outpoint?: string;
  txid?: string;
  vout?: number;
  satoshis?: number;
  height?: number;
  origin?: TxoOrigin;
  data?: TxoData;
}

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Text of a string, number or boolean; undefined for anything else. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if ((typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean') return String(v);
  return undefined;
}

/** "txid.vout" read as "txid_vout" (the first "." only). */
export function outpointKey(outpoint: string): string {
  return outpoint.includes('_') ? outpoint : outpoint.replace('.', '_');
}

/** A whole number of any size, from decimal text or a safe whole number; null for anything else. */
export function wholeAmount(v: unknown): bigint | null {
  if (typeof v === 'string' && /^\d+$/.test(v.trim())) return BigInt(v.trim());
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  return null;
}

/** A number, or text that reads as one; else null. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** MAP values are text: an object or list held as JSON text is read as what it holds. */
export function structured(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  const t = v.trim();
  if (!t.startsWith('{') && !t.startsWith('[')) return v;
  try {
    return JSON.parse(t);
  } catch {
    return v;
  }
}

export const objectOf = (v: unknown): Rec => {
  const s = structured(v);
  return isRec(s) ? s : {};
};

/** Whether the index said something about the output beyond an empty list of types. */
export function hasData(d: unknown): d is TxoData {
  return isRec(d) && Object.entries(d).some(([k, v]) => k !== 'types' && v !== undefined && v !== null);
}

/** The record's "<txid>_<vout>", lower-case, as the wallet keys its coins. */
export function recordKey(rec: TxoRecord): string | null {
  if (typeof rec.txid === 'string' && Number.isInteger(rec.vout)) return `${rec.txid.toLowerCase()}_${rec.vout}`;
  if (typeof rec.outpoint === 'string') {
    const m = /^([0-9a-fA-F]{64})[_.](\d+)$/.exec(rec.outpoint);
    if (m) return `${m[1].toLowerCase()}_${Number(m[2])}`;
  }
  return null;
}

/** The data the record's classification reads: its origin's, else its own. */
export function dataOfRecord(rec: TxoRecord): TxoData | undefined {
  const originData = isRec(rec.origin) ? rec.origin.data : undefined;
  if (hasData(originData)) return originData;
  return hasData(rec.data) ? rec.data : undefined;
}

/** A collection's record from its MAP data. */
export function collectionOf(id: string, mapIn: Rec, contentBase: string): WalletCollection {
  const map = mapIn;
  const sub = objectOf(map.subTypeData);
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const traits: Record<string, string[]> = {};
  const rawTraits = structured(sub.traits);
  if (isRec(rawTraits)) {
    for (const [layer, values] of Object.entries(rawTraits)) {
      if (Array.isArray(values)) traits[layer] = values.map((v) => textOf(v) ?? JSON.stringify(v));
      else if (isRec(values)) traits[layer] = Object.keys(values);
    }
  }
  const rarity = structured(sub.rarityLabels);
  const royaltiesRaw = map.royalties;
  let royalties: unknown[] = [];
  if (Array.isArray(royaltiesRaw)) royalties = royaltiesRaw;
  else if (typeof royaltiesRaw === 'string') {
    try {
      const parsed = JSON.parse(royaltiesRaw);
      royalties = Array.isArray(parsed) ? parsed : [];
    } catch {
      royalties = [];
    }
  }
  const out: WalletCollection = {
    id,
    quantity: typeof sub.quantity === 'number' && Number.isFinite(sub.quantity) ? sub.quantity : null,
    traits,
    rarityLabels: Array.isArray(rarity) ? rarity : [],
    royalties,
    imageUrl: `${contentBase}/${id}`,
  };
  const name = text(map.name);
  const description = text(sub.description) ?? text(map.description);
  const app = text(map.app);
  if (name !== undefined) out.name = name;
  if (description !== undefined) out.description = description;
  if (app !== undefined) out.app = app;
  return out;
}
