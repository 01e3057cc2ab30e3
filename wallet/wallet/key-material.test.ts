/*
 * Checks that seed phrases, WIF keys and path strings lead to the right private keys and
 * addresses. Expected values come from published vectors or from the Bitcoin SV SDK, so the local
 * curve code is mostly measured against a second implementation. The cases climb from phrase to
 * master key, from master key to derived nodes and template windows, and then to whole key
 * material in which privateKeyForPath looks up a key by its path. Many keys are random on each
 * run, so those cases compare two computations rather than fixed strings. Constants are shared
 * within a describe block, which works only while the tested functions leave their inputs
 * unchanged.
 */
import { Hash, HD, KeyDeriver, Mnemonic, PrivateKey, PublicKey, Utils } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { BRC29_PROTOCOL, IDENTITY_KEY_PATH, IDENTITY_PATH, YOURS_IDENTITY_PATH } from './constants';
import { encodeBase58Check, extendedPrivateKey, masterOfSeed, nodeAt, parseHdPath, seedOfPhrase } from './hd-keys';
import {
  addressesForWif,
  decodeBrc29Path,
  decodeBrc42Path,
  deriveAt,
  derivePath,
  deriveWindow,
  encodeBrc29Path,
  encodeBrc42Path,
  INVALID_PHRASE,
  INVALID_WIF,
  keyMaterial,
  loadMnemonic,
  loadWif,
  privateKeyForPath,
  splitWifs,
  tripcodeKey,
} from './key-material';
import { customTemplate, PATH_TEMPLATES, renderPath, uniqueTemplates } from './path-templates';

/**
 * Twelve words: the repeat leaves a space after the eleventh "abandon", so "about" follows as its
 * own word. The last word carries the checksum, which is why a twelfth "abandon" is refused
 * further down.
 */
const ABANDON = `${'abandon '.repeat(11)}about`;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('BIP39 phrases (published Trezor vectors, checked again with the SDK)', () => {
  it.each([
    [
      ABANDON,
      'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04',
      'xprv9s21ZrQH143K3h3fDYiay8mocZ3afhfULfb5GX8kCBdno77K4HiA15Tg23wpbeF1pLfs1c5SPmYHrEpTuuRhxMwvKDwqdKiGJS9XFKzUsAF',
    ],
    [
      'legal winner thank year wave sausage worth useful legal winner thank yellow',
      '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607',
      'xprv9s21ZrQH143K2gA81bYFHqU68xz1cX2APaSq5tt6MFSLeXnCKV1RVUJt9FWNTbrrryem4ZckN8k4Ls1H6nwdvDTvnV7zEXs2HgPezuVccsq',
    ],
  ])('%s', (phrase, seed, xprv) => {
    expect(hex(seedOfPhrase(phrase, 'TREZOR'))).toBe(seed);
    // Runs the same phrase through the SDK, so a mistake in copying the vector can't be mistaken
    // for a fault in seedOfPhrase.
    expect(Utils.toHex(Mnemonic.fromString(phrase).toSeed('TREZOR'))).toBe(seed);
    expect(extendedPrivateKey(loadMnemonic(phrase, 'TREZOR'))).toBe(xprv);
  });

  it('reads a phrase typed with capitals and extra spaces as the same phrase', () => {
    // Every single space becomes space, tab, space, with more whitespace at both ends.
    // normaliseMnemonic has to trim, lower the case and collapse each run to one space before the
    // word check, or the phrase would be refused.
    const typed = `  ${ABANDON.toUpperCase().replaceAll(' ', ' \t ')}\n`;
    expect(extendedPrivateKey(loadMnemonic(typed, 'TREZOR'))).toBe(extendedPrivateKey(loadMnemonic(ABANDON, 'TREZOR')));
  });

  it.each([
    ['a word outside the list', `${'abandon '.repeat(11)}abou`],
    ['a wrong checksum', `${'abandon '.repeat(11)}abandon`],
    ['eleven words', `${'abandon '.repeat(10)}about`],
    ['nothing', ''],
  ])('refuses %s with the phrase sentence', (_, phrase) => {
    // loadMnemonic has one check for all four causes and makes it before any seed is computed, so
    // they share one message.
    expect(() => loadMnemonic(phrase)).toThrow(INVALID_PHRASE);
  });
});

