/*
 * Runs real SDK transactions against the fake services over HTTP and checks that WhatsOnChain, ARC
 * and the relay agree about one shared ledger. The first group follows accepted payments from
 * funding through the mempool to a mined block and its Merkle proof. The second sends the same
 * refused transaction to each service and checks both the wording and that the mempool stays as it
 * was. Each test starts its own set of fakes on a controlled clock and closes them afterwards, so
 * no coins carry over from one test to the next.
 */
import { createHash } from 'node:crypto';
import {
  ARC,
  FetchHttpClient,
  type HttpClient,
  MerklePath,
  P2PKH,
  PrivateKey,
  SatoshisPerKilobyte,
  Transaction,
  WhatsOnChain,
  WhatsOnChainBroadcaster,
} from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedSpend, withForeignSignature } from './spend-fixtures';
import { type Fakes, startFakes } from './start-fakes';

/**
 * A fixed starting time in milliseconds, so that runs do not depend on the wall clock.
 */
const T0 = 1_700_000_000_000;
const alice = PrivateKey.fromHex('a1'.repeat(32));
const bob = PrivateKey.fromHex('b0'.repeat(32));

/** The SDK's own WhatsOnChain clients, pointed at the fake. */
function sdkHttp(root: string): HttpClient {
  const inner = new FetchHttpClient(fetch);
  // The SDK clients build their URLs on the public host, so only that prefix is swapped. The rest
  // of the path is untouched, which means the fake has to serve the very routes the SDK asks for.
  return { request: (url, options) => inner.request(url.replace('https://api.whatsonchain.com', root), options) };
}

async function getJson(url: string): Promise<any> {
  const res = await fetch(url, { headers: { 'content-type': 'application/json' } });
  // The URL is given as the message so that a failure names the route that did not answer 200.
  expect(res.status, `GET ${url}`).toBe(200);
  return res.json();
}

async function post(url: string, body: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The body stays text because some replies, such as the refusals of /tx/raw, are plain sentences
  // and not JSON. The status is returned unchecked since refusals are expected results here.
  return { status: res.status, text: await res.text() };
}

