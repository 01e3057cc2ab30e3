/*
 * Checks how index records are sorted into ordinals, summed token balances and unknown outputs,
 * and which outpoints end up protected from spending. Hand-made records go straight to the
 * classifier, while whole addresses are read from a fake index filled through a ledger. The
 * protected set is then carried on into coin selection, where held coins must stay unspent. The
 * last groups call the metadata readers and the inspection of unknown outputs directly, with no
 * server involved.
 */
import { LockingScript, P2PKH, PrivateKey, Transaction } from '@bsv/sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UnknownOutput } from '../../common/asset-types';
import type { WalletCoin } from '../../common/wallet-types';
import { countingFetch, driven } from '../../test/fakes/drive';
import { ManualClock } from '../../test/fakes/manual-clock';
import { pushHex } from '../../test/fakes/output-scripts';
import { type Fakes, startFakes } from '../../test/fakes/start-fakes';
import { selectCoins } from '../../wallet/tx/coin-selection';
import { withHolds } from '../../wallet/wallet/coin-holds';
import { PAGE_SIZE } from '../constants';
import { classifyAddress, classifyTxos, holdsOfTxo } from './classify-outputs';
import { describeUnknown } from './describe-unknown';
import { OneSatIndex } from './onesat-index';
import { pieceFields, readMap } from './ordinal-metadata';
import type { TxoRecord } from './txo-record';

const T0 = 1_700_000_000_000;
const A = PrivateKey.fromHex('a1'.repeat(32)).toAddress();
/**
 * Turns a small number into a well-formed id: 77 is 4d in hex, so txid(77) is 62 zeros followed by
 * 4d. op joins an id and an output number with an underscore, the form used as key in the
 * protected set.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0');
const op = (n: number, vout = 0) => `${txid(n)}_${vout}`;

let clock: ManualClock;
let fakes: Fakes;
let counter: ReturnType<typeof countingFetch>;
let ix: OneSatIndex;

beforeEach(async () => {
  clock = new ManualClock(T0);
  counter = countingFetch();
  // The fakes read the same manual clock as the index, so both sides agree on the time.
  fakes = await startFakes({ now: () => clock.now() });
  // The app and ordfs bases use the reserved .invalid ending, which resolves nowhere: the tests
  // compare the addresses built from them and load nothing from there.
  ix = new OneSatIndex({
    base: fakes.env.OSTRANE_ONESAT,
    contentBase: fakes.env.OSTRANE_ONESAT_CONTENT,
    appBase: 'https://app.invalid',
    ordfsBase: 'https://ordfs.invalid',
    fetch: counter.fetch,
    clock,
    // A constant instead of a random number keeps whatever is drawn from it the same on every run.
    random: () => 0,
  });
});
afterEach(() => fakes.close());

/**
 * Hands driven the very clock and fetch counter that ix was built with. Work that may wait on the
 * index goes through here, because the manual clock is moved by the test side and not by real
 * time.
 */
const run = <T>(task: Promise<T>) => driven(clock, counter, task);

/** A small index record. */
function rec(n: number, data: Record<string, unknown> | undefined, extra: Partial<TxoRecord> = {}): TxoRecord {
  // The extra fields are spread last and win over the defaults. The outpoint is not derived from
  // them, so a record with another vout or txid must override outpoint as well, as record 7 does
  // below.
  return { txid: txid(n), vout: 0, outpoint: op(n), satoshis: 1, height: 800_001, data, ...extra };
}
const insc = { insc: { file: { type: 'image/png', size: 120 } } };
const token = (bsv20: Record<string, unknown>) => ({ bsv20 });

