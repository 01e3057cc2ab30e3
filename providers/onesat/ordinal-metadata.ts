// An ordinal's name, collection, numbers and traits from its MAP data and inscription JSON, and the MAP fields an
// ordinal keeps.
import type { OrdinalAttribute } from '../../common/asset-types';
import { KEPT_VALUE_MOST } from '../constants';
import { isRec, numberOf, objectOf, type Rec, structured, type TxoRecord, textOf } from './txo-record';

/** MAP keys whose values an ordinal keeps: its naming, collection and numbering, and what Sigils are opened by. */
export const KEPT = [
  'app',
  'type',
  'subType',
  'name',
  'collection',
  'collectionName',
  'collectionId',
  'series',
  'mintNumber',
  'number',
  'rank',
  'rarity',
  'edition',
  'artist',
] as const;

export interface OrdinalMeta {
  name: string | null;
  collectionId: string | null;
  collectionName: string | null;
  description: string | null;
  mintNumber: number | null;
  rank: number | null;
  attributes: OrdinalAttribute[];
}

/**
 * Each source is a plain object, {} when the record has none, so the readers can index it without
 * checks.
 */
interface Sources {
  map: Rec;
  sub: Rec;
  json: Rec;
}

/**
 * The origin's MAP and inscription JSON win over the output's own, and each is picked separately,
 * so the two may come from different places. An origin MAP that is an empty object still wins.
 * Inscription JSON counts only when it is already an object, not text.
 */
function sourcesOf(rec: TxoRecord): Sources {
  const originData = isRec(rec.origin) && isRec(rec.origin.data) ? rec.origin.data : undefined;
  const ownData = isRec(rec.data) ? rec.data : undefined;
  const map = isRec(originData?.map) ? originData.map : isRec(ownData?.map) ? ownData.map : {};
  const inscJson = (d: Rec | undefined) => (isRec(d?.insc) ? (d.insc as Rec).json : undefined);
  const json = isRec(inscJson(originData)) ? inscJson(originData) : inscJson(ownData);
  return { map, sub: objectOf(map.subTypeData), json: isRec(json) ? json : {} };
}

/**
 * Skips only undefined and null: an empty string, 0 or false under an earlier key ends the search.
 */
const first = (o: Rec, keys: readonly string[]): unknown => {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
};

const TRAIT_KEYS = ['traits', 'attributes', 'properties'] as const;

/**
 * Tries all three keys in one source before moving to the next. An empty list counts as found, so
 * traits: [] in the sub-type data hides attributes in the inscription JSON.
 */
function rawTraits({ map, sub, json }: Sources): unknown {
  for (const from of [sub, map, json]) {
    for (const key of TRAIT_KEYS) {
      const v = structured(from[key]);
      // Text that is not JSON says nothing about traits; the next place is tried.
      if (v !== undefined && v !== null && typeof v !== 'string') return v;
    }
  }
  return undefined;
}

/**
 * Takes a plain value or a nested one: "Hat" with { value: "Red", rarity: "Rare" } gives { name:
 * "Hat", value: "Red", rarity: "Rare" }. The nested rarity goes before the one passed in. Without
 * a name or value readable as text the result is null, and the caller drops the trait.
 */
function attribute(name: unknown, value: unknown, rarity: unknown): OrdinalAttribute | null {
  const n = textOf(name);
  let v: unknown = value;
  let r: unknown = rarity;
  if (isRec(value)) {
    v = value.value;
    r = value.rarity ?? value.rarityLabel ?? rarity;
  }
  const vt = textOf(v);
  if (n === undefined || vt === undefined) return null;
  const rt = textOf(r);
  return rt === undefined ? { name: n, value: vt } : { name: n, value: vt, rarity: rt };
}

/**
 * Reads a list of trait objects, or one object keyed by trait name, such as { Hat: "Red" }. Any
 * other shape gives an empty list.
 */
function attributesOf(raw: unknown): OrdinalAttribute[] {
  const out: OrdinalAttribute[] = [];
  if (Array.isArray(raw)) {
    for (const item of raw) {
      if (!isRec(item)) continue;
      const a = attribute(
        first(item, ['trait_type', 'name', 'type', 'layer', 'key']),
        first(item, ['value', 'trait_value', 'name_value']),
        first(item, ['rarity', 'rarityLabel', 'rarity_label']),
      );
      if (a) out.push(a);
    }
  } else if (isRec(raw)) {
    for (const [name, value] of Object.entries(raw)) {
      const a = attribute(name, value, undefined);
      if (a) out.push(a);
    }
  }
  return out;
}

const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Names and ids must be strings, while the numbers may be text: a rank of "7" becomes 7. An empty
 * string stops the fallback, since only undefined passes to the next source.
 */
export function readMap(rec: TxoRecord): OrdinalMeta {
  const s = sourcesOf(rec);
  const { map, sub, json } = s;
  return {
    name: str(map.name) ?? str(sub.name) ?? str(json.name) ?? null,
    collectionId: str(sub.collectionId) ?? str(map.collectionId) ?? null,
    collectionName: str(sub.collectionName) ?? str(map.collection) ?? null,
    description: str(sub.description) ?? str(map.description) ?? null,
    mintNumber: numberOf(first(sub, ['mintNumber', 'number'])),
    rank: numberOf(sub.rank),
    attributes: attributesOf(rawTraits(s)),
  };
}

/** The kept MAP fields as text, or null when none was kept. */
export function pieceFields(rec: TxoRecord): Record<string, string> | null {
  const { map, sub } = sourcesOf(rec);
  const out: Record<string, string> = {};
  for (const key of KEPT) {
    // The sub-type value is used only when MAP has undefined or null here; an object in MAP drops
    // the field.
    const raw = map[key] ?? sub[key];
    if (raw === undefined || raw === null || typeof raw === 'object') continue;
    const value = textOf(raw);
    // Text that is too long is left out whole, not cut short.
    if (value !== undefined && value !== '' && value.length <= KEPT_VALUE_MOST) out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : null;
}
