/*
 * Checks the two directions of the address book: bookFrom packs key records into short entries,
 * and keysFromBook turns entries back into records for given key material. The first group uses
 * made-up addresses, since packing derives nothing. The second derives real addresses through the
 * SDK, because an entry is taken back only when its path leads to its address under that key
 * material. Entries that fail are counted as dropped and do not throw.
 */
import { Hash, KeyDeriver, PrivateKey, Utils, type WalletProtocol } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import type { KeyRecord } from '../../common/wallet-types';
import { PHRASE, sdkAddress, sdkKey } from '../../test/fakes/wallet-harness';
import { type BookEntry, bookFrom, keysFromBook } from './address-book-entries';
import { BOOK_MAX_KEYS, BOOK_YIELD_EVERY, ONESAT_DEPOSIT_COUNTERPARTY, ONESAT_PROTOCOL } from './constants';
import { depositPaths } from './identity';
import { keyMaterial } from './key-material';

const BIP44 = (n: number) => `m/44'/236'/0'/0/${n}`;
/** The uncompressed P2PKH address of a key, made by the SDK alone. */
const sdkUncompressed = (key: PrivateKey) =>
  Utils.toBase58Check(Hash.hash160(key.toPublicKey().encode(false) as number[]), [0]);

/**
 * The flag is left out altogether when not given, since a record without one becomes an entry of
 * three items, not four.
 */
const record = (address: string, path: string, templateId: string, compressed?: boolean): KeyRecord => ({
  address,
  path,
  templateId,
  sourceId: 's',
  ...(compressed === undefined ? {} : { compressed }),
});

describe('making a book of records', () => {
  // The second record for A has another path and is ignored. The flag is written as 1 or 0, and
  // the repeated template name is listed once.
  it('writes one entry per address, the first record winning, with the flag the record says', () => {
    const book = bookFrom(
      [
        record('A', BIP44(0), 'bip44-bsv', true),
        record('B', 'wif-u:0', 'wif-uncompressed', false),
        record('A', BIP44(9), 'bip44-bsv', true),
        record('C', 'identity', 'identity'),
      ],
      ['bip44-bsv', 'wif', 'bip44-bsv'],
      42,
    );
    expect(book).toEqual({
      v: 1,
      at: 42,
      templates: ['bip44-bsv', 'wif'],
      keys: [
        ['A', BIP44(0), 'bip44-bsv', 1],
        ['B', 'wif-u:0', 'wif-uncompressed', 0],
        ['C', 'identity', 'identity'],
      ],
    });
  });

  // Addresses only need to be distinct here: nothing is derived.
  const own = (n: number) => Array.from({ length: n }, (_, i) => record(`own${i}`, BIP44(i), 'bip44-bsv', true));
  // Odd and even numbers get different templates, so both kinds must be treated as app keys. A
  // higher number stands for a newer key.
  const apps = (n: number) =>
    Array.from({ length: n }, (_, i) => record(`app${i}`, `brc42:2:x:${i}:self`, i % 2 ? 'brc29' : 'brc42', true));

  // With 100 others and a full limit of app keys, 100 app keys must go. The oldest are dropped,
  // app0 to app99, so app100 is the first one kept. With five others too many, no app key fits and
  // the last five others are cut as well.
  it.each([
    // [others, app keys, the first app key kept or none]: app keys stand first in the record list, so the book
    // must move the others ahead of them.
    [100, BOOK_MAX_KEYS, 'app100'],
    [BOOK_MAX_KEYS + 5, 10, undefined],
  ])('over the limit, %i others and %i app keys: the others stay in order, the newest app keys fill', (o, a, first) => {
    const book = bookFrom([...apps(a), ...own(o)], []);
    expect(book.keys).toHaveLength(BOOK_MAX_KEYS);
    const kept = Math.min(o, BOOK_MAX_KEYS);
    expect(book.keys.slice(0, kept).map((e) => e[0])).toEqual(own(kept).map((r) => r.address));
    // When the others fill the book this index is past the end, which is why the second case
    // expects undefined.
    expect(book.keys[kept]?.[0]).toBe(first);
    if (first) expect(book.keys.at(-1)?.[0]).toBe(`app${a - 1}`);
  });
});

