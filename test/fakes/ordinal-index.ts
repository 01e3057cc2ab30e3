/*
 * Builds the ordinal and token view of the ledger by listening to it: an accepted transaction has
 * its 1-satoshi outputs recorded, an evicted one has them removed. A new output's origin and token
 * validity are worked out from the entries of the outputs it spends, so parents must be taken in
 * before their children. Spends and block heights are not stored but asked of the ledger on each
 * query, so mining needs no update here.
 */
import { createHash } from 'node:crypto';
import type { Ledger, LedgerTx } from './ledger';
import { type Inscription, inscriptionOf, mapOf, ownerHash } from './output-scripts';

/**
 * Changed after it is parsed: `judgeTokens` may still set the id, the amount, the status and the
 * reason.
 */
export interface TokenData {
  op: string;
  tick?: string;
  id?: string;
  sym?: string;
  dec?: number;
  /**
   * Whole units as a bigint, so amounts above 2^53 stay exact.
   */
  amt: bigint;
  /** 1 valid, -1 invalid, as the index judges. */
  status: 1 | -1;
  reason?: string;
}

export interface IndexedTxo {
  outpoint: string;
  txid: string;
  vout: number;
  satoshis: number;
  script: string;
  ownerHash: string | null;
  /** The outpoint where the ordinal on this satoshi was inscribed. */
  origin: string | null;
  /**
   * Read from this output's own script; an ordinal that has moved has null here and is traced
   * through `origin`.
   */
  insc: Inscription | null;
  map: Record<string, unknown> | null;
  token: TokenData | null;
}

export interface TokenInfo {
  /**
   * The same string the token is stored under: the id where there is one, otherwise the tick.
   */
  key: string;
  id?: string;
  tick?: string;
  sym?: string;
  dec: number;
  max: bigint;
}

export interface TokenBalance {
  info: TokenInfo;
  confirmed: bigint;
  pending: bigint;
}

/**
 * The id wins when both are present, so amounts are summed under the same key that `tokens` uses.
 */
const tokenKey = (t: { id?: string; tick?: string }) => t.id ?? t.tick ?? '';

/** A valid token output that holds an amount (a deploy holds none). */
const countsAsHeld = (t: TokenData | null | undefined): t is TokenData =>
  t !== null && t !== undefined && t.status === 1 && t.op !== 'deploy';

/**
 * What the 1Sat index knows, worked out from the ledger's transactions: every 1-satoshi output, the
 * ordinals carried from satoshi to satoshi, inscriptions with MAP fields, and BSV-20/21 token outputs.
 */
export class OrdinalIndex {
  /**
   * Spent outputs stay in the map, because origins and the inputs of later transactions are looked
   * up here.
   */
  private readonly txos = new Map<string, IndexedTxo>();
  /**
   * Outpoints in the order they were taken in, spent ones included; `unspentOf` filters them on
   * reading.
   */
  private readonly byOwner = new Map<string, string[]>();
  private readonly tokens = new Map<string, TokenInfo>();

  constructor(private readonly ledger: Ledger) {
    ledger.onAccepted((record) => this.take(record));
    ledger.onEvicted((record) => this.drop(record));
  }

  txo(outpoint: string): IndexedTxo | undefined {
    return this.txos.get(outpoint);
  }

  /** The owner's outputs not yet spent (in a block or in the mempool), newest first. */
  unspentOf(ownerHashHex: string): IndexedTxo[] {
    // The lookup cannot miss, because `take` and `drop` change both maps together.
    return (this.byOwner.get(ownerHashHex) ?? [])
      .map((o) => this.txos.get(o)!)
      .filter((t) => !this.ledger.spender(t.outpoint))
      .sort((a, b) => this.newestFirst(a, b));
  }

  tokenInfo(key: string): TokenInfo | undefined {
    return this.tokens.get(key);
  }

