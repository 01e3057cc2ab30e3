/*
 * Keeps a small chain in memory for the fakes to serve. A transaction given to `accept` is
 * checked, stored and queued in the mempool; mining moves the whole queue behind a new coinbase
 * into a block and fills in the place of each record. The maps of transactions, outputs, spenders
 * and scripts describe the same state, so storing, accepting and evicting must keep them in step.
 * The faucet is an ordinary key whose coins come from the coinbases, and its payments go through
 * the same checks as any other transaction.
 */
import {
  type ChainTracker,
  LockingScript,
  type MerklePath,
  P2PKH,
  PrivateKey,
  SatoshisPerKilobyte,
  Spend,
  Transaction,
  UnlockingScript,
  Utils,
} from '@bsv/sdk';
import { findNonce, merkleLevels, merklePathOf } from './chain-blocks';
import {
  BLOCK_BITS,
  BLOCK_SUBSIDY,
  DEFAULT_FEE_POLICY,
  FAUCET_KEY_HEX,
  FAUCET_SUPPLY,
  START_HEIGHT,
} from './fake-defaults';
import {
  addressHash,
  addressOf,
  inscriptionScriptHex,
  isDataScript,
  type Network,
  p2pkHash,
  p2pkhHex,
  pushHex,
  scriptHashOf,
} from './output-scripts';

/**
 * A rate of `satoshis` for every `bytes`. At 100 per 1000, a transaction of 250 bytes needs 25
 * satoshis and one of 251 needs 26, since the result is rounded up.
 */
export interface FeePolicy {
  satoshis: number;
  bytes: number;
}

export interface LedgerOptions {
  network?: Network;
  /** Milliseconds since 1970; block times and first-seen times come from it. */
  now?: () => number;
  /**
   * Height of the first block, which need not be 0.
   */
  startHeight?: number;
  feePolicy?: FeePolicy;
  faucetKey?: PrivateKey;
}

/**
 * Stays in the ledger after it is spent; whether it is spent is known only from the `spenders`
 * map.
 */
export interface LedgerOutput {
  txid: string;
  vout: number;
  outpoint: string;
  satoshis: number;
  script: string;
  scriptHash: string;
}

/**
 * Mining changes `height`, `blockHash` and `index` on this same object, so code holding a record
 * sees it confirm.
 */
export interface LedgerTx {
  txid: string;
  tx: Transaction;
  hex: string;
  size: number;
  fee: number;
  /** When the ledger first took it, in milliseconds. */
  seenAt: number;
  /** Null while in the mempool. */
  height: number | null;
  blockHash: string | null;
  /** Position in its block; -1 while in the mempool. */
  index: number;
  /** Outpoints it spends, in input order. */
  spends: string[];
  /** Arrival order, for the mempool's order. */
  seq: number;
}

export interface LedgerBlock {
  height: number;
  hash: string;
  /**
   * Null only for the first block of the ledger.
   */
  prevHash: string | null;
  merkleRoot: string;
  version: number;
  time: number;
  bits: string;
  nonce: number;
  txids: string[];
  size: number;
  /**
   * The Merkle tree's rows, with the root alone in the last one. They are kept so that a proof can
   * be built without hashing again.
   */
  levels: string[][];
}

export interface Spender {
  txid: string;
  vin: number;
}

/**
 * Finer than the reason text: an unknown input and one spent in a block both read "Missing
 * inputs", and only the code tells them apart.
 */
export type RefusalCode =
  | 'malformed'
  | 'no-inputs'
  | 'no-outputs'
  | 'duplicate-inputs'
  | 'bad-amount'
  | 'dust'
  | 'mempool-conflict'
  | 'spent-in-block'
  | 'missing-inputs'
  | 'in-below-out'
  | 'fee-too-low'
  | 'bad-script';

/**
 * `known` is true when the ledger already held the transaction, in the mempool or in a block.
 * `competing` names the transaction that already spends one of the inputs.
 */
export type Verdict =
  | { ok: true; txid: string; known: boolean }
  | { ok: false; txid: string | null; code: RefusalCode; reason: string; competing?: string };

export interface Funding {
  txid: string;
  vout: number;
  outpoint: string;
  satoshis: number;
  hex: string;
}

