/*
 * Runs decidePermission over tables of requests, each with the answer it must get. The first table
 * crosses partition, page origin and permission; the second fixes the page and varies the address
 * it wants opened outside. The last test covers the one case with a side effect, a deep link
 * passed to handLink, which the shared links array records.
 */
import { describe, expect, it } from 'vitest';
import { BROWSER_PARTITION, DEFAULT_PARTITION } from './constants';
import { decidePermission } from './media-guard';

const OWN = 'http://127.0.0.1:4100';
const links: string[] = [];
/**
 * push answers the new length, so this handLink records the text and answers true.
 */
const ctx = { ownOrigins: [OWN], handLink: (t: string) => links.push(t) > 0 };

describe('page permission policy', () => {
  it.each([
    // [partition, requesting url, permission, media types, granted]
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'media', ['audio'], true],
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'media', ['audio', 'video'], false],
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'media', ['video'], false],
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'media', [], false],
    [BROWSER_PARTITION, `${OWN}/index.html`, 'media', ['audio'], false],
    [BROWSER_PARTITION, 'https://site.example/', 'media', ['audio'], false],
    [DEFAULT_PARTITION, 'https://frame.example/', 'media', ['audio'], false],
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'clipboard-read', [], true],
    [DEFAULT_PARTITION, `${OWN}/index.html`, 'notifications', [], true],
    [BROWSER_PARTITION, 'https://site.example/', 'clipboard-read', [], false],
    [BROWSER_PARTITION, 'https://site.example/', 'geolocation', [], false],
    [BROWSER_PARTITION, 'https://site.example/', 'notifications', [], false],
    [BROWSER_PARTITION, 'https://site.example/', 'fullscreen', [], true],
    [BROWSER_PARTITION, 'https://site.example/', 'pointerLock', [], true],
    [BROWSER_PARTITION, 'https://site.example/', 'clipboard-sanitized-write', [], true],
    [DEFAULT_PARTITION, 'https://frame.example/', 'geolocation', [], false],
    // a look-alike of the own origin is a foreign page
    [DEFAULT_PARTITION, `${OWN}.evil.example/`, 'geolocation', [], false],
    [DEFAULT_PARTITION, 'http://127.0.0.1:41000/', 'clipboard-read', [], false],
  ])('%s %s %s %j → %s', (partition, requestingUrl, permission, mediaTypes, granted) => {
    // Own pages need both the default partition and a listed origin. Origins are compared whole,
    // so port 41000 does not pass for 4100 although it begins with the same digits. The empty
    // media list must be refused by its length, because every answers true for an empty array.
    expect(decidePermission({ partition, requestingUrl, permission, mediaTypes }, ctx)).toBe(granted);
  });

  it.each([
    ['https://example.com/page', true],
    ['HTTP://example.com/', true],
    ['mailto:someone@example.com', true],
    ['zoommtg://join?x=1', false],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['ms-settings:', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('openExternal of %s from a browsed site → %s', (externalUrl, granted) => {
    const request = {
      partition: BROWSER_PARTITION,
      requestingUrl: 'https://site.example/',
      permission: 'openExternal',
      mediaTypes: [],
      externalUrl,
    };
    expect(decidePermission(request, ctx)).toBe(granted);
  });

  it('hands an own deep link over and refuses the request', () => {
    // Emptied in place, because ctx writes to this same array.
    links.length = 0;
    const request = {
      partition: BROWSER_PARTITION,
      requestingUrl: 'https://site.example/',
      permission: 'openExternal',
      mediaTypes: [],
      externalUrl: 'ostrane:pay?to=x',
    };
    // False even though the link was taken: the host handles it itself, so the system must not
    // open it as well.
    expect(decidePermission(request, ctx)).toBe(false);
    expect(links).toEqual(['ostrane:pay?to=x']);
  });
});
