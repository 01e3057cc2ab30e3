/*
 * Runs plain payments through a real wallet object whose network is a set of fake services around
 * one in-memory ledger. A helper funds addresses on that ledger, mines, and refreshes the wallet
 * so it lists the coins; the test then calls send and compares the answer, the wallet's own lists
 * and the transaction as the ledger holds it. Fees are worked out again here from the signed
 * transaction instead of being taken from the wallet's answer. The later groups spend coins behind
 * the wallet's back or make services fail, to pin down when a payment checks the chain, picks
 * other coins or gives up.
 */
import { PrivateKey, Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Source } from '../../common/wallet-types';
import { inscriptionScriptHex, p2pkhHex, recordScriptHex } from '../../test/fakes/output-scripts';
import { OTHER_PHRASE, PHRASE, payingWallet, verifyInputs } from '../../test/fakes/payment-wallet';
import { signedSpend } from '../../test/fakes/spend-fixtures';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { sdkAddress, sdkKey } from '../../test/fakes/wallet-harness';
import type { MasterWallet } from '../wallet/master-wallet';
import { estimateSize, NO_SPENDABLE } from './coin-selection';
import { JUST_SENT_MS } from './constants';
import { ENTER_AMOUNT, WATCH_ONLY, WHOLE_SATOSHIS } from './plain-payment';

/**
 * Satoshis per 1000 bytes. The fake miners publish it and the fee helpers below reckon with it, so
 * the expected fees follow when it changes, but the worked amounts in the tests were chosen with
 * small fees in mind.
 */
const RATE = 150;
/**
 * The path that receives the funding for both phrases. The same path under PHRASE and OTHER_PHRASE
 * gives different addresses, so the two wallets never share a coin.
 */
const FIRST = "m/44'/236'/0'/0/0";
/**
 * Comes from a fixed key, so the address is the same in each run. The testnet refusal below uses
 * the same key, so that case differs from a good payee only in the network the address is encoded
 * for.
 */
const payee = PrivateKey.fromHex('c3'.repeat(32)).toAddress();

/**
 * Replaced before each test and closed after it, so coins, faults and request logs do not carry
 * over. The helpers below read this variable when called, which means they work only inside a
 * running test.
 */
let fakes: Fakes;
beforeEach(async () => {
  // The miners publish 150 satoshis per 1000 bytes; the ledger refuses anything below it.
  fakes = await startFakes({ feePolicy: { satoshis: RATE, bytes: 1000 } });
});
afterEach(() => fakes.close());

/** The fee the library's model sets: the signed size with each unlock reckoned at its 108-byte estimate. */
function modelFee(tx: Transaction, rate: number): number {
  // Signature lengths vary slightly, so the fee cannot rest on the real unlock bytes. They are
  // taken out and 108 is put back for each input. One input and two ordinary address outputs leave
  // 119 bytes without the unlock; 119 + 108 = 227, and 227 / 1000 * 150 = 34.05, rounded up to 35
  // satoshis.
  const unlocks = tx.inputs.reduce((s, i) => s + i.unlockingScript!.toBinary().length, 0);
  return Math.ceil(((tx.toBinary().length - unlocks + 108 * tx.inputs.length) / 1000) * rate);
}

/** What the transaction pays the miners, from the outputs it spends as the ledger holds them. */
const feeOf = (tx: Transaction) =>
  tx.inputs.reduce((s, i) => {
    // An input may carry its whole source transaction instead of a bare id, in which case the id
    // is computed from it. The amount then comes from the ledger, so a wrong amount remembered by
    // the wallet would show up as a wrong fee.
    const txid = i.sourceTXID ?? i.sourceTransaction!.id('hex');
    return s + fakes.ledger.output(`${txid}_${i.sourceOutputIndex}`)!.satoshis;
  }, 0) - tx.outputs.reduce((s, o) => s + o.satoshis!, 0);

/**
 * The value of the coin behind one input, which tells a test which coin was chosen. It reads
 * sourceTXID alone, so it suits transactions parsed from hex, where that field is filled in.
 */