export interface TokenFunding extends Funding {
  /** The token's id: its deploy outpoint for a BSV-21 token, its tick for a BSV-20 one. */
  id: string;
}

/** A plain or Extended Format transaction, or null when the bytes are not exactly one transaction. */
export function parseTransaction(bytes: Uint8Array): { tx: Transaction; ef: boolean } | null {
  // Extended Format puts this six-byte marker right after the four-byte version, where a plain
  // transaction has its input count.
  const ef = bytes.length > 10 && Buffer.from(bytes.subarray(4, 10)).toString('hex') === '0000000000ef';
  try {
    // Read without the SDK's byte cache, so that trailing or non-canonical bytes show when written again.
    const tx = ef ? Transaction.fromEF(Array.from(bytes)) : Transaction.fromReader(new Utils.Reader(Array.from(bytes)));
    // Written again in the same format and compared byte for byte. One extra byte after a valid
    // transaction makes the lengths differ, and the result is null.
    const again = ef ? tx.toEF() : tx.toBinary();
    if (Buffer.compare(Buffer.from(again), Buffer.from(bytes)) !== 0) return null;
    // Keep only what the wire said; the source outputs an EF input carries are not trusted here.
    return { tx: wireCopy(tx), ef };
  } catch {
    // Bytes the SDK cannot read end up like those that fail the comparison, so callers have one
    // failure to handle.
    return null;
  }
}

/** A transaction as its bytes say, without source transactions or caches. */
function wireCopy(tx: Transaction): Transaction {
  return Transaction.fromReader(new Utils.Reader(tx.toBinary()));
}

export function parseTransactionHex(hex: string): { tx: Transaction; ef: boolean } | null {
  const clean = hex.trim();
  // Checked first because `Buffer.from` does not throw on bad hex: it stops at the first bad digit
  // and drops an odd last one, which would silently parse other bytes than those given.
  if (clean.length === 0 || clean.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(clean)) return null;
  return parseTransaction(Buffer.from(clean, 'hex'));
}

/**
 * The key format of `outputs` and `spenders`. `evict` also relies on the txid coming first,
 * followed by the underscore.
 */
const outpointOf = (txid: string, vout: number) => `${txid}_${vout}`;

/**
 * `outpoints` lists outputs paying the script, spent ones included. `txids` also holds the
 * transactions that spend them.
 */
interface ScriptEntry {
  outpoints: string[];
  txids: Set<string>;
}

type Listener = (record: LedgerTx) => void;

/**
 * One in-memory chain: real transactions, checked input by input with the SDK's script interpreter,
 * a mempool, and blocks with real headers and Merkle paths.
 */
export class Ledger {
  readonly network: Network;
  readonly faucetKey: PrivateKey;
  readonly faucetAddress: string;
  /**
   * Read at each acceptance and each faucet payment, so a change applies from the next transaction
   * on.
   */
  feePolicy: FeePolicy;
  private readonly now: () => number;
  /**
   * Heights are consecutive, which lets `block` turn a height into an index.
   */
  private readonly blocks: LedgerBlock[] = [];
  private readonly blockByHash = new Map<string, LedgerBlock>();
  private readonly txs = new Map<string, LedgerTx>();
  private readonly outputs = new Map<string, LedgerOutput>();
  /**
   * Covers spends from the mempool and from blocks alike; the height of the spending record tells
   * which it is.
   */
  private readonly spenders = new Map<string, Spender>();
  private readonly scripts = new Map<string, ScriptEntry>();
  /**
   * Parents come before children, because `accept` refuses an input whose output is not yet
   * stored. Mining in this order keeps that true inside a block.
   */
  private readonly pool: string[] = [];
  /** Key hash to the pay-to-public-key scripts of that key. */
  private readonly byKey = new Map<string, Set<string>>();
  private seq = 0;
  private readonly accepted: Listener[] = [];
  private readonly evicted: Listener[] = [];
  private readonly faucetScript: string;
  /**
   * The faucet's latest change output, used as a first guess; `faucetSpendable` checks it before
   * use.
   */
  private faucetCoin: string | null = null;
  /**
   * The end of the queue of faucet payments, which makes them run one at a time.
   */
  private funding: Promise<unknown> = Promise.resolve();