describe('classifying records', () => {
  it('puts inscriptions and token outputs in the protected set, and the rest among unknown outputs', async () => {
    const records = [
      rec(1, { ...insc, ...token({ id: op(9), amt: '5' }) }),
      rec(2, token({ id: op(9), sym: 'GOLD', dec: 2, amt: '100' })),
      rec(3, token({ id: op(9), amt: '250' })),
      rec(4, token({ tick: 'PEPE', amt: '7' })),
      rec(5, token({ amt: '1' })),
      rec(6, { types: [] }, { height: undefined }),
      rec(7, insc, { vout: 2, outpoint: op(7, 2) }),
    ];
    const r = await run(classifyTxos(A, 'src', records, undefined, ix));
    // Record 1 carries both an inscription and a token amount. It is read as an ordinal, and its 5
    // units stay out of the token sum.
    expect(r.ordinals.map((o) => o.outpoint)).toEqual([op(1), op(7, 2)]);
    // Records 2 and 3 share an id and become one balance, 100 + 250 = 350, still in the smallest
    // unit, with symbol and decimals taken from record 2 because record 3 has none. A tick without
    // an id makes a bsv-20 entry, and a record with neither is still listed, as unknown.
    expect(r.tokens).toEqual([
      { id: op(9), protocol: 'bsv-21', symbol: 'GOLD', amount: '350', decimals: 2, sourceId: 'src', address: A },
      { id: 'PEPE', protocol: 'bsv-20', symbol: 'PEPE', amount: '7', decimals: 0, sourceId: 'src', address: A },
      { id: 'unknown', protocol: 'bsv-21', symbol: 'unknown', amount: '1', decimals: 0, sourceId: 'src', address: A },
    ]);
    // Record 6 is the one outpoint left out, having neither inscription nor token data. Both sides
    // are sorted because the order within the set does not matter.
    expect([...r.protectedOutpoints].sort()).toEqual([op(1), op(2), op(3), op(4), op(5), op(7, 2)].sort());
    expect([...r.tokenOutpoints].sort()).toEqual([op(2), op(3), op(4), op(5)]);
    expect(r.unknown).toEqual([
      expect.objectContaining({ outpoint: op(6), height: null, script: null, decoded: null, markers: [], guess: null }),
    ]);
    expect(r.total).toBe(7);
    expect(r.ordinals[0]).toMatchObject({
      contentType: 'image/png',
      size: 120,
      origin: null,
      contentUrl: `${fakes.env.OSTRANE_ONESAT_CONTENT}/${op(1)}`,
      contentUrls: [
        `https://app.invalid/content/${op(1)}`,
        `${fakes.env.OSTRANE_ONESAT_CONTENT}/${op(1)}`,
        `https://ordfs.invalid/content/${op(1)}`,
      ],
    });
    expect(records.map(holdsOfTxo)).toEqual(['ordinal', 'token', 'token', 'token', 'token', 'unidentified', 'ordinal']);
  });

  it('skips and counts a token output whose amount is not a whole number, keeping it protected', async () => {
    // A fraction, a negative number and an object are each counted as unread, leaving the sum at
    // 100. All five outpoints stay protected, since an unreadable amount still marks a token that
    // must not be spent as plain coins.
    const records = [
      rec(1, token({ id: op(9), amt: '100' })),
      rec(2, token({ id: op(9), amt: '1.5' })),
      rec(3, token({ id: op(9), amt: '-4' })),
      rec(4, token({ id: op(9), amt: { $gt: 1 } })),
      rec(5, insc),
    ];
    const r = await run(classifyTxos(A, 'src', records, undefined, ix));
    expect(r.tokens.map((t) => t.amount)).toEqual(['100']);
    expect(r.unreadAmounts).toBe(3);
    expect(r.ordinals).toHaveLength(1);
    expect([...r.protectedOutpoints]).toHaveLength(5);
  });

  it('reads an address with a stranger-sent malformed token amount without failing it', async () => {
    const ins = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'mine' });
    const [row] = (await (
      await fetch(`${fakes.env.OSTRANE_ONESAT}/txos/address/${A}/unspent?bsv20=true`)
    ).json()) as TxoRecord[];
    // Copies a genuine row so that the shape is the index's own, then clears the origin, which
    // could otherwise make the copy read as the inscription. The amount 1e9 equals a whole number
    // but is not written in plain digits, so it counts as unread.
    const junk = {
      ...row,
      txid: txid(77),
      outpoint: op(77),
      origin: undefined,
      data: token({ id: op(9), amt: '1e9' }),
    };
    fakes.onesat.server.fault('/txos/address/*', { kind: 'reply', status: 200, body: [row, junk] });
    const r = await run(classifyAddress(A, 'src', {}, ix));
    expect(r.failed).toBeUndefined();
    expect(r.ordinals.map((o) => o.outpoint)).toEqual([ins.outpoint]);
    expect(r.unreadAmounts).toBe(1);
    expect(r.protectedOutpoints.has(op(77))).toBe(true);
  });

  it('looks an origin up once for the process, failures included, and reads a found one as the ordinal', async () => {
    const origin = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'first' });
    // Two records share an origin that exists, one with no data and one with empty data, and the
    // third names an origin the index does not know. Three records should therefore cost two
    // lookups.
    const moved = [
      rec(1, undefined, { origin: { outpoint: origin.outpoint } }),
      rec(2, {}, { origin: { outpoint: origin.outpoint } }),
      rec(3, undefined, { origin: { outpoint: op(99) } }),
    ];
    const first = await run(classifyTxos(A, 'src', moved, undefined, ix));
    expect(first.ordinals.map((o) => [o.outpoint, o.origin, o.contentType])).toEqual([
      [op(1), origin.outpoint, 'text/plain'],
      [op(2), origin.outpoint, 'text/plain'],
    ]);
    // The content address uses the origin's outpoint and not the coin's current one, because the
    // inscription's content lies in the output that first carried it.
    expect(first.ordinals[0].contentUrl).toBe(`${fakes.env.OSTRANE_ONESAT_CONTENT}/${origin.outpoint}`);
    expect(first.unknown.map((u) => u.outpoint)).toEqual([op(3)]);
    // The record itself now carries its origin's data.
    expect(moved[0].origin?.data).toMatchObject({ insc: { file: { type: 'text/plain' } } });
    expect(fakes.onesat.server.log.map((r) => r.path)).toEqual([`/api/txos/${origin.outpoint}`, `/api/txos/${op(99)}`]);
    // A fresh record object naming the unknown origin: nothing was written on it earlier, so a log
    // still at two entries shows that the failed lookup itself was remembered.
    await run(classifyTxos(A, 'src', [rec(4, undefined, { origin: { outpoint: op(99) } })], undefined, ix));
    expect(fakes.onesat.server.log).toHaveLength(2);
  });
});

