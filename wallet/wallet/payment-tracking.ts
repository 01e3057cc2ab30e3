// The wallet's memory of its own payments. The chain services lag behind what the wallet sends, so it remembers
// what each payment spent and made, follows the payment until the network is seen to keep or lose it, and lets go
// of a lost payment with everything built on it. Nothing here reports an error: noting swallows every failure,
// and a payment is let go of only on a definite answer.
import type { Transaction } from '@bsv/sdk';
import type { TimerHandle } from '../../common/clock';
import type { WalletAsset } from '../../common/wallet-types';
import { assetOutpoint } from './coin-reading';
import {
  NEVER_KEPT_AFTER_MS,
  ORDINAL_DUST_CEILING,
  OUR_PAYS_KEEP,
  OUR_PAYS_MS,
  OWN_TOKENS_KEEP,
  PAY_CHECK_AFTER_MS,
  PAY_CHECK_MOST,
  PAY_CHECK_SLACK_MS,
  PAY_LOOKS_MOST,
  SPENT_BY_US_MS,
  SPENT_LATELY_MS,
  UNSENT_KEEP,
  UNSENT_SHOW_MS,
} from './constants';
import { addressOfHash } from './hd-keys';
import type { MasterWallet } from './master-wallet';
import type { PaymentMemory } from './refresh-seams';

/** A payment let go of because the network never kept it. */
export interface UnsentEntry {
  txid: string;
  at: number;
  sent: number;
  why: LetGoWhy;
}

export type LetGoWhy = 'lost' | 'never taken';

/** A BSV-21 inscription as the token scripts read it. */
export interface Bsv21Reading {
  op: string;
  id?: string;
  amt?: string;
  owner?: string;
  listed?: boolean;
  sym?: string;
  dec?: number;
}

/** What the tracking needs of the token scripts and the token index; without them no token is noted. */
export interface TokenReaders {
  parseBsv21?(scriptHex: string): Bsv21Reading | null | undefined;
  tokenInfoOf?(id: string): Promise<{ sym: string; dec: number } | null>;
}

const P2PKH_SCRIPT = /^76a914([0-9a-f]{40})88ac$/;
const P2PKH_PART = /76a914([0-9a-f]{40})88/g;
const HEX64 = /^[0-9a-f]{64}$/;

function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** The address of an exact P2PKH script, or none. */
export function plainAddressOf(scriptHex: string): string | undefined {
  const m = P2PKH_SCRIPT.exec(scriptHex.toLowerCase());
  return m ? addressOfHash(hexToBytes(m[1])) : undefined;
}

const sourceTxidOf = (input: Transaction['inputs'][number]): string | undefined => {
  try {
    return input.sourceTXID ?? input.sourceTransaction?.id('hex');
  } catch {
    return undefined;
  }
};

const spentOutputOf = (input: Transaction['inputs'][number]) =>
  input.sourceTransaction?.outputs[input.sourceOutputIndex];

/** Keeps the last `most` entries of a map in insertion order. */
function capMap<K, V>(map: Map<K, V>, most: number): void {
  for (const key of map.keys()) {
    if (map.size <= most) break;
    map.delete(key);
  }
}

export class PaymentTracking implements PaymentMemory {
  /** Address → when a payment of this wallet last spent from or paid to it. Not saved. */
  readonly touchedAt = new Map<string, number>();
  /** Payments let go of; not saved. */
  unsentList: UnsentEntry[] = [];
  payCheckAt = 0;
  payChecking: Promise<unknown> | null = null;
  readonly learning = new Set<string>();
  tokens: TokenReaders = {};
  private timer: TimerHandle | null = null;

  constructor(private readonly w: MasterWallet) {}

  private now(): number {
    return this.w.clock.now();
  }

  // ── Noting a payment ──────────────────────────────────────────────────────────────────────────────────────────