  constructor(options: LedgerOptions = {}) {
    this.network = options.network ?? 'main';
    this.now = options.now ?? Date.now;
    // The default is copied, so altering this ledger's policy leaves the shared constant as it
    // was.
    this.feePolicy = options.feePolicy ?? { ...DEFAULT_FEE_POLICY };
    this.faucetKey = options.faucetKey ?? PrivateKey.fromHex(FAUCET_KEY_HEX);
    const faucetHash = Buffer.from(this.faucetKey.toPublicKey().toHash()).toString('hex');
    this.faucetScript = p2pkhHex(faucetHash);
    this.faucetAddress = addressOf(faucetHash, this.network);
    // Must follow the faucet script, which the coinbase pays. This first block carries the
    // faucet's whole starting supply and ensures that `tip` exists.
    const first = this.mineBlock(options.startHeight ?? START_HEIGHT, FAUCET_SUPPLY);
    this.faucetCoin = outpointOf(first.txids[0], 0);
  }

  // ---- reading

  get tip(): LedgerBlock {
    return this.blocks[this.blocks.length - 1];
  }

  /** Every block this chain holds, oldest first. */
  get headers(): readonly LedgerBlock[] {
    return this.blocks;
  }

  /** Txids waiting for a block, in the order they came. */
  get mempool(): readonly string[] {
    return this.pool;
  }

  block(height: number): LedgerBlock | undefined {
    const first = this.blocks[0].height;
    // With a first height of 100, height 102 is index 2. A height below the first gives a negative
    // index and so undefined.
    return this.blocks[height - first];
  }

  blockByHashOf(hash: string): LedgerBlock | undefined {
    return this.blockByHash.get(hash.toLowerCase());
  }

  tx(txid: string): LedgerTx | undefined {
    return this.txs.get(txid.toLowerCase());
  }

  output(outpoint: string): LedgerOutput | undefined {
    return this.outputs.get(outpoint);
  }

  spender(outpoint: string): Spender | undefined {
    return this.spenders.get(outpoint);
  }

  /** The key hash of a P2PKH address of this ledger's network, or null. */
  hashOfAddress(address: string): string | null {
    return addressHash(address, this.network);
  }

  addressOfHash(hash: string): string {
    return addressOf(hash, this.network);
  }

  /** Outputs of a script not spent in a block, oldest first. */
  unspentOf(scriptHash: string): LedgerOutput[] {
    const entry = this.scripts.get(scriptHash);
    if (!entry) return [];
    return entry.outpoints
      .map((o) => this.outputs.get(o)!)
      .filter((o) => {
        const spender = this.spenders.get(o.outpoint);
        // An output spent only in the mempool still counts as unspent here. Callers that need a
        // free coin must check `spender` as well.
        return !spender || this.txs.get(spender.txid)!.height === null;
      });
  }

  /** Transactions paying or spending a script, in chain order, the mempool last. */
  historyOf(scriptHash: string): LedgerTx[] {
    const entry = this.scripts.get(scriptHash);
    if (!entry) return [];
    return [...entry.txids].map((t) => this.txs.get(t)!).sort(chainOrder);
  }

  /** The other scripts counted as an address's: payments to its public key. */
  associatedScripts(keyHash: string): Array<{ script: string; type: string }> {
    // The values in `byKey` are script hashes, so `script` here is a hash and not the script's
    // hex.
    return [...(this.byKey.get(keyHash) ?? [])].map((script) => ({ script, type: 'pubkey' }));
  }

  confirmations(record: LedgerTx): number {
    // The tip block itself counts as one: with the tip at 105, a transaction at 103 has 3.
    return record.height === null ? 0 : this.tip.height - record.height + 1;
  }

  merklePath(txid: string): MerklePath | null {
    const record = this.tx(txid);
    if (!record || record.height === null) return null;
    const block = this.block(record.height)!;
    return merklePathOf(block.levels, record.index, block.height);
  }

  /** A chain tracker over this ledger's headers, for the SDK's proof and transaction checks. */
  chainTracker(): ChainTracker {
    return {
      // A height outside the chain has no block, so the comparison is false rather than an error.
      isValidRootForHeight: async (root, height) => this.block(height)?.merkleRoot === root,
      currentHeight: async () => this.tip.height,
    };
  }

  /**
   * Called at the end of `accept`, in the order of registration. Coinbases are stored without it
   * and are not announced.
   */
  onAccepted(listener: Listener): void {
    this.accepted.push(listener);
  }

