// The index's records of an address's outputs sorted into the wallet's ordinals, token counts and unplaced
// outputs, with the set of outpoints coin selection must never spend as plain money.
import type { AddressAssets, UnknownOutput, WalletOrdinal, WalletToken } from '../../common/asset-types';
import type { CoinHolding } from '../../common/wallet-types';
import { FIRST_TRY_MS } from '../constants';
import { type AddressReadOptions, type OneSatIndex, oneSatIndex } from './onesat-index';
import { pieceFields, readMap } from './ordinal-metadata';
import {
  dataOfRecord,
  hasData,
  isRec,
  numberOf,
  outpointKey,
  type Rec,
  recordKey,
  type TxoData,
  type TxoRecord,
  wholeAmount,
} from './txo-record';

export function emptyAssets(total = 0): AddressAssets {
  return {
    ordinals: [],
    tokens: [],
    unknown: [],
    protectedOutpoints: new Set(),
    tokenOutpoints: new Set(),
    hasMore: false,
    total,
    unreadAmounts: 0,
  };
}

/** What an index record holds, as the wallet marks a coin: "ordinal", "token" or "unidentified". */
export function holdsOfTxo(rec: TxoRecord): CoinHolding {
  const data = dataOfRecord(rec);
  if (isRec(data?.insc)) return 'ordinal';
  if (isRec(data?.bsv20)) return 'token';
  // An origin without data at hand still means an ordinal rides on this satoshi.
  if (isRec(rec.origin) && typeof rec.origin.outpoint === 'string') return 'ordinal';
  return 'unidentified';
}

/** Reads an address's outputs and classifies them; never fails: an unread address comes back marked failed. */
export async function classifyAddress(
  address: string,
  sourceId: string,
  options: AddressReadOptions = {},
  index: OneSatIndex = oneSatIndex(),
): Promise<AddressAssets> {
  let read: { txos: TxoRecord[]; hasMore: boolean };
  try {
    read = await index.txosForAddress(address, options);
  } catch {
    return { ...emptyAssets(), failed: true, address };
  }
  const result = emptyAssets(read.txos.length);
  result.hasMore = read.hasMore;
  const list = [...read.txos];
  if (read.hasMore) {
    // An ordinal beyond the cap is still found.
    try {
      const seen = new Set(list.map(recordKey));
      for (const rec of await index.inscriptionsAt(address, options.lane)) {
        const key = recordKey(rec);
        if (key && !seen.has(key)) {
          seen.add(key);
          list.push(rec);
        }
      }
    } catch {
      // what the inscription read would have added is lost, nothing else
    }
  }
  return classifyTxos(address, sourceId, list, result, index);
}

function originLookup(index: OneSatIndex, origin: string): Promise<Rec | null> {
  let pending = index.originCache.get(origin);
  if (!pending) {
    pending = index
      .fetchJson(`${index.base}/txos/${encodeURIComponent(outpointKey(origin))}`, 0, FIRST_TRY_MS, 'rest')
      .then((rec) => {
        if (!isRec(rec)) return null;
        const originData = isRec(rec.origin) ? rec.origin.data : undefined;
        if (hasData(originData)) return originData;
        return hasData(rec.data) ? rec.data : null;
      })
      .catch(() => null);
    index.originCache.set(origin, pending);
  }
  return pending;
}

function ordinalOf(
  rec: TxoRecord,
  key: string,
  data: TxoData,
  address: string,
  sourceId: string,
  index: OneSatIndex,
): WalletOrdinal {
  const [txid, vout] = splitKey(key);
  const origin = isRec(rec.origin) && typeof rec.origin.outpoint === 'string' ? rec.origin.outpoint : null;
  const file = isRec(data.insc) && isRec(data.insc.file) ? data.insc.file : {};
  const size = numberOf(file.size);
  const content = origin ?? key;
  const meta = readMap(rec);
  return {
    outpoint: typeof rec.outpoint === 'string' ? rec.outpoint : key,
    txid,
    vout,
    satoshis: numberOf(rec.satoshis) ?? 0,
    address,
    sourceId,
    origin,
    contentType: typeof file.type === 'string' ? file.type : null,
    ...meta,
    map: pieceFields(rec),
    size: size !== null && size > 0 ? size : null,
    contentUrl: `${index.contentBase}/${content}`,
    contentUrls: [
      `${index.appBase}/content/${content}`,
      `${index.contentBase}/${content}`,
      `${index.ordfsBase}/content/${content}`,
    ],
  };
}

