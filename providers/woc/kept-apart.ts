// Keeping a wallet apart: no bulk request may hold a kept-apart wallet's addresses or transactions beside anything
// else. Keys are grouped by the wallet that the map or the learned transactions name, each group asked alone.

/** Address or txid of a kept-apart wallet → that wallet's name (its source id). */
export type ApartMap = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

export function nameIn(map: ApartMap | null | undefined, key: string): string | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  const value = Object.hasOwn(map, key) ? (map as Record<string, string>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export function isEmptyMap(map: ApartMap | null | undefined): boolean {
  if (!map) return true;
  return map instanceof Map ? map.size === 0 : Object.keys(map).length === 0;
}

/** Items grouped by name, the groups in the order of their first item, items in order within a group. */
export function groupByName<T>(items: readonly T[], nameOf: (item: T) => string | undefined): T[][] {
  const groups = new Map<string | undefined, T[]>();
  for (const item of items) {
    const name = nameOf(item);
    const group = groups.get(name);
    if (group) group.push(item);
    else groups.set(name, [item]);
  }
  return [...groups.values()];
}

/**
 * Rows put back in the order of the addresses: by the last position of the row's "address" in the list; rows
 * without a listed address go last; ties keep their joined order.
 */
export function inAddressOrder<R>(rows: readonly R[], addresses: readonly string[]): R[] {
  const position = new Map<string, number>();
  addresses.forEach((a, i) => {
    position.set(a, i);
  });
  const placeOf = (row: R) => {
    const address = (row as { address?: unknown } | null)?.address;
    return typeof address === 'string' && position.has(address) ? position.get(address)! : addresses.length;
  };
  return rows
    .map((row, i) => ({ row, i, at: placeOf(row) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.row);
}