const spentSats = (tx: Transaction, vin: number) =>
  fakes.ledger.output(`${tx.inputs[vin].sourceTXID}_${tx.inputs[vin].sourceOutputIndex}`)!.satoshis;

const addressOfOutput = (tx: Transaction, vout: number) => {
  // An ordinary address script is 25 bytes, or 50 hex digits: 76a914, then 40 digits of hash at
  // positions 6 to 45, then 88ac. Any other script is answered as its own hex, so a test can
  // compare a record output in the same list as addresses.
  const hex = tx.outputs[vout].lockingScript.toHex();
  return hex.length === 50 && hex.startsWith('76a914') ? fakes.ledger.addressOfHash(hex.slice(6, 46)) : hex;
};

/**
 * Each amount becomes a coin of its own at the same address, and an empty list gives a wallet
 * without coins. The fee policy is read before the first payment so that the wallet reckons at the
 * published rate, and the refresh comes last because funding changes the ledger, not the wallet's
 * list.
 */
async function nativeWallet(amounts: number[], mine = true) {
  const made = payingWallet(fakes);
  const { source } = made.wallet.createNativeWallet('Main', PHRASE);
  for (const sats of amounts) await fakes.ledger.fund(sdkAddress(FIRST), sats);
  if (mine) fakes.ledger.mine();
  await made.wallet.syncFeePolicy();
  await made.wallet.refresh();
  return { ...made, source };
}

async function importedWallet(wallet: MasterWallet, amounts: number[]): Promise<Source> {
  // This coin is there before the phrase is imported, so its first address already has a history
  // by then. It also counts towards the balance: importing with [149_000] gives a wallet that
  // holds 150,000 satoshis, a sum the shortfall test relies on.
  await fakes.ledger.fund(sdkAddress(FIRST, OTHER_PHRASE), 1000);
  fakes.ledger.mine();
  const source = await wallet.addMnemonic(OTHER_PHRASE, 'Savings');
  for (const sats of amounts) await fakes.ledger.fund(sdkAddress(FIRST, OTHER_PHRASE), sats);
  fakes.ledger.mine();
  await wallet.refresh();
  return source;
}

/** The transaction the network took, as the ledger holds it. */
const onChain = (txid: string) => fakes.ledger.tx(txid)!.tx;