  /** Notes what a payment of this wallet spent; with `keep`, follows it for a day. Never throws. */
  noteSpent(tx: Transaction, keep = true): void {
    const w = this.w;
    const now = this.now();
    const inputs: string[] = [];
    try {
      for (const input of tx.inputs) {
        const txid = sourceTxidOf(input);
        if (!txid) continue;
        const outpoint = `${txid}_${input.sourceOutputIndex}`;
        w.spentByUs.set(outpoint, now);
        inputs.push(outpoint);
      }
      for (const [outpoint, at] of w.spentByUs) if (now - at >= SPENT_BY_US_MS) w.spentByUs.delete(outpoint);
    } catch {
      // what could be noted stays noted
    }

    if (keep && inputs.length > 0) {
      try {
        const addrs: string[] = [];
        for (const input of tx.inputs) {
          const output = spentOutputOf(input);
          const address = output ? plainAddressOf(output.lockingScript.toHex()) : undefined;
          if (address && w.lookupKey(address) && !addrs.includes(address)) addrs.push(address);
        }
        w.ourPays.set(tx.id('hex'), { at: now, inputs, addrs, taken: 0, checks: 0 });
        this.noteOwnCoins(tx, now);
        for (const [txid, pay] of w.ourPays) if (now - pay.at >= OUR_PAYS_MS) w.ourPays.delete(txid);
        capMap(w.ourPays, OUR_PAYS_KEEP);
        this.payCheckSoon();
      } catch {
        // a payment that cannot be followed is still spent
      }
    }

    try {
      for (const input of tx.inputs) {
        const output = spentOutputOf(input);
        const sats = output?.satoshis ?? 0;
        const address = output ? plainAddressOf(output.lockingScript.toHex()) : undefined;
        if (!address || sats <= 0) continue;
        const list = w.spentLately.get(address) ?? [];
        list.push({ sats, at: now });
        w.spentLately.set(address, list);
      }
      for (const [address, list] of w.spentLately) {
        const young = list.filter((e) => now - e.at < SPENT_LATELY_MS);
        if (young.length === 0) w.spentLately.delete(address);
        else w.spentLately.set(address, young);
      }
    } catch {
      // the balance note is a courtesy
    }
    this.touch(tx, now);
  }

  /** Notes the BSV-21 outputs a payment made to this wallet, and the token outputs it spent. Never throws. */
  noteOwnCoins(tx: Transaction, at: number): void {
    const w = this.w;
    const parse = this.tokens.parseBsv21;
    try {
      if (parse) {
        const txid = tx.id('hex');
        tx.outputs.forEach((output, vout) => {
          const t = parse(output.lockingScript.toHex());
          if (!t || t.listed || !t.owner || !t.id || !t.amt) return;
          if ((t.op !== 'transfer' && t.op !== 'deploy+mint') || !w.lookupKey(t.owner)) return;
          const outpoint = `${txid}_${vout}`;
          w.ownCoins.set(outpoint, { id: t.id, amt: t.amt, at });
          w.tokenMoves.set(`in:${outpoint}`, { id: t.id, amt: t.amt, owner: t.owner, dir: 'in', at, txid });
          if (t.op === 'deploy+mint' && t.sym) w.tokenMeta.set(t.id, { sym: t.sym, dec: t.dec ?? 0 });
        });
        for (const input of tx.inputs) {
          const output = spentOutputOf(input);
          const sourceTxid = sourceTxidOf(input);
          if (!output || !sourceTxid) continue;
          const t = parse(output.lockingScript.toHex());
          if (!t || t.listed || !t.owner || !t.id || !t.amt || !w.lookupKey(t.owner)) continue;
          const outpoint = `${sourceTxid}_${input.sourceOutputIndex}`;
          w.tokenMoves.set(`out:${outpoint}`, { id: t.id, amt: t.amt, owner: t.owner, dir: 'out', at, txid });
        }
      }
      const now = this.now();
      for (const [k, v] of w.ownCoins) if (now - v.at >= OUR_PAYS_MS) w.ownCoins.delete(k);
      for (const [k, v] of w.tokenMoves) if (now - v.at >= OUR_PAYS_MS) w.tokenMoves.delete(k);
      capMap(w.ownCoins, OWN_TOKENS_KEEP);
      capMap(w.tokenMoves, OWN_TOKENS_KEEP);
      const rows = new Set(w.tokens.map((t) => t.id));
      for (const move of w.tokenMoves.values()) {
        if (move.dir === 'in' && !w.tokenMeta.has(move.id) && !rows.has(move.id)) void this.learnToken(move.id);
      }
      w.changed();
    } catch {
      // token notes are a courtesy
    }
  }