  onEvicted(listener: Listener): void {
    this.evicted.push(listener);
  }

  // ---- taking transactions

  /** Checks a transaction as a node would and, when it passes, puts it in the mempool. */
  accept(given: Transaction): Verdict {
    // Works on a copy made from the bytes, so later changes to the caller's object don't reach the
    // ledger, and source outputs attached to it have no say in the checks.
    const tx = wireCopy(given);
    const txid = tx.id('hex');
    // A repeat succeeds without running the checks or the listeners again.
    if (this.txs.has(txid)) return { ok: true, txid, known: true };
    const refuse = (code: RefusalCode, reason: string, competing?: string): Verdict => ({
      ok: false,
      txid,
      code,
      reason,
      ...(competing ? { competing } : {}),
    });

    if (tx.inputs.length === 0) return refuse('no-inputs', '16: bad-txns-vin-empty');
    if (tx.outputs.length === 0) return refuse('no-outputs', '16: bad-txns-vout-empty');
    // An input without a source txid becomes "_0" or the like, which matches no stored output and
    // is refused later as missing.
    const spends = tx.inputs.map((i) => outpointOf(i.sourceTXID ?? '', i.sourceOutputIndex));
    if (new Set(spends).size !== spends.length) return refuse('duplicate-inputs', '16: bad-txns-inputs-duplicate');
    let totalOut = 0;
    for (const out of tx.outputs) {
      // An absent amount becomes -1 and so fails the range check below.
      const sats = out.satoshis ?? -1;
      if (!Number.isSafeInteger(sats) || sats < 0 || sats > FAUCET_SUPPLY) {
        return refuse('bad-amount', '16: bad-txns-vout-toolarge');
      }
      // Zero is allowed only for data scripts, which aren't meant to be spent.
      if (sats === 0 && !isDataScript(out.lockingScript.toHex())) return refuse('dust', '64: dust');
      totalOut += sats;
    }

    // A node looks for conflicts in its mempool before it looks the inputs up.
    for (const outpoint of spends) {
      const spender = this.spenders.get(outpoint);
      if (spender && this.txs.get(spender.txid)!.height === null) {
        return refuse('mempool-conflict', '258: txn-mempool-conflict', spender.txid);
      }
    }
    const prevs: LedgerOutput[] = [];
    for (const outpoint of spends) {
      const prev = this.outputs.get(outpoint);
      if (!prev) return refuse('missing-inputs', 'Missing inputs');
      const spender = this.spenders.get(outpoint);
      // Mempool spenders were ruled out by the loop above, so a spender found here is in a block.
      if (spender) return refuse('spent-in-block', 'Missing inputs', spender.txid);
      prevs.push(prev);
    }

    const totalIn = prevs.reduce((sum, p) => sum + p.satoshis, 0);
    if (totalIn < totalOut) return refuse('in-below-out', '16: bad-txns-in-belowout');
    const bytes = tx.toBinary();
    const fee = totalIn - totalOut;
    const needed = Math.ceil((bytes.length * this.feePolicy.satoshis) / this.feePolicy.bytes);
    if (fee < needed) return refuse('fee-too-low', `66: mempool min fee not met, ${fee} < ${needed}`);

    // Scripts run last, once every input is known to exist and the amounts and fee hold.
    for (let i = 0; i < tx.inputs.length; i++) {
      const input = tx.inputs[i];
      if (!input.unlockingScript)
        return refuse('bad-script', '16: mandatory-script-verify-flag-failed (no unlocking script)');
      try {
        // The amount and locking script come from the ledger's own outputs, so a signature made
        // over a different amount fails here.
        const spend = new Spend({
          sourceTXID: prevs[i].txid,
          sourceOutputIndex: prevs[i].vout,
          sourceSatoshis: prevs[i].satoshis,
          lockingScript: LockingScript.fromHex(prevs[i].script),
          transactionVersion: tx.version,
          otherInputs: tx.inputs.filter((_, j) => j !== i),
          outputs: tx.outputs,
          inputIndex: i,
          unlockingScript: input.unlockingScript,
          inputSequence: input.sequence ?? 0xffffffff,
          lockTime: tx.lockTime,
        });
        // The interpreter may return false or throw; raising an error here sends both to the same
        // refusal.
        if (!spend.validate()) throw new Error('the script left false on the stack');
      } catch (e) {
        // Keeps only the first line of the message, without the SDK's prefix, so the reason stays
        // on one line.
        const first = (e instanceof Error ? e.message : String(e))
          .split('\n')[0]
          .replace('Script evaluation error: ', '');
        return refuse('bad-script', `16: mandatory-script-verify-flag-failed (${first})`);
      }
    }

    const record: LedgerTx = {
      txid,
      tx,
      hex: Buffer.from(bytes).toString('hex'),
      size: bytes.length,
      fee,
      seenAt: this.now(),
      height: null,
      blockHash: null,
      index: -1,
      spends,
      seq: this.seq++,
    };
    this.store(record);
    // Marks each input as spent and adds this transaction to the history of the script it spends
    // from. `store` has only covered the outputs.
    spends.forEach((outpoint, vin) => {
      this.spenders.set(outpoint, { txid, vin });
      this.scriptEntry(this.outputs.get(outpoint)!.scriptHash).txids.add(txid);
    });
    this.pool.push(txid);
    // Listeners run last, so they find the maps and the pool already up to date.
    for (const listener of this.accepted) listener(record);
    return { ok: true, txid, known: false };
  }

