/*
 * Checks the 1Sat index fake from outside: each test puts outputs on the ledger, by funding or by
 * a signed spend, then reads them back over HTTP. The ledger, index and servers are started anew
 * for every test, so exact lists and balances can be expected without leftovers. Nothing is mined
 * unless a test calls `mine`, so outputs count as pending until then.
 */
import { PrivateKey, Transaction, Utils } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inscriptionScriptHex } from './output-scripts';
import { signedSpend } from './spend-fixtures';
import { type Fakes, startFakes } from './start-fakes';

/**
 * Fixed keys give the same addresses on each run.
 */
const alice = PrivateKey.fromHex('a1'.repeat(32));
const bob = PrivateKey.fromHex('b0'.repeat(32));
const A = alice.toAddress();
const B = bob.toAddress();
/**
 * The public key hash as hex, the form the output script builder is given.
 */
const hashOf = (key: PrivateKey) => Utils.toHex(key.toPublicKey().toHash() as number[]);

let fakes: Fakes;
beforeEach(async () => {
  // The clock is a constant, so time read through it does not vary between runs.
  fakes = await startFakes({ now: () => 1_700_000_000_000 });
});
// Closes the servers started for the test, so that none outlives it.
afterEach(() => fakes.close());

async function index(path: string, init?: RequestInit): Promise<{ status: number; json: any }> {
  // `headers` comes after the spread, so headers passed in `init` would be replaced. The body is
  // parsed as JSON whatever the status, which is why content is fetched directly instead of
  // through this helper.
  const res = await fetch(fakes.env.OSTRANE_ONESAT + path, {
    ...init,
    headers: { accept: 'application/json', 'content-type': 'application/json' },
  });
  return { status: res.status, json: await res.json() };
}

/**
 * `query` must bring its own leading "?".
 */
const unspentAt = async (address: string, query = '') => (await index(`/txos/address/${address}/unspent${query}`)).json;