  /** Valid unspent token amounts of an owner, by token, in the order the tokens were first seen. */
  balancesOf(ownerHashHex: string): TokenBalance[] {
    const sums = new Map<string, TokenBalance>();
    // Reversed to run oldest first, which gives the rows their order, as a Map keeps insertion
    // order. Reversing in place is harmless, since `unspentOf` returns a new array each time.
    for (const t of this.unspentOf(ownerHashHex).reverse()) {
      if (!countsAsHeld(t.token)) continue;
      const key = tokenKey(t.token);
      const info = this.tokens.get(key);
      if (!info) continue;
      const row = sums.get(key) ?? { info, confirmed: 0n, pending: 0n };
      // A null height means the output is still in the mempool.
      if (this.ledger.tx(t.txid)!.height === null) row.pending += t.token.amt;
      else row.confirmed += t.token.amt;
      sums.set(key, row);
    }
    return [...sums.values()];
  }

  private newestFirst(a: IndexedTxo, b: IndexedTxo): number {
    const ra = this.ledger.tx(a.txid)!;
    const rb = this.ledger.tx(b.txid)!;
    // Mempool outputs come before mined ones, then higher blocks before lower. Ties go to the
    // later transaction, by acceptance order in the mempool or by position in the block, and
    // within one transaction to the higher output number.
    if (ra.height === null && rb.height !== null) return -1;
    if (rb.height === null && ra.height !== null) return 1;
    if (ra.height !== null && rb.height !== null && ra.height !== rb.height) return rb.height - ra.height;
    if (ra !== rb) return ra.height === null ? rb.seq - ra.seq : rb.index - ra.index;
    return b.vout - a.vout;
  }

  private take(record: LedgerTx): void {
    const prevs = record.spends.map((o) => this.ledger.output(o)!);
    // Where each input's satoshis sit in the transaction's line of satoshis.
    const spans: Array<{ start: number; outpoint: string; satoshis: number }> = [];
    // Inputs of 1 and 5000 satoshis start at 0 and 1; in the other order they start at 0 and 5000.
    let at = 0;
    for (const p of prevs) {
      spans.push({ start: at, outpoint: p.outpoint, satoshis: p.satoshis });
      at += p.satoshis;
    }
    const tokensIn = new Map<string, bigint>();
    for (const p of prevs) {
      const token = this.txos.get(p.outpoint)?.token;
      // Inputs judged invalid, or unknown to the index because they are not 1-satoshi outputs, add
      // nothing, so an invalid transfer cannot fund a later one.
      if (!countsAsHeld(token)) continue;
      const key = tokenKey(token);
      tokensIn.set(key, (tokensIn.get(key) ?? 0n) + token.amt);
    }

    const fresh: IndexedTxo[] = [];
    let outAt = 0;
    record.tx.outputs.forEach((out, vout) => {
      const satoshis = out.satoshis ?? 0;
      if (satoshis === 1) {
        const script = out.lockingScript.toHex();
        const outpoint = `${record.txid}_${vout}`;
        // Satoshis pass from inputs to outputs first in, first out, so this output holds an
        // input's satoshi when both begin at the same position. Checking for exactly 1 satoshi
        // also passes over a zero-value input that starts at the same place.
        const from = spans.find((s) => s.satoshis === 1 && s.start === outAt);
        const carried = from ? (this.txos.get(from.outpoint)?.origin ?? null) : null;
        const insc = inscriptionOf(script);
        const token = insc ? tokenOf(insc) : null;
        // An origin carried in wins over a new inscription, so inscribing again on the same
        // satoshi keeps the first outpoint. Token outputs get no origin whatever they spend.
        fresh.push({
          outpoint,
          txid: record.txid,
          vout,
          satoshis,
          script,
          ownerHash: ownerHash(script),
          origin: token ? null : (carried ?? (insc ? outpoint : null)),
          insc,
          map: mapOf(script),
          token,
        });
      }
      // Counted for outputs of every size; skipping the larger ones would shift the positions of
      // all that follow.
      outAt += satoshis;
    });

    // Judged only once all outputs are collected, because transfers of one token are weighed by
    // their sum.
    this.judgeTokens(fresh, tokensIn);
    for (const t of fresh) {
      this.txos.set(t.outpoint, t);
      if (t.ownerHash) this.byOwner.set(t.ownerHash, [...(this.byOwner.get(t.ownerHash) ?? []), t.outpoint]);
    }
  }