  /** Drops a mempool transaction and everything in the mempool that spends from it. */
  evict(txid: string): string[] {
    const record = this.tx(txid);
    // Mined and unknown transactions are left alone. This also ends the recursion when a
    // descendant reached by two routes is already gone.
    if (!record || record.height !== null) return [];
    const gone: string[] = [];
    // Copied to an array first, since the recursive calls delete from this map.
    const children = [...this.spenders.entries()]
      .filter(([outpoint]) => outpoint.startsWith(`${record.txid}_`))
      .map(([, s]) => s.txid);
    // Children go before their parent, because evicting one looks up the outputs it spent and
    // those must still exist. The set covers a child that spends two outputs of the same parent.
    for (const child of new Set(children)) gone.push(...this.evict(child));
    for (const outpoint of record.spends) {
      this.spenders.delete(outpoint);
      this.scriptEntry(this.outputs.get(outpoint)!.scriptHash).txids.delete(record.txid);
    }
    record.tx.outputs.forEach((_, vout) => {
      const outpoint = outpointOf(record.txid, vout);
      const out = this.outputs.get(outpoint)!;
      const entry = this.scriptEntry(out.scriptHash);
      entry.outpoints = entry.outpoints.filter((o) => o !== outpoint);
      entry.txids.delete(record.txid);
      this.outputs.delete(outpoint);
    });
    this.txs.delete(record.txid);
    this.pool.splice(this.pool.indexOf(record.txid), 1);
    for (const listener of this.evicted) listener(record);
    // Descendants come first in the list, the transaction asked for last.
    return [...gone, record.txid];
  }

  /** Mines every mempool transaction, in the order they came, into a new block after the tip. */
  mine(options: { time?: number } = {}): LedgerBlock {
    // The fees of the waiting transactions go to the coinbase, and so back to the faucet.
    const fees = this.pool.reduce((sum, t) => sum + this.txs.get(t)!.fee, 0);
    return this.mineBlock(this.tip.height + 1, BLOCK_SUBSIDY + fees, options.time);
  }

  // ---- funding from the faucet

  /** Pays an address of this ledger's network from the faucet; the payment waits in the mempool. */
  async fund(address: string, satoshis: number): Promise<Funding> {
    const hash = this.hashOfAddress(address);
    if (!hash) throw new Error(`${address} is not a P2PKH address of the ${this.network} network.`);
    return this.fundScript(p2pkhHex(hash), satoshis);
  }

  async fundScript(scriptHex: string, satoshis: number): Promise<Funding> {
    return (await this.fundOutputs([{ script: scriptHex, satoshis }]))[0];
  }

  /** One faucet transaction paying every output given, in order. */
  async fundOutputs(outputs: Array<{ script: string; satoshis: number }>): Promise<Funding[]> {
    // Signing is asynchronous, so two calls made together could otherwise pick the same coin, and
    // the second would be refused as a conflict.
    const run = this.funding.then(() => this.payFromFaucet(outputs));
    // The queue swallows a failure so that later payments still run; the caller gets the rejection
    // through `run`.
    this.funding = run.catch(() => undefined);
    return run;
  }