describe('a plain payment, end to end through the fake services', () => {
  // With 10,000 to pay, the 7,000 coin is too small and 20,000 is the smallest that covers amount
  // and fee. At a fee of 35 satoshis the change is 20,000 - 10,000 - 35 = 9,965.
  it('pays from one wallet with the smallest coin that covers, and the change waits at its identity address', async () => {
    const { wallet, source } = await nativeWallet([50_000, 20_000, 7_000]);
    expect(wallet.feePerKb()).toBe(RATE);
    const identity = source.keys.find((k) => k.templateId === 'identity')!;

    const summary = await wallet.send({ to: ` ${payee} `, satoshis: 10_000 });

    const arcPost = fakes.arc.server.requests('/v1/tx', 'POST').at(-1)!;
    // The body holds the extended format, which carries the script and amount of each spent output
    // beside the input. The summary's rawTx is the plain serialization of the same transaction, so
    // the two hex strings differ while the id is the same.
    const sent = Transaction.fromHexEF(JSON.parse(arcPost.body).rawTx);
    expect(sent.id('hex')).toBe(summary.txid);
    expect(verifyInputs(fakes, sent)).toBe(1);
    expect(sent.inputs.map((i) => i.sequence)).toEqual([0xffffffff]);
    expect(spentSats(sent, 0)).toBe(20_000);
    expect([addressOfOutput(sent, 0), sent.outputs[0].satoshis]).toEqual([payee, 10_000]);
    expect(addressOfOutput(sent, 1)).toBe(identity.address);
    expect(feeOf(sent)).toBe(modelFee(sent, RATE));
    // The model's fee must also satisfy the published rate for the bytes really sent, since the
    // ledger refuses less. This holds as long as the real unlocks are no longer than the estimate.
    expect(feeOf(sent)).toBeGreaterThanOrEqual(Math.ceil((sent.toBinary().length / 1000) * RATE));
    expect(onChain(summary.txid).id('hex')).toBe(summary.txid);

    expect(summary).toMatchObject({
      satoshisSent: 10_000,
      fee: feeOf(sent),
      inputsUsed: 1,
      sourcesUsed: [source.id],
      rawTx: sent.toHex(),
      change: sent.outputs[1].satoshis,
      changeOutputs: 1,
      changeSourceId: source.id,
    });
    // No refresh happens between the payment and this check. The spent 20,000 coin has to leave
    // the list and the change has to join it, marked as pending, as part of the send itself.
    const left = wallet.utxos.map((c) => [c.satoshis, !!c.pendingChange]);
    expect(left).toEqual([
      [50_000, false],
      [7_000, false],
      [summary.change, true],
    ]);
    expect(wallet.utxos.at(-1)).toMatchObject({
      txid: summary.txid,
      vout: 1,
      address: identity.address,
      unconfirmed: true,
    });
    expect(wallet.justSent.get(summary.txid)).toMatchObject({ sent: 10_000, counterparty: payee });
    expect(wallet.spentByUs.has(`${sent.inputs[0].sourceTXID}_${sent.inputs[0].sourceOutputIndex}`)).toBe(true);
    expect(wallet.sendStep).toBe('');
  });

  // Neither wallet can pay 60,000 alone, so the 40,000 and 30,000 coins are both needed and the
  // imported wallet's 1,000 coin stays. The inputs come from two wallets, and with funnelling left
  // on hubSourceId picks the identity wallet, although the first wallet in sourcesUsed is the
  // imported one.
  it('draws on every wallet when the person lets it, and the change goes to the wallet apps see', async () => {
    const { wallet, source } = await nativeWallet([30_000]);
    const savings = await importedWallet(wallet, [40_000]);
    wallet.updateSettings({ spendFromAllWallets: true });

    const summary = await wallet.send({ to: payee, satoshis: 60_000 });

    const tx = onChain(summary.txid);
    expect(verifyInputs(fakes, tx)).toBe(2);
    expect(summary.sourcesUsed).toEqual([savings.id, source.id]);
    expect(addressOfOutput(tx, 1)).toBe(source.keys.find((k) => k.templateId === 'identity')!.address);
    expect(summary.changeSourceId).toBe(source.id);
    expect(feeOf(tx)).toBe(modelFee(tx, RATE));
  });

  // With funnelToNative off, hubSourceId answers the paying wallet itself. receiveAddressInner
  // then passes over the first address because listed coins still sit on it, which is why the
  // change must land on a different path of the same phrase.
  it('sends change of an imported phrase to its own unused address when change is not funnelled', async () => {
    const { wallet } = await nativeWallet([5_000]);
    const savings = await importedWallet(wallet, [40_000]);
    wallet.updateSettings({ funnelToNative: false });

    const summary = await wallet.send({ to: payee, satoshis: 10_000, fromSourceIds: [savings.id] });

    const change = addressOfOutput(onChain(summary.txid), 1);
    const key = savings.keys.find((k) => k.address === change)!;
    expect(key.templateId).toBe('bip44-bsv');
    expect(key.path).not.toBe(FIRST);
    expect(change).toBe(sdkAddress(key.path, OTHER_PHRASE));
    expect(summary.changeSourceId).toBe(savings.id);
    expect(wallet.utxos.find((c) => c.txid === summary.txid)).toMatchObject({
      sourceId: savings.id,
      pendingChange: true,
    });
  });

  // Three inputs and one output reckon to 10 + 3 * 149 + 34 = 491 bytes, a fee of 74 satoshis, so
  // the payee gets 22,926 of the 23,000. The output is checked against the signed transaction, the
  // reported amount against the size estimate.
  it('sweeps every coin to one output less the fee, and registers no change', async () => {
    const { wallet } = await nativeWallet([12_000, 8_000, 3_000]);

    const summary = await wallet.send({ to: payee, sweep: true });

    const tx = onChain(summary.txid);
    expect(verifyInputs(fakes, tx)).toBe(3);
    expect(tx.outputs).toHaveLength(1);
    expect(addressOfOutput(tx, 0)).toBe(payee);
    expect(tx.outputs[0].satoshis).toBe(23_000 - feeOf(tx));
    expect(feeOf(tx)).toBe(modelFee(tx, RATE));
    expect(summary.satoshisSent).toBe(23_000 - Math.ceil((estimateSize(3, 1) / 1000) * RATE));
    expect([summary.change, summary.changeOutputs]).toEqual([0, 0]);
    expect(wallet.utxos).toEqual([]);
    expect(wallet.justSent.size).toBe(0);
  });

  // The order matters to callers that refer to outputs by index: the payee is 0, the extras keep
  // the order they were given in, and all change follows. The sent amount on record is 12,000
  // because it counts the extra 2,000 as well.
  it('puts extra outputs after the payee, then the split change coins, then the change', async () => {
    const { wallet } = await nativeWallet([60_000]);
    wallet.updateSettings({ changeSplit: { pieceSatoshis: 10_000, maxPieces: 5 } });
    const other = PrivateKey.fromHex('d4'.repeat(32)).toAddress();
    const record = recordScriptHex('note', { hello: 'there' });

    const summary = await wallet.send({
      to: payee,
      satoshis: 10_000,
      extraOutputs: [
        { to: other, satoshis: 2_000 },
        { lockingScriptHex: record, satoshis: 0 },
      ],
    });

    const tx = onChain(summary.txid);
    verifyInputs(fakes, tx);
    const shape = tx.outputs.map((_, i) => [addressOfOutput(tx, i), tx.outputs[i].satoshis]);
    const change = addressOfOutput(tx, 3);
    expect(shape.slice(0, 3)).toEqual([
      [payee, 10_000],
      [other, 2_000],
      [record, 0],
    ]);
    // 60,000 less 12,000 sent and the fee leaves about 47,900: three coins of 10,000 and the rest.
    expect(shape.slice(3).map(([a]) => a)).toEqual([change, change, change, change]);
    // About 47,900 would hold four whole pieces, yet three are cut and the last output keeps about
    // 17,900. The remainder here is larger than a piece, and the limit of five pieces is not
    // reached.
    expect(shape.slice(3, 6).map(([, s]) => s)).toEqual([10_000, 10_000, 10_000]);
    expect(summary.changeOutputs).toBe(4);
    expect(summary.change).toBe(tx.outputs.slice(3).reduce((s, o) => s + o.satoshis!, 0));
    expect(feeOf(tx)).toBe(modelFee(tx, RATE));
    expect(wallet.justSent.get(summary.txid)).toMatchObject({ sent: 12_000, counterparty: payee });
  });

  // One input and four outputs cost about 45 satoshis, leaving 45,300 - 10,000 - 45 = 35,255. Two
  // pieces come off and about 15,255 remains. The first 10,000 in the list below is the payment,
  // not a piece of change.
  it('splits 35,000 of change into two coins of 10,000 and the rest, and answers three change outputs', async () => {
    const { wallet } = await nativeWallet([45_300]);
    wallet.updateSettings({ changeSplit: { pieceSatoshis: 10_000, maxPieces: 5 } });

    const summary = await wallet.send({ to: payee, satoshis: 10_000 });

    const tx = onChain(summary.txid);
    expect(tx.outputs.map((o) => o.satoshis).slice(0, 3)).toEqual([10_000, 10_000, 10_000]);
    expect(summary.changeOutputs).toBe(3);
    expect(summary.change).toBe(45_300 - 10_000 - feeOf(tx));
  });

  // The given script takes the place of the ordinary one for the address. Its 400 bytes of content
  // alone add 60 satoshis at this rate, so a fee reckoned for a standard output would fall short
  // of what the ledger accepts.
  it('pays a script as output 0 and reckons its bytes in the fee', async () => {
    const { wallet } = await nativeWallet([30_000]);
    const owner = PrivateKey.fromHex('e5'.repeat(32)).toAddress();
    const script = inscriptionScriptHex(
      fakes.ledger.hashOfAddress(owner)!,
      'text/plain',
      new TextEncoder().encode('x'.repeat(400)),
    );

    const summary = await wallet.send({ to: owner, satoshis: 1, toLockingScriptHex: script });

    const tx = onChain(summary.txid);
    expect(tx.outputs[0].lockingScript.toHex()).toBe(script);
    expect(tx.outputs[0].satoshis).toBe(1);
    expect(feeOf(tx)).toBe(modelFee(tx, RATE));
  });
});

