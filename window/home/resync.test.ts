/*
 * Runs resyncAll against a scripted wallet bridge and checks the sentence it returns, the states
 * it hands on and the calls it makes. A Script lists the wallets and, by wallet id, what each
 * Twetch call answers or fails with; host turns it into mocks, and run performs one resync and
 * returns everything a case may assert on. Cases that must change a mock before the resync build a
 * host themselves and call resyncAll directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import type { WalletState } from '../../common/window-types';
import { resyncAll } from './resync';

/**
 * The sentence arrives wrapped in the prefix Electron adds to a failed remote call, so the match
 * in resyncAll has to work inside a longer text.
 */
const NOT_TWETCH = new Error(
  "Error invoking remote method 'wallet:twetchStanding': Error: That wallet is not a Twetch account Twetch has named, so there is nothing of Twetch's to sync.",
);
/**
 * Lacks the words "not a Twetch account", so resyncAll counts it as unanswered.
 */
const SILENT = new Error('Twetch answered 503.');

/**
 * The defaults pass the twetchWallets filter. The overrides are spread last, so a case can make a
 * wallet fail it.
 */
const wallet = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  label: id,
  kind: 'mnemonic',
  role: 'imported',
  origin: 'twetch',
  ...more,
});
const native = wallet('main', { role: 'native', origin: 'ostrane' });

interface Script {
  sources: ReturnType<typeof wallet>[];
  lookup?: Record<string, { userId?: number } | Error>;
  standing?: Record<string, { inStep?: boolean } | Error>;
  sync?: Record<string, { inStep?: boolean } | Error>;
  /**
   * Null leaves the method off the bridge altogether, while an id left out answers 0 NFTs.
   */
  tokens?: Record<string, number | Error> | null;
}

function host(s: Script) {
  const state: WalletState = { sources: s.sources };
  // An Error in the script becomes a rejection, so one record can mix answers and failures.
  const answer = <T>(v: T | Error) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  // The states carry marks, "after" from state and "looked" from a lookup, so a case can tell
  // which call a handed-on state came from.
  const wallet = {
    refresh: vi.fn(async () => state),
    state: vi.fn(async () => ({ ...state, after: 'nfts' })),
    twetchLookup: vi.fn((id: string) =>
      answer(s.lookup?.[id] ?? {}).then((info) => ({ info, state: { ...state, looked: id } })),
    ),
    twetchStanding: vi.fn((id: string) => answer(s.standing?.[id] ?? {})),
    syncTwetch: vi.fn((id: string) => answer(s.sync?.[id] ?? {}).then((after) => ({ after }))),
    ...(s.tokens === null
      ? {}
      : { twetchTokens: vi.fn((id: string) => answer(s.tokens?.[id] ?? 0).then((added) => ({ added, state }))) }),
  };
  // Both names reach the same object, so a change made through the returned wallet is what
  // resyncAll sees.
  return { api: { wallet } as unknown as Ostrane, wallet };
}

async function run(s: Script) {
  const h = host(s);
  const states: WalletState[] = [];
  const announce = vi.fn();
  // Passing announce keeps the default from running, which needs a window to dispatch on.
  const sentence = await resyncAll(h.api, (st) => states.push(st), announce);
  return { sentence, states, announce, ...h };
}

