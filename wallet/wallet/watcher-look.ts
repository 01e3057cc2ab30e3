// The watcher's cheap look: one bulk balance request per twenty addresses and one mempool request per twenty of the
// addresses where a payment is likeliest. Its fingerprint tells the host whether a refresh is due.
import { createHash } from 'node:crypto';
import type { BalanceRow } from './chain-reads';
import { FULL_PEEK_MS, PENDING_ASK_MAX, PENDING_STALE_MS } from './constants';
import type { MasterWallet } from './master-wallet';

/** A text that changes whenever any row's confirmed or unconfirmed balance changes; equal rows in equal order give
 * equal text. A digest keeps it short for wallets of thousands of addresses. */
export function balanceSignature(rows: readonly BalanceRow[]): string {
  const text = rows.map((r) => `${r.address}:${r.balance.confirmed}:${r.balance.unconfirmed}`).join('|');
  return createHash('sha256').update(text).digest('hex');
}

/** The mempool amount at an address, 0 when none or stale. */
export function pendingOf(w: MasterWallet, address: string): number {
  const entry = w.pendingAt.get(address);
  return entry && w.clock.now() - entry.at <= PENDING_STALE_MS ? entry.n : 0;
}

/** Every non-zero mempool amount as "address:amount", sorted, so the order of asking does not matter. */
export function pendingSignature(w: MasterWallet): string {
  const parts: string[] = [];
  for (const address of w.pendingAt.keys()) {
    const n = pendingOf(w, address);
    if (n !== 0) parts.push(`${address}:${n}`);
  }
  return parts.sort().join('|');
}

/** The fingerprint of the rows of every address that has one, in the wallet's address order, with the mempool's. */
export function lookFingerprint(w: MasterWallet, rowOf: (address: string) => BalanceRow | undefined): string {
  const rows: BalanceRow[] = [];
  for (const address of w.allAddresses()) {
    const row = rowOf(address);
    if (row) rows.push(row);
  }
  return `${balanceSignature(rows)}#${pendingSignature(w)}`;
}

/** The addresses of everything the wallet holds: coins, ordinals, Sigils, unidentified outputs and tokens. */
function holdingAddresses(w: MasterWallet, into: Set<string>): void {
  for (const c of w.utxos) into.add(c.address);
  for (const list of [w.ordinals, w.sigils, w.unknown, w.tokens]) {
    for (const item of list) if (typeof item.address === 'string') into.add(item.address);
  }
}

/** The addresses in use, each once, in the order the watcher asks them; only the wallet's own addresses. */
export function hotAddresses(w: MasterWallet): string[] {
  const gathered = new Set<string>();
  holdingAddresses(w, gathered);
  for (const address of w.payments.touched().keys()) gathered.add(address);
  for (const address of w.coinScans.keys()) gathered.add(address);
  for (const address of w.twetch.twetchAccountAddresses().keys()) gathered.add(address);
  if (w.lastReceive) gathered.add(w.lastReceive);
  const inUse = new Set(gathered);
  for (const source of w.contents.sources) {
    if (source.twetch?.nftAddress) gathered.add(source.twetch.nftAddress);
    if (w.delivery.deliveredTo(source)) {
      const identity = w.delivery.identityAddressOf(source.id);
      if (identity) gathered.add(identity);
      for (const key of source.keys) if (w.delivery.isDepositPath(key.path)) gathered.add(key.address);
    }
    let firsts = 0;
    for (const key of source.keys) {
      if (firsts === 2) break;
      if (inUse.has(key.address)) continue;
      gathered.add(key.address);
      firsts++;
    }
  }
  const ours = new Set(w.allAddresses());
  return [...gathered].filter((a) => ours.has(a));
}