  /** Looks up a token's symbol once at a time per id. */
  async learnToken(id: string): Promise<void> {
    const info = this.tokens.tokenInfoOf;
    if (!info || this.learning.has(id)) return;
    this.learning.add(id);
    try {
      const answer = await info(id);
      if (answer) {
        this.w.tokenMeta.set(id, { sym: answer.sym, dec: answer.dec });
        this.w.changed();
      }
    } catch {
      // the symbol waits for the next payment
    } finally {
      this.learning.delete(id);
    }
  }

  /** Marks the addresses a payment spent from or paid to, so the next refresh asks the indexes about them. */
  touch(tx: Transaction, now: number): void {
    const w = this.w;
    try {
      const spent = new Set<string>();
      for (const input of tx.inputs) {
        const txid = sourceTxidOf(input);
        if (txid) spent.add(`${txid}_${input.sourceOutputIndex}`);
      }
      const mark = (address: string | undefined, odd: boolean) => {
        if (!address) return;
        this.touchedAt.set(address, now);
        if (odd) w.oddTouch.set(address, now);
      };
      for (const coin of w.utxos) if (spent.has(`${coin.txid}_${coin.vout}`)) mark(coin.address, !!coin.holds);
      for (const list of [w.ordinals, w.sigils, w.unknown]) {
        for (const item of list) {
          const outpoint = assetOutpoint(item as WalletAsset);
          if (outpoint && spent.has(outpoint) && typeof item.address === 'string') mark(item.address, true);
        }
      }
      for (const output of tx.outputs) {
        const hex = output.lockingScript.toHex().toLowerCase();
        const plain = P2PKH_SCRIPT.test(hex) && (output.satoshis ?? 0) > ORDINAL_DUST_CEILING;
        for (const m of hex.matchAll(P2PKH_PART)) {
          if ((m.index ?? 1) % 2 !== 0) continue;
          const address = addressOfHash(hexToBytes(m[1]));
          if (w.lookupKey(address)) mark(address, !plain);
        }
      }
    } catch {
      // a missed touch is caught by the next whole pass
    }
  }

  // ── Following the payments ────────────────────────────────────────────────────────────────────────────────────

  /** Arms the one check timer unless a check is already waiting. */
  payCheckSoon(): void {
    const now = this.now();
    if (this.payCheckAt > now) return;
    const wait = PAY_CHECK_AFTER_MS + PAY_CHECK_SLACK_MS;
    this.payCheckAt = now + wait;
    this.timer = this.w.clock.setTimeout(
      () => {
        this.timer = null;
        this.payCheckAt = 0;
        this.checkOurPays().catch(() => {});
      },
      wait,
      { unref: true },
    );
  }

  /** Stops the waiting check (when the wallet closes). */
  stop(): void {
    if (this.timer !== null) this.w.clock.clearTimeout(this.timer);
    this.timer = null;
    this.payCheckAt = 0;
  }

  payCheckDue(): boolean {
    const now = this.now();
    for (const pay of this.w.ourPays.values()) if (!pay.taken && now - pay.at >= PAY_CHECK_AFTER_MS) return true;
    return false;
  }

  /** Asks the chain whether the payments due were kept; one check runs at a time. */
  async checkOurPays(max = PAY_CHECK_MOST): Promise<{ kept: number; forgotten: number }> {
    if (this.payChecking) {
      await this.payChecking.catch(() => {});
      return { kept: 0, forgotten: 0 };
    }
    const run = this.checkRun(max);
    this.payChecking = run;
    try {
      return await run;
    } finally {
      if (this.payChecking === run) this.payChecking = null;
    }
  }