describe('inscriptions', () => {
  // `subTypeData` goes in as a JSON string, yet the test below expects it back as an object, so
  // the test also covers its parsing.
  const map = {
    app: 'ostrane-test',
    type: 'ord',
    name: 'Card 1',
    subType: 'collectionItem',
    subTypeData: JSON.stringify({ collectionId: 'c'.repeat(64) + '_0', mintNumber: 1 }),
  };

  it('lists an inscribed satoshi with its origin, file and MAP fields, and serves its content', async () => {
    const ins = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'hello', map });
    // The query spells out every parameter, including the defaults, while later tests leave most
    // of them off.
    const [row] = await unspentAt(A, '?tag=insc&limit=10&offset=0&bsv20=false');
    expect(row).toMatchObject({
      outpoint: ins.outpoint,
      txid: ins.txid,
      vout: 0,
      satoshis: 1,
      owner: A,
      spend: '',
      origin: { outpoint: ins.outpoint, data: { insc: { file: { type: 'text/plain', size: 5 } } } },
      data: {
        insc: { text: 'hello' },
        map: { name: 'Card 1', subTypeData: { collectionId: 'c'.repeat(64) + '_0', mintNumber: 1 } },
      },
    });
    // An output in the mempool has no `height` key at all, rather than a null one; after mining it
    // takes the height of the new tip.
    expect(row).not.toHaveProperty('height');
    fakes.ledger.mine();
    expect((await unspentAt(A))[0].height).toBe(fakes.ledger.tip.height);

    // The same bytes must come from both places that serve content, the index and the reader.
    for (const url of [
      `${fakes.env.OSTRANE_ONESAT_CONTENT}/${ins.outpoint}`,
      `${fakes.env.OSTRANE_READER}/api/content/${ins.outpoint}`,
    ]) {
      const res = await fetch(url);
      expect(res.headers.get('content-type')).toBe('text/plain');
      expect(await res.text()).toBe('hello');
    }
    expect((await fetch(`${fakes.env.OSTRANE_ONESAT_CONTENT}/${'0'.repeat(64)}_0`)).status).toBe(404);
  });

  it.each([
    ['first', true],
    ['after the fee coin', false],
  ])(
    'moves the ordinal with its satoshi when that satoshi lands on a 1-sat output (ordinal input %s)',
    async (_, first) => {
      // In the line of input satoshis, the inscribed one sits at position 0 when its coin comes
      // first, and at position 5000 when the 5,000-satoshi fee coin comes first. Bob's output
      // covers position 0 alone, so it receives the ordinal only in the first case.
      const ins = await fakes.ledger.fundInscription(A, {
        contentType: 'image/png',
        content: new Uint8Array([1, 2, 3]),
      });
      const fee = await fakes.ledger.fund(A, 5_000);
      // The spend is given the whole source transaction, parsed from its hex, with the output
      // number in it.
      const ordinal = { source: Transaction.fromHex(ins.hex), vout: 0 };
      const feeCoin = { source: Transaction.fromHex(fee.hex), vout: 0 };
      const move = await signedSpend({
        key: alice,
        coins: first ? [ordinal, feeCoin] : [feeCoin, ordinal],
        outputs: [{ to: B, satoshis: 1 }],
        changeTo: A,
      });
      expect(fakes.ledger.accept(move).ok).toBe(true);

      // Empty in both cases: the inscribed output is now spent, and the change is larger than one
      // satoshi, so the index does not list it.
      expect(await unspentAt(A, '?tag=insc')).toEqual([]);
      const [atBob] = await unspentAt(B);
      expect(atBob.outpoint).toBe(`${move.id('hex')}_0`);
      if (first) {
        // The new output's script holds no inscription, so the file is reached through `origin`
        // and `data` has no `insc`.
        expect(atBob.origin.outpoint).toBe(ins.outpoint);
        expect(atBob.origin.data.insc.file.type).toBe('image/png');
        expect(atBob.data).not.toHaveProperty('insc');
      } else {
        // The inscribed satoshi went to the change; Bob's satoshi carries nothing.
        expect(atBob).not.toHaveProperty('origin');
      }
      // A spent output can still be looked up by outpoint, and names the transaction that spent
      // it.
      const old = await index(`/txos/${ins.outpoint}`);
      expect(old.json.spend).toBe(move.id('hex'));
    },
  );

  it('answers outpoints in the order asked, null for those it does not hold, scripts on request', async () => {
    const ins = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'x' });
    // Asked for first, so that the null must hold its place in the answer; an index that skipped
    // unknown outpoints would put the real row at position 0.
    const unknown = `${'0'.repeat(64)}_0`;
    const { json } = await index('/txos/outpoints?script=true', {
      method: 'POST',
      body: JSON.stringify([unknown, ins.outpoint]),
    });
    expect(json[0]).toBeNull();
    expect(json[1].outpoint).toBe(ins.outpoint);
    // The API gives scripts in base64 and the ledger keeps hex, so one is converted before
    // comparing.
    expect(Buffer.from(json[1].script, 'base64').toString('hex')).toBe(fakes.ledger.output(ins.outpoint)!.script);
    expect((await index(`/txos/${unknown}`)).status).toBe(404);
  });

  it('pages newest first, and filters by a base64 JSON query', async () => {
    const made = [];
    // Funded one after another, not in parallel, so the order of acceptance is certain.
    for (const name of ['one', 'two', 'three']) {
      const subTypeData = JSON.stringify({ collectionId: name === 'two' ? 'wanted' : 'other' });
      made.push(
        await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: name, map: { name, subTypeData } }),
      );
    }
    // Newest first is three, two, one; skipping one and taking two leaves two, then one.
    const page = await unspentAt(A, '?limit=2&offset=1');
    expect(page.map((r: any) => r.outpoint)).toEqual([made[1].outpoint, made[0].outpoint]);
    // The query names just one nested field, and the row matches although its map also holds
    // `name`. The base64 is URL-encoded below because a bare "+" in a query string reads as a
    // space.
    const q = Buffer.from(JSON.stringify({ map: { subTypeData: { collectionId: 'wanted' } } })).toString('base64');
    expect((await unspentAt(A, `?q=${encodeURIComponent(q)}`)).map((r: any) => r.outpoint)).toEqual([made[1].outpoint]);
  });

  it('lists plain 1-satoshi outputs but no larger coins', async () => {
    await fakes.ledger.fund(A, 1);
    await fakes.ledger.fund(A, 2);
    const rows = await unspentAt(A);
    // The 2-satoshi coin is absent because the index records outputs of exactly one satoshi. The
    // plain one has no `origin`, since nothing was ever inscribed on it.
    expect(rows.map((r: any) => r.satoshis)).toEqual([1]);
    expect(rows[0]).not.toHaveProperty('origin');
  });
});