describe('classifying an address', () => {
  it('adds the inscriptions beyond the cap without duplicates, keeping the count read', async () => {
    // These two are mined first, so the 999 plain outputs and the newest inscription fill the
    // first page of 1000 and push them off it. They can then be found just through the separate
    // inscription read.
    const older = [
      await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'old 1' }),
      await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'old 2' }),
    ];
    fakes.ledger.mine();
    const script = new P2PKH().lock(A).toHex();
    await fakes.ledger.fundOutputs(Array.from({ length: PAGE_SIZE - 1 }, () => ({ script, satoshis: 1 })));
    fakes.ledger.mine();
    const newest = await fakes.ledger.fundInscription(A, { contentType: 'text/plain', content: 'new' });
    const r = await run(classifyAddress(A, 'src', { maxPerAddress: 10 }, ix));
    expect(r.hasMore).toBe(true);
    // The cap of 10 is below one page, yet the whole page of 1000 is kept. The two older
    // inscriptions are added to the ordinals without raising this count, and the newest, though an
    // inscription too, is listed once.
    expect(r.total).toBe(PAGE_SIZE);
    expect(r.ordinals.map((o) => o.outpoint)).toEqual([newest.outpoint, older[1].outpoint, older[0].outpoint]);
    expect(r.unknown).toHaveLength(PAGE_SIZE - 1);
  });

  it('marks an address whose list cannot be read as failed, and ignores a failed inscription read', async () => {
    fakes.onesat.server.fault('/txos/address/*', { kind: 'reply', status: 500 });
    // The lists come back empty with a total of 0, so the failed mark is what tells an unread
    // address from one that holds nothing.
    expect(await run(classifyAddress(A, 'src', {}, ix))).toMatchObject({
      failed: true,
      address: A,
      ordinals: [],
      total: 0,
    });
  });

  it('keeps protected outputs out of every coin selection, even on outputs above the dust ceiling', async () => {
    // Both outputs hold 5000 satoshis, far more than the usual 1, so a rule based on small value
    // could not protect them: the record's data has to.
    const rows = [rec(1, insc, { satoshis: 5000 }), rec(2, token({ id: op(9), amt: '10' }), { satoshis: 5000 })];
    const assets = await run(classifyTxos(A, 'src', rows, undefined, ix));
    const coin = (n: number, satoshis: number): WalletCoin => ({
      txid: txid(n),
      vout: 0,
      satoshis,
      address: A,
      path: 'm/0/0',
      sourceId: 'src',
      compressed: true,
      unconfirmed: false,
      standard: true,
    });
    const byKey = new Map(rows.map((r) => [`${r.txid}_${r.vout}`, r]));
    const coins = [coin(1, 5000), coin(2, 5000), coin(3, 6000)].map((c) => {
      const key = `${c.txid}_${c.vout}`;
      // The lookup cannot miss, because the protected outpoints were taken from these same rows.
      // Coin 3 has no row and passes through without holds.
      return assets.protectedOutpoints.has(key) ? withHolds(c, holdsOfTxo(byKey.get(key)!)) : c;
    });
    const guard = assets.protectedOutpoints;
    expect(selectCoins(coins, { target: 1000, protectedOutpoints: guard }).chosen.map((c) => c.txid)).toEqual([
      txid(3),
    ]);
    // The three coins add up to 16000, enough for 9000, but 10000 of that is protected. The
    // message must name the 6000 that can be spent, and the sweep below likewise takes that single
    // coin.
    expect(() => selectCoins(coins, { target: 9000, protectedOutpoints: guard })).toThrow(
      /^Not enough spendable balance\. You have 6000 satoshis available/,
    );
    expect(selectCoins(coins, { target: 0, sweep: true, protectedOutpoints: guard }).chosen).toHaveLength(1);
  });
});