describe('what a payment refuses', () => {
  // Zero, negative and NaN share one sentence, while a positive fraction gets its own. The empty
  // request log shows that the refusal comes before anything is handed to the broadcaster.
  it.each([
    ['nothing', 0, ENTER_AMOUNT],
    ['less than nothing', -5, ENTER_AMOUNT],
    ['not a number', Number.NaN, ENTER_AMOUNT],
    ['a fraction', 1.5, WHOLE_SATOSHIS],
  ])('an amount of %s', async (_, satoshis, sentence) => {
    const { wallet } = await nativeWallet([10_000]);
    await expect(wallet.send({ to: payee, satoshis })).rejects.toThrow(sentence);
    expect(fakes.arc.server.requests('/v1/tx')).toHaveLength(0);
  });

  it.each([
    [
      'a testnet address',
      PrivateKey.fromHex('c3'.repeat(32)).toAddress('testnet'),
      'That is a testnet address. Ostrane only sends on mainnet.',
    ],
    ['a word', 'hello', 'That is not a valid Bitcoin SV address. Check it and try again.'],
  ])('a payee that is %s', async (_, to, sentence) => {
    const { wallet } = await nativeWallet([10_000]);
    await expect(wallet.send({ to: to as string, satoshis: 1000 })).rejects.toThrow(sentence);
  });

  it('a wallet with no wallets in it asks for one first', async () => {
    const { wallet } = payingWallet(fakes);
    await expect(wallet.send({ to: payee, satoshis: 1000 })).rejects.toThrow(
      'Import a recovery phrase or private key first.',
    );
  });

  // The native wallet beside it holds enough for the payment. Naming the watched wallet must still
  // fail, which shows that a named source is not quietly replaced by one that can sign.
  it('a payment from a watch-only wallet', async () => {
    const { wallet } = await nativeWallet([10_000]);
    const watched = await wallet.addWatch(PrivateKey.fromHex('f6'.repeat(32)).toAddress(), 'Watched');
    await expect(wallet.send({ to: payee, satoshis: 1000, fromSourceIds: [watched.id] })).rejects.toThrow(WATCH_ONLY);
  });

  // Zero is refused for an ordinary payment but accepted here, because a sweep takes its amount
  // from the coins and not from the caller.
  it('a sweep passes the amount checks with nothing given', async () => {
    const { wallet } = await nativeWallet([10_000]);
    await expect(wallet.send({ to: payee, sweep: true, satoshis: 0 })).resolves.toMatchObject({ inputsUsed: 1 });
  });
});

