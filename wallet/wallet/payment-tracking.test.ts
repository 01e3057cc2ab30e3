/*
 * Exercises how a wallet follows its own payments: what noteSpent records, how later checks settle
 * a payment as kept, lost or never taken, and how recent spends and token moves alter what is
 * shown. Most tests run on a scripted chain and a manual clock, so a check happens only when the
 * test advances time or calls it. After advancing, a test awaits payChecking before asserting,
 * since the check itself is asynchronous. The last group sends real payments through fake services
 * to cover the same outcomes end to end.
 */
import { LockingScript, P2PKH, PrivateKey, Transaction, UnlockingScript } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineChainReads } from '../../test/fakes/chain-reads-fake';
import { ManualClock } from '../../test/fakes/manual-clock';
import { inscriptionScriptHex } from '../../test/fakes/output-scripts';
import { FIRST_PATH, fundedWallet, PHRASE } from '../../test/fakes/payment-wallet';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { sdkAddress } from '../../test/fakes/wallet-harness';
import { assertMainnetAddress } from '../tx/address-check';
import { lockScripts } from '../tx/script-readers';
import {
  NEVER_KEPT_AFTER_MS,
  OUR_PAYS_KEEP,
  PAY_CHECK_AFTER_MS,
  PAY_CHECK_SLACK_MS,
  PAY_LOOKS_MOST,
  SPENT_BY_US_MS,
  UNSENT_SHOW_MS,
} from './constants';
import type { ChainClient } from './master-wallet';
import { MasterWallet } from './master-wallet';

const START = 1_700_000_000_000;
const MIN = 60_000;
const owner = sdkAddress(FIRST_PATH);
const payee = PrivateKey.fromHex('9a'.repeat(32)).toAddress();
/**
 * The whole delay before a payment's check fires, slack included. Advancing by exactly this much
 * is enough to set off the armed timer.
 */
const CHECK_WAIT = PAY_CHECK_AFTER_MS + PAY_CHECK_SLACK_MS;

/**
 * What the scripted chain says about an output: the transaction that spent it, null for unspent,
 * or "fail" to make the lookup throw.
 */
type Spent = { txid: string } | null | 'fail';

/** A wallet over a chain whose spends and knowledge of transactions a test scripts. */
function tracked() {
  const clock = new ManualClock(START);
  const spends = new Map<string, Spent>();
  const known = new Map<string, boolean | null>();
  // Records each spent lookup in order, so a test can prove how many were made, or that none was.
  const asked: string[] = [];
  const chain: ChainClient = offlineChainReads({
    spentBy: async (txid, vout) => {
      asked.push(`${txid}_${vout}`);
      // An output no test has scripted counts as unspent, which is the ordinary case of a payment
      // the chain has not shown yet.
      const s = spends.get(`${txid}_${vout}`) ?? null;
      if (s === 'fail') throw new Error('WhatsOnChain 503 on /spent');
      return s && { txid: s.txid, vin: 0, status: 'confirmed' };
    },
    // Without a scripted answer this gives null, meaning the service cannot say; that must not be
    // mistaken for false, which means it does not know the transaction.
    txKnown: async (txid) => known.get(txid) ?? null,
  });
  const wallet = new MasterWallet(undefined, 'main', {
    makeChainClient: () => chain,
    scripts: lockScripts,
    addresses: { assertMainnetAddress },
    clock,
  });
  const { source } = wallet.createNativeWallet('Main', PHRASE);
  return { wallet, clock, spends, known, asked, source };
}

/**
 * Gives each parent a different input and so a different txid. Otherwise two coins of the same
 * amount to the same address would be one and the same outpoint.
 */
let n = 0;
/** A coin at the wallet's first address from a parent of its own. */
function coin(sats: number, to = owner): Transaction {
  const parent = new Transaction();
  parent.addInput({
    sourceTXID: (++n).toString(16).padStart(64, '0'),
    sourceOutputIndex: 0,
    unlockingScript: new UnlockingScript(),
  });
  parent.addOutput({ lockingScript: new P2PKH().lock(to), satoshis: sats });
  return parent;
}

