// A phrase's list of addresses with their paths, in the form devices share and backup files carry, and the
// records it gives back. A list is outside input: every address in it is derived again before it is kept.
import { systemClock } from '../../common/clock';
import type { KeyRecord } from '../../common/wallet-types';
import { BOOK_MAX_KEYS, BOOK_YIELD_EVERY } from './constants';
import { giveWay } from './give-way';
import { nodeAddress, nodeAt, nodeUncompressedAddress, parseHdPath } from './hd-keys';
import { addressesForWif, type KeyMaterial, privateKeyForPath } from './key-material';

/** [address, path, template id], then 1 for a compressed key, 0 for an uncompressed one, nothing when unsaid. */
export type BookEntry = [string, string, string] | [string, string, string, 0 | 1];

export interface AddressBook {
  v: 1;
  /** When the book was made, in milliseconds since 1970. */
  at: number;
  templates: string[];
  keys: BookEntry[];
}

/** Keys handed to apps: the first to give way when a list is over its limit, as apps can ask for them again. */
const APP_TEMPLATES = new Set(['brc42', 'brc29']);

function entryOf(record: KeyRecord): BookEntry {
  const base: [string, string, string] = [record.address, record.path, record.templateId];
  if (record.compressed === true) return [...base, 1];
  if (record.compressed === false) return [...base, 0];
  return base;
}

/** The book of a list of records: one entry per address, the first record of an address winning. */
export function bookFrom(
  records: readonly KeyRecord[],
  templateIds: readonly string[],
  at: number = systemClock.now(),
): AddressBook {
  const seen = new Set<string>();
  let entries: BookEntry[] = [];
  for (const record of records) {
    if (seen.has(record.address)) continue;
    seen.add(record.address);
    entries.push(entryOf(record));
  }
  if (entries.length > BOOK_MAX_KEYS) {
    const own = entries.filter((e) => !APP_TEMPLATES.has(e[2]));
    const apps = entries.filter((e) => APP_TEMPLATES.has(e[2]));
    const room = Math.max(0, BOOK_MAX_KEYS - own.length);
    entries = [...own, ...(room > 0 ? apps.slice(-room) : [])].slice(0, BOOK_MAX_KEYS);
  }
  return { v: 1, at, templates: [...new Set(templateIds)], keys: entries };
}

/** The address a path of a source's material comes to; fails when the path names no key. */
function addressAt(material: KeyMaterial, path: string, compressed: boolean): string {
  const levels = material.root ? parseHdPath(path) : null;
  if (material.root && levels && levels.length > 0) {
    // Parents are kept by the curve module per master key, so a list along one branch derives each once.
    const node = nodeAt(material.root, levels);
    return compressed ? nodeAddress(node) : nodeUncompressedAddress(node);
  }
  const both = addressesForWif(privateKeyForPath(material, path));
  return compressed ? both.compressed : both.uncompressed;
}

/** The records of a book's entries that the material derives to the address they name, and how many did not.
 * An address already in `have` is passed over; every address kept joins it. */
export async function keysFromBook(
  material: KeyMaterial,
  sourceId: string,
  book: Pick<AddressBook, 'keys'>,
  have: Set<string> = new Set(),
): Promise<{ keys: KeyRecord[]; dropped: number }> {
  const keys: KeyRecord[] = [];
  let dropped = 0;
  let derived = 0;
  for (const [address, path, templateId, flag] of book.keys) {
    if (have.has(address)) continue;
    // Pauses count every derivation, kept or not, so a list of entries that all fail cannot hold the host.
    if (derived > 0 && derived % BOOK_YIELD_EVERY === 0) await giveWay();
    derived++;
    let derivedAddress: string | undefined;
    try {
      derivedAddress = addressAt(material, path, flag !== 0);
    } catch {
      derivedAddress = undefined;
    }
    if (derivedAddress !== address) {
      dropped++;
      continue;
    }
    have.add(address);
    keys.push({
      address,
      path,
      templateId,
      sourceId,
      ...(flag === 0 ? { compressed: false } : flag === 1 ? { compressed: true } : {}),
    });
  }
  return { keys, dropped };
}