describe('shortfalls', () => {
  // The need is reckoned as if all the coins were spent: two inputs and two outputs, the second
  // being change. The message prints 30000 without separators, so the exact comparison also fixes
  // the number format.
  it('names the whole balance and what all of it would need, in plain digits', async () => {
    const { wallet } = await nativeWallet([20_000, 10_000]);
    const fee = Math.ceil((estimateSize(2, 2) / 1000) * RATE);
    const failure = await wallet.send({ to: payee, satoshis: 50_000 }).catch((e: Error) => e);
    expect((failure as Error).message).toBe(
      `Not enough spendable balance. You have 30000 satoshis available but need ${50_000 + fee} including the fee.`,
    );
  });

  it('says an empty wallet has no spendable coins, ', async () => {
    const { wallet } = await nativeWallet([]);
    const failure = await wallet.send({ to: payee, satoshis: 5_000 }).catch((e: Error) => e);
    expect((failure as Error).message).toBe(NO_SPENDABLE);
  });

  // No wallet is named, so only the active one pays and its 2,000 falls short. othersCouldPay then
  // adds up the other wallet's coins, 149,000 + 1,000 = 150,000 satoshis, which bsvText turns from
  // 0.00150000 into 0.0015.
  it('adds where the money is when the wallet the person is on falls short and the others hold it', async () => {
    const { wallet } = await nativeWallet([2_000]);
    await importedWallet(wallet, [149_000]);
    const failure = (await wallet.send({ to: payee, satoshis: 5_000 }).catch((e: Error) => e)) as Error;
    expect(failure.message).toMatch(
      /^Not enough spendable balance\. You have 2000 satoshis available but need \d+ including the fee\. /,
    );
    expect(failure.message).toContain(
      "Only the wallet you're on pays: Main. Your other wallets hold 0.0015 BSV; switch to the one that holds it or " +
        'send it here, or turn on "Let payments draw on every wallet" in Settings.',
    );
  });

  // Here the caller names the wallet, a case in which othersCouldPay returns the failure as it is.
  // The sentence is therefore a different one, and it appears even though the setting lets
  // payments draw on every wallet.
  it('says the named wallet falls short while the others could pay', async () => {
    const { wallet, source } = await nativeWallet([2_000]);
    await importedWallet(wallet, [149_000]);
    wallet.updateSettings({ spendFromAllWallets: true });
    const failure = await wallet
      .send({ to: payee, satoshis: 5_000, fromSourceIds: [source.id] })
      .catch((e: Error) => e);
    expect((failure as Error).message).toBe(
      'Main does not have enough BSV for this payment, but your other wallets do. Open the wallet that holds it and send from there.',
    );
  });
});