/** A payment spending `from`'s output `vout`, paying someone 1,000 and its change back to `change`. */
function payment(from: Transaction, change: string, vout = 0): Transaction {
  const tx = new Transaction();
  tx.addInput({ sourceTransaction: from, sourceOutputIndex: vout, unlockingScript: new UnlockingScript() });
  tx.addOutput({ lockingScript: new P2PKH().lock(payee), satoshis: 1000 });
  // Change is the coin less 1,000 paid and 100 left as the fee, so a 20,000 coin returns 18,900.
  tx.addOutput({ lockingScript: new P2PKH().lock(change), satoshis: from.outputs[vout].satoshis! - 1100 });
  return tx;
}

/**
 * Builds the txid_vout key under which the wallet and the scripted chain both file an outpoint.
 */
const input = (tx: Transaction) => `${tx.inputs[0].sourceTransaction!.id('hex')}_${tx.inputs[0].sourceOutputIndex}`;

describe('noting a payment', () => {
  it('remembers what it spent, follows it, and arms one check', () => {
    const { wallet, clock, source } = tracked();
    const identity = source.keys.find((k) => k.templateId === 'identity')!.address;
    const from = coin(20_000);
    const tx = payment(from, identity);
    wallet.utxos.push({
      txid: from.id('hex'),
      vout: 0,
      satoshis: 20_000,
      address: owner,
      path: FIRST_PATH,
      sourceId: source.id,
      compressed: true,
      unconfirmed: false,
      standard: true,
    });

    wallet.noteSpent(tx);
    // This payment's coin was never put into wallet.utxos, yet its 5,000 is counted below, so the
    // amount and owner must come from the source transaction it carries.
    wallet.noteSpent(payment(coin(5_000), identity));

    expect(wallet.spentByUs.get(input(tx))).toBe(START);
    expect(wallet.ourPays.get(tx.id('hex'))).toEqual({
      at: START,
      inputs: [input(tx)],
      addrs: [owner],
      taken: 0,
      checks: 0,
    });
    // Both coins belonged to the same address, and each keeps an entry of its own; spentAtLately
    // then adds them up to 25,000.
    expect(wallet.spentLately.get(owner)).toEqual([
      { sats: 20_000, at: START },
      { sats: 5_000, at: START },
    ]);
    expect(wallet.spentAtLately(owner)).toBe(25_000);
    // The address spent from and the one receiving change are both touched. The payee is not the
    // wallet's and must not appear.
    expect([...wallet.tracking.touched().keys()].sort()).toEqual([identity, owner].sort());
    // Two payments were noted, but they share a single timer, due one full wait after the first.
    expect(clock.timers).toBe(1);
    expect(clock.nextDue).toBe(START + CHECK_WAIT);
  });

  it('with keep off, makes no record and arms no check, but still leaves its inputs out', () => {
    const { wallet, clock } = tracked();
    const tx = payment(coin(20_000), owner);
    wallet.noteSpent(tx, false);
    expect(wallet.ourPays.size).toBe(0);
    expect(clock.timers).toBe(0);
    expect(wallet.spentByUs.has(input(tx))).toBe(true);
    expect(wallet.spentAtLately(owner)).toBe(20_000);
    expect(wallet.tracking.touched().has(owner)).toBe(true);
  });

  it('keeps the 300 latest payments, the earliest noted going first', () => {
    const { wallet } = tracked();
    // One payment more than the limit, so exactly one has to go: the first noted is dropped and
    // the second stays.
    const txs = Array.from({ length: OUR_PAYS_KEEP + 1 }, () => payment(coin(10_000), owner));
    for (const tx of txs) wallet.noteSpent(tx);
    expect(wallet.ourPays.size).toBe(OUR_PAYS_KEEP);
    expect(wallet.ourPays.has(txs[0].id('hex'))).toBe(false);
    expect(wallet.ourPays.has(txs[1].id('hex'))).toBe(true);
  });

  it('touches the owner of an inscription after its envelope, and marks the touch as no plain coin', () => {
    const { wallet } = tracked();
    const other = sdkAddress("m/44'/236'/0'/0/3");
    wallet.contents.sources[0].keys.push({
      address: other,
      path: "m/44'/236'/0'/0/3",
      templateId: 'bip44-bsv',
      sourceId: wallet.contents.sources[0].id,
    });
    // The key was pushed straight into the contents, so the wallet's cached key lookup has to be
    // thrown away before the new address counts as its own.
    wallet.invalidateKeys();
    // The third chunk of a P2PKH script is the public key hash, which the inscription script needs
    // to name its owner.
    const hash = Buffer.from(new P2PKH().lock(other).chunks[2].data!).toString('hex');
    const tx = new Transaction();
    tx.addInput({ sourceTXID: 'ab'.repeat(32), sourceOutputIndex: 0, unlockingScript: new UnlockingScript() });
    tx.addOutput({ lockingScript: new P2PKH().lock(owner), satoshis: 5_000 });
    const envelope = inscriptionScriptHex(hash, 'text/plain', new TextEncoder().encode('hi'));
    tx.addOutput({ lockingScript: LockingScript.fromHex(envelope), satoshis: 1 });

    wallet.noteSpent(tx);

    expect(wallet.tracking.touched().get(other)).toBe(START);
    expect(wallet.oddTouch.get(other)).toBe(START);
    expect(wallet.tracking.touched().get(owner)).toBe(START);
    // The plain payment in the same transaction touches its address without the odd mark, so the
    // mark belongs to the output and not to the whole transaction.
    expect(wallet.oddTouch.has(owner)).toBe(false);
  });
});