function splitKey(key: string): [string, number] {
  const at = key.lastIndexOf('_');
  return [key.slice(0, at), Number(key.slice(at + 1))];
}

/** Classifies records already read (for an address, or new outputs asked about by outpoint). */
export async function classifyTxos(
  address: string,
  sourceId: string,
  records: readonly TxoRecord[],
  result: AddressAssets = emptyAssets(records.length),
  index: OneSatIndex = oneSatIndex(),
): Promise<AddressAssets> {
  // Outside input: an origin that is not an object is read as none.
  const usable = records
    .filter((r): r is TxoRecord => isRec(r))
    .map((r): TxoRecord => (r.origin === undefined || isRec(r.origin) ? r : { ...r, origin: undefined }));
  const originOf = (rec: TxoRecord) => (typeof rec.origin?.outpoint === 'string' ? rec.origin.outpoint : undefined);
  const needed = new Set<string>();
  for (const rec of usable) {
    const origin = originOf(rec);
    if (origin && !hasData(rec.origin?.data) && !hasData(rec.data)) needed.add(origin);
  }
  const found = new Map<string, Rec | null>();
  await Promise.all(
    [...needed].map(async (o) => {
      found.set(o, await originLookup(index, o));
    }),
  );

  const totals = new Map<string, { token: WalletToken; sum: bigint }>();
  for (const rec of usable) {
    const key = recordKey(rec);
    if (!key) continue;
    const origin = originOf(rec);
    const looked = origin ? found.get(origin) : undefined;
    if (looked && rec.origin && !hasData(rec.origin.data) && !hasData(rec.data)) {
      // Later readers of the record see the origin's data too.
      rec.origin.data = looked as TxoData;
    }
    const data = dataOfRecord(rec);
    if (data && isRec(data.insc)) {
      result.ordinals.push(ordinalOf(rec, key, data, address, sourceId, index));
      result.protectedOutpoints.add(key);
      continue;
    }
    if (data && isRec(data.bsv20)) {
      const t = data.bsv20;
      const tokenKey = typeof t.id === 'string' ? t.id : typeof t.tick === 'string' ? t.tick : 'unknown';
      result.protectedOutpoints.add(key);
      result.tokenOutpoints.add(key);
      const amount = t.amt === undefined || t.amt === null ? 0n : wholeAmount(t.amt);
      if (amount === null) {
        // Anyone can send an output with a malformed amount to an address; it stays protected, but it must not
        // keep the address's other assets from being read.
        result.unreadAmounts += 1;
        continue;
      }
      let entry = totals.get(tokenKey);
      if (!entry) {
        const dec = numberOf(t.dec);
        entry = {
          token: {
            id: tokenKey,
            protocol: typeof t.tick === 'string' ? 'bsv-20' : 'bsv-21',
            symbol: typeof t.sym === 'string' ? t.sym : typeof t.tick === 'string' ? t.tick : tokenKey.slice(0, 8),
            amount: '0',
            decimals: dec ?? 0,
            sourceId,
            address,
          },
          sum: 0n,
        };
        totals.set(tokenKey, entry);
      }
      entry.sum += amount;
      continue;
    }
    const [txid, vout] = splitKey(key);
    const unknown: UnknownOutput = {
      outpoint: typeof rec.outpoint === 'string' ? rec.outpoint : key,
      txid,
      vout,
      satoshis: numberOf(rec.satoshis) ?? 0,
      address,
      sourceId,
      height: numberOf(rec.height),
      script: null,
      decoded: null,
      markers: [],
      guess: null,
    };
    result.unknown.push(unknown);
  }
  for (const { token, sum } of totals.values()) result.tokens.push({ ...token, amount: sum.toString() });
  return result;
}