describe('coins that hold assets', () => {
  it('never spends an ordinal, a token or dust, even in a sweep', async () => {
    const owner = sdkAddress(FIRST);
    const { wallet } = await nativeWallet([9_000]);
    const [ordinal, token, dust] = await fakes.ledger.fundOutputs(
      [1, 5_000, 5].map((satoshis) => ({ script: p2pkhHex(fakes.ledger.hashOfAddress(owner)!), satoshis })),
    );
    fakes.ledger.mine();
    await wallet.refresh();
    // As the asset reading marks them: the index names an ordinal on the 1-satoshi coin and a token on the other.
    const marks = new Map([
      [ordinal.outpoint, 'ordinal' as const],
      [token.outpoint, 'token' as const],
    ]);
    // The mark is kept in two places, on the coin and in protectedSet under txid_vout, and the
    // test fills both after the refresh. The 5-satoshi coin gets no mark, so only its size can
    // keep it out of the sweep.
    wallet.utxos = wallet.utxos.map((c) => {
      const holds = marks.get(`${c.txid}_${c.vout}`);
      return holds ? { ...c, holds, protected: true } : c;
    });
    for (const outpoint of marks.keys()) wallet.protectedSet.add(outpoint);
    expect(wallet.utxos).toHaveLength(4);

    const summary = await wallet.send({ to: payee, sweep: true });

    expect(summary.inputsUsed).toBe(1);
    expect(spentSats(onChain(summary.txid), 0)).toBe(9_000);
    for (const kept of [ordinal, token, dust]) expect(fakes.ledger.spender(kept.outpoint)).toBeUndefined();
    expect(wallet.utxos.map((c) => c.satoshis).sort((x, y) => x - y)).toEqual([1, 5, 5_000]);
  });

  // Nothing is marked as an asset here. A request for a single satoshi is still refused although a
  // coin of 10 is listed, so it is the coins' size that rules them out and not the amount asked
  // for.
  it('says a wallet of only such coins has no spendable coins', async () => {
    const owner = sdkAddress(FIRST);
    const { wallet } = await nativeWallet([]);
    await fakes.ledger.fundOutputs(
      [1, 10].map((satoshis) => ({ script: p2pkhHex(fakes.ledger.hashOfAddress(owner)!), satoshis })),
    );
    fakes.ledger.mine();
    await wallet.refresh();
    expect(wallet.utxos).toHaveLength(2);
    await expect(wallet.send({ to: payee, satoshis: 1 })).rejects.toThrow(NO_SPENDABLE);
  });
});