describe('resyncAll', () => {
  it('reads the wallet again as pressed, announces it, and with no Twetch account says "Resynced."', async () => {
    // Each of the three wallets fails a different condition of the filter: role, origin and
    // keepApart.
    const r = await run({
      sources: [native, wallet('yours', { origin: 'yours' }), wallet('apart', { keepApart: true })],
    });
    expect(r.sentence).toBe('Resynced.');
    expect(r.wallet.refresh).toHaveBeenCalledWith(null, { pressed: true });
    expect(r.announce).toHaveBeenCalledTimes(1);
    expect(r.wallet.twetchLookup).not.toHaveBeenCalled();
    // The one state is the refresh's own, since no lookup ran.
    expect(r.states).toHaveLength(1);
  });

  it.each([
    [
      'one account back in step',
      {
        sources: [wallet('a', { twetch: { userId: 7 } })],
        standing: { a: { inStep: false } },
        sync: { a: { inStep: true } },
      },
      'Resynced. Twetch is back in step.',
    ],
    [
      'one account still behind',
      {
        sources: [wallet('a', { twetch: { userId: 7 } })],
        standing: { a: { inStep: false } },
        sync: { a: { inStep: false } },
      },
      'Resynced. Twetch is still catching up: resync again in a few minutes.',
    ],
    [
      'one fixed and another whose standing failed',
      {
        sources: [wallet('a', { twetch: { userId: 7 } }), wallet('b', { twetch: { userId: 8 } })],
        standing: { a: { inStep: false }, b: SILENT },
        sync: { a: { inStep: true } },
      },
      'Resynced, and Twetch is back in step for one account; Twetch did not answer for another. Try again in a moment.',
    ],
    [
      'a lookup Twetch did not answer',
      { sources: [wallet('a')], lookup: { a: SILENT } },
      'Resynced. Twetch did not answer; try again in a moment.',
    ],
    [
      'a wallet the host says is not a Twetch account',
      { sources: [wallet('a', { twetch: { userId: 7 } })], standing: { a: NOT_TWETCH } },
      'Resynced.',
    ],
    [
      'a standing that cannot say',
      { sources: [wallet('a', { twetch: { userId: 7 } })], standing: { a: {} } },
      'Resynced.',
    ],
    [
      'one NFT brought in',
      { sources: [wallet('a', { twetch: { userId: 7 } })], tokens: { a: 1 } },
      'Resynced. An NFT Twetch lists for your account is in the wallet now.',
    ],
    [
      'three NFTs over two accounts, one check failing',
      {
        sources: [
          wallet('a', { twetch: { userId: 7 } }),
          wallet('b', { twetch: { userId: 8 } }),
          wallet('c', { twetch: { userId: 9 } }),
        ],
        tokens: { a: 1, b: 2, c: SILENT },
      },
      'Resynced. 3 NFTs Twetch lists for your account are in the wallet now.',
    ],
  ] as [string, Script, string][])('answers for %s', async (_what, script, sentence) => {
    // In the mixed row a gives fixed 1 and b gives unanswered 1, which picks the two-account
    // sentence. In the last row 1 + 2 makes 3 NFTs, and c's failed check adds nothing to
    // unanswered, so the opening stays plain.
    expect((await run(script)).sentence).toBe(sentence);
  });

  it('looks up unnamed wallets one by one, handing each state on, and syncs only those out of step', async () => {
    // Wallet c already has a user id and needs no lookup; b's lookup brings none, so b is never
    // asked for its standing.
    const r = await run({
      sources: [native, wallet('a'), wallet('b'), wallet('c', { twetch: { userId: 3 } })],
      lookup: { a: { userId: 11 }, b: {} },
      standing: { a: { inStep: false }, c: { inStep: true } },
      sync: { a: { inStep: true } },
    });
    expect(r.wallet.twetchLookup.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    // The first state comes from the refresh and carries no mark.
    expect(r.states.map((s) => s.looked)).toEqual([undefined, 'a', 'b']);
    expect(r.wallet.twetchStanding.mock.calls.map((c) => c[0])).toEqual(['a', 'c']);
    expect(r.wallet.syncTwetch.mock.calls.map((c) => c[0])).toEqual(['a']);
    // No NFT came in, as the script leaves tokens out, so the state is not read again.
    expect(r.wallet.state).not.toHaveBeenCalled();
  });

  it('asks for the state after NFTs came in, or takes the answer’s state where the host cannot', async () => {
    const r = await run({ sources: [wallet('a', { twetch: { userId: 7 } })], tokens: { a: 2 } });
    expect(r.states.at(-1)?.after).toBe('nfts');
    const h = host({ sources: [wallet('a', { twetch: { userId: 7 } })], tokens: { a: 2 } });
    // Without state on the bridge, resyncAll falls back to the state inside the twetchTokens
    // answer.
    (h.wallet as Record<string, unknown>).state = undefined;
    const states: WalletState[] = [];
    await resyncAll(
      h.api,
      (s) => states.push(s),
      () => {},
    );
    // One state from the refresh and one from the NFT answer.
    expect(states).toHaveLength(2);
  });

  it('skips the NFT check in a host without it', async () => {
    const r = await run({ sources: [wallet('a', { twetch: { userId: 7 } })], tokens: null });
    expect(r.sentence).toBe('Resynced.');
  });

  it('fails with the refresh’s failure, and asks Twetch nothing', async () => {
    const h = host({ sources: [wallet('a')] });
    h.wallet.refresh.mockRejectedValueOnce(new Error('The chain could not be read.'));
    // The refresh is awaited outside any try, so its rejection reaches the caller unchanged.
    await expect(
      resyncAll(
        h.api,
        () => {},
        () => {},
      ),
    ).rejects.toThrow('The chain could not be read.');
    expect(h.wallet.twetchLookup).not.toHaveBeenCalled();
  });
});
