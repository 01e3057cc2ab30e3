/*
 * Checks the small helpers that turn amounts, addresses and picture references into what the
 * window shows or loads, together with the opening of links and the founder check. The table cases
 * feed in one value and compare the result, with rows placed on both sides of a limit. The founder
 * cases run on a clock moved by hand and on replies scripted in order, so no time passes and no
 * server is asked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { fromUnits, usdText } from './amount-text';
import { makeFounderCheck } from './founder-check';
import { openUrl } from './open-url';
import { memePic, picUrl, rememberMemePreview } from './picture-address';
import { shortAddr } from './short-address';

const TXID = 'ab'.repeat(32);
const R = 'https://reader.test';

describe('fromUnits', () => {
  // The 30-digit amounts are beyond what a number holds exactly, so they must be worked out as
  // text or big integers. Zeros at the end of the fraction are dropped, and text that is not a
  // whole number comes back unchanged.
  it.each([
    [12345, 2, '123.45'],
    [5, 2, '0.05'],
    [100, 2, '1'],
    ['1.5', 2, '1.5'],
    [1.5, 2, '1.5'],
    [0, 3, '0'],
    [1_000_000, undefined, '1,000,000'],
    ['123456789012345678901234567890', 0, '123,456,789,012,345,678,901,234,567,890'],
    ['123456789012345678901234567890', 18, '123,456,789,012.34567890123456789'],
    ['-250', 2, '-2.5'],
    ['12abc', 2, '12abc'],
  ])('%s at %s decimals reads %s', (amount, decimals, text) => {
    expect(fromUnits(amount, decimals)).toBe(text);
  });
});

describe('usdText', () => {
  // Cents disappear from 1,000 dollars up. Exact zero has its own reading, while negative amounts
  // and `NaN` share the one for less than a cent.
  it.each([
    [999.5, '$999.50'],
    [1000.4, '$1,000'],
    [1234.6, '$1,235'],
    [0.05, '$0.05'],
    [0, '$0.00'],
    [0.004, '<$0.01'],
    [-3, '<$0.01'],
    [Number.NaN, '<$0.01'],
  ])('%s reads %s', (dollars, text) => {
    expect(usdText(dollars)).toBe(text);
  });
});

describe('shortAddr', () => {
  // Sixteen characters stay whole; the seventeenth brings the cut to six at each end.
  it.each([
    ['1234567890abcdef', '1234567890abcdef'],
    ['1234567890abcdefg', '123456…bcdefg'],
    ['', ''],
  ])('%s reads %s', (address, text) => {
    expect(shortAddr(address)).toBe(text);
  });
});

describe('picUrl and memePic', () => {
  it.each([
    ['', null],
    [undefined, null],
    ['https://x.test/a.png', 'https://x.test/a.png'],
    ['http://x.test/a.png', null],
    ['b://abc', `${R}/api/b/abc`],
    [TXID, `${R}/api/b/${TXID}`],
    [`ord://${TXID}_3`, `${R}/api/content/${TXID}_3`],
    [`ORD://${TXID}.3`, `${R}/api/content/${TXID}_3`],
    [`${TXID}.0`, `${R}/api/content/${TXID}_0`],
    ['ord://nope', null],
  ])('%s gives %s', (ref, url) => {
    expect(picUrl(ref, R)).toBe(url);
  });

  it('shows a meme added here from its local preview', () => {
    rememberMemePreview(`ord://${TXID}_9`, 'blob:local-1');
    expect(memePic(`ord://${TXID}_9`)).toBe('blob:local-1');
    // This reference was never remembered, so it falls through to `picUrl` with the window's own
    // reader instead of `R`; only the end of the address is compared.
    expect(memePic(`ord://${TXID}_8`)).toMatch(new RegExp(`/api/content/${TXID}_8$`));
  });
});

describe('openUrl', () => {
  it('asks the host to open the address', () => {
    const openExternal = vi.fn(async () => true);
    openUrl('https://example.test/x', { app: { openExternal } } as unknown as Ostrane);
    expect(openExternal).toHaveBeenCalledWith('https://example.test/x');
  });

  it.each([
    ['https://example.test/x', 1],
    ['javascript:alert(1)', 0],
    ['data:text/html,hi', 0],
  ])('without the host opens %s only when it is a web address', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Passing `undefined` still runs the default `ostrane()`, so the case relies on the test
    // window offering no host opener.
    openUrl(url, undefined);
    expect(open).toHaveBeenCalledTimes(opened);
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });
});

describe('isFounder', () => {
  function setup(answers: (() => Promise<Response>)[]) {
    let now = 1_000_000;
    const asked: string[] = [];
    const fetch = vi.fn(async (url: string) => {
      asked.push(url);
      return answers.shift()!();
    });
    // The `after` given here never fires, so no request can time out.
    const check = makeFounderCheck({ fetch, now: () => now, after: () => () => {} });
    return { check, asked, pass: (ms: number) => (now += ms) };
  }
  const yes = async () => new Response('{"featurer":true}');

  it('keeps an answer for ten minutes, then asks again', async () => {
    const { check, asked, pass } = setup([yes, async () => new Response('{}')]);
    expect(await check('1A b', R)).toBe(true);
    pass(9 * 60_000);
    expect(await check('1A b', R)).toBe(true);
    expect(asked).toEqual([`${R}/api/mod/am-i/1A%20b`]);
    // Nine minutes and one more make exactly ten, and at that age the answer already counts as
    // old.
    pass(60_000);
    expect(await check('1A b', R)).toBe(false);
    expect(asked.length).toBe(2);
  });

  it('answers what it knew, however old, when the reader fails; false when it knew nothing', async () => {
    const { check, pass } = setup([
      yes,
      async () => new Response('not json'),
      async () => Promise.reject(new Error('x')),
    ]);
    expect(await check('1A', R)).toBe(true);
    // An hour makes the first answer stale, so the unreadable second reply is really asked for,
    // and the old `true` outlives it.
    pass(60 * 60_000);
    expect(await check('1A', R)).toBe(true);
    expect(await check('1B', R)).toBe(false);
  });
});