describe('BIP32 test vector 1 (seed 000102…0f)', () => {
  // One master serves every case below. If nodeAt or derivePath changed or wiped the node it was
  // given, the later paths would fail.
  const master = masterOfSeed(Uint8Array.from(Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex')));
  it.each([
    [
      'm',
      'xprv9s21ZrQH143K3QTDL4LXw2F7HEK3wJUD2nW2nRk4stbPy6cq3jPPqjiChkVvvNKmPGJxWUtg6LnF5kejMRNNU3TGtRBeJgk33yuGBxrMPHi',
    ],
    [
      "m/0'",
      'xprv9uHRZZhk6KAJC1avXpDAp4MDc3sQKNxDiPvvkX8Br5ngLNv1TxvUxt4cV1rGL5hj6KCesnDYUhd7oWgT11eZG7XnxHrnYeSvkzY7d2bhkJ7',
    ],
    [
      "m/0'/1",
      'xprv9wTYmMFdV23N2TdNG573QoEsfRrWKQgWeibmLntzniatZvR9BmLnvSxqu53Kw1UmYPxLgboyZQaXwTCg8MSY3H2EU4pWcQDnRnrVA1xe8fs',
    ],
    [
      "m/0'/1/2'",
      'xprv9z4pot5VBttmtdRTWfWQmoH1taj2axGVzFqSb8C9xaxKymcFzXBDptWmT7FwuEzG3ryjH4ktypQSAewRiNMjANTtpgP4mLTj34bhnZX7UiM',
    ],
    [
      "m/0'/1/2'/2/1000000000",
      'xprvA41z7zogVVwxVSgdKUHDy1SKmdb533PjDz7J6N6mV6uS3ze1ai8FHa8kmHScGpWmj4WggLyQjgPie1rFSruoUihUZREPSL39UNdE3BBDu76',
    ],
  ])('%s', (path, xprv) => {
    // parseHdPath gives null for a path it refuses, hence the assertion. The bare "m" must parse
    // to a truthy value, because derivePath treats a falsy one as an invalid path.
    const levels = parseHdPath(path)!;
    expect(extendedPrivateKey(nodeAt(master, levels))).toBe(xprv);
    // Goes a second way round: the SDK unpacks the private key from the published xprv, and
    // derivePath must reach that same key from the path text.
    expect(derivePath(master, path).toHex()).toBe(HD.fromString(xprv).privKey.toHex());
  });

  // 2147483648 is 2^31, one past the largest index a level can be written with, since BIP32 keeps
  // the upper half of the 32-bit range for hardened levels. Only the apostrophe marks a hardened
  // level here, so "0h" fails.
  it.each(['', 'm/', 'm/x', "m/1''", 'm/2147483648', 'n/0', 'm/0h'])('refuses the path %j', (path) => {
    expect(() => derivePath(master, path)).toThrow(`Not a valid derivation path: ${path}.`);
  });
});

describe('every built-in template derives what the SDK derives', () => {
  // The SDK turns the phrase into a seed on its own side, so the expected keys owe nothing to
  // seedOfPhrase or masterOfSeed.
  const seed = Uint8Array.from(Mnemonic.fromString(ABANDON).toSeed(''));
  const root = loadMnemonic(ABANDON);
  const sdkRoot = HD.fromSeed(Array.from(seed));
  const points: [number, number][] = [
    [0, 0],
    [1, 5],
  ];
  // Two cases for each template, one per point. The id comes first only to fill the %s of the test
  // title, and the callback ignores it.
  const cases = PATH_TEMPLATES.flatMap((t) => points.map(([c, i]) => [t.id, t, c, i] as const));

  it.each(cases)('%s at branch %i, index %i', (_, template, branch, index) => {
    const derived = deriveAt(root, template, branch, index);
    const sdk = sdkRoot.derive(renderPath(template, branch, index));
    expect(derived.path).toBe(renderPath(template, branch, index));
    expect(derived.address).toBe(sdk.privKey.toAddress());
    expect(derived.key.toHex()).toBe(sdk.privKey.toHex());
    // A count of 1 makes the loop run for this index alone. deriveWindow skips an index it can't
    // derive where deriveAt throws, so a skipped row would show up here as an empty array.
    const window = deriveWindow(root, template, branch, index, 1);
    expect(window).toEqual([{ path: derived.path, address: derived.address }]);
  });

  it('a window of consecutive indexes matches one derivation at a time', () => {
    const template = PATH_TEMPLATES[0];
    const window = deriveWindow(root, template, 1, 3, 4);
    // Start 3 and count 4 cover indexes 3, 4, 5 and 6; the loop stops before 7. The literal path
    // also ties this test to the first entry of PATH_TEMPLATES, so putting another template first
    // breaks it.
    expect(window.map((w) => w.path)).toEqual([3, 4, 5, 6].map((i) => `m/44'/236'/0'/1/${i}`));
    for (const w of window) expect(w.address).toBe(sdkRoot.derive(w.path).privKey.toAddress());
  });

  it('the identity paths are none of the walked paths, and a Yours identity differs from a native one', () => {
    expect(IDENTITY_PATH).not.toBe(YOURS_IDENTITY_PATH);
    // Turns each pattern into an anchored expression in which a placeholder stands for any number:
    // m/44'/236'/0'/{c}/{i} becomes ^m/44'/236'/0'/\d+/\d+$. The rest of a pattern is used as it
    // is, which works while it holds no character special to regular expressions.
    const shapes = PATH_TEMPLATES.map(
      (t) => new RegExp(`^${t.pattern.replaceAll('{c}', '\\d+').replaceAll('{i}', '\\d+')}$`),
    );
    expect(shapes.some((shape) => shape.test(IDENTITY_PATH))).toBe(false);
    // The Yours path does fit the shape of at least one template, unlike the native path, so the
    // key at that path can also turn up as an ordinary derived address.
    expect(shapes.some((shape) => shape.test(YOURS_IDENTITY_PATH))).toBe(true);
  });
});

describe('path templates', () => {
  it.each([
    ['m', 'm', [0]],
    ["m/44'/236'/5'/{c}/{i}", "m/44'/236'/5'/{c}/{i}", [0, 1]],
    ["  m/0'/{i}'  ", "m/0'/{i}'", [0]],
  ])('custom pattern %j', (pattern, trimmed, branches) => {
    // The id is built from the trimmed pattern, so the same path typed with outer spaces gets the
    // same id. A pattern with {c} is walked on branches 0 and 1; without it there is just branch
    // 0.
    expect(customTemplate(pattern)).toEqual({
      id: `custom:${trimmed}`,
      label: 'Custom path',
      pattern: trimmed,
      branches,
      wallets: ['Custom'],
    });
  });

  it.each(['m/', "m/44''", 'm/{x}', '44/0', 'm/0/ 1', 'm/{i}{c}'])('refuses the custom pattern %j', (pattern) => {
    // A space inside the path is refused although outer ones are trimmed, and so are two
    // placeholders in one level, as in m/{i}{c}.
    expect(() => customTemplate(pattern)).toThrow(
      `Not a valid derivation path: ${pattern}. Use digits, apostrophes for hardened levels, and {i} for the address index.`,
    );
  });

  it('a walk of every template leaves out only rows whose every branch an earlier row walks', () => {
    const ids = uniqueTemplates().map((t) => t.id);
    expect(ids).not.toContain('dotwallet');
    expect(ids).not.toContain('volt');
    expect(ids).not.toContain('bip44-bsv-acct1');
    // Together with the three absences above, the count shows that nothing else was dropped.
    // Adding a template whose branches an earlier row already walks changes this number.
    expect(ids).toHaveLength(PATH_TEMPLATES.length - 3);
  });
});

// A WIF with any version byte: 0x80 (mainnet) unless told.
function wifOf(key: number[], opts: { version?: number; compressed?: boolean; flag?: number } = {}): string {
  // The ?? matters: a version of 0 is a real request and must not turn into 0x80. With a 32-byte
  // key the body is 33 bytes, or 34 with the flag.
  const body = [opts.version ?? 0x80, ...key];
  if (opts.compressed ?? true) body.push(opts.flag ?? 1);
  return encodeBase58Check(Uint8Array.from(body));
}

describe('private keys in WIF', () => {
  const key = PrivateKey.fromRandom();
  // The fixed length pads with leading zeros. Without it a key that happens to start with a zero
  // byte would give a shorter body, and the test would fail now and then.
  const bytes = key.toArray('be', 32);

  it.each([
    ['mainnet compressed', wifOf(bytes)],
    ['mainnet uncompressed', wifOf(bytes, { compressed: false })],
    ['testnet version byte', wifOf(bytes, { version: 0xef })],
    ['odd version byte', wifOf(bytes, { version: 0x05 })],
  ])('loads %s', (_, wif) => {
    // loadWif trims the text and drops the version byte without looking at it, so all four
    // spellings give the same key. What it does check is the length: 32 bytes, or 33 ending in 1.
    expect(loadWif(`  ${wif} `).toHex()).toBe(key.toHex());
  });

  it.each([
    ['a flag byte other than 1', wifOf(bytes, { flag: 2 })],
    ['a broken checksum', `${wifOf(bytes).slice(0, -1)}${wifOf(bytes).endsWith('1') ? '2' : '1'}`],
    ['a key of zero', wifOf(new Array(32).fill(0))],
    ['a key above the curve order', wifOf(new Array(32).fill(0xff))],
    ['a short payload', wifOf(bytes.slice(1), { compressed: false })],
    ['not Base58', '0OIl'],
  ])('refuses %s with the WIF sentence', (_, wif) => {
    // The cases stop at different points. The broken checksum and the non-Base58 text fail in
    // decoding, the flag of 2 and the 31-byte body fit neither accepted shape, and the two
    // out-of-range keys have a good shape but fail isValidSecretKey.
    expect(() => loadWif(wif)).toThrow(INVALID_WIF);
  });

  it('gives the compressed and uncompressed addresses the SDK gives', () => {
    const pub = key.toPublicKey();
    // toAddress hashes the compressed public key, so the uncompressed address is put together by
    // hand: hash the 65-byte encoding, then add version byte 0. One private key therefore has two
    // addresses.
    const uncompressed = Utils.toBase58Check(Hash.hash160(pub.encode(false) as number[]), [0]);
    expect(addressesForWif(key)).toEqual({ compressed: key.toAddress(), uncompressed });
  });

  it('finds keys between spaces, commas and semicolons, and nothing else', () => {
    const a = wifOf(bytes);
    const b = PrivateKey.fromRandom().toWif();
    expect(splitWifs(`${a}\n${b}`)).toEqual([a, b]);
    // The closing semicolon leaves an empty word after the split, which the 51-or-52-character
    // pattern filters out. splitWifs looks at shape alone; checksums are left to loadWif.
    expect(splitWifs(` ${a}, ${b};`)).toEqual([a, b]);
    expect(splitWifs('not a key at all')).toEqual([]);
  });
});

describe('key material of a source', () => {
  const identity = PrivateKey.fromRandom();
  const [k1, k2] = [PrivateKey.fromRandom(), PrivateKey.fromRandom()];

  it('a phrase takes its identity at the native identity path unless told another', () => {
    const root = loadMnemonic(ABANDON);
    expect(keyMaterial(ABANDON, 'mnemonic').identity!.toHex()).toBe(derivePath(root, IDENTITY_PATH).toHex());
    // Options come fourth, so the passphrase must be passed even when there is none.
    const yours = keyMaterial(ABANDON, 'mnemonic', '', { identityPath: YOURS_IDENTITY_PATH });
    expect(yours.identity!.toHex()).toBe(derivePath(root, YOURS_IDENTITY_PATH).toHex());
  });

  it('an identity WIF wins over an identity path', () => {
    // keyMaterial picks the identity in a fixed order: a given WIF, then a path below the phrase's
    // master key, then the first imported key.
    const m = keyMaterial(ABANDON, 'mnemonic', '', {
      identityPath: YOURS_IDENTITY_PATH,
      identityWif: identity.toWif(),
    });
    expect(m.identity!.toHex()).toBe(identity.toHex());
  });

  it('a passphrase makes another wallet', () => {
    // A passphrase is never reported as wrong, since it only feeds into the seed. A mistyped one
    // silently opens different keys.
    expect(keyMaterial(ABANDON, 'mnemonic', 'x').identity!.toHex()).not.toBe(
      keyMaterial(ABANDON, 'mnemonic').identity!.toHex(),
    );
  });

  it('a key list holds its keys in order, the first standing for it', () => {
    const m = keyMaterial(`${k1.toWif()}\n${k2.toWif()}`, 'wif');
    expect(m.root).toBeUndefined();
    expect(m.singles.map((k) => k.toHex())).toEqual([k1.toHex(), k2.toHex()]);
    expect(m.single!.toHex()).toBe(k1.toHex());
    // The order of the list matters: moving another key to the front changes the identity, and
    // with it every BRC-42 and BRC-29 key derived from it.
    expect(m.identity!.toHex()).toBe(k1.toHex());
  });

  it('a secret whose one key the splitter does not see still loads it whole', () => {
    // A version byte of 0 gives a leading "1" and a 50-character WIF that no word-splitting rule expects.
    let wif = '';
    // Raises the first key byte until the text is 50 characters long. The zero version byte always
    // encodes as one "1"; with a first byte of 1 the other 36 bytes take 48 characters, 49 in all,
    // and with 2 or 3 they reach 49, so the loop ends by its third round.
    for (let i = 1; wif.length !== 50; i++)
      wif = wifOf([i, ...k1.toArray('be', 32).slice(1)], { version: 0, compressed: false });
    expect(splitWifs(wif)).toEqual([]);
    // With no word found, keyMaterial hands the whole trimmed secret to loadWif, which goes by the
    // decoded bytes and not by the text length.
    expect(keyMaterial(`  ${wif}  `, 'wif').singles).toHaveLength(1);
  });

  it('a phrase keeps extra keys it does not derive', () => {
    const m = keyMaterial(ABANDON, 'mnemonic', '', { extraWifs: [k2.toWif()] });
    expect(m.singles.map((k) => k.toHex())).toEqual([k2.toHex()]);
  });

  it('one bad key fails the whole call with that key sentence', () => {
    // The bad word has to look like a WIF, with 51 or 52 Base58 characters. A shorter one would be
    // filtered out by splitWifs, and the call would succeed with k1 alone.
    expect(() => keyMaterial(`${k1.toWif()}\nKzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz`, 'wif')).toThrow(
      INVALID_WIF,
    );
    expect(() => keyMaterial(ABANDON, 'mnemonic', '', { extraWifs: ['nope'] })).toThrow(INVALID_WIF);
  });
});

describe('finding the key a path names', () => {
  // Has both a master key and one imported key, so HD paths and "wif" paths can be tried on the
  // same material.
  const phrase = keyMaterial(ABANDON, 'mnemonic', '', { extraWifs: [PrivateKey.fromRandom().toWif()] });
  const keys = [PrivateKey.fromRandom(), PrivateKey.fromRandom(), PrivateKey.fromRandom()];
  const list = keyMaterial(keys.map((k) => k.toWif()).join('\n'), 'wif');
  const counterparty = PrivateKey.fromRandom().toPublicKey().toString();

  it.each([
    ['the identity key path', phrase, IDENTITY_KEY_PATH, phrase.identity!],
    ['"wif" alone', list, 'wif', keys[0]],
    ['"wif:2"', list, 'wif:2', keys[2]],
    ['"wif-u:2", the same key', list, 'wif-u:2', keys[2]],
    ["a phrase's extra key", phrase, 'wif:0', phrase.singles[0]],
    ['the master key', phrase, 'm', derivePath(phrase.root!, 'm')],
    ['an HD path', phrase, "m/44'/236'/0'/0/7", derivePath(phrase.root!, "m/44'/236'/0'/0/7")],
  ])('%s', (_, material, path, key) => {
    // "wif" without a number means position 0, and positions count from 0, so "wif:2" is the third
    // key. The "-u" is accepted by the pattern but plays no part in choosing the key.
    expect(privateKeyForPath(material, path).toHex()).toBe(key.toHex());
  });

  it('a BRC-42 path is the key that BRC-43 invoice numbering and BRC-42 derivation give', () => {
    const path = encodeBrc42Path([2, 'ostrane test'], 'key 1', counterparty);
    // Spells out the invoice number by hand as security level, protocol name and key id joined by
    // hyphens, so this check doesn't go through KeyDeriver as privateKeyForPath does.
    const expected = phrase.identity!.deriveChild(PublicKey.fromString(counterparty), '2-ostrane test-key 1');
    expect(privateKeyForPath(phrase, path).toHex()).toBe(expected.toHex());
    const self = encodeBrc42Path([1, 'ostrane test'], 'k', 'self');
    expect(privateKeyForPath(phrase, self).toHex()).toBe(
      new KeyDeriver(phrase.identity!).derivePrivateKey([1, 'ostrane test'], 'k', 'self').toHex(),
    );
  });

  it('a BRC-29 path derives under the BRC-29 protocol with the prefix and suffix as key id', () => {
    // The colon in the suffix is deliberate. Fields are separated by colons, and base64 contains
    // none; written raw, "suf:fix" would be cut off at "suf" when the path is split.
    const path = encodeBrc29Path(counterparty, 'pre+/=fix', 'suf:fix');
    expect(decodeBrc29Path(path)).toEqual({ sender: counterparty, prefix: 'pre+/=fix', suffix: 'suf:fix' });
    const expected = new KeyDeriver(phrase.identity!).derivePrivateKey(
      [BRC29_PROTOCOL[0], BRC29_PROTOCOL[1]],
      'pre+/=fix suf:fix',
      counterparty,
    );
    expect(privateKeyForPath(phrase, path).toHex()).toBe(expected.toHex());
  });

  it.each([
    ['no identity for the identity path', { singles: [] }, IDENTITY_KEY_PATH, 'This wallet has no identity key.'],
    [
      'no identity for a BRC-42 path',
      { singles: [] },
      encodeBrc42Path([2, 'ostrane test'], 'x', 'self'),
      'This wallet has no identity key, so it cannot hold derived keys.',
    ],
    [
      'no identity for a BRC-29 path',
      { singles: [] },
      encodeBrc29Path(counterparty, 'a', 'b'),
      'This wallet has no identity key, so it cannot hold derived keys.',
    ],
    ['a key past the list', list, 'wif:3', 'This source has no imported private key at position 3.'],
    [
      'a key of a phrase without extra keys',
      keyMaterial(ABANDON, 'mnemonic'),
      'wif-u',
      'This source has no imported private key at position 0.',
    ],
    ['an HD path of a key list', list, "m/0'", 'This source has no recovery phrase.'],
  ])('%s', (_, material, path, message) => {
    // A key list refuses an HD path before parsing it, so the message speaks of the missing phrase
    // and not of the path.
    expect(() => privateKeyForPath(material, path)).toThrow(message);
  });

  it('reads BRC-42 paths with an empty key id, and not those without a counterparty', () => {
    const name = Buffer.from('ostrane test').toString('base64');
    // An empty key id passes because the decoder rejects only an undefined one, while an empty
    // counterparty counts as missing.
    expect(decodeBrc42Path(`brc42:2:${name}::self`)).toEqual({
      protocolID: [2, 'ostrane test'],
      keyID: '',
      counterparty: 'self',
    });
    expect(decodeBrc42Path(`brc42:2:${name}:a2V5:`)).toBeUndefined();
    // falls through to the later forms: neither a key position nor an HD path
    expect(() => privateKeyForPath(phrase, `brc42:2:${name}:a2V5:`)).toThrow('Not a valid derivation path');
  });

  it('the identity key path reads as no other form', () => {
    expect(decodeBrc42Path(IDENTITY_KEY_PATH)).toBeUndefined();
    expect(decodeBrc29Path(IDENTITY_KEY_PATH)).toBeUndefined();
    expect(parseHdPath(IDENTITY_KEY_PATH)).toBeNull();
    // privateKeyForPath compares against the identity path first, so a clash with another form
    // would hide that form's key.
    expect(IDENTITY_KEY_PATH).not.toMatch(/^(wif(-u)?(:\d+)?|watch:\d+)$/);
  });
});

describe('BRC-42 published vectors, the derivation the paths above rest on', () => {
  it.each([
    [
      '033f9160df035156f1c48e75eae99914fa1a1546bec19781e8eddb900200bff9d1',
      '6a1751169c111b4667a6539ee1be6b7cd9f6e9c8fe011a5f2fe31e03a15e0ede',
      'f3WCaUmnN9U=',
      '761656715bbfa172f8f9f58f5af95d9d0dfd69014cfdcacc9a245a10ff8893ef',
    ],
    [
      '027775fa43959548497eb510541ac34b01d5ee9ea768de74244a4a25f7b60fae8d',
      'cab2500e206f31bc18a8af9d6f44f0b9a208c32d5cca2b22acfe9d1a213b2f36',
      '2Ska++APzEc=',
      '09f2b48bd75f4da6429ac70b5dce863d5ed2b350b6f2119af5626914bdb7c276',
    ],
    [
      '0338d2e0d12ba645578b0955026ee7554889ae4c530bd7a3b6f688233d763e169f',
      '7a66d0896f2c4c2c9ac55670c71a9bc1bdbdfb4e8786ee5137cea1d0a05b6f20',
      'cN/yQ7+k7pg=',
      '7114cd9afd1eade02f76703cc976c241246a2f26f5c4b7a3a0150ecc745da9f0',
    ],
    [
      '02830212a32a47e68b98d477000bde08cb916f4d44ef49d47ccd4918d9aaabe9c8',
      '6e8c3da5f2fb0306a88d6bcd427cbfba0b9c7f4c930c43122a973d620ffa3036',
      'm2/QAsmwaA4=',
      'f1d6fb05da1225feeddd1cf4100128afe09c3c1aadbffbd5c8bd10d329ef8f40',
    ],
    [
      '03f20a7e71c4b276753969e8b7e8b67e2dbafc3958d66ecba98dedc60a6615336d',
      'e9d174eff5708a0a41b32624f9b9cc97ef08f8931ed188ee58d5390cad2bf68e',
      'jgpUIjWFlVQ=',
      'c5677c533f17c30f79a40744b18085632b262c0c13d87f3848c385f1389f79a6',
    ],
  ])('recipient key from sender %s', (sender, recipient, invoice, child) => {
    // The 16 says the key text is hexadecimal. The invoice is passed as the literal text, not
    // decoded from base64.
    const derived = PrivateKey.fromString(recipient, 16).deriveChild(PublicKey.fromString(sender), invoice);
    expect(derived.toHex()).toBe(child);
  });

  it.each([
    [
      '583755110a8c059de5cd81b8a04e1be884c46083ade3f779c1e022f6f89da94c',
      '02c0c1e1a1f7d247827d1bcf399f0ef2deef7695c322fd91a01a91378f101b6ffc',
      'IBioA4D/OaE=',
      '03c1bf5baadee39721ae8c9882b3cf324f0bf3b9eb3fc1b8af8089ca7a7c2e669f',
    ],
    [
      '2c378b43d887d72200639890c11d79e8f22728d032a5733ba3d7be623d1bb118',
      '039a9da906ecb8ced5c87971e9c2e7c921e66ad450fd4fc0a7d569fdb5bede8e0f',
      'PWYuo9PDKvI=',
      '0398cdf4b56a3b2e106224ff3be5253afd5b72de735d647831be51c713c9077848',
    ],
  ])('sender side from %s', (sender, recipient, invoice, child) => {
    // The mirror of the case above: the sender combines its own private key with the recipient's
    // public key and gets only the child public key. The matching private key can be computed by
    // the recipient alone.
    const derived = PublicKey.fromString(recipient).deriveChild(PrivateKey.fromString(sender, 16), invoice);
    expect(derived.toString()).toBe(child);
  });
});

describe('tripcode keys', () => {
  it('match PBKDF2-HMAC-SHA256 as openssl computes it', async () => {
    // openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt pass:secret -kdfopt salt:qemtor-blasvik-ng42
    //   -kdfopt iter:300000 PBKDF2
    expect((await tripcodeKey('secret')).toHex()).toBe(
      'b1b26e76dc1aeedc8cfb8f014455d3785ce025430a2092f577d0300f1f1382fc',
    );
  });

  it('take the secret exactly as typed', async () => {
    // The trailing space counts, unlike in phrases and WIF keys, which are trimmed. Tidying the
    // input before hashing would lead such a secret to another wallet.
    expect((await tripcodeKey('secret ')).toHex()).not.toBe((await tripcodeKey('secret')).toHex());
  });
});
