/*
 * Checks how a picture reference becomes an avatar address and how a public key becomes the name
 * and picture shown to pages. A table drives the pure mapping, while the profile look-up runs
 * against an in-memory reader that answers from a route map and records each address asked for.
 * The look-up goes in two steps, address to member number and then number to profile, and the
 * tests break each step in turn. A failure in the first rejects the call or gives the plain name;
 * a failure in the second costs only the picture.
 */
import { PrivateKey } from '@bsv/sdk';
import { describe, expect, it } from 'vitest';
import { avatarOf, type FetchText, profileForPages } from './profile-for-pages';

const READER = 'https://reader.test';
/**
 * Two characters repeated 32 times give the 64 hex digits the patterns demand.
 */
const TXID = 'ab'.repeat(32);

describe('avatarOf', () => {
  // The rows cover both separators before the output index, upper-case digits kept as they are, a
  // missing index, a short id and schemes other than https.
  it.each([
    [`ord://${TXID}_0`, `${READER}/api/content/${TXID}_0`],
    [`ord://${TXID}.1f`, `${READER}/api/content/${TXID}_1f`],
    [`ord://${TXID.toUpperCase()}_2`, `${READER}/api/content/${TXID.toUpperCase()}_2`],
    [`ord://${TXID}`, ''],
    [`b://${TXID}`, `${READER}/api/b/${TXID}`],
    ['b://short', ''],
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['http://img.example/a.png', ''],
    ['javascript:alert(1)', ''],
    [null, ''],
  ])('%s → %s', (pfp, avatar) => {
    expect(avatarOf(pfp, READER)).toBe(avatar);
  });
});

describe('profileForPages', () => {
  // A fresh key on each run, so the routes below are built from its derived address and not from a
  // fixed one.
  const pub = PrivateKey.fromRandom().toPublicKey();
  const address = pub.toAddress();

  // Routes are keyed by path and query without the reader's origin. A string body is served raw,
  // which lets a test send broken JSON; other values are serialized. An unknown path answers 404
  // with text that does not parse.
  function reader(routes: Record<string, unknown>): { fetch: FetchText; asked: string[] } {
    const asked: string[] = [];
    const fetch: FetchText = async (url) => {
      asked.push(url);
      const path = url.slice(READER.length);
      if (!(path in routes)) return { ok: false, status: 404, text: async () => 'not found' };
      const body = routes[path];
      return { ok: true, status: 200, text: async () => (typeof body === 'string' ? body : JSON.stringify(body)) };
    };
    return { fetch, asked };
  }

  it('is the plain name while the wallet is locked', async () => {
    const { fetch, asked } = reader({});
    expect(await profileForPages(null, READER, fetch)).toEqual({ displayName: 'Ostrane', avatar: '' });
    // With no key the function must return before it makes any request.
    expect(asked).toEqual([]);
  });

  it('reads the name and the picture of the identity address', async () => {
    const { fetch, asked } = reader({
      [`/api/who?addrs=${address}`]: { [address]: { number: 77, name: 'ada' } },
      '/api/profile/77': { profile: { pfp: `b://${TXID}` } },
    });
    expect(await profileForPages(pub.toString(), READER, fetch)).toEqual({
      displayName: 'ada',
      avatar: `${READER}/api/b/${TXID}`,
    });
    expect(asked).toHaveLength(2);
  });

  it('names a member by number and keeps going when the profile fails', async () => {
    const { fetch } = reader({
      [`/api/who?addrs=${address}`]: { [address]: { number: 5 } },
      '/api/profile/5': 'not json',
    });
    expect(await profileForPages(pub.toString(), READER, fetch)).toEqual({ displayName: '#5', avatar: '' });
  });

  it('is the plain name for an address with no member number', async () => {
    const { fetch } = reader({ [`/api/who?addrs=${address}`]: {} });
    expect(await profileForPages(pub.toString(), READER, fetch)).toEqual({ displayName: 'Ostrane', avatar: '' });
  });

  it('fails when the look-up answers something that is not JSON', async () => {
    const { fetch } = reader({ [`/api/who?addrs=${address}`]: '<html>' });
    // The first step has no catch, so its parse error reaches the caller.
    await expect(profileForPages(pub.toString(), READER, fetch)).rejects.toThrow();
  });
});