  /** A 1-satoshi output holding an inscription (and MAP fields) owned by the address. */
  async fundInscription(
    address: string,
    inscription: { contentType: string; content: Uint8Array | string; map?: Record<string, string> },
  ): Promise<Funding> {
    const hash = this.hashOfAddress(address);
    if (!hash) throw new Error(`${address} is not a P2PKH address of the ${this.network} network.`);
    const content =
      typeof inscription.content === 'string' ? Buffer.from(inscription.content, 'utf8') : inscription.content;
    return this.fundScript(inscriptionScriptHex(hash, inscription.contentType, content, inscription.map), 1);
  }

  /**
   * A token output at the address: a BSV-20 mint of `tick`, or, with `sym`, the deploy and mint of a new
   * BSV-21 token whose id is the output's outpoint.
   */
  async fundToken(
    address: string,
    token: { tick: string; amt: bigint | number } | { sym: string; amt: bigint | number; dec?: number },
  ): Promise<TokenFunding> {
    // Amounts and decimals are written as strings. This also matters for a bigint, which
    // `JSON.stringify` would throw on.
    const json =
      'tick' in token
        ? { p: 'bsv-20', op: 'mint', tick: token.tick, amt: String(token.amt) }
        : { p: 'bsv-20', op: 'deploy+mint', sym: token.sym, amt: String(token.amt), dec: String(token.dec ?? 0) };
    const funded = await this.fundInscription(address, {
      contentType: 'application/bsv-20',
      content: JSON.stringify(json),
    });
    return { ...funded, id: 'tick' in token ? token.tick : funded.outpoint };
  }

  // ---- inside

  private async payFromFaucet(outputs: Array<{ script: string; satoshis: number }>): Promise<Funding[]> {
    const coin = this.faucetSpendable();
    const source = this.txs.get(coin.txid)!.tx;
    const tx = new Transaction();
    tx.addInput({
      sourceTransaction: source,
      sourceOutputIndex: coin.vout,
      unlockingScriptTemplate: new P2PKH().unlock(this.faucetKey),
      sequence: 0xffffffff,
    });
    for (const o of outputs) tx.addOutput({ lockingScript: LockingScript.fromHex(o.script), satoshis: o.satoshis });
    // The change must stay last: requested outputs keep the indexes they were given in, and the
    // change sits at `outputs.length`.
    tx.addOutput({ lockingScript: LockingScript.fromHex(this.faucetScript), change: true });
    // The SDK takes a rate per 1000 bytes, so a policy of 1 satoshi per 20 bytes becomes 50.
    const perKb = (this.feePolicy.satoshis * 1000) / this.feePolicy.bytes;
    // Sets the change amount, so it has to come before signing, which commits to the outputs.
    await tx.fee(new SatoshisPerKilobyte(perKb));
    await tx.sign();
    const verdict = this.accept(tx);
    if (!verdict.ok) throw new Error(`The faucet's payment was refused: ${verdict.reason}`);
    // Only a guess at the next coin. If that output does not exist, `faucetSpendable` looks for
    // another.
    this.faucetCoin = outpointOf(verdict.txid, outputs.length);
    const hex = this.txs.get(verdict.txid)!.hex;
    return outputs.map((o, vout) => ({
      txid: verdict.txid,
      vout,
      outpoint: outpointOf(verdict.txid, vout),
      satoshis: o.satoshis,
      hex,
    }));
  }

  private faucetSpendable(): LedgerOutput {
    const usable = (o: string | null) => o !== null && this.outputs.has(o) && !this.spenders.has(o);
    if (usable(this.faucetCoin)) return this.outputs.get(this.faucetCoin!)!;
    // `unspentOf` still lists coins spent in the mempool, so those are filtered out here. Of the
    // rest, the largest is taken.
    const coins = this.unspentOf(scriptHashOf(this.faucetScript)).filter((o) => !this.spenders.has(o.outpoint));
    if (coins.length === 0) throw new Error('The faucet has no coin left to pay from.');
    return coins.reduce((a, b) => (b.satoshis > a.satoshis ? b : a));
  }

  private scriptEntry(hash: string): ScriptEntry {
    let entry = this.scripts.get(hash);
    if (!entry) {
      entry = { outpoints: [], txids: new Set() };
      this.scripts.set(hash, entry);
    }
    return entry;
  }