describe('following a payment until the network keeps or loses it', () => {
  // Sets up a payment just sent, with its change in the coin list as pending and a scan on record
  // for the change address, so that a test can see each of them removed or kept.
  function sent() {
    const t = tracked();
    const identity = t.source.keys.find((k) => k.templateId === 'identity')!;
    const from = coin(20_000);
    const tx = payment(from, identity.address);
    const txid = tx.id('hex');
    t.wallet.noteSpent(tx);
    t.wallet.justSent.set(txid, { at: START, sent: 1000, counterparty: payee });
    t.wallet.utxos.push({
      txid,
      vout: 1,
      satoshis: tx.outputs[1].satoshis!,
      address: identity.address,
      path: identity.path,
      sourceId: t.source.id,
      compressed: true,
      unconfirmed: true,
      standard: true,
      pendingChange: true,
      createdAt: START,
    });
    t.wallet.coinScans.set(identity.address, { confirmed: 0, unconfirmed: 1, at: START, assetsAt: 0 });
    return { ...t, tx, txid, first: input(tx), identity };
  }

  it('is kept when its first input is spent by it', async () => {
    const { wallet, clock, spends, txid, first } = sent();
    spends.set(first, { txid });
    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;
    // The time stored is that of the check which found the spend, not that of sending; zero means
    // not yet confirmed as taken.
    expect(wallet.ourPays.get(txid)?.taken).toBe(START + CHECK_WAIT);
    expect(wallet.keptInputs()).toEqual(new Set([first]));
    // The kept input stays out of the chain lists for the day, long after the half hour.
    clock.advance(SPENT_BY_US_MS + 10 * MIN);
    const [txidOf, vout] = first.split('_');
    expect(wallet.leaveOutSpent([{ txid: txidOf, vout: Number(vout) }])).toEqual([]);
    expect(wallet.tracking.unsent()).toBeUndefined();
  });

  it('is let go as lost when another transaction spent its first input, and so is a payment built on it', async () => {
    const { wallet, clock, spends, txid, first, tx, identity } = sent();
    // Spends output 1 of the first payment, its change, so it cannot exist once that payment is
    // lost.
    const child = payment(tx, owner, 1);
    wallet.noteSpent(child);
    spends.set(first, { txid: 'ee'.repeat(32) });
    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;

    expect(wallet.ourPays.size).toBe(0);
    expect(wallet.utxos.filter((c) => c.txid === txid)).toEqual([]);
    // The input is released, so the chain's list decides again whether that coin is still there.
    expect(wallet.spentByUs.has(first)).toBe(false);
    expect(wallet.coinScans.has(identity.address)).toBe(false);
    expect(wallet.justSent.has(txid)).toBe(false);
    // Both notices carry the time of the check. The child shows 0 as sent because only the first
    // payment was entered in justSent.
    expect(wallet.tracking.unsent()).toEqual([
      { txid, at: START + CHECK_WAIT, sent: 1000, why: 'lost' },
      { txid: child.id('hex'), at: START + CHECK_WAIT, sent: 0, why: 'lost' },
    ]);
    // The notice is shown for a limited time and is gone once exactly that time has passed.
    clock.advance(UNSENT_SHOW_MS);
    expect(wallet.tracking.unsent()).toBeUndefined();
  });

  // Only a clear "no" from the chain service ends a payment. For the other two answers the
  // expected reason is undefined, which below also means the payment is still being followed.
  it.each([
    ['the chain service never heard of it', false, 'never taken'],
    ['the chain service cannot say', null, undefined],
    ['the chain service has it', true, undefined],
  ])('when nothing spent from it for long and %s', async (_, answer, why) => {
    const { wallet, clock, known, txid } = sent();
    known.set(txid, answer);
    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;
    // The first check comes too early to judge: even with "no" as the answer, the payment is still
    // kept on the list.
    expect(wallet.ourPays.has(txid)).toBe(true);
    clock.sleep(NEVER_KEPT_AFTER_MS);
    await wallet.checkOurPays();
    expect(wallet.tracking.unsent()?.[0]?.why).toBe(why);
    expect(wallet.ourPays.has(txid)).toBe(why === undefined);
  });

  it('waits after a failed look, which still counts, and stops arming after twelve looks', async () => {
    const { wallet, clock, spends, txid, first, asked } = sent();
    spends.set(first, 'fail');
    // Each round waits out one timer and expects one more look. A failed lookup has to arm the
    // next timer itself, or the count would stop at 1.
    for (let look = 1; look <= PAY_LOOKS_MOST; look++) {
      clock.advance(CHECK_WAIT);
      await wallet.tracking.payChecking;
      expect(wallet.ourPays.get(txid)?.checks).toBe(look);
    }
    expect(asked).toHaveLength(PAY_LOOKS_MOST);
    // With the looks used up nothing is armed any more, and failures alone never produce a notice
    // that the payment was lost.
    expect(clock.timers).toBe(0);
    expect(wallet.tracking.unsent()).toBeUndefined();
  });

  it('looks at nothing younger than the first wait, and one check at a time', async () => {
    const { wallet, asked } = sent();
    // Called at the moment of sending, when the payment's age is zero. Both calls report nothing
    // done, and the chain is not asked at all.
    const [a, b] = await Promise.all([wallet.checkOurPays(), wallet.checkOurPays()]);
    expect([a, b]).toEqual([
      { kept: 0, forgotten: 0 },
      { kept: 0, forgotten: 0 },
    ]);
    expect(asked).toEqual([]);
  });
});