describe('a payment through the fakes', () => {
  let fakes: Fakes;
  let woc: string;
  let now = T0;

  beforeEach(async () => {
    now = T0;
    // The fakes get a function, not a number, so a test that adds to `now` moves their clock while
    // they run. `now` is reset first because an earlier test may have advanced it.
    fakes = await startFakes({ now: () => now });
    woc = fakes.wocBase;
  });
  afterEach(() => fakes.close());

  it('is funded, read, spent through /tx/raw, mined, and proven against the header', async () => {
    const funded = await fakes.ledger.fund(alice.toAddress(), 50_000);

    const pending = await getJson(`${woc}/address/${alice.toAddress()}/unspent/all`);
    // A coin still in the mempool is listed with height 0.
    expect(pending.result).toEqual([
      { height: 0, tx_pos: 0, tx_hash: funded.txid, value: 50_000, isSpentInMempoolTx: false, status: 'unconfirmed' },
    ]);
    expect(await getJson(`${woc}/address/${alice.toAddress()}/unconfirmed/balance`)).toMatchObject({
      unconfirmed: 50_000,
    });

    // Moves the clock ten minutes on before the block is mined.
    now += 600_000;
    const fundingBlock = fakes.ledger.mine();
    // Mining moves the whole 50,000 from the unconfirmed figure to the confirmed one. Comparing
    // the text also pins the field names and their order.
    expect(await post(`${woc}/addresses/balance`, { addresses: [alice.toAddress()] })).toEqual({
      status: 200,
      text: JSON.stringify([{ address: alice.toAddress(), balance: { confirmed: 50_000, unconfirmed: 0 }, error: '' }]),
    });
    const [coin] = (await getJson(`${woc}/address/${alice.toAddress()}/unspent/all`)).result;
    expect(coin).toMatchObject({ height: fundingBlock.height, status: 'confirmed', value: 50_000 });

    // The spend is built from what the service answered, as the wallet would.
    const sourceHex = await (await fetch(`${woc}/tx/${coin.tx_hash}/hex`)).text();
    const { miningFee } = (await getJson(`${fakes.env.OSTRANE_ARC}/v1/policy`)).policy;
    // The policy is a price for a number of bytes and the SDK's fee model wants satoshis per 1,000
    // bytes. A policy of 1 satoshi for 500 bytes would give 1 * 1000 / 500 = 2.
    const satsPerKb = (miningFee.satoshis * 1000) / miningFee.bytes;
    const source = Transaction.fromHex(sourceHex);
    // With its parent proven, the SDK checks this spend's scripts and fee by itself.
    source.merklePath = MerklePath.fromHex(await (await fetch(`${woc}/tx/${coin.tx_hash}/proof/bump`)).text());
    // Of the 50,000 coin, 20,000 goes to Bob and the remainder, less the fee, returns to Alice.
    // The last balance check relies on that change output.
    const tx = await signedSpend({
      key: alice,
      coins: [{ source, vout: coin.tx_pos }],
      outputs: [{ to: bob.toAddress(), satoshis: 20_000 }],
      changeTo: alice.toAddress(),
      satsPerKb,
    });
    // "scripts only" accepts the parent's Merkle path without asking a chain tracker about its
    // root. The fee model makes the check fail if the spend pays less than the policy rate.
    expect(await tx.verify('scripts only', new SatoshisPerKilobyte(satsPerKb))).toBe(true);
    const txid = tx.id('hex');

    // The route answers with a JSON string, so the expected text includes the quotes around the
    // txid.
    expect(await post(`${woc}/tx/raw`, { txhex: tx.toHex() })).toEqual({ status: 200, text: JSON.stringify(txid) });
    expect(fakes.ledger.mempool).toEqual([txid]);
    expect(await getJson(`${woc}/tx/${funded.txid}/0/spent`)).toEqual({ txid, vin: 0, status: 'unconfirmed' });
    // The confirmed list keeps a coin until its spend is mined and only flags it, so a reader that
    // ignores the flag would try to spend it twice.
    const [spentCoin] = (await getJson(`${woc}/address/${alice.toAddress()}/confirmed/unspent`)).result;
    expect(spentCoin.isSpentInMempoolTx).toBe(true);
    // There is no Merkle path before the transaction is in a block, so the proof route answers
    // 404.
    expect((await fetch(`${woc}/tx/${txid}/proof/bump`)).status).toBe(404);

    now += 600_000;
    const block = fakes.ledger.mine();
    expect(fakes.ledger.mempool).toEqual([]);
    const path = MerklePath.fromHex(await (await fetch(`${woc}/tx/${txid}/proof/bump`)).text());
    expect(path.blockHeight).toBe(block.height);

    // The SDK's own tracker reads the header route; its Merkle root must be the proof's root.
    const tracker = new WhatsOnChain('main', { httpClient: sdkHttp(fakes.env.OSTRANE_WOC) });
    expect(await path.verify(txid, tracker)).toBe(true);
    expect(await tracker.currentHeight()).toBe(block.height);
    // Parsing the hex again drops the attached source transactions, so this verification rests on
    // the Merkle path and the header alone.
    const proven = Transaction.fromHex(tx.toHex());
    proven.merklePath = path;
    expect(await proven.verify(tracker)).toBe(true);

    // The header's fields rebuild to 80 bytes that hash to the block's hash.
    const h = await getJson(`${woc}/block/height/${block.height}`);
    // Hashes are shown in the reverse of the byte order they have inside a header, so each one is
    // turned round before it is copied in.
    const rev = (hex: string) => Buffer.from(hex, 'hex').reverse();
    // The layout is version at 0, previous hash at 4, Merkle root at 36, time at 68, bits at 72
    // and nonce at 76, with integers in little-endian order.
    const header = Buffer.alloc(80);
    header.writeUInt32LE(h.version, 0);
    rev(h.previousblockhash).copy(header, 4);
    rev(h.merkleroot).copy(header, 36);
    header.writeUInt32LE(h.time, 68);
    // `bits` comes as big-endian hex, so "1d00ffff" must be written as ff ff 00 1d. Padding to
    // eight digits keeps a value with leading zeros at four bytes.
    rev(h.bits.padStart(8, '0')).copy(header, 72);
    header.writeUInt32LE(h.nonce, 76);
    const once = createHash('sha256').update(header).digest();
    // A block hash is SHA-256 applied twice, then reversed for display.
    expect(createHash('sha256').update(once).digest().reverse().toString('hex')).toBe(h.hash);
    // The two blocks were mined in a row, so the second must point back to the funding block.
    expect(h.previousblockhash).toBe(fundingBlock.hash);
    expect(h.tx).toContain(txid);

    const after = await post(`${woc}/addresses/balance`, { addresses: [bob.toAddress(), alice.toAddress()] });
    const rows = JSON.parse(after.text);
    // Rows come back in the order the addresses were sent, with Bob first.
    expect(rows[0].balance).toEqual({ confirmed: 20_000, unconfirmed: 0 });
    // Alice's original coin is gone and only her change is left: 30,000 less the fee.
    expect(rows[1].balance.confirmed).toBe(50_000 - 20_000 - tx.getFee());
  });

  it('takes a payment through ARC, as the SDK sends it, and reports it mined with its path', async () => {
    const funded = await fakes.ledger.fund(alice.toAddress(), 30_000);
    // The funding transaction is not mined yet, so this also shows that a spend of an unconfirmed
    // coin is accepted.
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(funded.hex), vout: 0 }],
      outputs: [{ to: bob.toAddress(), satoshis: 10_000 }],
      changeTo: alice.toAddress(),
    });
    const arc = new ARC(fakes.env.OSTRANE_ARC, { httpClient: new FetchHttpClient(fetch) });
    const sent = await tx.broadcast(arc);
    expect(sent).toMatchObject({ status: 'success', txid: tx.id('hex') });
    // The SDK sends Extended Format when it holds the source transactions.
    expect(JSON.parse(fakes.arc.server.requests('/v1/tx', 'POST')[0].body).rawTx).toBe(tx.toHexEF());
    expect(fakes.ledger.mempool).toContain(tx.id('hex'));
    expect(await getJson(`${fakes.env.OSTRANE_ARC}/v1/tx/${tx.id('hex')}`)).toMatchObject({
      txStatus: 'SEEN_ON_NETWORK',
    });

    const block = fakes.ledger.mine();
    const status = await getJson(`${fakes.env.OSTRANE_ARC}/v1/tx/${tx.id('hex')}`);
    expect(status).toMatchObject({ txStatus: 'MINED', blockHash: block.hash, blockHeight: block.height });
    // Here the proof is checked against the ledger's own tracker, so the path inside the ARC
    // status must lead to the root of the block just mined.
    expect(await MerklePath.fromHex(status.merklePath).verify(tx.id('hex'), fakes.ledger.chainTracker())).toBe(true);
    // Sending it again answers its status, as ARC does.
    expect(await tx.broadcast(arc)).toMatchObject({ status: 'success', txid: tx.id('hex') });
  });

  // The body has to match the content type, since ARC picks its parser from that header. The rows
  // cover plain and Extended Format hex in JSON, bare hex text and raw bytes.
  it.each([
    ['JSON plain hex', 'application/json', (tx: Transaction) => JSON.stringify({ rawTx: tx.toHex() })],
    ['JSON Extended Format', 'application/json', (tx: Transaction) => JSON.stringify({ rawTx: tx.toHexEF() })],
    ['text hex', 'text/plain', (tx: Transaction) => tx.toHex()],
    ['bytes', 'application/octet-stream', (tx: Transaction) => Buffer.from(tx.toBinary())],
  ])('ARC takes one transaction as %s', async (_, type, body) => {
    const funded = await fakes.ledger.fund(alice.toAddress(), 5_000);
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(funded.hex), vout: 0 }],
      outputs: [{ to: bob.toAddress(), satoshis: 4_000 }],
      changeTo: alice.toAddress(),
    });
    const res = await fetch(`${fakes.env.OSTRANE_ARC}/v1/tx`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: body(tx),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ txid: tx.id('hex'), txStatus: 'SEEN_ON_NETWORK' });
  });

  it('takes one transaction at the relay as {raw}, answered as one batch result', async () => {
    const funded = await fakes.ledger.fund(alice.toAddress(), 5_000);
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(funded.hex), vout: 0 }],
      outputs: [{ to: bob.toAddress(), satoshis: 4_000 }],
    });
    // Without a change address the 1,000 satoshis not paid to Bob are the fee. A single `raw` is
    // answered with one bare object, while `raws` gets a `results` list.
    expect(await post(fakes.env.OSTRANE_RELAY, { raw: tx.toHexEF() })).toEqual({
      status: 200,
      text: JSON.stringify({ ok: true, txid: tx.id('hex'), why: '' }),
    });
    expect(fakes.ledger.mempool).toContain(tx.id('hex'));
    // An empty batch is a bad request, not an empty list of results.
    expect((await post(fakes.env.OSTRANE_RELAY, { raws: [] })).status).toBe(400);
  });

  it("answers the SDK's WhatsOnChain broadcaster with the txid", async () => {
    const funded = await fakes.ledger.fund(alice.toAddress(), 5_000);
    const tx = await signedSpend({
      key: alice,
      coins: [{ source: Transaction.fromHex(funded.hex), vout: 0 }],
      outputs: [{ to: bob.toAddress(), satoshis: 4_000 }],
      changeTo: alice.toAddress(),
    });
    const sent = await tx.broadcast(new WhatsOnChainBroadcaster('main', sdkHttp(fakes.env.OSTRANE_WOC)));
    expect(sent).toMatchObject({ status: 'success', txid: tx.id('hex') });
  });

  it('puts a batch through ARC and the relay, one answer a transaction, in order', async () => {
    const script = new P2PKH().lock(alice.toAddress()).toHex();
    // Both outputs belong to one funding transaction, which is why a single `source` serves both
    // coins and the final mempool lists `a.txid` just once.
    const [a, b] = await fakes.ledger.fundOutputs([
      { script, satoshis: 3_000 },
      { script, satoshis: 3_000 },
    ]);
    const source = Transaction.fromHex(a.hex);
    const pay = (vout: number, sats: number) =>
      signedSpend({ key: alice, coins: [{ source, vout }], outputs: [{ to: bob.toAddress(), satoshis: sats }] });
    const good = await pay(a.vout, 2_500);
    // Spends the same output as `good` but pays 100 less, which makes it a different transaction
    // competing for one coin.
    const rival = await pay(a.vout, 2_400);
    const other = await pay(b.vout, 2_500);

    // `good` has to come before `rival`, because the first spend to arrive takes the coin. The
    // HTTP status is 200 even though one of the two is refused.
    const arc = await post(`${fakes.env.OSTRANE_ARC}/v1/txs`, [{ rawTx: good.toHex() }, { rawTx: rival.toHex() }]);
    expect(arc.status).toBe(200);
    expect(JSON.parse(arc.text)).toMatchObject([
      { txid: good.id('hex'), txStatus: 'SEEN_ON_NETWORK' },
      { txid: rival.id('hex'), txStatus: 'DOUBLE_SPEND_ATTEMPTED', competingTxs: [good.id('hex')] },
    ]);

    // `rival` conflicts here because `good` came in through ARC and both services share the
    // ledger. "zz" is not hex, so there is no txid to report, and it does not spoil its
    // neighbours.
    const relay = await post(fakes.env.OSTRANE_RELAY, { raws: [rival.toHex(), other.toHex(), 'zz'] });
    expect(JSON.parse(relay.text)).toEqual({
      results: [
        { ok: false, txid: rival.id('hex'), why: 'double spend: 258: txn-mempool-conflict' },
        { ok: true, txid: other.id('hex'), why: '' },
        { ok: false, txid: null, why: 'not a transaction' },
      ],
    });
    // The mempool keeps the order of arrival, and the refused rival has left no entry.
    expect(fakes.ledger.mempool).toEqual([a.txid, good.id('hex'), other.id('hex')]);
  });
});

