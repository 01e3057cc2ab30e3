/*
 * Checks the plain functions that turn a wallet state into what the screens show, using small
 * hand-made states and no window or host. Most cases start from one sample of three wallets, built
 * afresh on each call. A focus goes through the wallets in view before the send sources or totals
 * are worked out, the same order the root screen uses, so those cases cover the two steps
 * together.
 */
import { describe, expect, it } from 'vitest';
import type { SourceView, WalletState } from '../../common/window-types';
import {
  activeWallet,
  firstFocus,
  gatherLine,
  sendSources,
  spendableOf,
  viewTotals,
  walletsInView,
} from './wallet-view';

/**
 * The extra fields are spread last, so they win over the defaults, including the label, which is
 * otherwise the id.
 */
const wallet = (id: string, extra: Partial<SourceView> = {}): SourceView => ({
  id,
  label: id,
  kind: 'mnemonic',
  ...extra,
});
/**
 * Label, origin and role must all match for a wallet to count as the pocket.
 */
const POCKET = wallet('pocket', { label: 'Posting pocket', origin: 'ostrane', role: 'native' });

/**
 * Called without an argument the setting is undefined, which counts as off, since only true turns
 * it on.
 */
function three(spendFromAllWallets?: boolean): WalletState {
  return {
    sources: [wallet('main'), wallet('other'), POCKET],
    settings: { identitySourceId: 'main', spendFromAllWallets },
    balances: [
      { sourceId: 'main', confirmed: 1000, unconfirmed: 50, spendable: 900, reading: 30, inAssets: 2 },
      { sourceId: 'other', confirmed: 200, unconfirmed: 0, spendable: 200, mismatched: true },
      { sourceId: 'pocket', confirmed: 7, unconfirmed: 0, spendable: 7 },
    ],
    utxos: [
      { sourceId: 'main', satoshis: 40, pendingChange: true },
      { sourceId: 'other', satoshis: 60, pendingChange: true },
      { sourceId: 'main', satoshis: 5 },
    ],
    ordinals: [{ sourceId: 'pocket' }],
  };
}

describe('which wallets a send draws on', () => {
  it.each([
    ['no focus, drawing on every wallet off', three(false), null, ['main']],
    ['no focus, the setting absent', three(), null, ['main']],
    ['no focus, drawing on every wallet on', three(true), null, ['main', 'other']],
    ['the posting pocket in focus', three(false), 'pocket', ['pocket']],
    ['another wallet in focus', three(true), 'other', ['other']],
    ['a focus that names no wallet', three(true), 'gone', ['main', 'other']],
  ])('%s', (_what, state, focus, ids) => {
    // A focus on "gone" finds no wallet, so all three are in view; with the setting on, the pocket
    // is then filtered out and "main" and "other" remain. A single wallet in view skips that
    // filter, which is why the focused pocket may pay.
    expect(sendSources(state, walletsInView(state, focus))).toEqual(ids);
  });

  it('leaves out wallets marked to stay apart and a pocket only by its label, origin and role', () => {
    const state: WalletState = {
      sources: [
        wallet('a'),
        wallet('b', { keepApart: true }),
        wallet('c', { label: 'Posting pocket', origin: 'yours', role: 'native' }),
      ],
      settings: { spendFromAllWallets: true },
    };
    // "c" has the pocket's label and role but another origin, so it still pays; only "b" drops
    // out.
    expect(sendSources(state, walletsInView(state, null))).toEqual(['a', 'c']);
  });

  it('sums the spendable of those wallets', () => {
    // 900 + 200; the pocket's 7 is not among the ids asked for.
    expect(spendableOf(three(true), ['main', 'other'])).toBe(1100);
  });
});

describe('the wallets in view and the active wallet', () => {
  it.each([
    [{ identitySourceId: 'other' }, 'other', 'other'],
    [{ identitySourceId: 'gone' }, 'main', null],
    [{}, 'main', null],
  ])('settings %j: active %s, first focus %s', (settings, active, focus) => {
    const state: WalletState = { sources: [wallet('main'), wallet('other')], settings };
    // An id that names no wallet falls back to the first wallet as active but gives no first
    // focus, so the two functions differ on purpose of the cases here.
    expect(activeWallet(state)?.id).toBe(active);
    expect(firstFocus(state)).toBe(focus);
  });

  it('puts nothing in focus at first when there is one wallet', () => {
    expect(firstFocus({ sources: [wallet('main')], settings: { identitySourceId: 'main' } })).toBeNull();
  });
});

describe('the totals of the wallets in view', () => {
  it('adds up only the wallets in view', () => {
    const state = three();
    const totals = viewTotals(state, walletsInView(state, null));
    // The total is 1050 + 200 + 7 and the spendable 900 + 200 + 7. Pending change is 40 + 60; the
    // coin of 5 carries no such mark.
    expect(totals).toMatchObject({
      total: 1257,
      spendable: 1107,
      unconfirmed: 50,
      reading: 30,
      pendingChange: 100,
      inAssets: 2,
      mismatched: true,
    });
    const main = viewTotals(state, walletsInView(state, 'main'));
    // The mismatch belongs to "other", so it must vanish once only "main" is in view.
    expect(main).toMatchObject({ total: 1050, spendable: 900, pendingChange: 40, mismatched: false });
    expect(main.utxos.length).toBe(2);
    // The one ordinal in the sample sits in the pocket.
    expect(main.ordinals).toEqual([]);
  });
});

describe('what a gather says', () => {
  it.each([
    [{ moved: 3, txids: ['a'], fee: 120, leftBehind: [] }, ''],
    [{ moved: 0, txids: [], fee: 0, leftBehind: [] }, 'Nothing to gather: everything is already on your address.'],
    [
      { moved: 2, txids: ['a', 'b'], fee: 300, leftBehind: ['Pepe #1: still listed', 'x_0: unknown'] },
      'Moved 2 to your address in 2 transactions (fee 300 satoshis). Left where they were: Pepe #1: still listed; x_0: unknown.',
    ],
    [
      { moved: 1, txids: ['a'], fee: 50, leftBehind: ['x'] },
      'Moved 1 to your address in 1 transaction (fee 50 satoshis). Left where they were: x.',
    ],
  ])('%j', (answer, line) => {
    // A full success gives an empty line. Anything left behind is reported before the check for
    // nothing moved.
    expect(gatherLine(answer)).toBe(line);
  });
});
