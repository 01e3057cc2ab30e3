/*
 * Renders TwetchOffer with a fake api and plays call entries into it, to check when the offer
 * shows, what it says and how it goes away. The offer helper captures the callback that the
 * component subscribes with, and each test feeds entries through hear. Nothing here replaces
 * sigilWanted, so the tests also depend on how it reads the error sentence.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { TwetchOffer } from './twetch-offer';

afterEach(cleanup);

const ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
/**
 * Only the words for the input vary, so the Sigil and plain coin cases differ in nothing else.
 */
const sentence = (what: string) =>
  `Input 0 is ${what} at ${ADDRESS}, and no wallet in Ostrane holds the key for that address, so Ostrane did not sign it. Add the wallet that holds it.`;

/**
 * The effect subscribes during render, so listener is already the component's own callback when
 * hear is first used. act makes React apply the state change before the test looks at the screen.
 */
function offer() {
  let listener: (entry: any) => void = () => {};
  const off = vi.fn();
  const onCall = (cb: (e: any) => void) => {
    listener = cb;
    return off;
  };
  const api = { brc100: { onCall } } as unknown as Ostrane;
  const onAdd = vi.fn();
  const view = render(<TwetchOffer api={api} onAdd={onAdd} />);
  return { hear: (entry: any) => act(() => listener(entry)), onAdd, off, view };
}

describe('the Twetch offer', () => {
  // Each row breaks one condition: the call succeeded, the input was a coin, or the error was
  // about something else.
  it.each([
    ['a call that succeeded', { ok: true, error: sentence('a Sigil'), originator: 'x.app' }],
    ['a plain coin no wallet holds', { ok: false, error: sentence('a coin'), originator: 'x.app' }],
    ['another failure', { ok: false, error: 'The person declined.', originator: 'x.app' }],
  ])('stays hidden for %s', (_what, entry) => {
    const { hear } = offer();
    hear(entry);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('names the app and the address of the last Sigil no wallet holds, and adds on request', () => {
    const { hear, onAdd } = offer();
    // With no originator the text falls back to "An app". The next entry then replaces this one
    // instead of adding a second offer.
    hear({ ok: false, error: sentence('a Sigil'), originator: '' });
    expect(screen.getByText('An app wanted to use an NFT none of your wallets holds.')).toBeTruthy();
    hear({ ok: false, error: sentence('a Sigil'), originator: 'zudire.app' });
    expect(screen.getByText('zudire.app wanted to use an NFT none of your wallets holds.')).toBeTruthy();
    expect(screen.getByText(/It sits at 1BoatSLR…ETtpyT\. If it's in your Twetch wallet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add your Twetch wallet' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it('hides on "Not now" and stops listening when it leaves the screen', () => {
    const { hear, off, view } = offer();
    hear({ ok: false, error: sentence('a Sigil'), originator: 'a' });
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByRole('region')).toBeNull();
    // Unmounting runs the effect's cleanup, which is the function that onCall returned.
    view.unmount();
    expect(off).toHaveBeenCalled();
  });
});
