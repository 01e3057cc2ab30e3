/*
 * Checks how a stuck payment is boosted: first the fee arithmetic of planBoost alone, then a whole
 * send and boost against fake services, then edge cases on hand-built transactions. In the edge
 * cases a parent and its grandparent are made, served by an in-memory chain client, and the
 * parent's output is put straight into the wallet's coins before boostTransaction runs. The
 * expected fees there come from planBoost, so the first table is what pins the actual numbers.
 * Signatures are checked by the SDK's interpreter, apart from the wallet's own code.
 */
import { LockingScript, P2PKH, Spend, Transaction, UnlockingScript } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { offlineChainReads } from '../../test/fakes/chain-reads-fake';
import { ManualClock } from '../../test/fakes/manual-clock';
import { FIRST_PATH, fundedWallet, PHRASE, verifyInputs } from '../../test/fakes/payment-wallet';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { sdkAddress } from '../../test/fakes/wallet-harness';
import { MasterWallet } from '../wallet/master-wallet';
import { assertMainnetAddress } from './address-check';
import { lockScripts } from './script-readers';
import { NOTHING_TO_BOOST, planBoost } from './stuck-payments';

describe('planBoost', () => {
  // One input makes a child of 10 + 148 + 34 = 192 bytes, so with a 250-byte parent the total is
  // 442. At 300 per 1000 bytes both need 132.6, rounded up to 133, and 133 over 442 bytes gives
  // the effective rate 301. A parent that paid 1000 leaves nothing to make up, so the child's own
  // 57.6 rounds up to 58.
  it.each([
    // parent bytes, parent fee, child inputs, uncompressed, rate → child fee, effective rate
    ['a parent that paid nothing: the child pays for both', 250, 0, 1, 0, 300, 133, 301],
    ['a parent that paid more than both need: the child pays its own cost', 250, 1000, 1, 0, 300, 58, 2394],
    ['no rate given: the default rate', 250, 0, 1, 0, undefined, 45, 102],
    ['an uncompressed key makes the child longer', 250, 0, 1, 1, 300, 143, 302],
    ['a parent that paid part', 1000, 200, 2, 0, 300, 202, 300],
  ])('%s', (_, parentBytes, parentFee, childInputs, childUncompressed, targetFeePerKb, childFee, effectiveRate) => {
    const plan = planBoost({ parentBytes, parentFee, childInputs, childUncompressed, targetFeePerKb });
    expect(plan).toMatchObject({ parentFee, childFee, effectiveRate });
    // The total is worked out by hand here, so a change in the size estimate fails even where
    // rounding leaves the fee the same.
    expect(plan.totalBytes).toBe(parentBytes + 10 + 148 * childInputs + 32 * childUncompressed + 34);
  });
});

describe('a payment the network does not take', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = await startFakes({ feePolicy: { satoshis: 100, bytes: 1000 } });
  });
  afterEach(() => fakes.close());

  // The payee is not the wallet's, so only the change output counts as stuck, and the child has
  // that single coin to spend.
  it('is found stuck and pushed along by a child that pays for it', async () => {
    const { wallet, source } = await fundedWallet(fakes, [40_000]);
    const payee = sdkAddress("m/44'/236'/0'/0/7", PHRASE, 'elsewhere');
    const parent = await wallet.send({ to: payee, satoshis: 10_000 });
    expect(wallet.stuckTransactions()).toEqual([{ txid: parent.txid, satoshis: parent.change, outputs: 1 }]);
    // Resetting here keeps the send's own requests out of the counts below; the ledger still holds
    // the parent, which is read after this.
    fakes.reset();

    const boost = await wallet.boostTransaction(parent.txid);

    const child = fakes.ledger.tx(boost.txid)!;
    expect(verifyInputs(fakes, child.tx)).toBe(1);
    expect(child.tx.inputs[0].sourceTXID).toBe(parent.txid);
    expect(child.fee).toBe(boost.childFee);
    const onChainParent = fakes.ledger.tx(parent.txid)!;
    // The expected plan uses the parent's size and fee as the ledger knows them, so it fails if
    // the boost misreads either one. The factor 3 is the multiplier used when the caller gives
    // none.
    const plan = planBoost({
      parentBytes: onChainParent.size,
      parentFee: onChainParent.fee,
      childInputs: 1,
      targetFeePerKb: 3 * wallet.feePerKb(),
    });
    expect(boost).toEqual({ txid: boost.txid, childFee: plan.childFee, effectiveRate: plan.effectiveRate });
    // Measured on real sizes, the pair must still reach three times the 100 per 1000 bytes set
    // above. The plan rounds fees up and counts signatures at full length, so the real rate does
    // not fall below the target.
    expect(((onChainParent.fee + child.fee) / (onChainParent.size + child.size)) * 1000).toBeGreaterThanOrEqual(300);
    // The plain route: the chain service first, ARC not asked.
    expect(fakes.woc.server.requests('/tx/raw', 'POST')).toHaveLength(1);
    expect(fakes.arc.server.requests('/v1/tx', 'POST')).toHaveLength(0);

    const identity = source.keys.find((k) => k.templateId === 'identity')!;
    expect(child.tx.outputs.map((o) => o.lockingScript.toHex())).toEqual([new P2PKH().lock(identity.address).toHex()]);
    // The parent's entry is gone because its coin was spent, and the child's output takes its
    // place, still unconfirmed and so open to another boost.
    expect(wallet.stuckTransactions()).toEqual([
      { txid: boost.txid, satoshis: parent.change - boost.childFee, outputs: 1 },
    ]);
    expect(wallet.utxos.find((c) => c.txid === boost.txid)).toMatchObject({ unconfirmed: true, standard: true });
    expect(wallet.utxos.find((c) => c.txid === boost.txid)?.pendingChange).toBeUndefined();
    expect(wallet.ourPays.has(boost.txid)).toBe(true);

    // The child does not replace the parent: the parent confirms under its own txid in the block
    // just mined.
    fakes.ledger.mine();
    expect(fakes.ledger.tx(parent.txid)!.height).toBe(fakes.ledger.tip.height);
  });
});