describe("token outputs of the wallet's own payments", () => {
  it('notes tokens it made to its own addresses and the ones it spent, and learns an unknown symbol', async () => {
    const { wallet } = tracked();
    const ID = `${'cd'.repeat(32)}_0`;
    // A made-up token script: a plain P2PKH script followed by 6a and the amount's digits. Amounts
    // need an even number of digits here, because the result is parsed as whole bytes of hex.
    const tokenAt = (address: string, amt: string) => `${new P2PKH().lock(address).toHex()}6a${amt}`;
    const parse = (hex: string) => {
      const m = /^(76a914[0-9a-f]{40}88ac)6a(\d+)$/.exec(hex);
      if (!m) return null;
      return { op: 'transfer', id: ID, amt: m[2], owner: wallet.addressOfScript(m[1]) };
    };
    const asked: string[] = [];
    wallet.tracking.tokens = {
      parseBsv21: parse,
      tokenInfoOf: async (id) => {
        asked.push(id);
        return { sym: 'TOK', dec: 2 };
      },
    };
    const from = new Transaction();
    from.addInput({ sourceTXID: '12'.repeat(32), sourceOutputIndex: 0, unlockingScript: new UnlockingScript() });
    from.addOutput({ lockingScript: LockingScript.fromHex(tokenAt(owner, '50')), satoshis: 1 });
    const tx = new Transaction();
    tx.addInput({ sourceTransaction: from, sourceOutputIndex: 0, unlockingScript: new UnlockingScript() });
    tx.addOutput({ lockingScript: LockingScript.fromHex(tokenAt(payee, '20')), satoshis: 1 });
    tx.addOutput({ lockingScript: LockingScript.fromHex(tokenAt(owner, '30')), satoshis: 1 });

    wallet.noteSpent(tx);
    // The symbol lookup is not awaited by noteSpent, so this lets the pending promise settle
    // before the result is asserted.
    await Promise.resolve();

    const txid = tx.id('hex');
    // Only output 1 pays the wallet. The 20 sent to the payee in output 0 is not recorded as a
    // coin of its own.
    expect([...wallet.ownCoins]).toEqual([[`${txid}_1`, { id: ID, amt: '30', at: START }]]);
    // The incoming move is filed under the new outpoint and the outgoing one under the outpoint
    // that was spent, so the two cannot overwrite each other.
    expect([...wallet.tokenMoves.keys()]).toEqual([`in:${txid}_1`, `out:${from.id('hex')}_0`]);
    expect(wallet.freshCoinOutputs(ID)).toEqual([{ outpoint: `${txid}_1`, amt: '30' }]);
    expect(asked).toEqual([ID]);
    expect(wallet.tokenMeta.get(ID)).toEqual({ sym: 'TOK', dec: 2 });
  });
});