describe('checking large selections against the chain', () => {
  async function manyCoins(count: number) {
    const made = await nativeWallet([]);
    await fakes.ledger.fundOutputs(
      Array.from({ length: count }, () => ({
        script: p2pkhHex(fakes.ledger.hashOfAddress(sdkAddress(FIRST))!),
        satoshis: 1_000,
      })),
    );
    fakes.ledger.mine();
    await made.wallet.refresh();
    return made;
  }
  // Counts the requests for an address's full list of unspent outputs, the read a payment makes
  // when it checks its coins against the chain.
  const unspentReads = () => fakes.woc.server.requests(/\/address\/[^/]+\/unspent\/all/).length;

  // The boundary lies between 20 and 21 inputs. Asking for 600 less than the total forces every
  // coin in: 20 coins hold 20,000 and the payment is 19,400, more than 19 coins have. The 600 also
  // covers the fee, about 480 satoshis for 21 inputs.
  it.each([
    [20, 0],
    [21, 1],
  ])('a payment of %i coins reads the chain %i times first', async (count, reads) => {
    const { wallet } = await manyCoins(count);
    // Comes after the funding and refresh, so the reads counted below belong to the payment alone.
    fakes.reset();
    const summary = await wallet.send({ to: payee, satoshis: count * 1_000 - 600 });
    expect(summary.inputsUsed).toBe(count);
    expect(unspentReads()).toBe(reads);
  });

  // Twenty coins equal the 20,000 exactly and leave nothing for the fee, so at least 21 are needed
  // and the chain check runs. After three are gone, 27,000 satoshis remain, enough to choose
  // again.
  it('leaves out coins the chain no longer lists and pays with the others', async () => {
    const { wallet } = await manyCoins(30);
    const key = sdkKey(FIRST);
    const three = wallet.utxos.slice(0, 3);
    const elsewhere = await signedSpend({
      key,
      coins: three.map((c) => ({ source: fakes.ledger.tx(c.txid)!.tx, vout: c.vout })),
      outputs: [{ to: payee, satoshis: 2_500 }],
    });
    // The spend goes straight to the ledger and not through the wallet, so the wallet goes on
    // listing these coins until it reads the chain.
    expect(fakes.ledger.accept(elsewhere).ok).toBe(true);
    wallet.updateSettings({});
    const steps: string[] = [];
    wallet.onSending = ({ step }) => steps.push(step);

    const summary = await wallet.send({ to: payee, satoshis: 20_000 });

    const spent = new Set(onChain(summary.txid).inputs.map((i) => `${i.sourceTXID}_${i.sourceOutputIndex}`));
    for (const gone of three) {
      expect(spent.has(`${gone.txid}_${gone.vout}`)).toBe(false);
      expect(wallet.utxos.some((c) => c.txid === gone.txid && c.vout === gone.vout)).toBe(false);
    }
    expect(steps.some((t) => /^checking the \d+ coins it would use are still there$/.test(t))).toBe(true);
    expect(steps).toContain('choosing other coins');
  });

  // Of 25 coins only three are left, 3,000 satoshis against 20,000, so choosing again cannot help.
  // The wallet still has to drop all 22 from its list, or the next attempt would pick them again.
  it('says how many coins were gone when the rest cannot pay', async () => {
    const { wallet } = await manyCoins(25);
    const key = sdkKey(FIRST);
    const all = wallet.utxos.slice(0, 22);
    const elsewhere = await signedSpend({
      key,
      coins: all.map((c) => ({ source: fakes.ledger.tx(c.txid)!.tx, vout: c.vout })),
      outputs: [{ to: payee, satoshis: 21_000 }],
    });
    expect(fakes.ledger.accept(elsewhere).ok).toBe(true);

    await expect(wallet.send({ to: payee, satoshis: 20_000 })).rejects.toThrow(
      '22 of the coins this wallet had listed were already spent (merged, or spent somewhere else), so nothing was sent. ' +
        'It is reading the chain again now; try again in a minute.',
    );
    expect(wallet.utxos.filter((c) => all.some((a) => a.txid === c.txid && a.vout === c.vout))).toEqual([]);
  });
});