describe('refusals, as each service words them', () => {
  let fakes: Fakes;
  beforeEach(async () => {
    fakes = await startFakes({ now: () => T0 });
  });
  afterEach(() => fakes.close());

  /** A mined coin of Alice's and two different signed spends of it, the first paying `firstPays`. */
  async function twoSpends(firstPays = 9_000) {
    const funded = await fakes.ledger.fund(alice.toAddress(), 10_000);
    // Mining puts the coin on the chain and empties the mempool, so whatever a case finds there
    // later was put in by its own `make`.
    fakes.ledger.mine();
    const coins = [{ source: Transaction.fromHex(funded.hex), vout: 0 }];
    // There is no change output, so the fee is whatever `firstPays` leaves of 10,000: 1,000 by
    // default, and nothing when a case asks for 10,000.
    const first = await signedSpend({
      key: alice,
      coins,
      outputs: [{ to: bob.toAddress(), satoshis: firstPays }],
    });
    // Paying 8,000 keeps this spend different from the first, which pays 9,000 or 10,000 in the
    // cases below.
    const second = await signedSpend({ key: alice, coins, outputs: [{ to: bob.toAddress(), satoshis: 8_000 }] });
    return { funded, first, second };
  }

  /** A spend of a coin made by a transaction the chain never saw. */
  async function spendOfStranger(): Promise<Transaction> {
    // This parent is never given to the ledger. The spend still holds it as its source, so the SDK
    // can sign it and write it in Extended Format.
    const stranger = new Transaction();
    stranger.addOutput({ lockingScript: new P2PKH().lock(alice.toAddress()), satoshis: 5_000 });
    return signedSpend({
      key: alice,
      coins: [{ source: stranger, vout: 0 }],
      outputs: [{ to: bob.toAddress(), satoshis: 4_000 }],
    });
  }

  // One refused transaction with the wording expected from each service. `competing` is set only
  // for double spends, where ARC must name the transaction that holds the coin.
  type Case = {
    name: string;
    /** The hex to send (and its txid), after whatever the case needs done first. */
    make: () => Promise<{ hex: string; txid: string; competing?: string }>;
    woc: RegExp;
    /**
     * Matched against the body, and its `status` is also the expected HTTP status, so each case
     * must give one.
     */
    arc: Record<string, unknown>;
    relay: RegExp;
  };
  // The table is built before any test has started its fakes, so each `make` reaches for `fakes`
  // only when its test calls it.
  const cases: Case[] = [
    {
      name: 'a forged signature',
      // The txid is read from the forged transaction because the unlocking script is part of the
      // hashed bytes, so it differs from that of `first`.
      make: async () => {
        const { first, second } = await twoSpends();
        const forged = withForeignSignature(first, second);
        return { hex: forged.toHex(), txid: forged.id('hex') };
      },
      woc: /^unexpected response code 500: 16: mandatory-script-verify-flag-failed \(/,
      arc: { status: 461, title: 'Malformed transaction' },
      relay: /mandatory-script-verify-flag-failed/,
    },
    {
      name: 'a double spend of a coin spent in the mempool',
      // `first` goes straight to the ledger, which makes `second` the late one and `first` the
      // competitor that ARC must report.
      make: async () => {
        const { first, second } = await twoSpends();
        expect(fakes.ledger.accept(first).ok).toBe(true);
        return { hex: second.toHex(), txid: second.id('hex'), competing: first.id('hex') };
      },
      woc: /^unexpected response code 500: 258: txn-mempool-conflict$/,
      arc: { status: 200, txStatus: 'DOUBLE_SPEND_ATTEMPTED' },
      relay: /^double spend: /,
    },
    {
      name: 'a double spend of a coin spent in a block',
      // Once the first spend is mined, /tx/raw can only say that the input is missing. ARC and the
      // relay still call it a double spend, unlike the case of an input never seen.
      make: async () => {
        const { first, second } = await twoSpends();
        expect(fakes.ledger.accept(first).ok).toBe(true);
        fakes.ledger.mine();
        return { hex: second.toHex(), txid: second.id('hex'), competing: first.id('hex') };
      },
      woc: /^unexpected response code 500: Missing inputs$/,
      arc: { status: 200, txStatus: 'DOUBLE_SPEND_ATTEMPTED' },
      relay: /^double spend: Missing inputs$/,
    },
    {
      name: 'a fee below the policy',
      // Paying out all 10,000 of the coin leaves a fee of 0, below the minimum of 1 that the
      // refusal quotes.
      make: async () => {
        const { first } = await twoSpends(10_000);
        return { hex: first.toHex(), txid: first.id('hex') };
      },
      woc: /^unexpected response code 500: 66: mempool min fee not met, 0 < 1$/,
      arc: { status: 465, title: 'Fee too low' },
      relay: /^66: mempool min fee not met/,
    },
    {
      name: 'an input the chain has never seen',
      // Sent as plain hex, this gets ARC's 460. The Extended Format form of such a spend is
      // answered differently and has its own test below.
      make: async () => {
        const tx = await spendOfStranger();
        return { hex: tx.toHex(), txid: tx.id('hex') };
      },
      woc: /^unexpected response code 500: Missing inputs$/,
      arc: { status: 460, title: 'Not extended format' },
      relay: /^Missing inputs$/,
    },
    {
      name: 'bytes that are not one transaction',
      // One extra byte after a valid transaction must spoil the whole input. The txid is that of
      // the intact transaction, so the final 404 shows that the readable part was not taken
      // either.
      make: async () => {
        const { first } = await twoSpends();
        return { hex: `${first.toHex()}00`, txid: first.id('hex') };
      },
      woc: /^unexpected response code 500: TX decode failed$/,
      arc: { status: 463 },
      relay: /^not a transaction$/,
    },
  ];

  it.each(cases)('$name is refused by /tx/raw, ARC and the relay, and nothing changes', async (c) => {
    const { hex, txid, competing } = await c.make();
    // Taken after `make`, since a case may already have put a first spend in the mempool, and
    // copied so that later changes to the ledger's list could not alter it.
    const before = [...fakes.ledger.mempool];
    const woc = await post(`${fakes.wocBase}/tx/raw`, { txhex: hex });
    // The service answers 400 itself, and the 500 in its text is the code it reports from the
    // node.
    expect(woc.status).toBe(400);
    expect(woc.text).toMatch(c.woc);

    // The same hex goes to all three services in turn, which works only because a refusal leaves
    // the ledger unchanged for the next one.
    const arc = await post(`${fakes.env.OSTRANE_ARC}/v1/tx`, { rawTx: hex });
    const arcBody = JSON.parse(arc.text);
    expect(arc.status).toBe(c.arc.status);
    expect(arcBody).toMatchObject(c.arc);
    if (competing) expect(arcBody.competingTxs).toEqual([competing]);

    const relay = JSON.parse((await post(fakes.env.OSTRANE_RELAY, { raw: hex })).text);
    expect(relay.ok).toBe(false);
    expect(relay.why).toMatch(c.relay);

    expect(fakes.ledger.mempool).toEqual(before);
    // A refused transaction cannot be looked up afterwards, so it was not stored under its id.
    expect((await fetch(`${fakes.wocBase}/tx/${txid}/hex`)).status).toBe(404);
  });

  it('reads the SDK ARC client a double spend as a failure naming the competing transaction', async () => {
    const { first, second } = await twoSpends();
    const arc = new ARC(fakes.env.OSTRANE_ARC, { httpClient: new FetchHttpClient(fetch) });
    expect(await first.broadcast(arc)).toMatchObject({ status: 'success' });
    // ARC answers this with HTTP 200, and the SDK client turns the `txStatus` into an error. The
    // competing id arrives under `more`, where a wallet can read it.
    expect(await second.broadcast(arc)).toMatchObject({
      status: 'error',
      code: 'DOUBLE_SPEND_ATTEMPTED',
      more: { competingTxs: [first.id('hex')] },
    });
  });

  it('holds an Extended Format transaction with an unknown input as an orphan, outside the mempool', async () => {
    const tx = await spendOfStranger();
    // Extended Format carries the script and amount of each spent output, so the answer is an
    // orphan status where plain hex would get a 460 problem.
    const arc = await post(`${fakes.env.OSTRANE_ARC}/v1/tx`, { rawTx: tx.toHexEF() });
    expect(JSON.parse(arc.text)).toMatchObject({ status: 200, txStatus: 'SEEN_IN_ORPHAN_MEMPOOL' });
    expect(fakes.ledger.mempool).toEqual([]);
  });

  it('answers a transaction sent again with what the node says of a known one', async () => {
    const { first } = await twoSpends();
    expect((await post(`${fakes.wocBase}/tx/raw`, { txhex: first.toHex() })).status).toBe(200);
    // /tx/raw refuses a repeat with 400 although the payment is in the mempool, so a sender that
    // retries must not take this as a failed payment.
    expect(await post(`${fakes.wocBase}/tx/raw`, { txhex: first.toHex() })).toEqual({
      status: 400,
      text: 'unexpected response code 500: 257: txn-already-known',
    });
    fakes.ledger.mine();
    // Once mined, the same resend gets a different sentence, so a caller that recognises repeats
    // has to know both.
    expect((await post(`${fakes.wocBase}/tx/raw`, { txhex: first.toHex() })).text).toBe(
      'unexpected response code 500: transaction already in block chain',
    );
  });
});