describe('what the wallet just spent', () => {
  it('leaves a coin out for half an hour after a payment spent it, then lets the chain list it again', () => {
    const { wallet, clock } = tracked();
    const tx = payment(coin(20_000), owner);
    // Without a payment record only the half-hour rule holds the coin back. After 10 minutes it is
    // left out; 40 minutes in, the chain's listing is accepted again.
    wallet.noteSpent(tx, false);
    const [txid, vout] = input(tx).split('_');
    const listed = [{ txid, vout: Number(vout) }];
    clock.advance(10 * MIN);
    expect(wallet.leaveOutSpent(listed)).toEqual([]);
    expect(wallet.spentLatelyOutpoints()).toEqual(new Set([input(tx)]));
    clock.advance(30 * MIN);
    expect(wallet.leaveOutSpent(listed)).toEqual(listed);
  });

  it('drops the coins the network called spent and reads their address again', () => {
    const { wallet, source, clock } = tracked();
    const base = {
      address: owner,
      path: FIRST_PATH,
      sourceId: source.id,
      compressed: true,
      unconfirmed: false,
      standard: true,
    };
    wallet.utxos.push(
      { ...base, txid: 'aa'.repeat(32), vout: 0, satoshis: 100 },
      { ...base, txid: 'bb'.repeat(32), vout: 1, satoshis: 200 },
    );
    wallet.coinScans.set(owner, { confirmed: 300, unconfirmed: 0, at: START, assetsAt: 0 });
    // Moves the clock off its starting value, so the touch asserted below can only have come from
    // letGo.
    clock.advance(MIN);
    wallet.letGo(new Set([`${'aa'.repeat(32)}_0`]));
    expect(wallet.utxos.map((c) => c.satoshis)).toEqual([200]);
    expect(wallet.coinScans.has(owner)).toBe(false);
    expect(wallet.tracking.touched().get(owner)).toBe(START + MIN);
  });
});