describe('tokens', () => {
  /** A BSV-20 transfer inscription of `amt` of token `id` to the address's key hash. */
  const transferScript = (to: PrivateKey, id: string, amt: number) =>
    inscriptionScriptHex(
      hashOf(to),
      'application/bsv-20',
      Buffer.from(JSON.stringify({ p: 'bsv-20', op: 'transfer', id, amt: String(amt) })),
    );

  it('deploys a BSV-21 token whose id is its outpoint, pending until mined, then confirmed', async () => {
    const token = await fakes.ledger.fundToken(A, { sym: 'GLD', amt: 1000, dec: 2 });
    expect(token.id).toBe(token.outpoint);
    // Amounts are in the token's smallest units: `dec` is reported beside them but not applied, so
    // 1000 with two decimals stays "1000".
    expect((await index(`/bsv20/${A}/balance`)).json).toEqual([
      {
        id: token.id,
        sym: 'GLD',
        dec: 2,
        all: { confirmed: '0', pending: '1000' },
        listed: { confirmed: '0', pending: '0' },
      },
    ]);
    // Mining moves the whole amount from `pending` to `confirmed`, with no new transaction.
    fakes.ledger.mine();
    expect((await index(`/bsv20/${A}/balance`)).json[0].all).toEqual({ confirmed: '1000', pending: '0' });
    expect((await index(`/bsv20/id/${token.id}`)).json).toMatchObject({ id: token.id, sym: 'GLD', dec: 2 });
    expect((await index(`/bsv20/outpoint/${token.outpoint}`)).json).toMatchObject({
      status: 1,
      amt: '1000',
      spend: '',
    });
  });

  it('leaves token outputs out of the address list unless asked with bsv20=true, and gives them no inscription', async () => {
    const token = await fakes.ledger.fundToken(A, { sym: 'GLD', amt: 10 });
    await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'art' });
    // Only the art is listed. The token is also written as an inscription, but the index does not
    // present it as one.
    expect((await unspentAt(A)).map((r: any) => r.data.types)).toEqual([['insc']]);
    const withTokens = await unspentAt(A, '?bsv20=true');
    const row = withTokens.find((r: any) => r.outpoint === token.outpoint);
    // Compared with `toEqual`, so a stray `insc` or `map` key would fail the test.
    expect(row.data).toEqual({
      types: ['bsv20'],
      bsv20: { id: token.id, sym: 'GLD', dec: 0, amt: '10', op: 'deploy+mint', status: 1 },
    });
    expect(row).not.toHaveProperty('origin');
    // Even with tokens allowed, `tag=insc` leaves just the art.
    expect(await unspentAt(A, '?tag=insc&bsv20=true')).toHaveLength(1);
  });

  it('judges a transfer valid only when its inputs carry enough of the token', async () => {
    const token = await fakes.ledger.fundToken(A, { sym: 'GLD', amt: 1000 });
    const fee = await fakes.ledger.fund(A, 5_000);
    // The token coin brings 1000 units and the fee coin none, so transfers of 400 and 600 use up
    // exactly what the inputs carry, the largest sum still judged valid.
    const coins = [
      { source: Transaction.fromHex(token.hex), vout: 0 },
      { source: Transaction.fromHex(fee.hex), vout: 0 },
    ];
    const split = await signedSpend({
      key: alice,
      coins,
      outputs: [
        { script: transferScript(bob, token.id, 400), satoshis: 1 },
        { script: transferScript(alice, token.id, 600), satoshis: 1 },
      ],
      changeTo: A,
    });
    expect(fakes.ledger.accept(split).ok).toBe(true);
    expect((await index(`/bsv20/${B}/balance`)).json[0].all.pending).toBe('400');
    expect((await index(`/bsv20/${A}/balance`)).json[0].all.pending).toBe('600');
    expect((await index(`/bsv20/outpoint/${token.outpoint}`)).json.spend).toBe(split.id('hex'));

    // A transfer out of nothing: a valid inscription, an invalid token output.
    const other = await fakes.ledger.fund(B, 5_000);
    // The only input is a plain coin, so 5,000 units are claimed against zero carried in.
    const forged = await signedSpend({
      key: bob,
      coins: [{ source: Transaction.fromHex(other.hex), vout: 0 }],
      outputs: [{ script: transferScript(bob, token.id, 5_000), satoshis: 1 }],
      changeTo: B,
    });
    // The ledger takes the transaction, since it knows nothing of token rules; only the index
    // marks the output invalid, and Bob's balance stays at the 400 he received before.
    expect(fakes.ledger.accept(forged).ok).toBe(true);
    expect((await index(`/bsv20/outpoint/${forged.id('hex')}_0`)).json.status).toBe(-1);
    expect((await index(`/bsv20/${B}/balance`)).json[0].all.pending).toBe('400');
  });

  it('mints a BSV-20 tick, counted by tick and without an id', async () => {
    await fakes.ledger.fundToken(A, { tick: 'ABC', amt: 5 });
    // Two separate outputs of the same tick add up to one balance row, 5 + 7 = 12.
    await fakes.ledger.fundToken(A, { tick: 'ABC', amt: 7 });
    expect((await index(`/bsv20/${A}/balance`)).json).toEqual([
      { tick: 'ABC', dec: 0, all: { confirmed: '0', pending: '12' }, listed: { confirmed: '0', pending: '0' } },
    ]);
    expect((await index('/bsv20/tick/ABC')).json).toMatchObject({ tick: 'ABC' });
    expect((await index('/bsv20/id/nothing')).status).toBe(404);
  });
});
