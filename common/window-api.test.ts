/*
 * Holds the window API table to rules the compiler does not check. It walks the groups and
 * flattened channel list and compares them with naming, uniqueness, registration and coverage
 * rules. The cases only read the table, so they can run in any order. An off-rule channel needs an
 * entry in `EXCEPTIONS` as well as in the table.
 */
import { describe, expect, it } from 'vitest';
import { ChannelRegistry } from '../host/channels';
import { allChannels, GROUP_PATHS, SUBSCRIPTIONS, WINDOW_API } from './window-api';

// Channels named outside the "group:method" rule, each on purpose.
const EXCEPTIONS: Record<string, string> = {
  'update.torState': 'tor:state',
  'update.torSet': 'tor:set',
  'update.vpnState': 'vpn:state',
  'update.vpnSet': 'vpn:set',
  'update.activity': 'app:activity',
  'wallet.trovStage': 'trov:stage',
};

describe('window API table', () => {
  it('names every channel by its group and method, but for the listed exceptions', () => {
    // Two groups use a channel prefix other than their key: `tessaroNode.get` is expected on
    // `tessaronode:get`.
    const groupWord: Record<string, string> = { tessaroNode: 'tessaronode', tessaroModels: 'tessaro' };
    for (const [group, methods] of Object.entries(WINDOW_API)) {
      for (const [method, spec] of Object.entries(methods)) {
        const expected = EXCEPTIONS[`${group}.${method}`] ?? `${groupWord[group] ?? group}:${method}`;
        expect(spec.channel, `${group}.${method}`).toBe(expected);
      }
    }
  });

  it('gives every channel to one method only', () => {
    const channels = allChannels().map((s) => s.channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  it('has a registered handler for every method', () => {
    // Nothing is registered by hand here, so the handlers must be in place once the constructor
    // returns.
    const registry = new ChannelRegistry(() => true);
    for (const spec of allChannels()) expect(registry.has(spec.channel), spec.channel).toBe(true);
  });

  it('wraps exactly the seven covered methods', () => {
    const covered = Object.entries(WINDOW_API.wallet)
      .filter(([, s]) => s.covered)
      .map(([n]) => n)
      .sort();
    expect(covered).toEqual(['buyLaunch', 'buyToken', 'inscribe', 'payScripts', 'poolSwap', 'send', 'sendToken']);
  });

  it('places the groups and subscriptions of the object', () => {
    expect(GROUP_PATHS.tessaroModels).toEqual(['tessaro', 'models']);
    expect(SUBSCRIPTIONS.map((s) => s.path.join('.'))).toContain('links.on');
  });
});