describe('boosting at its edges', () => {
  const owner = sdkAddress(FIRST_PATH);
  const lock = new P2PKH().lock(owner);
  const NOBODY = new P2PKH().lock('1BoatSLRHtKNngkdXEeobR76b53LETtpyT');

  /** A grandparent, and a parent of it paying the wallet `sats` with the fee given; neither is signed. */
  function family(sats: number, parentFee: number) {
    // The grandparent spends an invented txid. That is enough, because boostTransaction reads only
    // its outputs to learn what went into the parent.
    const grand = new Transaction();
    grand.addInput({
      sourceTXID: '11'.repeat(32),
      sourceOutputIndex: 0,
      unlockingScript: new UnlockingScript(),
      sequence: 0xffffffff,
    });
    // Inputs less outputs must come to the parent's fee: family(50_000, 300) puts 50,300 in and
    // pays 50,000 out.
    grand.addOutput({ lockingScript: NOBODY, satoshis: sats + parentFee });
    const parent = new Transaction();
    // The unlocking script is a push of 71 filler bytes. It is never run, but its length counts in
    // the parent's size, which comes to 157 bytes.
    parent.addInput({
      sourceTXID: grand.id('hex'),
      sourceOutputIndex: 0,
      unlockingScript: UnlockingScript.fromHex(`47${'30'.repeat(71)}`),
      sequence: 0xffffffff,
    });
    parent.addOutput({ lockingScript: lock, satoshis: sats });
    return { grand, parent };
  }

  // The chain client knows only the transactions passed in and throws for others, while
  // `unreadable` makes a known one fail too. `sent` collects each broadcast hex, so an empty list
  // proves that nothing left the wallet.
  function walletOver(txs: Transaction[], extra: { unreadable?: string } = {}) {
    const raw = new Map(txs.map((t) => [t.id('hex'), t.toHex()]));
    const sent: string[] = [];
    const chain = offlineChainReads({
      rawTx: async (txid) => {
        if (txid === extra.unreadable || !raw.has(txid)) throw new Error('WhatsOnChain 404 on /tx/hex');
        return raw.get(txid)!;
      },
      broadcast: async (hex) => {
        sent.push(hex);
        return Transaction.fromHex(hex).id('hex');
      },
    });
    const wallet = new MasterWallet(undefined, 'main', {
      makeChainClient: () => chain,
      scripts: lockScripts,
      addresses: { assertMainnetAddress },
      clock: new ManualClock(1_700_000_000_000),
    });
    const { source } = wallet.createNativeWallet('Main', PHRASE);
    return { wallet, source, sent };
  }

  // Puts the coin in the wallet without a sync. `extra` is spread last, so a test can override any
  // field.
  function holdParent(wallet: MasterWallet, sourceId: string, parent: Transaction, extra = {}) {
    wallet.utxos.push({
      txid: parent.id('hex'),
      vout: 0,
      satoshis: parent.outputs[0].satoshis!,
      address: owner,
      path: FIRST_PATH,
      sourceId,
      compressed: true,
      unconfirmed: true,
      standard: true,
      ...extra,
    });
  }

  /** Runs the child's input through the SDK's interpreter against the parent's output. */
  function unlocks(child: Transaction, parent: Transaction): boolean {
    const input = child.inputs[0];
    // The empty otherInputs fits only a child with one input; with more, the signed digest would
    // differ and a good signature would fail.
    return new Spend({
      sourceTXID: parent.id('hex'),
      sourceOutputIndex: 0,
      sourceSatoshis: parent.outputs[0].satoshis!,
      lockingScript: LockingScript.fromHex(parent.outputs[0].lockingScript.toHex()),
      transactionVersion: child.version,
      otherInputs: [],
      outputs: child.outputs,
      inputIndex: 0,
      unlockingScript: input.unlockingScript!,
      inputSequence: input.sequence!,
      lockTime: child.lockTime,
    }).validate();
  }

  // For the 157-byte parent and 192-byte child, 349 bytes in all, a parent that paid nothing gives
  // fees of 35, 70 and 105 at rates 100, 200 and 300.
  const feeAt = (rate: number, parent: Transaction, parentFee = 0) =>
    planBoost({ parentBytes: parent.toBinary().length, parentFee, childInputs: 1, targetFeePerKb: rate }).childFee;

  it.each([
    ['one satoshi more than the fee gives a one-satoshi child', 1, 3],
    ['a multiplier of 0 boosts at the wallet rate itself', 1, 0],
    ['a multiplier of 2', 500, 2],
  ])('%s', async (_, over, multiplier) => {
    // Multipliers below 1 are raised to 1, so 0 gives the wallet rate of 100 and not a free child.
    const rate = 100 * Math.max(1, multiplier);
    // A throwaway parent is enough to find the fee, because an amount takes eight bytes whatever
    // its value and the size stays the same.
    const fee = feeAt(rate, family(1, 0).parent);
    const { grand, parent } = family(fee + over, 0);
    const { wallet, source, sent } = walletOver([grand, parent]);
    holdParent(wallet, source.id, parent);

    const boost = await wallet.boostTransaction(parent.id('hex'), multiplier);

    const child = Transaction.fromHex(sent[0]);
    child.inputs[0].sourceTransaction = parent;
    expect(unlocks(child, parent)).toBe(true);
    expect(child.outputs.map((o) => o.satoshis)).toEqual([over]);
    expect(boost.childFee).toBe(fee);
    expect(parent.outputs[0].satoshis! - child.outputs[0].satoshis!).toBe(fee);
    // The spent parent coin must leave the list as the child's output enters it, or the wallet
    // would count the same money twice.
    expect(wallet.utxos.map((c) => [c.txid, c.satoshis])).toEqual([[boost.txid, over]]);
  });

  // Holding exactly the fee, 105 satoshis here, would leave the child an output of zero. The check
  // throws before anything is built or sent, so the coin stays in the wallet.
  it('refuses when the coins hold no more than the fee, and changes nothing', async () => {
    const fee = feeAt(300, family(1, 0).parent);
    const { grand, parent } = family(fee, 0);
    const { wallet, source, sent } = walletOver([grand, parent]);
    holdParent(wallet, source.id, parent);
    await expect(wallet.boostTransaction(parent.id('hex'))).rejects.toThrow(
      `The unconfirmed output holds ${fee} satoshis, which is not enough to pay a ${fee} satoshi boost fee. ` +
        'Wait for the transaction to clear or drop out of the mempool.',
    );
    expect(sent).toEqual([]);
    expect(wallet.utxos).toHaveLength(1);
  });

  it('has nothing to boost when its only unconfirmed output is a 1-satoshi ordinal', async () => {
    const { grand, parent } = family(1, 0);
    const { wallet, source } = walletOver([grand, parent]);
    // No spendable coin is left once this one is set aside, so the boost stops before its first
    // chain read.
    holdParent(wallet, source.id, parent, { holds: 'ordinal', protected: true });
    await expect(wallet.boostTransaction(parent.id('hex'))).rejects.toThrow(NOTHING_TO_BOOST);
  });

  // An unread grandparent adds nothing to the known inputs, so the parent's fee is taken as 0 and
  // the child pays 105. When the 300 already paid is known, the child pays only its own cost of
  // 58.
  it('pays more when the transaction behind the parent cannot be read, and fails when the parent cannot', async () => {
    const { grand, parent } = family(50_000, 300);
    const read = walletOver([grand, parent]);
    holdParent(read.wallet, read.source.id, parent);
    const unread = walletOver([grand, parent], { unreadable: grand.id('hex') });
    holdParent(unread.wallet, unread.source.id, parent);
    // Only the grandparent is served here. Reading the parent is not wrapped in a catch, so the
    // chain client's error reaches the caller with no coin touched.
    const gone = walletOver([grand], {});
    holdParent(gone.wallet, gone.source.id, parent);

    const knownFee = (await read.wallet.boostTransaction(parent.id('hex'))).childFee;
    const blindFee = (await unread.wallet.boostTransaction(parent.id('hex'))).childFee;
    expect([knownFee, blindFee]).toEqual([feeAt(300, parent, 300), feeAt(300, parent, 0)]);
    expect(blindFee).toBeGreaterThan(knownFee);

    await expect(gone.wallet.boostTransaction(parent.id('hex'))).rejects.toThrow('WhatsOnChain 404');
    expect(gone.sent).toEqual([]);
    expect(gone.wallet.utxos).toHaveLength(1);
  });
});