describe("token rows with the wallet's own moves", () => {
  const ID = `${'cd'.repeat(32)}_0`;
  // Far beyond what a JavaScript number holds exactly, so any arithmetic in floating point would
  // change the last digits.
  const HUGE = '123456789012345678901234567890';

  type Move = { dir: 'in' | 'out'; amt: string; invalid?: true };
  it.each<[string, Move[], string, string | null]>([
    [
      'an incoming move adds to a huge amount exactly',
      [{ dir: 'in', amt: '10' }],
      HUGE,
      '123456789012345678901234567900',
    ],
    [
      'an outgoing move larger than the row leaves nothing, and the row goes',
      [{ dir: 'out', amt: `9${HUGE}` }],
      HUGE,
      null,
    ],
    ['an invalid move is passed over', [{ dir: 'in', amt: '5', invalid: true }], HUGE, HUGE],
  ])('%s', (_, moves, amount, shown) => {
    const { wallet, source } = tracked();
    for (const [i, m] of moves.entries()) {
      wallet.tokenMoves.set(`${m.dir}:${i}`, { id: ID, owner, at: START, txid: 'ff'.repeat(32), ...m });
    }
    const rows = wallet.tracking.tokensShown([
      { id: ID, protocol: 'bsv-21', symbol: 'TOK', amount, decimals: 0, sourceId: source.id, address: owner },
    ]);
    expect(rows.map((r) => r.amount)).toEqual(shown === null ? [] : [shown]);
  });

  it('a move the shown count already holds is not added again', () => {
    const { wallet, source } = tracked();
    // The move was seen at START + 1 and the count asked for at START + 2, so the count of 3
    // already includes it; adding it again would show 10.
    wallet.tokenMoves.set('in:x', {
      id: ID,
      amt: '7',
      owner,
      dir: 'in',
      at: START,
      txid: 'ff'.repeat(32),
      seen: START + 1,
    });
    wallet.countAskedAt.set(owner, START + 2);
    const rows = wallet.tracking.tokensShown([{ id: ID, amount: '3', address: owner, sourceId: source.id }]);
    expect(rows[0].amount).toBe('3');
  });
});

describe('tracking payments sent through the fake services', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    // The same rate as the 100 satoshis per kilobyte used for the rival spend further down, so its
    // fee meets the policy.
    fakes = await startFakes({ feePolicy: { satoshis: 100, bytes: 1000 } });
  });
  afterEach(() => fakes.close());

  it('sees a payment the network holds as kept', async () => {
    const clock = new ManualClock(START);
    const { wallet } = await fundedWallet(fakes, [30_000], { clock });
    const sent = await wallet.send({ to: payee, satoshis: 5_000 });
    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;
    expect(wallet.ourPays.get(sent.txid)?.taken).toBe(START + CHECK_WAIT);
  });

  it('lets go of a payment another took the place of, with its change', async () => {
    const clock = new ManualClock(START);
    const { wallet, key, address, funded } = await fundedWallet(fakes, [30_000], { clock });
    const sent = await wallet.send({ to: payee, satoshis: 5_000 });
    expect(wallet.utxos.some((c) => c.txid === sent.txid && c.pendingChange)).toBe(true);
    // The payment is removed first so that the rival, which spends the same coin, can be accepted
    // in its place.
    fakes.ledger.evict(sent.txid);
    const rival = await signedSpend({
      key,
      coins: [{ source: fakes.ledger.tx(funded[0].txid)!.tx, vout: funded[0].vout }],
      outputs: [{ to: payee, satoshis: 20_000 }],
      changeTo: address,
      satsPerKb: 100,
    });
    expect(fakes.ledger.accept(rival).ok).toBe(true);

    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;

    expect(wallet.ourPays.has(sent.txid)).toBe(false);
    expect(wallet.utxos.some((c) => c.txid === sent.txid)).toBe(false);
    expect(wallet.tracking.unsent()).toEqual([{ txid: sent.txid, at: START + CHECK_WAIT, sent: 5_000, why: 'lost' }]);
    // The state handed out by the wallet must carry the same notices as the tracker.
    expect(wallet.state().unsent).toEqual(wallet.tracking.unsent());
  });

  it('lets go of a payment the network dropped as never taken, once it is old enough', async () => {
    const clock = new ManualClock(START);
    const { wallet } = await fundedWallet(fakes, [30_000], { clock });
    const sent = await wallet.send({ to: payee, satoshis: 5_000 });
    fakes.ledger.evict(sent.txid);
    clock.advance(CHECK_WAIT);
    await wallet.tracking.payChecking;
    // The coin is unspent again and the payment still young, so the first check must not give it
    // up yet.
    expect(wallet.ourPays.has(sent.txid)).toBe(true);
    clock.sleep(NEVER_KEPT_AFTER_MS);
    await wallet.checkOurPays();
    expect(wallet.tracking.unsent()?.map((u) => [u.txid, u.why])).toEqual([[sent.txid, 'never taken']]);
  });
});