describe('ordinal metadata', () => {
  it('reads traits held as an object, with a value object giving value and rarity', () => {
    const r = rec(1, { ...insc, map: { subTypeData: { traits: { Hat: { value: 'Red', rarity: '2%' } } } } });
    expect(readMap(r).attributes).toEqual([{ name: 'Hat', value: 'Red', rarity: '2%' }]);
  });

  // The second case has traits in all three places and expects those of the sub data alone: the
  // first place that has them wins, and nothing is merged. A number such as 3 comes out as text,
  // and an item lacking its name or value is dropped without failing the rest.
  it.each([
    [
      'a list with the usual keys',
      { subTypeData: JSON.stringify({ attributes: [{ trait_type: 'Eyes', value: 'Green', rarity_label: 'rare' }] }) },
      undefined,
      [{ name: 'Eyes', value: 'Green', rarity: 'rare' }],
    ],
    [
      'the sub data before the MAP and the inscription JSON',
      { traits: JSON.stringify({ Map: 'x' }), subTypeData: { properties: { Sub: 'y' } } },
      { traits: { Json: 'z' } },
      [{ name: 'Sub', value: 'y' }],
    ],
    [
      'the inscription JSON last',
      { name: 'n' },
      { attributes: [{ name: 'Size', value: 3 }] },
      [{ name: 'Size', value: '3' }],
    ],
    ['items without a name or a value left out', { traits: [{ value: 'v' }, { name: 'n' }, 'text'] }, undefined, []],
  ])('reads traits from %s', (_, map, json, attributes) => {
    const data = { insc: { file: { type: 'application/json' }, json }, map };
    expect(readMap(rec(1, data)).attributes).toEqual(attributes);
  });

  it('reads names, numbers and kept fields, preferring the origin data', () => {
    // The name appears three times, in the origin's MAP, in its inscription JSON and in the
    // record's own MAP, and the origin's MAP wins. The artist value is 201 characters, one more
    // than a kept field may have.
    const origin = {
      outpoint: op(5),
      data: {
        insc: { json: { name: 'from json' } },
        map: {
          name: 'Card 7',
          collection: 'Old name',
          app: 'maker',
          type: 'ord',
          note: 'not kept',
          artist: 'x'.repeat(201),
          subTypeData: {
            collectionId: op(8),
            collectionName: 'Cards',
            mintNumber: '7',
            rank: 'high',
            description: 'd',
          },
        },
      },
    };
    const r = rec(1, { map: { name: 'own' } }, { origin });
    // Here mintNumber becomes the number 7, and a rank that is not a number becomes null.
    // pieceFields keeps both as the text they came in.
    expect(readMap(r)).toEqual({
      name: 'Card 7',
      collectionId: op(8),
      collectionName: 'Cards',
      description: 'd',
      mintNumber: 7,
      rank: null,
      attributes: [],
    });
    // MAP values first, then the sub data's; an over-long value and keys outside the kept list are left out.
    expect(pieceFields(r)).toEqual({
      app: 'maker',
      type: 'ord',
      name: 'Card 7',
      collection: 'Old name',
      collectionName: 'Cards',
      collectionId: op(8),
      mintNumber: '7',
      rank: 'high',
    });
    // An inscription without any MAP gives null, not an empty object.
    expect(pieceFields(rec(2, insc))).toBeNull();
  });
});