/** The addresses to ask the mempool about: the likeliest first, then a window that rotates through the rest. */
export function pendingWanted(w: MasterWallet, turn = false): string[] {
  const hot = hotAddresses(w);
  if (hot.length <= PENDING_ASK_MAX) return hot;
  const inUse = new Set(hot);
  const cap = Math.floor((4 / 5) * PENDING_ASK_MAX);
  const first: string[] = [];
  const picked = new Set<string>();
  const add = (address: string | undefined) => {
    if (!address || first.length >= cap || picked.has(address) || !inUse.has(address)) return;
    picked.add(address);
    first.push(address);
  };
  const delivered = w.contents.sources.filter((s) => w.delivery.deliveredTo(s));
  const touched = w.payments.touched();

  add(w.lastReceive);
  for (const source of delivered) add(w.delivery.identityAddressOf(source.id));
  for (const address of w.twetch.twetchAccountAddresses().keys()) add(address);
  for (const source of w.contents.sources) add(source.twetch?.nftAddress);
  const used = new Set<string>();
  holdingAddresses(w, used);
  for (const address of touched.keys()) used.add(address);
  for (const address of w.coinScans.keys()) used.add(address);
  for (const source of w.contents.sources) {
    let firsts = 0;
    for (const key of source.keys) {
      if (firsts === 2) break;
      if (used.has(key.address)) continue;
      add(key.address);
      firsts++;
    }
  }
  for (const [address] of [...touched].sort((a, b) => b[1] - a[1])) add(address);
  for (const source of delivered) {
    for (const key of source.keys) if (w.delivery.isDepositPath(key.path)) add(key.address);
  }

  const rest = hot.filter((a) => !picked.has(a));
  const room = PENDING_ASK_MAX - first.length;
  if (rest.length === 0 || room <= 0) return first;
  const start = w.pendingTurn % rest.length;
  if (turn) w.pendingTurn = start + room;
  if (rest.length <= room) return [...first, ...rest];
  const window: string[] = [];
  for (let i = 0; i < room; i++) window.push(rest[(start + i) % rest.length]);
  return [...first, ...window];
}

/** Asks the mempool amounts of the addresses; a failed ask leaves the last amounts until they go stale. */
export async function askPending(w: MasterWallet, addresses: string[]): Promise<void> {
  const woc = w.woc;
  if (addresses.length === 0 || !woc.pendingBalances) return;
  try {
    const rows = await woc.pendingBalances(addresses, 'later');
    const now = w.clock.now();
    for (const row of rows) w.pendingAt.set(row.address, { n: row.unconfirmed || 0, at: now });
    for (const [address, entry] of w.pendingAt) if (now - entry.at > PENDING_STALE_MS) w.pendingAt.delete(address);
  } catch {
    // the amounts already known stand until they are stale
  }
}

/** Whether a refresh is due. Never fails: a chain that does not answer means no. */
export async function peek(w: MasterWallet): Promise<boolean> {
  const all = w.allAddresses();
  if (all.length === 0) return false;
  const full = w.clock.now() - w.lastFullPeek >= FULL_PEEK_MS || all.some((a) => !w.peekRows.has(a));
  const asked = full ? all : hotAddresses(w);
  const mempool = askPending(w, pendingWanted(w, true));
  let rows: BalanceRow[];
  try {
    rows = asked.length > 0 ? await w.woc.balances(asked, 'later') : [];
  } catch {
    await mempool;
    return false;
  }
  await mempool;
  const now = w.clock.now();
  if (full) w.lastFullPeek = now;
  for (const row of rows) w.peekRows.set(row.address, row);
  const kept: BalanceRow[] = [];
  for (const address of all) {
    const row = w.peekRows.get(address);
    if (row) kept.push(row);
  }
  w.peeked = { at: now, rows: kept };
  const print = lookFingerprint(w, (a) => w.peekRows.get(a));
  const moved = w.lastPeek !== '' && w.lastPeek !== print;
  w.lastPeek = print;
  let nudge = false;
  try {
    nudge = w.assetReading.movesNudge();
  } catch {
    nudge = false;
  }
  return moved || nudge;
}
