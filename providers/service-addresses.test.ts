/*
 * Checks how the environment, the settings and the public defaults are layered, and which address
 * texts are refused. Each case passes its own environment object, so the variables of the running
 * process play no part.
 */
import { describe, expect, it } from 'vitest';
import { PUBLIC_SERVICES, serviceAddresses } from './service-addresses';

describe('service addresses', () => {
  it('are the public services unless a setting or the environment names another, the environment winning', () => {
    expect(serviceAddresses({})).toEqual(PUBLIC_SERVICES);
    const set = serviceAddresses(
      { OSTRANE_ARC: 'http://127.0.0.1:9/' },
      { arc: 'https://arc.example', woc: 'https://woc.example/' },
    );
    // Both sources name ARC and the environment's wins, without its trailing slash.
    expect(set.arc).toBe('http://127.0.0.1:9');
    expect(set.woc).toBe('https://woc.example');
    expect(set.jungleBus).toBe(PUBLIC_SERVICES.jungleBus);
  });

  it('reads the relay variable as a list in order', () => {
    expect(serviceAddresses({ OSTRANE_RELAY: 'http://a.test/broadcast, http://b.test/broadcast' }).relays).toEqual([
      'http://a.test/broadcast',
      'http://b.test/broadcast',
    ]);
    // An empty list is still a given setting, so it replaces the default relay and leaves none.
    expect(serviceAddresses({}, { relays: [] }).relays).toEqual([]);
  });

  it.each([
    ['OSTRANE_WOC', 'ftp://woc.example', 'must be an http or https address'],
    ['OSTRANE_ONESAT', 'not a url', 'is not a web address'],
    ['OSTRANE_JUNGLEBUS', 'https://jb.example/?x=1', 'must not carry a query'],
  ])('refuses %s=%s', (name, value, sentence) => {
    expect(() => serviceAddresses({ [name]: value })).toThrow(`${name} ${sentence}`);
  });
});
