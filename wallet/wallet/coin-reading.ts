// Reading the balances and coins of a list of addresses into a refresh pass. Where the coins found fall short of
// the balance the service reports, the reader tries in turn the lists read the other way, the live balance with the
// other scripts counted for the address, and the 1Sat index.
import type { CoinHolding, HeldLock, KeyRecord, WalletAsset, WalletCoin } from '../../common/wallet-types';
import type { BalanceRow, CoinRow, FewList, UnspentList } from './chain-reads';
import { withHolds } from './coin-holds';
import {
  ASSET_REREAD_MS,
  COIN_READS_AT_ONCE,
  COIN_REREAD_MS,
  COIN_SWEEP_MAX,
  COINS_BY_CHANGE_MIN,
  FEW_COINS,
  FEW_MIN,
  HAND_ASSET_FLOOR_MS,
  INDEX_FALLBACK_LIST,
  INDEX_FALLBACK_TAKE,
  NOTE_CHARS,
  OTHER_SCRIPTS_MAX,
  QUICK_LOOK_MIN,
  SHORT_BY,
} from './constants';
import { decodeBase58Check } from './hd-keys';
import type { MasterWallet } from './master-wallet';
import { addRows, balancesPartly, handBalances, recentBalances } from './pass-report';
import { outputAt } from './raw-tx';
import type { CoinRead, RefreshPass, ScriptRead } from './refresh-pass';
import type { CoinScan } from './snapshot';
import { outpointOf, prefetchParents, settleWaiting, takeCoins, type WholeList } from './taking-coins';
import { pendingOf } from './watcher-look';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One formatter for counts in progress sentences: en-US digits, the word in the singular for one. */
export function countOf(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** The P2PKH locking script of an address, in hex. */
export function p2pkhScriptOf(address: string): string | null {
  // The decoded payload is one version byte followed by a 20-byte key hash. Anything that does not
  // decode to 21 bytes gives null. The version byte is dropped, and the hash goes between DUP
  // HASH160 push-20 (76a914) and EQUALVERIFY CHECKSIG (88ac).
  const payload = decodeBase58Check(address);
  if (payload?.length !== 21) return null;
  return `76a914${Buffer.from(payload.subarray(1)).toString('hex')}88ac`;
}

/** An asset record's outpoint in the wallet's "txid_vout" form. */
export function assetOutpoint(item: WalletAsset): string | null {
  // The outpoint string wins over separate fields. One written "txid.vout" becomes "txid_vout",
  // and one already using the underscore passes unchanged.
  if (typeof item.outpoint === 'string') return item.outpoint.replace('.', '_');
  if (typeof item.txid === 'string' && typeof item.vout === 'number') return `${item.txid}_${item.vout}`;
  return null;
}

/** Runs `task` over the items with at most `limit` under way at once. */
export async function eachAtOnce<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>) {
  // The workers share this index. Reading and advancing it happen with no await in between, so no
  // item is handed out twice. A rejected task rejects the whole call, while the other workers keep
  // going through the items.
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      await task(item);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** What one address's read found, as the per-address reader builds it. */
interface AddressRead {
  address: string;
  key: KeyRecord;
  /**
   * Outpoints met so far in any source. This is what lets several overlapping lists be read
   * without counting an output twice.
   */
  seen: Set<string>;
  spent: Set<string>;
  coins: WalletCoin[];
  /**
   * Satoshis of the coins taken, excluding outputs already spent in the mempool.
   */
  taken: number;
  /**
   * Satoshis in multisig locks found for the address. They count towards the balance but never
   * become coins.
   */
  held: number;
  /**
   * Sum of the unconfirmed outputs listed, including those a mempool transaction already spends.
   */
  unconfirmedListed: number;
  spentSats: number;
}

/**
 * Adds one listed output to the read, once per outpoint. Callers measure what a source contributed
 * by comparing the taken sum before and after, so a repeated or spent row has to leave that sum
 * alone.
 */
function take(read: AddressRead, row: CoinRow, form?: 'p2pk'): void {
  const txid = row.tx_hash.toLowerCase();
  const op = `${txid}_${row.tx_pos}`;
  if (read.seen.has(op)) return;
  read.seen.add(op);
  // Written as "not above zero" so that a missing height counts as unconfirmed, as 0 and -1 do.
  const unconfirmed = row.status === 'unconfirmed' || !(row.height > 0);
  // Added before the spent check on purpose. An unconfirmed 5,000 already spent in the mempool
  // adds 5,000 here and 5,000 to the spent sum, so the two cancel in the expected balance.
  if (unconfirmed) read.unconfirmedListed += row.value;
  if (row.isSpentInMempoolTx) {
    read.spent.add(op);
    read.spentSats += row.value;
    return;
  }
  read.taken += row.value;
  const coin: WalletCoin = {
    txid,
    vout: row.tx_pos,
    satoshis: row.value,
    address: read.address,
    path: read.key.path,
    sourceId: read.key.sourceId,
    compressed: read.key.compressed !== false,
    unconfirmed,
    standard: true,
  };
  if (form) coin.form = form;
  read.coins.push(coin);
}

/** When the assets of a funded address are read: with its coins, in the asset stage, or not this pass. */
export function assetsDue(
  w: MasterWallet,
  address: string,
  pass: RefreshPass,
  readNow: boolean,
): 'now' | 'later' | null {
  // Coins read in this pass, or a deep pass, bring their assets along whatever the stored times
  // say.
  if (readNow || pass.deep) return 'now';
  if (w.cut.has(address)) return 'later';
  const assetsAt = w.coinScans.get(address)?.assetsAt;
  const touched = w.payments.touched().get(address);
  // An asset time of 0 or none means no usable answer was ever stored. A touch in the same
  // millisecond as the last reading counts as later, since their order cannot be told.
  if (!assetsAt || (touched !== undefined && touched >= assetsAt)) return 'now';
  // Age matters only for landing addresses, and a full pass measures it against its own floor.
  // Others wait until their coins are read or a payment touches them.
  const floor = pass.full ? HAND_ASSET_FLOOR_MS : ASSET_REREAD_MS;
  if (w.assetReading.landingAddresses().has(address) && pass.started - assetsAt > floor) return 'later';
  return null;
}

/** What the coins at the given addresses hold, from this pass's index answers or, where none came, what was known. */
export function identifyCoins(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
): Map<string, CoinHolding> {
  // Splits the addresses by whether this pass has a usable answer. For an answered address the
  // answer replaces earlier knowledge, so an asset that has left loses its mark; for the rest, a
  // failed lookup must not wipe the marks.
  const answered = new Set<string>();
  const kept = new Set<string>();
  for (const address of addresses) {
    const answer = pass.results.get(address);
    if (answer && !answer.failed) answered.add(address);
    else kept.add(address);
  }
  const holds = new Map<string, CoinHolding>();
  // A later put replaces an earlier one for the same outpoint, so the order of the loops below is
  // the precedence. For example, an outpoint listed as both ordinal and token ends as a token.
  const put = (op: string | null, what: CoinHolding) => {
    if (op) holds.set(op, what);
  };
  const atKept = (item: { address?: unknown }) => typeof item.address === 'string' && kept.has(item.address);
  for (const coin of pass.before) if (coin.holds && kept.has(coin.address)) put(outpointOf(coin), coin.holds);
  for (const item of w.ordinals) if (atKept(item)) put(assetOutpoint(item), 'ordinal');
  const answers = [...answered].map((a) => pass.results.get(a)!);
  for (const answer of answers) for (const item of answer.ordinals) put(assetOutpoint(item), 'ordinal');
  for (const answer of answers) for (const op of answer.tokenOutpoints) put(op.replace('.', '_'), 'token');
  for (const item of w.unknown) if (atKept(item)) put(assetOutpoint(item), 'unidentified');
  // Built only when an answer names an unidentified item. Coins taken in during this pass are not
  // marked unidentified on the strength of such an answer.
  let fresh: Set<string> | null = null;
  for (const answer of answers) {
    for (const item of answer.unknown) {
      fresh ??= new Set(pass.fresh.map(outpointOf));
      const op = assetOutpoint(item);
      if (op && !fresh.has(op)) put(op, 'unidentified');
    }
  }
  return holds;
}

interface ReadContext {
  few: Map<string, FewList>;
  /**
   * Scans wait here until the assets are in, and only then go to the wallet.
   */
  scans: Map<string, CoinScan>;
  byChange: Set<string>;
  lists: Map<string, WholeList>;
  /**
   * The coins the wallet had at each address before this read.
   */
  held: Map<string, WalletCoin[]>;
  /**
   * Reports how much of an address is read, from 0 to 1.
   */
  onShare(address: string, share: number): void;
}

/** Reads one address; answers its coins, or null when the read failed. */
async function readAddress(
  w: MasterWallet,
  address: string,
  key: KeyRecord,
  pass: RefreshPass,
  ctx: ReadContext,
): Promise<WalletCoin[] | null> {
  const woc = w.woc;
  const st: AddressRead = {
    address,
    key,
    seen: new Set(),
    spent: new Set(),
    coins: [],
    taken: 0,
    held: 0,
    unconfirmedListed: 0,
    spentSats: 0,
  };
  const note: CoinRead = {
    coins: 0,
    pages: 0,
    capped: false,
    spentInMempoolCoins: 0,
    spentInMempoolSats: 0,
    secondFound: null,
  };
  // Starts as the bulk balance and may be swapped for the live one further down, so the helpers
  // below read it afresh on each call.
  let balance = w.reported.get(address);
  // What the coins should add up to. A reported unconfirmed part of 0 may just mean the mempool
  // was not counted, so the listed mempool effects are applied: 10,000 confirmed, 5,000 listed
  // unconfirmed and 2,000 spent in the mempool give 13,000. Any other unconfirmed figure is taken
  // to include them.
  const expected = (): number | undefined => {
    if (!balance) return undefined;
    const owed = balance.confirmed + balance.unconfirmed;
    return balance.unconfirmed === 0 ? owed + st.unconfirmedListed - st.spentSats : owed;
  };
  // Without a balance there is nothing to fall short of, so no fallback is tried. Finding more
  // than expected is not short either.
  const isShort = () => {
    const e = expected();
    return e !== undefined && e - (st.taken + st.held) > SHORT_BY;
  };
  const owedNow = () => (balance ? balance.confirmed + balance.unconfirmed : undefined);
  const locks: HeldLock[] = [];
  let byChange = false;
  try {
    let list: UnspentList | null = null;
    let rows: CoinRow[] | null = null;
    // The rows come from the first source that answers: a list made from changes, then a complete
    // bulk list, then the full list. A failure in the first falls through, while a failure of the
    // full list fails the address.
    if (ctx.byChange.has(address)) {
      list = await w.assetReading.coinsByChange(address, pass).catch(() => null);
      if (list) {
        byChange = true;
        pass.byChange++;
        rows = list.result;
      }
    }
    if (!rows) {
      const few = ctx.few.get(address);
      if (few?.whole) {
        rows = few.result;
        note.few = true;
      }
    }
    if (!rows) {
      const owed = owedNow();
      // Progress stops at 0.99 because readCoins sets the full 1 when the address is finished. An
      // owed sum of 0 or none reports 0, which avoids dividing by zero.
      list = await woc.unspentAll(address, 'soon', owed, (_outputs, sats) =>
        ctx.onShare(address, owed ? Math.min(0.99, sats / owed) : 0),
      );
      rows = list.result;
      note.pages = list.pages || 1;
      note.capped = list.capped;
    }
    for (const row of rows) take(st, row);
    // Counts the rows as listed, so repeated and mempool-spent ones are included.
    note.coins = rows.length;

    // Each fallback runs only while the address is still short, and take skips what is known, so
    // the sources can overlap. A failed split read is noted and the first list stands.
    if (isShort()) {
      const before = st.taken;
      try {
        const split = await woc.unspentSplit(address, 'soon', owedNow());
        for (const row of split.result) take(st, row);
        note.pages += split.pages;
        // Null means the second reading was not made; 0 means it was made and found nothing new.
        note.secondFound = st.taken - before;
      } catch (error) {
        note.secondFailed = messageOf(error).slice(0, NOTE_CHARS);
      }
    }

    if (isShort()) {
      try {
        const live = await woc.balanceNow(address, 'soon');
        note.balanceNow = { confirmed: live.confirmed, unconfirmed: live.unconfirmed };
        note.scripts = live.scripts.slice(0, OTHER_SCRIPTS_MAX).map((s) => s.type || '?');
        const beforeKey = st.taken;
        // Coins paid straight to the key are read first and without checking for a shortfall
        // between scripts. They carry the p2pk form because their locking script differs from the
        // address's usual one.
        for (const script of live.scripts.filter((s) => s.type.toLowerCase() === 'pubkey')) {
          for (const row of await woc.scriptUnspent(script.script, 'later')) take(st, row, 'p2pk');
        }
        if (st.taken > beforeKey) note.toKey = st.taken - beforeKey;
        const byScript: ScriptRead[] = [];
        for (const script of live.scripts
          .filter((s) => s.type.toLowerCase() !== 'pubkey')
          .slice(0, OTHER_SCRIPTS_MAX)) {
          // Stops as soon as the balance is accounted for, which spares the requests for the
          // remaining scripts.
          if (!isShort()) break;
          const outs = await woc.scriptUnspent(script.script, 'later');
          const entry: ScriptRead = {
            type: script.type || 'unknown',
            coins: outs.length,
            sats: outs.reduce((sum, o) => sum + o.value, 0),
            taken: 0,
          };
          if (script.type.toLowerCase() === 'pubkeyhash') {
            const beforeOwn = st.taken;
            for (const row of outs) take(st, row);
            entry.taken = st.taken - beforeOwn;
          } else if (outs.length > 0) {
            // A script hash cannot be turned back into its script, so one output that uses it is
            // passed along for the lock to be read from.
            const lock = await w.lockOf(script.script, outs[0].tx_hash, outs[0].tx_pos);
            if (lock) {
              entry.m = lock.m;
              entry.n = lock.n;
              entry.mine = lock.mine;
              // Outputs already being spent are left out of the lock's figures, as they are for
              // ordinary coins.
              const liveOuts = outs.filter((o) => !o.isSpentInMempoolTx);
              if (liveOuts.length > 0) {
                const sats = liveOuts.reduce((sum, o) => sum + o.value, 0);
                locks.push({
                  address,
                  sourceId: key.sourceId,
                  sats,
                  coins: liveOuts.length,
                  m: lock.m,
                  n: lock.n,
                  mine: lock.mine,
                  script: lock.script,
                });
                // Closes the shortfall without adding a coin: 1,000 taken and 10,000 held meet a
                // balance of 11,000, and only the 1,000 can be spent.
                st.held += sats;
              }
            } else {
              entry.shape = w.lockShapes.get(script.script.toLowerCase()) ?? '';
            }
          }
          byScript.push(entry);
        }
        if (byScript.length > 0) note.byScript = byScript;
        const liveTotal = live.confirmed + live.unconfirmed;
        // The live balance replaces the older one only if the address is still short and the live
        // total fits what was found. With 15,000 reported, 10,000 found and 10,000 live, it is
        // adopted; with 15,000 live as well, the shortfall is real and stays.
        if (isShort() && balance && Math.abs(liveTotal - (st.taken + st.held)) <= SHORT_BY) {
          note.olderSaid = { ...balance };
          balance = { confirmed: live.confirmed, unconfirmed: live.unconfirmed };
          w.reported.set(address, { ...balance });
        }
      } catch {
        // the live balance and the other scripts only ever add what they found
      }
    }

    const index = w.indexReads;
    if (isShort() && index) {
      try {
        const { txos } = await index.txosForAddress(address, { maxPerAddress: INDEX_FALLBACK_LIST });
        // Leaves out 1-satoshi outputs, those with an ordinal origin and those already seen, so
        // only likely money is looked up, up to a fixed number.
        const plain = txos
          .filter((t) => t.satoshis > 1 && !t.origin?.outpoint && !st.seen.has(`${t.txid.toLowerCase()}_${t.vout}`))
          .slice(0, INDEX_FALLBACK_TAKE);
        const fromIndex = { seen: plain.length, coins: 0, sats: 0 };
        const own = p2pkhScriptOf(address);
        for (const txo of plain) {
          if (!isShort()) break;
          try {
            // The index's word is not enough. The output is read from the raw transaction and its
            // script must equal the address's own exactly, so inscribed or otherwise wrapped
            // outputs are passed over.
            const output = outputAt(await woc.rawTx(txo.txid, 'now'), txo.vout);
            if (!output || output.script !== own) continue;
            const before = st.taken;
            take(st, {
              tx_hash: txo.txid,
              tx_pos: txo.vout,
              value: Number.isFinite(output.sats) ? output.sats : txo.satoshis,
              height: txo.height,
              status: txo.height > 0 ? 'confirmed' : 'unconfirmed',
            });
            // The sum does not move for an outpoint already seen, so the figures count only what
            // the index truly added.
            if (st.taken > before) {
              fromIndex.coins++;
              fromIndex.sats += st.taken - before;
            }
          } catch {
            // one unreadable transaction leaves that output out
          }
        }
        note.fromIndex = fromIndex;
      } catch {
        // the index is the last resort; its silence leaves what was found
      }
    }

    if (list?.error) note.listSaid = list.error.slice(0, NOTE_CHARS);
    note.spentInMempoolCoins = st.spent.size;
    note.spentInMempoolSats = st.spentSats;
    if (st.held > 0) note.held = st.held;
    // Only a list that was neither cut short nor ended in an error may serve as complete. Later
    // steps use it to judge coins that are absent, and a partial list would make existing coins
    // look gone.
    if (!note.capped && !list?.error) {
      const whole = { seen: st.seen, spent: st.spent };
      w.wholeLists.set(address, whole);
      ctx.lists.set(address, whole);
    }
    w.coinReads.set(address, note);
    if (locks.length > 0) w.held.set(address, locks);
    else w.held.delete(address);

    // Worked out again because the fallbacks may have changed both the tallies and the balance.
    // The comparison is exact, so a difference of 1 is a mismatch even though it is within the
    // shortfall tolerance.
    const e = expected();
    if (e !== undefined && st.taken + st.held !== e) {
      w.mismatched.add(address);
      // The next list must not be built from changes on top of a reading that did not add up.
      w.coinsAsOf.delete(address);
    } else if (balance && !note.capped) {
      const pending = pendingOf(w, address);
      // An address with no balance and nothing pending gets no scan. readCoins reads a missing
      // scan together with a zero balance as "known to be empty" and skips it.
      if (balance.confirmed + balance.unconfirmed !== 0 || pending !== 0) {
        // Recorded once the assets read with the coins are in, so its asset time can say whether they were.
        const scan = { confirmed: balance.confirmed, unconfirmed: balance.unconfirmed, at: w.clock.now(), assetsAt: 0 };
        ctx.scans.set(address, pending !== 0 ? { ...scan, pending } : scan);
      }
      if (st.coins.length >= COINS_BY_CHANGE_MIN) {
        // The promise itself is kept on the pass, so addresses read side by side share one request
        // for the chain height. A failure becomes null instead of failing the address.
        pass.tip ??= woc.chainInfo().then(
          (info) => {
            const blocks = (info as { blocks?: unknown } | null)?.blocks;
            return typeof blocks === 'number' && Number.isFinite(blocks) ? blocks : null;
          },
          () => null,
        );
        const tip = await pass.tip;
        const earlier = w.coinsAsOf.get(address);
        if (tip !== null) {
          // A list made from changes keeps the time of the last complete reading it builds on,
          // while any other list starts that time anew.
          w.coinsAsOf.set(address, { height: tip, whole: byChange && earlier ? earlier.whole : pass.started });
        } else w.coinsAsOf.delete(address);
      } else {
        w.coinsAsOf.delete(address);
      }
    }
  } catch (error) {
    w.mismatched.add(address);
    w.coinsAsOf.delete(address);
    pass.failures++;
    pass.failedReads.push(address);
    pass.lastError = messageOf(error);
    // Null and not an empty list: the caller then leaves the address out of those read, so a
    // failure is not mistaken for an address without coins.
    return null;
  }

  if (pass.verify.has(address)) {
    const held = new Set((ctx.held.get(address) ?? []).map(outpointOf));
    // Only coins above 1 satoshi that the wallet did not hold before are suspects; familiar ones
    // pass without a lookup.
    const suspects = st.coins.filter((c) => c.satoshis > 1 && !held.has(outpointOf(c)));
    if (suspects.length > 0) pass.checked++;
    // The verdict used when the lookups run out or one fails: a coin that reappears where the
    // wallet has lately spent is taken to be spent.
    const spentHere = w.payments.spentAtLately(address) > 0;
    const leaveOut = new Set<WalletCoin>();
    for (const coin of suspects) {
      let out = spentHere;
      // The allowance belongs to the pass, so all its addresses draw on the same number of
      // lookups.
      if (pass.verifyLeft > 0) {
        pass.verifyLeft--;
        try {
          out = (await woc.spentBy(coin.txid, coin.vout, 'later')) !== null;
        } catch {
          out = spentHere;
        }
      }
      if (out) leaveOut.add(coin);
    }
    if (leaveOut.size > 0) st.coins = st.coins.filter((c) => !leaveOut.has(c));
  }
  return st.coins;
}

function groupByAddress(coins: readonly WalletCoin[]): Map<string, WalletCoin[]> {
  const out = new Map<string, WalletCoin[]>();
  for (const coin of coins) {
    const list = out.get(coin.address);
    if (list) list.push(coin);
    else out.set(coin.address, [coin]);
  }
  return out;
}

/** Reads and takes in the coins of the addresses. `whole` is set for the read of every address in the pass's scope;
 * the rows, when given, are the balances already asked for these addresses. */
export async function readCoins(
  w: MasterWallet,
  addresses: readonly string[],
  pass: RefreshPass,
  whole: boolean,
  given?: BalanceRow[],
): Promise<void> {
  const list = [...new Set(addresses)];
  const readWhole: string[] = [];
  // Balances come from the cheapest source that has them: rows handed in, recent ones, those of a
  // full pass, then a new request. The last two may also name addresses to be read whole, which
  // become due below whatever their balance.
  let rows: BalanceRow[] | null = given ?? recentBalances(w, list, pass);
  if (!rows && pass.full) rows = await handBalances(w, list, pass, readWhole);
  if (!rows) {
    try {
      rows = await balancesPartly(w, list, pass, readWhole);
    } catch (error) {
      // No balance at all: every address is read whole, and the pass says so.
      if (whole) pass.noRows = true;
      pass.failures++;
      pass.lastError = messageOf(error);
      // With no rows, the loop below finds no balance for any address and makes each one due.
      rows = [];
    }
  }
  addRows(pass, rows);
  const rowOf = new Map(rows.map((r) => [r.address, r]));
  for (const row of rows) w.reported.set(row.address, { ...row.balance });

  // Grouped before anything is taken in, so later steps can compare against what the wallet had.
  const held = groupByAddress(w.utxos);
  const now = w.clock.now();
  const touched = w.payments.touched();
  const noBalance = new Set(readWhole);
  const due: string[] = [];
  const sweep: { address: string; at: number }[] = [];
  for (const address of list) {
    // Addresses without a key are dropped here, and the read below relies on that when it looks
    // the key up unchecked.
    if (!w.lookupKey(address)) continue;
    const row = rowOf.get(address);
    if (!row || noBalance.has(address)) {
      due.push(address);
      continue;
    }
    const total = row.balance.confirmed + row.balance.unconfirmed;
    const pending = pendingOf(w, address);
    const scan = w.coinScans.get(address);
    const mark = touched.get(address);
    // Read even if the balance is unchanged. A payment can leave the total the same while the
    // coins differ, so a touch at or after the last scan counts.
    const forced =
      pass.deep || pass.coinsAll || pass.verify.has(address) || (mark !== undefined && mark >= (scan?.at ?? 0));
    if (forced) {
      due.push(address);
      continue;
    }
    // A zero balance alone is not enough to skip: coins or locks still held here would have to be
    // cleared by a read.
    const emptyAndKnownEmpty = !scan && total === 0 && pending === 0 && !held.has(address) && !w.held.has(address);
    if (emptyAndKnownEmpty) continue;
    // All three figures must match the last scan. A stored scan leaves pending out when it is 0,
    // hence the default.
    const same =
      scan !== undefined &&
      scan.confirmed === row.balance.confirmed &&
      scan.unconfirmed === row.balance.unconfirmed &&
      (scan.pending ?? 0) === pending;
    if (!same) due.push(address);
    else if (now - scan.at >= COIN_REREAD_MS) sweep.push({ address, at: scan.at });
  }
  // Unmoved addresses are re-read by age, oldest first and up to a limit. The rest keep their old
  // scan time and so come sooner in a later pass.
  sweep.sort((a, b) => a.at - b.at);
  for (const { address } of sweep.slice(0, COIN_SWEEP_MAX)) due.push(address);

  // Includes the addresses skipped as unmoved, since their balance was still considered.
  pass.read.push(...list);
  for (const address of due) {
    pass.readAt.set(address, w.nextRead++);
    const row = rowOf.get(address);
    // Shows the balance as still being read until the coins arrive. Set for all due addresses
    // before the first read starts.
    if (row && row.balance.confirmed + row.balance.unconfirmed > 0) w.reading.set(address, { ...row.balance });
  }
  if (whole && due.length > 0) w.changed();

  // Building a list from changes needs enough held coins to be worth it and a recorded height to
  // start from; a deep pass always reads the list itself.
  const byChange = new Set(
    due.filter((a) => (held.get(a)?.length ?? 0) >= COINS_BY_CHANGE_MIN && w.coinsAsOf.has(a) && !pass.deep),
  );
  const fewCandidates = due.filter(
    (a) => rowOf.has(a) && !noBalance.has(a) && !byChange.has(a) && (held.get(a)?.length ?? 0) <= FEW_COINS,
  );
  let few = new Map<string, FewList>();
  if (fewCandidates.length >= FEW_MIN) {
    // The bulk lists never fail the read: an address they do not answer whole is read on its own.
    few = await w.woc.unspentFew(fewCandidates, 'soon').catch(() => new Map<string, FewList>());
  }

  // Progress is the sum of the shares in thousandths. With four addresses, two finished and one
  // half read, it says 2,500 of 4,000.
  const shares = new Map<string, number>();
  let loaded = 0;
  let counted = 0;
  const sayCoins = () => {
    if (!whole || !pass.onProgress) return;
    let sum = 0;
    for (const share of shares.values()) sum += share;
    pass.onProgress({
      phase: 'querying',
      templateId: '',
      scanned: loaded,
      found: counted,
      done: Math.round(1000 * sum),
      total: 1000 * due.length,
      message: `Reading coins: ${counted.toLocaleString('en-US')} so far, ${loaded.toLocaleString('en-US')} of ${countOf(due.length, 'address', 'addresses')}`,
    });
  };
  // A complete bulk answer needs no list request of its own, so its share is full from the start.
  for (const address of few.keys()) if (few.get(address)?.whole) shares.set(address, 1);

  const lists = new Map<string, WholeList>();
  const coinsBy = new Map<string, WalletCoin[]>();
  const ctx: ReadContext = {
    few,
    scans: new Map(),
    byChange,
    lists,
    held,
    onShare: (address, share) => {
      shares.set(address, share);
      sayCoins();
    },
  };
  try {
    await eachAtOnce(due, COIN_READS_AT_ONCE, async (address) => {
      const coins = await readAddress(w, address, w.lookupKey(address)!, pass, ctx);
      w.reading.delete(address);
      if (coins) {
        coinsBy.set(address, coins);
        counted += coins.length;
      }
      loaded++;
      shares.set(address, 1);
      sayCoins();
    });
  } finally {
    // Nothing stays shown as "still reading" once the read is over, however it ended.
    for (const address of due) w.reading.delete(address);
  }

  // Only the addresses whose read succeeded; the others must not have their coins replaced.
  const read = new Set(coinsBy.keys());
  const fundedNow: string[] = [];
  for (const address of list) {
    const row = pass.rowOf.get(address);
    const money = (row ? row.balance.confirmed + row.balance.unconfirmed : 0) !== 0 || pendingOf(w, address) !== 0;
    // Coins found count even when the balance says zero or is missing.
    if (money || (coinsBy.get(address)?.length ?? 0) > 0) fundedNow.push(address);
  }
  pass.funded.push(...fundedNow);

  // Assets of the funded addresses read with their coins, or left to the asset stage.
  const now2: string[] = [];
  for (const address of fundedNow) {
    const when = assetsDue(w, address, pass, read.has(address));
    if (when === 'now') now2.push(address);
    else if (when === 'later') pass.later.push(address);
  }
  if (now2.length > 0) await readAssetsNow(w, now2, pass, coinsBy, held, lists);

  const listed = [...coinsBy.values()].flat();
  // Runs before the coins are taken in, so that outpoints it rejects never enter the wallet from
  // this list.
  const drop = await settleWaiting(w, listed, read, new Set(fundedNow), lists);
  const taking = drop.size > 0 ? listed.filter((c) => !drop.has(outpointOf(c))) : listed;
  takeCoins(w, taking, read, pass, whole);
  // Applied to the wallet's own coins too, so a rejected outpoint cannot remain through a coin
  // held from before.
  if (drop.size > 0) w.utxos = w.utxos.filter((c) => !drop.has(outpointOf(c)));
  // Must come before the marking, which looks here to tell which coins are new in this pass.
  pass.fresh.push(...taking);

  // A funded address neither read nor answered by the index keeps its marks: nothing new was said of it.
  markHolds(
    w,
    fundedNow.filter((a) => read.has(a) || pass.results.has(a)),
    pass,
  );

  for (const [address, scan] of ctx.scans) {
    const answer = pass.results.get(address);
    // The asset time is the start of the pass, so a payment made while the assets were being read
    // still counts as later. A failed or absent answer keeps the earlier time, or 0, which asks
    // for the assets again next pass.
    scan.assetsAt = answer && !answer.failed ? pass.started : (w.coinScans.get(address)?.assetsAt ?? 0);
    w.coinScans.set(address, scan);
  }
  for (const address of read) {
    const row = pass.rowOf.get(address);
    const money = (row ? row.balance.confirmed + row.balance.unconfirmed : 0) !== 0 || pendingOf(w, address) !== 0;
    // Returns an emptied address to the "known to be empty" state, but only when a balance
    // actually said so.
    if (row && !money) w.coinScans.delete(address);
  }
  pass.onUpdate();
  // A pass may call this more than once; only the first time coins are shown is kept.
  pass.ms.shown ??= w.clock.now() - pass.started;
  prefetchParents(w);
}

/** The assets of funded addresses read with their coins; many-output lists may be made from what moved. */
async function readAssetsNow(
  w: MasterWallet,
  addresses: string[],
  pass: RefreshPass,
  coinsBy: Map<string, WalletCoin[]>,
  held: Map<string, WalletCoin[]>,
  lists: Map<string, WholeList>,
): Promise<void> {
  // The shorter route needs a long asset list from before and a complete coin list from this pass;
  // otherwise the address is scanned in full.
  const busy = addresses.filter((a) => (w.listed.get(a)?.total ?? 0) >= QUICK_LOOK_MIN && lists.has(a));
  const plain = addresses.filter((a) => !busy.includes(a));
  let full = plain;
  if (busy.length > 0) {
    const sizes = new Map<string, number>();
    for (const coins of coinsBy.values()) for (const c of coins) sizes.set(outpointOf(c), c.satoshis);
    // Answers the addresses that still need a full scan. If it fails, all of them do, so none is
    // left unread.
    const sendBack = await w.assetReading
      .busyDelta(busy, pass, { had: held, whole: lists, dropped: new Set(), told: new Map(), sizes })
      .catch(() => busy);
    full = [...plain, ...sendBack];
  }
  if (full.length === 0) return;
  const toCheck = full.reduce((sum, a) => sum + (coinsBy.get(a)?.length ?? 0), 0);
  const onItems = (listedSoFar: number) => {
    if (!pass.onProgress) return;
    // The listing can run past the number of coins, so the figure is held at the total. With no
    // known coins the count is shown as it is.
    const done = toCheck > 0 ? Math.min(listedSoFar, toCheck) : listedSoFar;
    pass.onProgress({
      phase: 'assets',
      templateId: '',
      scanned: done,
      found: w.ordinals.length,
      done,
      total: toCheck,
      message:
        toCheck > 0
          ? `Looking for ordinals and tokens: ${done.toLocaleString('en-US')} of ${toCheck.toLocaleString('en-US')} coins checked`
          : 'Looking for ordinals and tokens',
    });
  };
  await w.assetReading.scanAssets(full, pass, { onItems, lane: 'soon' });
}

/** Marks the coins of the funded addresses with what they hold; a coin whose mark does not change stays as it is. */
function markHolds(w: MasterWallet, addresses: readonly string[], pass: RefreshPass): void {
  if (addresses.length === 0) return;
  const at = new Set(addresses);
  const holds = identifyCoins(w, addresses, pass);
  let changed = false;
  const next = w.utxos.map((coin) => {
    if (!at.has(coin.address)) return coin;
    // A coin without an entry has nothing known on it and loses any old mark.
    const want = holds.get(outpointOf(coin));
    if (want === undefined && coin.holds === undefined && coin.protected === undefined) return coin;
    // The old marks are stripped first, because withHolds adds marks but never removes them. A
    // token that turned unidentified above the dust ceiling would otherwise stay protected.
    const { holds: _h, protected: _p, protectedReason: _r, ...plain } = coin;
    const marked: WalletCoin = want ? withHolds(plain, want) : plain;
    // Keeps the same object when the mark has not changed, so the list is replaced only if some
    // coin really differs. A new reason text alone does not count as a change.
    if (marked.holds === coin.holds && marked.protected === coin.protected) return coin;
    changed = true;
    return marked;
  });
  if (changed) w.utxos = next;
}