  private store(record: LedgerTx): void {
    this.txs.set(record.txid, record);
    record.tx.outputs.forEach((out, vout) => {
      const script = out.lockingScript.toHex();
      const output: LedgerOutput = {
        txid: record.txid,
        vout,
        outpoint: outpointOf(record.txid, vout),
        satoshis: out.satoshis ?? 0,
        script,
        scriptHash: scriptHashOf(script),
      };
      this.outputs.set(output.outpoint, output);
      const keyHash = p2pkHash(script);
      // For a pay-to-public-key output, remembers its script hash under the key's hash, so that an
      // address lookup can find it.
      if (keyHash) this.byKey.set(keyHash, (this.byKey.get(keyHash) ?? new Set()).add(output.scriptHash));
      const entry = this.scriptEntry(output.scriptHash);
      entry.outpoints.push(output.outpoint);
      entry.txids.add(record.txid);
    });
  }

  private mineBlock(height: number, reward: number, time?: number): LedgerBlock {
    // The height goes into the coinbase input; without it, two blocks with the same reward would
    // have coinbases with the same txid.
    const heightBytes = Buffer.alloc(4);
    heightBytes.writeUInt32LE(height);
    const coinbase = new Transaction(
      1,
      [
        {
          sourceTXID: '00'.repeat(32),
          sourceOutputIndex: 0xffffffff,
          unlockingScript: UnlockingScript.fromHex(pushHex(heightBytes) + pushHex(Buffer.from('ostrane fake chain'))),
          sequence: 0xffffffff,
        },
      ],
      [{ lockingScript: LockingScript.fromHex(this.faucetScript), satoshis: reward }],
      0,
    );
    const bytes = coinbase.toBinary();
    const coinbaseRecord: LedgerTx = {
      txid: coinbase.id('hex'),
      tx: coinbase,
      hex: Buffer.from(bytes).toString('hex'),
      size: bytes.length,
      fee: 0,
      seenAt: this.now(),
      height: null,
      blockHash: null,
      index: -1,
      spends: [],
      seq: this.seq++,
    };
    // Stored directly rather than through `accept`, since a coinbase has no stored output to
    // spend. It has to be in `txs` before the size and placement steps below look it up.
    this.store(coinbaseRecord);

    // The coinbase takes index 0. Spreading the pool makes a copy, so emptying it later leaves the
    // block's list intact.
    const txids = [coinbaseRecord.txid, ...this.pool];
    const levels = merkleLevels(txids);
    const prev = this.blocks.length > 0 ? this.tip : null;
    // Unless a time is given, it is the clock in whole seconds but at least one past the previous
    // block. With the previous block at 1000 and a clock still at 1000, the new one gets 1001. A
    // given time is used as it is.
    const blockTime = time ?? Math.max(prev ? prev.time + 1 : 0, Math.floor(this.now() / 1000));
    const fields = {
      version: 0x20000000,
      prevHash: prev?.hash ?? null,
      merkleRoot: levels[levels.length - 1][0],
      time: blockTime,
      bits: BLOCK_BITS,
    };
    const { nonce, hash } = findNonce(fields);
    // The size is the 80-byte header plus the transactions, without the bytes of their count.
    const block: LedgerBlock = {
      ...fields,
      height,
      hash,
      nonce,
      txids,
      levels,
      size: 80 + txids.reduce((sum, t) => sum + this.txs.get(t)!.size, 0),
    };
    txids.forEach((t, index) => {
      const record = this.txs.get(t)!;
      record.height = height;
      record.blockHash = hash;
      record.index = index;
    });
    // Emptied in place, since `mempool` hands out this same array.
    this.pool.length = 0;
    this.blocks.push(block);
    this.blockByHash.set(hash, block);
    return block;
  }
}

/** Chain order: by height, then place in the block; mempool transactions last, in the order they came. */
export function chainOrder(a: LedgerTx, b: LedgerTx): number {
  // At equal height the difference is 0, so `||` moves on to the place in the block.
  if (a.height !== null && b.height !== null) return a.height - b.height || a.index - b.index;
  if (a.height !== null) return -1;
  if (b.height !== null) return 1;
  return a.seq - b.seq;
}