describe('inspecting an unknown output', () => {
  const unknown = (vout: number): UnknownOutput => ({
    outpoint: op(1, vout),
    txid: txid(1),
    vout,
    satoshis: 1,
    address: A,
    sourceId: 'src',
    height: null,
    script: null,
    decoded: null,
    markers: [],
    guess: null,
  });
  const text = (s: string) => pushHex(Buffer.from(s, 'utf8'));

  function txWith(scripts: string[]): string {
    const tx = new Transaction();
    // The SDK cannot serialize an input that lacks an unlocking script, so the one input gets a
    // minimal one. It is not valid for spending, which does not matter here.
    tx.addInput({
      sourceTXID: txid(2),
      sourceOutputIndex: 0,
      unlockingScript: LockingScript.fromHex('00'),
      sequence: 0,
    });
    for (const s of scripts) tx.addOutput({ lockingScript: LockingScript.fromHex(s), satoshis: 1 });
    return tx.toHex();
  }

  // Markers need four printable bytes, so ord, v2 and run are missing from the marker lists, while
  // "x run y" is long enough. Sigil takes precedence over the ord beside it, and a word merely
  // ending in ord is enough for the ordinal guess. Unrecognized text is cut to its first 20
  // characters.
  it.each([
    ['a plain P2PKH', new P2PKH().lock(A).toHex(), [], 'Plain output, most likely dust'],
    ['a record word that ends in ord', `006a${text('record')}`, ['record'], 'Ordinal the indexer missed'],
    ['sigil beside ord', `006a${text('sigil')}${text('ord')}${text('v2')}`, ['sigil'], 'Sigil'],
    ['the word run', `006a${text('run')}${text('x run y')}`, ['x run y'], 'RUN'],
    ['stas', `006a${text('STAS-20')}`, ['STAS-20'], 'STAS'],
    [
      'anything else readable',
      `006a${text('hello there, long marker text')}`,
      ['hello there, long marker text'],
      'Unrecognized (hello there, long ma)',
    ],
    ['nothing readable', `006a${pushHex(Buffer.from([1, 2, 3, 200, 201]))}`, [], null],
  ])('guesses %s', (_, script, markers, guess) => {
    // The script under test sits at output 1 behind a plain one, so reading the wrong output would
    // show up in the other cases.
    const raw = txWith([new P2PKH().lock(A).toHex(), script]);
    const out = describeUnknown(unknown(1), raw);
    expect(out.script).toBe(script);
    expect(out.decoded).toBe(LockingScript.fromHex(script).toASM());
    expect(out.markers).toEqual(markers);
    expect(out.guess).toBe(guess);
  });

  it('cuts a long script and its ASM, and leaves the output unchanged when the transaction cannot tell', () => {
    // Two opcode bytes, a three-byte push prefix and 1996 bytes of data make 2001 bytes, or 4002
    // hex characters, which is past the limit of 3000. The ASM is cut at 1500, and the ellipsis
    // makes it 1501.
    const long = `006a${pushHex(Buffer.alloc(1996, 0xee))}`;
    expect(long).toHaveLength(4002);
    const out = describeUnknown(unknown(0), txWith([long]));
    expect(out.script).toBe(`${long.slice(0, 3000)}…`);
    expect(out.decoded!.length).toBe(1501);
    expect(out.decoded!.endsWith('…')).toBe(true);
    // Neither an output number the transaction lacks nor text that does not parse may throw: the
    // output comes back as it was.
    expect(describeUnknown(unknown(5), txWith([long]))).toEqual(unknown(5));
    expect(describeUnknown(unknown(0), 'not a transaction')).toEqual(unknown(0));
  });
});