  private async checkRun(max: number): Promise<{ kept: number; forgotten: number }> {
    const w = this.w;
    let now = this.now();
    for (const [txid, pay] of w.ourPays) if (now - pay.at >= OUR_PAYS_MS) w.ourPays.delete(txid);
    const due = [...w.ourPays]
      .filter(([, p]) => !p.taken && now - p.at >= PAY_CHECK_AFTER_MS)
      .sort((a, b) => a[1].at - b[1].at)
      .slice(0, Math.max(0, max));
    let kept = 0;
    let forgotten = 0;
    for (const [txid] of due) {
      const pay = w.ourPays.get(txid);
      if (!pay) continue;
      const first = pay.inputs[0] ?? '';
      const cut = first.lastIndexOf('_');
      const spentTxid = first.slice(0, cut).toLowerCase();
      const vout = Number(first.slice(cut + 1));
      if (cut < 0 || !HEX64.test(spentTxid) || !Number.isInteger(vout) || vout < 0) {
        w.ourPays.delete(txid);
        continue;
      }
      pay.checks += 1;
      let spender: { txid: string } | null;
      try {
        spender = await w.woc.spentBy(spentTxid, vout, 'later');
      } catch {
        continue;
      }
      now = this.now();
      if (spender && spender.txid.toLowerCase() === txid.toLowerCase()) {
        pay.taken = now;
        kept += 1;
      } else if (spender) {
        forgotten += this.forgetPayment(txid, 'lost');
      } else if (now - pay.at >= NEVER_KEPT_AFTER_MS) {
        const known = await w.woc.txKnown(txid, 'later').catch(() => null);
        if (known === false) forgotten += this.forgetPayment(txid, 'never taken');
      }
    }
    if (kept + forgotten > 0) w.snapshot();
    if ([...w.ourPays.values()].some((p) => !p.taken && p.checks < PAY_LOOKS_MOST)) this.payCheckSoon();
    if (forgotten > 0) w.refresh(undefined, undefined, { background: true }).catch(() => {});
    return { kept, forgotten };
  }

  /** Lets a payment go with everything it made and every payment that spent from it; answers how many went. */
  forgetPayment(txid: string, why: LetGoWhy): number {
    const w = this.w;
    const pay = w.ourPays.get(txid);
    if (!pay) return 0;
    const now = this.now();
    w.ourPays.delete(txid);
    for (const outpoint of pay.inputs) w.spentByUs.delete(outpoint);
    for (const address of pay.addrs) {
      const list = w.spentLately.get(address);
      if (!list) continue;
      const left = list.filter((e) => e.at !== pay.at);
      if (left.length === 0) w.spentLately.delete(address);
      else w.spentLately.set(address, left);
    }

    const addresses = new Set(pay.addrs);
    const made = (item: { txid?: unknown; outpoint?: unknown }) =>
      item.txid === txid ||
      (typeof item.outpoint === 'string' && item.outpoint.replace('.', '_').startsWith(`${txid}_`));
    for (const coin of w.utxos) if (coin.txid === txid) addresses.add(coin.address);
    for (const item of w.ordinals) if (made(item) && typeof item.address === 'string') addresses.add(item.address);
    w.utxos = w.utxos.filter((c) => c.txid !== txid);
    w.ordinals = w.ordinals.filter((o) => !made(o));
    w.unknown = w.unknown.filter((o) => !made(o));
    for (const outpoint of [...w.protectedSet]) if (outpoint.startsWith(`${txid}_`)) w.protectedSet.delete(outpoint);
    for (const outpoint of [...w.ownCoins.keys()]) if (outpoint.startsWith(`${txid}_`)) w.ownCoins.delete(outpoint);
    for (const [key, move] of w.tokenMoves) if (move.txid === txid) w.tokenMoves.delete(key);
    for (const address of addresses) {
      w.coinScans.delete(address);
      this.touchedAt.set(address, now);
    }

    w.changed();
    const sent = w.justSent.get(txid)?.sent ?? 0;
    w.justSent.delete(txid);
    try {
      w.woc.forgetTx?.(txid);
    } catch {
      // the cache ages the transaction out anyway
    }
    this.unsentList = [
      ...this.unsentList.filter((u) => u.txid !== txid && now - u.at < UNSENT_SHOW_MS),
      { txid, at: now, sent, why },
    ].slice(-UNSENT_KEEP);

    let gone = 1;
    for (const [child, childPay] of [...w.ourPays]) {
      if (childPay.inputs.some((i) => i.startsWith(`${txid}_`))) gone += this.forgetPayment(child, why);
    }
    return gone;
  }

  /** Drops the coins the network called spent; their addresses are read again at the next refresh. */
  letGo(outpoints: ReadonlySet<string>): void {
    const w = this.w;
    const now = this.now();
    const dropped = w.utxos.filter((c) => outpoints.has(`${c.txid}_${c.vout}`));
    if (dropped.length === 0) return;
    w.utxos = w.utxos.filter((c) => !outpoints.has(`${c.txid}_${c.vout}`));
    for (const coin of dropped) {
      w.coinScans.delete(coin.address);
      this.touchedAt.set(coin.address, now);
    }
  }