describe('a payment whose coins proved gone at the broadcast', () => {
  // One input is below the number that triggers the chain check, so the stale 20,000 coin is found
  // out only when the broadcast is refused. The second post spends the 30,000 coin, and the empty
  // relay log shows that the refused transaction was not passed on to the other route.
  it('is tried once more with other coins', async () => {
    const { wallet } = await nativeWallet([20_000, 30_000]);
    const small = wallet.utxos.find((c) => c.satoshis === 20_000)!;
    const elsewhere = await signedSpend({
      key: sdkKey(FIRST),
      coins: [{ source: fakes.ledger.tx(small.txid)!.tx, vout: small.vout }],
      outputs: [{ to: payee, satoshis: 19_000 }],
    });
    expect(fakes.ledger.accept(elsewhere).ok).toBe(true);

    const summary = await wallet.send({ to: payee, satoshis: 10_000 });

    expect(fakes.arc.server.requests('/v1/tx', 'POST')).toHaveLength(2);
    expect(fakes.relay.server.log).toHaveLength(0);
    expect(spentSats(onChain(summary.txid), 0)).toBe(30_000);
    expect(wallet.utxos.some((c) => c.txid === small.txid)).toBe(false);
  });

  // These failures say nothing about the coin itself, so it stays in the list and there is no
  // reason to choose another. One post, one coin left and a cleared step show that the wallet is
  // ready for the person to try again.
  it('is not tried again when the refusal dropped nothing', async () => {
    const { wallet } = await nativeWallet([20_000]);
    fakes.arc.server.fault('/v1/tx', { kind: 'reply', status: 503, body: { title: 'Unavailable' } });
    fakes.relay.server.fault('/broadcast', { kind: 'reply', status: 503, body: 'down' });
    fakes.woc.server.fault('/tx/raw', { kind: 'reply', status: 500, body: 'busy' });

    await expect(wallet.send({ to: payee, satoshis: 10_000 })).rejects.toThrow(/^Both broadcast routes refused/);
    expect(fakes.arc.server.requests('/v1/tx', 'POST')).toHaveLength(1);
    expect(wallet.utxos).toHaveLength(1);
    expect(wallet.sendStep).toBe('');
  });
});

describe('reading a payment back', () => {
  // The first payment spends the only coin, so the second can be paid from nothing but its change,
  // 40,000 - 10,000 - 35 = 29,965 satoshis. No block is mined in between.
  it('keeps its change spendable before any block, so the next payment can use it', async () => {
    const { wallet, clock } = await nativeWallet([40_000]);
    const first = await wallet.send({ to: payee, satoshis: 10_000 });
    // Moves the clock on by the time a sent payment is remembered as recent. The first entry has
    // lapsed by the second send, which is why justSent ends up holding the second id alone while
    // the change stays spendable.
    clock.sleep(JUST_SENT_MS);
    const second = await wallet.send({ to: payee, satoshis: 20_000 });
    expect([...wallet.justSent.keys()]).toEqual([second.txid]);
    const tx = onChain(second.txid);
    expect(tx.inputs[0].sourceTXID).toBe(first.txid);
    expect(verifyInputs(fakes, tx)).toBe(1);
  });
});