  /** Deploys and mints are valid; a transfer is valid only when the inputs carry enough of its token. */
  private judgeTokens(fresh: IndexedTxo[], tokensIn: Map<string, bigint>): void {
    const transfers = new Map<string, TokenData[]>();
    for (const t of fresh) {
      const token = t.token;
      if (!token) continue;
      if (token.op === 'deploy+mint') {
        // The id is the output's own outpoint, whatever the inscription's JSON claimed.
        token.id = t.outpoint;
        this.tokens.set(t.outpoint, {
          key: t.outpoint,
          id: t.outpoint,
          sym: token.sym,
          dec: token.dec ?? 0,
          max: token.amt,
        });
      } else if ((token.op === 'deploy' || token.op === 'mint') && token.tick) {
        // The first deploy or mint seen for a tick fixes its `dec` and `max`; later ones leave
        // them alone.
        if (!this.tokens.has(token.tick)) {
          this.tokens.set(token.tick, { key: token.tick, tick: token.tick, dec: token.dec ?? 0, max: token.amt });
        }
        // Cleared only after `max` was taken from it above, since a deploy states a supply but
        // holds no units.
        if (token.op === 'deploy') token.amt = 0n;
      } else if (token.op === 'transfer' && (token.id || token.tick)) {
        const key = tokenKey(token);
        transfers.set(key, [...(transfers.get(key) ?? []), token]);
      } else {
        token.status = -1;
        token.reason = 'not a token operation the index knows';
      }
    }
    for (const [key, list] of transfers) {
      const sent = list.reduce((sum, t) => sum + t.amt, 0n);
      // Transfers of one token stand or fall together: with 1000 carried in, 400 and 600 are both
      // valid, while 700 and 400 are both invalid. A token never registered fails whatever the
      // amounts.
      if (!this.tokens.has(key) || sent > (tokensIn.get(key) ?? 0n)) {
        for (const t of list) {
          t.status = -1;
          t.reason = 'the inputs do not carry enough of this token';
        }
      }
    }
  }

  private drop(record: LedgerTx): void {
    record.tx.outputs.forEach((_, vout) => {
      const outpoint = `${record.txid}_${vout}`;
      const t = this.txos.get(outpoint);
      // Outputs of other sizes were never recorded, so there is nothing to remove for them.
      if (!t) return;
      this.txos.delete(outpoint);
      if (t.ownerHash)
        this.byOwner.set(
          t.ownerHash,
          (this.byOwner.get(t.ownerHash) ?? []).filter((o) => o !== outpoint),
        );
    });
  }
}

/** A BSV-20/21 operation in an inscription, or null when it is not one. */
function tokenOf(insc: Inscription): TokenData | null {
  // Parameters after a semicolon and letter case are ignored, so "application/BSV-20;
  // charset=utf-8" still counts.
  if (insc.contentType.split(';')[0].trim().toLowerCase() !== 'application/bsv-20') return null;
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(insc.content.toString('utf8'));
  } catch {
    return null;
  }
  if (!json || typeof json !== 'object' || (json.p !== 'bsv-20' && json.p !== 'bsv-21')) return null;
  if (typeof json.op !== 'string') return null;
  // Only a string of digits is accepted: "12" gives 12n, while the number 12, "1.5" and "-1" all
  // give null.
  const amt = typeof json.amt === 'string' && /^\d+$/.test(json.amt) ? BigInt(json.amt) : null;
  const dec = json.dec === undefined ? undefined : Number(json.dec);
  const token: TokenData = { op: json.op, amt: amt ?? 0n, status: 1 };
  if (typeof json.tick === 'string') token.tick = json.tick;
  if (typeof json.id === 'string') token.id = json.id;
  if (typeof json.sym === 'string') token.sym = json.sym;
  // An unusable `dec` is left out without making the token invalid; a numeric string such as "2"
  // is accepted.
  if (dec !== undefined && Number.isInteger(dec) && dec >= 0) token.dec = dec;
  // Still returned as a token, not as null, so the output is listed with status -1 instead of
  // passing for an ordinary inscription.
  if (amt === null) {
    token.status = -1;
    token.reason = 'amt is not a whole number';
  }
  return token;
}

export function contentHash(content: Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}