describe('taking records back from a book', () => {
  const phrase = keyMaterial(PHRASE, 'mnemonic');
  const loose = PrivateKey.fromHex('22'.repeat(32));
  const keys = keyMaterial(loose.toWif(), 'wif');
  const deposit = depositPaths(1)[0];
  const protocol: WalletProtocol = [ONESAT_PROTOCOL[0], ONESAT_PROTOCOL[1]];
  // The deposit address is derived by the SDK from the identity key, so it does not depend on the
  // path handling under test.
  const depositAddress = new KeyDeriver(phrase.identity!)
    .derivePrivateKey(protocol, 'deposit-0', ONESAT_DEPOSIT_COUNTERPARTY)
    .toAddress();

  // Covers an HD path with each key encoding, the root path and a deposit path. An entry without a
  // flag gives a record without one.
  it('keeps every entry whose path comes to its address, checked against the SDK', async () => {
    const uncompressed = sdkUncompressed(sdkKey(BIP44(1)));
    const book: { keys: BookEntry[] } = {
      keys: [
        [sdkAddress(BIP44(0)), BIP44(0), 'bip44-bsv', 1],
        [uncompressed, BIP44(1), 'bip44-bsv', 0],
        [sdkAddress('m'), 'm', 'root'],
        [depositAddress, deposit, 'brc42', 1],
      ],
    };
    const { keys, dropped } = await keysFromBook(phrase, 'src', book);
    expect(dropped).toBe(0);
    expect(keys).toEqual([
      { address: sdkAddress(BIP44(0)), path: BIP44(0), templateId: 'bip44-bsv', sourceId: 'src', compressed: true },
      { address: uncompressed, path: BIP44(1), templateId: 'bip44-bsv', sourceId: 'src', compressed: false },
      { address: sdkAddress('m'), path: 'm', templateId: 'root', sourceId: 'src' },
      { address: depositAddress, path: deposit, templateId: 'brc42', sourceId: 'src', compressed: true },
    ]);
  });

  // Level 2147483648 is 2^31, one more than the highest number a BIP32 level can be written with.
  // The flag matters as much as the path: the same key has a different address in each encoding.
  it.each<[string, BookEntry]>([
    ['a path that comes to another address', [sdkAddress(BIP44(0)), BIP44(1), 'bip44-bsv', 1]],
    ['the compressed flag on an uncompressed address', [sdkUncompressed(sdkKey(BIP44(0))), BIP44(0), 'bip44-bsv', 1]],
    ['a level past the last index', [sdkAddress(BIP44(0)), "m/44'/236'/0'/0/2147483648", 'bip44-bsv']],
    ['a level with a letter', [sdkAddress(BIP44(0)), "m/44'/236'/0'/0/x", 'bip44-bsv']],
    ['a loose key the phrase does not hold', [loose.toAddress(), 'wif:0', 'wif']],
    ['a path of no known form', [sdkAddress(BIP44(0)), 'watch:0', 'watch']],
  ])('drops and counts %s', async (_, entry) => {
    const { keys, dropped } = await keysFromBook(phrase, 'src', { keys: [entry] });
    expect({ keys, dropped }).toEqual({ keys: [], dropped: 1 });
  });

  // The material holds one loose key, so wif:0 and wif-u:0 both name it in its two encodings.
  // Nothing stands at position 1 and there is no phrase for the HD path, which makes two dropped.
  it('reads loose keys by position, and HD paths need a phrase', async () => {
    const { keys: got, dropped } = await keysFromBook(keys, 'k', {
      keys: [
        [loose.toAddress(), 'wif:0', 'wif', 1],
        [sdkUncompressed(loose), 'wif-u:0', 'wif-uncompressed', 0],
        [PrivateKey.fromHex('33'.repeat(32)).toAddress(), 'wif:1', 'wif', 1],
        [sdkAddress(BIP44(0)), BIP44(0), 'bip44-bsv', 1],
      ],
    });
    expect(got.map((k) => k.path)).toEqual(['wif:0', 'wif-u:0']);
    expect(dropped).toBe(2);
  });

  // Only the failed first entry counts as dropped; the repeat of A and the skipped B are passed
  // over uncounted. An address must be marked as taken only after its entry passes, or the wrong
  // first entry would block the right one. The caller's set is changed in place.
  it('takes an address once, passes over those it is told to skip, and adds what it keeps to them', async () => {
    const a = sdkAddress(BIP44(0));
    const b = sdkAddress(BIP44(1));
    const have = new Set([b]);
    const { keys: got, dropped } = await keysFromBook(
      phrase,
      'src',
      {
        keys: [
          [a, BIP44(5), 'bip44-bsv'], // wrong first: the right entry after it still counts
          [a, BIP44(0), 'bip44-bsv'],
          [a, BIP44(0), 'bip44-bsv'],
          [b, BIP44(1), 'bip44-bsv'],
        ],
      },
      have,
    );
    expect(got.map((k) => k.address)).toEqual([a]);
    expect(dropped).toBe(1);
    expect([...have].sort()).toEqual([a, b].sort());
  });

  it('gives way to other work on a long list even when every entry fails', async () => {
    const bad: BookEntry[] = Array.from({ length: BOOK_YIELD_EVERY * 2 }, (_, i) => ['1BadAddress', BIP44(i), 'x']);
    let otherWorkRan = false;
    // This callback runs only when the event loop gets a turn. Awaiting promises that are already
    // resolved would not let it in, so the flag proves a real pause.
    setImmediate(() => {
      otherWorkRan = true;
    });
    // Every entry here fails, so a pause counted by kept keys alone would never come.
    const { dropped } = await keysFromBook(phrase, 'src', { keys: bad });
    expect(dropped).toBe(bad.length);
    expect(otherWorkRan).toBe(true);
  });
});