  // ── What the wallet just spent ────────────────────────────────────────────────────────────────────────────────

  keptInputs(): Set<string> {
    const now = this.now();
    const out = new Set<string>();
    for (const pay of this.w.ourPays.values()) {
      if (pay.taken && now - pay.at < OUR_PAYS_MS) for (const i of pay.inputs) out.add(i);
    }
    return out;
  }

  leaveOutSpent<T extends { txid: string; vout: number }>(list: T[]): T[] {
    const kept = this.keptInputs();
    const spent = this.w.spentByUs;
    if (spent.size === 0 && kept.size === 0) return list;
    const now = this.now();
    return list.filter((item) => {
      const outpoint = `${item.txid}_${item.vout}`;
      const at = spent.get(outpoint);
      return !(at !== undefined && now - at < SPENT_BY_US_MS) && !kept.has(outpoint);
    });
  }

  spentLatelyOutpoints(): Set<string> {
    const now = this.now();
    const out = this.keptInputs();
    for (const [outpoint, at] of this.w.spentByUs) if (now - at < SPENT_BY_US_MS) out.add(outpoint);
    return out;
  }

  freshCoinOutputs(id: string): { outpoint: string; amt: string }[] {
    const w = this.w;
    if (w.ownCoins.size === 0) return [];
    const now = this.now();
    const spent = this.spentLatelyOutpoints();
    const out: { outpoint: string; amt: string }[] = [];
    for (const [outpoint, coin] of w.ownCoins) {
      if (coin.id === id && now - coin.at < OUR_PAYS_MS && !spent.has(outpoint)) out.push({ outpoint, amt: coin.amt });
    }
    return out;
  }

  spentAtLately(address: string): number {
    const now = this.now();
    let sum = 0;
    for (const e of this.w.spentLately.get(address) ?? []) if (now - e.at < SPENT_LATELY_MS) sum += e.sats;
    return sum;
  }

  touched(): ReadonlyMap<string, number> {
    return this.touchedAt;
  }

  untouch(address: string, upTo: number): void {
    const at = this.touchedAt.get(address);
    if (at !== undefined && at <= upTo) this.touchedAt.delete(address);
  }

  unsent(): UnsentEntry[] | undefined {
    const now = this.now();
    const shown = this.unsentList.filter((u) => now - u.at < UNSENT_SHOW_MS);
    return shown.length > 0 ? shown : undefined;
  }

  /** The token rows with the wallet's own moves the index has not counted yet. */
  tokensShown(tokens: WalletAsset[]): WalletAsset[] {
    const w = this.w;
    if (w.tokenMoves.size === 0) return tokens;
    const rows = tokens.map((t) => ({ ...t }));
    for (const move of w.tokenMoves.values()) {
      if (move.invalid) continue;
      if (move.seen !== undefined && (w.countAskedAt.get(move.owner) ?? Number.NEGATIVE_INFINITY) > move.seen) continue;
      let row = rows.find((r) => r.id === move.id && r.address === move.owner);
      if (!row) {
        if (move.dir === 'out') continue;
        const key = w.lookupKey(move.owner);
        const like = rows.find((r) => r.id === move.id);
        const meta = w.tokenMeta.get(move.id);
        if (!key || (!like && !meta)) continue;
        row = {
          id: move.id,
          protocol: 'bsv-21',
          symbol: like ? like.symbol : meta?.sym,
          amount: '0',
          decimals: like ? like.decimals : meta?.dec,
          sourceId: key.sourceId,
          address: move.owner,
        };
        rows.push(row);
      }
      let amount: bigint;
      let delta: bigint;
      try {
        amount = BigInt(String(row.amount));
        delta = BigInt(move.amt);
      } catch {
        continue;
      }
      const next = move.dir === 'in' ? amount + delta : amount - delta;
      row.amount = (next < 0n ? 0n : next).toString();
    }
    return rows.filter((r) => {
      try {
        return BigInt(String(r.amount)) > 0n;
      } catch {
        return true;
      }
    });
  }
}
