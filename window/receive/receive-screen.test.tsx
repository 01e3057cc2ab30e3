/*
 * Checks the QR picture by painting and decoding it, and the receive screen by rendering it
 * against a host API made of mocks. `host` builds that API, `show` renders the screen and waits
 * for its first loads, and the tests then click and compare both the visible text and the calls
 * the mocks received. A failure or a slow answer is arranged on a mock before the step that
 * triggers the call. The clipboard mock is renewed before each test, and the rendered page and
 * real timers are restored after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { QR_CELL, QR_MARGIN_CELLS, qrPicture } from './qr-svg';
import { Receive, type ReceiveProps } from './receive-screen';

const ID_ADDRESS = '1BoatSLRHtKNngkdXEeobR76b53LETtpyT';
const OLD_ADDRESS = '1KFHE7w8BhaENAswwryaoccDb6qcT6DbYY';
const sources = [
  { id: 'main', label: 'Ostrane', kind: 'mnemonic', role: 'native' },
  { id: 'old', label: 'Old Yours', kind: 'mnemonic', role: 'imported' },
];
const PAYMENT = { messageId: 'm1', sender: `02${'ab'.repeat(32)}`, token: { amount: 1_000 } };

/**
 * `mine: null` leaves the method out of `paymail` altogether, as in a host that lacks it, whereas
 * leaving `mine` unset gives the two default names.
 */
function host(more: { waiting?: () => Promise<unknown>; mine?: (() => Promise<unknown>) | null } = {}) {
  const api = {
    wallet: {
      receiveAddress: vi.fn(async (id: string) =>
        id === 'main'
          ? { address: ID_ADDRESS, path: "m/0'/236'/0'/0/0", sourceId: id }
          : { address: OLD_ADDRESS, path: 'm/44/236/0/0/3', sourceId: id },
      ),
    },
    pay: {
      waiting: vi.fn(more.waiting ?? (async () => [PAYMENT])),
      accept: vi.fn(async () => ({})),
      decline: vi.fn(async () => ({})),
    },
    paymail:
      more.mine === null
        ? {}
        : { mine: vi.fn(more.mine ?? (async () => ['me@ostrane.network', 'also@ostrane.network'])) },
  };
  return { api, ostrane: api as unknown as Ostrane };
}

/**
 * Unless `props` say otherwise there are two wallets, with `main` as the identity wallet and both
 * selected.
 */
async function show(props: Partial<ReceiveProps> & { api: Ostrane }) {
  const onError = vi.fn();
  const all = { sources, selected: ['main', 'old'], identitySourceId: 'main', funnel: true, onError, ...props };
  const view = render(<Receive {...all} />);
  // The empty `act` lets the promises started by the first render settle, so a test begins on a
  // loaded screen unless it holds an answer back.
  await act(async () => {});
  return { ...view, onError, rerender: (p: Partial<ReceiveProps>) => view.rerender(<Receive {...all} {...p} />) };
}
const address = () => screen.getByTestId('receive-address').textContent;

beforeEach(() => {
  Object.assign(navigator, { clipboard: { writeText: vi.fn(async () => {}) } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the QR picture', () => {
  /** Paints the picture's cells into pixels, as a screen would, for a decoder that nobody here wrote. */
  function decode(text: string) {
    const qr = qrPicture(text);
    // Four bytes a pixel, all 255, is an opaque white sheet. Painting below changes only the three
    // colour bytes and leaves the fourth, the opacity, alone.
    const px = new Uint8ClampedArray(qr.size * qr.size * 4).fill(255);
    // The pattern depends on the exact form `qrPicture` writes for a run: move, right, down, left,
    // close. If that form changes, nothing matches, the sheet stays white and the decoder reads
    // nothing.
    for (const m of qr.path.matchAll(/M(\d+) (\d+)h(\d+)v\d+h-\d+z/g)) {
      const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
      // One match is a run of joined cells, so it is `w` units wide but always one cell high.
      for (let dy = 0; dy < QR_CELL; dy++)
        for (let dx = 0; dx < w; dx++) {
          const i = ((y + dy) * qr.size + x + dx) * 4;
          px[i] = px[i + 1] = px[i + 2] = 0;
        }
    }
    return { qr, read: jsQR(px, qr.size, qr.size)?.data };
  }

  it('holds the address text alone, in the smallest version, inside a margin of three cells', () => {
    const { qr, read } = decode(ID_ADDRESS);
    expect(read).toBe(ID_ADDRESS);
    expect(qr.version).toBe(3);
    // The library refuses to fit the address into version 2 at this correction level, which proves
    // that 3 is the smallest.
    expect(() => QRCode.create(ID_ADDRESS, { errorCorrectionLevel: 'M', version: 2 })).toThrow();
    // Version 3 has 29 cells a side; with 3 more at each edge that makes 35, times 6 units gives
    // 210.
    expect(qr.size).toBe((29 + 2 * QR_MARGIN_CELLS) * QR_CELL);
    // The top left cell of a QR code is always dark, so the path must begin exactly at the margin,
    // at 18 18.
    expect(qr.path.startsWith(`M${QR_MARGIN_CELLS * QR_CELL} ${QR_MARGIN_CELLS * QR_CELL}h`)).toBe(true);
  });
});

describe('the receive screen', () => {
  it('opens on the identity address with its path, its QR code and the paymail names', async () => {
    const h = host();
    await show({ api: h.ostrane });
    expect(h.api.wallet.receiveAddress).toHaveBeenCalledWith('main');
    expect(address()).toBe(ID_ADDRESS);
    expect(screen.getByText('Your Ostrane address')).toBeTruthy();
    // The sentence is found by its beginning and then compared whole, so the path shown after it
    // is checked too.
    expect(screen.getByText(/This is your Ostrane address\./).textContent).toBe(
      "This is your Ostrane address. Share it with anyone: BSV, ordinals and Pixel Keshes all land in this wallet. m/0'/236'/0'/0/0 · change from everything you send also returns here.",
    );
    expect(screen.getByRole('img', { name: `QR code of ${ID_ADDRESS}` })).toBeTruthy();
    // `getByText` matches an element's own text, while `textContent` includes its children. That
    // is how the wallet name is checked although the search names only the words before it.
    expect(screen.getByText('Receiving into').textContent).toBe('Receiving into Ostrane');
    expect(screen.getByText('me@ostrane.network')).toBeTruthy();
    expect(h.api.pay.waiting).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Older wallet')).toBeNull();
  });

  it('takes the identity wallet as focus as no focus at all', async () => {
    const h = host();
    await show({ api: h.ostrane, focusSourceId: 'main' });
    expect(address()).toBe(ID_ADDRESS);
    // The button still offers the older wallets, so the chooser stayed closed: focus on the
    // identity wallet does not count as picking one.
    expect(screen.getByRole('button', { name: 'Receive into an older wallet instead' })).toBeTruthy();
  });

  it('opens on a focused older wallet without paymail, and closing the chooser asks for the identity address again', async () => {
    const h = host();
    await show({ api: h.ostrane, focusSourceId: 'old' });
    expect(address()).toBe(OLD_ADDRESS);
    expect(screen.getByText('Address in Old Yours')).toBeTruthy();
    expect(screen.getByText(/^Anyone can send BSV or ordinals here\./).textContent).toBe(
      'Anyone can send BSV or ordinals here. m/44/236/0/0/3',
    );
    expect(screen.queryByText('Your paymail')).toBeNull();
    expect((screen.getByLabelText('Older wallet') as HTMLSelectElement).value).toBe('old');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Back to your Ostrane address' })));
    expect(address()).toBe(ID_ADDRESS);
    // Going back asks the host a second time instead of showing something kept. Because the screen
    // opened on `old`, the identity address had not been asked for before.
    expect(h.api.wallet.receiveAddress.mock.calls.map((c) => c[0])).toEqual(['old', 'main']);
    expect(screen.getByText('Your paymail')).toBeTruthy();
  });

  it('lists the identity wallet first in the chooser and receives into the one picked', async () => {
    const h = host();
    await show({ api: h.ostrane });
    fireEvent.click(screen.getByRole('button', { name: 'Receive into an older wallet instead' }));
    const select = screen.getByLabelText('Older wallet') as HTMLSelectElement;
    // The identity wallet carries an addition in brackets that sets it apart from the older ones.
    expect([...select.options].map((o) => o.textContent)).toEqual(['Ostrane (Ostrane)', 'Old Yours']);
    await act(async () => fireEvent.change(select, { target: { value: 'old' } }));
    expect(address()).toBe(OLD_ADDRESS);
  });

  it('sends a failed address ask to the error line and keeps the last address', async () => {
    const h = host();
    const { onError } = await show({ api: h.ostrane });
    // Set only after `show`, so the first ask succeeds and there is an address to keep. The
    // message has the wrapping Electron puts around an error from the main process, and only the
    // text behind it may reach `onError`.
    h.api.wallet.receiveAddress.mockRejectedValueOnce(
      new Error(
        "Error invoking remote method 'wallet:receiveAddress': Error: Import a recovery phrase or private key first.",
      ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Receive into an older wallet instead' }));
    await act(async () => fireEvent.change(screen.getByLabelText('Older wallet'), { target: { value: 'old' } }));
    expect(onError).toHaveBeenCalledWith('Import a recovery phrase or private key first.');
    expect(address()).toBe(ID_ADDRESS);
  });

  it('reads "Finding an unused address…" while the host looks, with no QR code meanwhile', async () => {
    const h = host();
    let answer: (v: unknown) => void = () => {};
    // The ask is held open by keeping its `resolve` in `answer`. This must be in place before
    // `show`, because the screen asks as soon as it opens.
    h.api.wallet.receiveAddress.mockImplementationOnce(() => new Promise((ok) => (answer = ok)) as never);
    await show({ api: h.ostrane });
    expect(address()).toBe('Finding an unused address…');
    expect(screen.queryByRole('img')).toBeNull();
    // With no address there is nothing to copy, so the button is off until the answer comes.
    expect((screen.getByRole('button', { name: 'Copy address' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ address: ID_ADDRESS, path: 'm/0' }));
    expect(address()).toBe(ID_ADDRESS);
    expect(screen.getByRole('img', { name: `QR code of ${ID_ADDRESS}` })).toBeTruthy();
  });

  it('copies the address and says so for 1.6 seconds', async () => {
    // Only the two timeout functions are replaced, and before the click, so that the timer behind
    // "Copied" is one the test can move.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = host();
    await show({ api: h.ostrane });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy address' })));
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(ID_ADDRESS);
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // 1,599 ms must still read "Copied", and the single millisecond after it must end it, which
    // fixes the length at exactly 1,600.
    await act(async () => void vi.advanceTimersByTime(1_599));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy address' })).toBeTruthy();
  });

  it.each([
    ['accepts', 'Accept', 'accept', '1,000 sats are yours.'],
    ['sends back', 'Decline', 'decline', 'Sent back.'],
  ] as const)('%s a waiting payment, then reads the list again', async (_what, button, method, said) => {
    const h = host();
    await show({ api: h.ostrane });
    // The sender is shortened to its first eight and last six characters, unlike the six and six
    // of `shortAddr`.
    expect(screen.getByText('1,000 sats').parentElement?.textContent).toBe('1,000 sats from 02ababab…ababab');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    // The first argument is checked only for being an https address; the payment itself must be
    // handed over as it was listed.
    expect(h.api.pay[method]).toHaveBeenCalledWith(expect.stringMatching(/^https:/), PAYMENT);
    expect(screen.getByText(said)).toBeTruthy();
    // One read when the screen opened and one after the answer make two.
    expect(h.api.pay.waiting).toHaveBeenCalledTimes(2);
  });

  it('shows the failure of an answer and reads the list again', async () => {
    const h = host();
    h.api.pay.accept.mockRejectedValueOnce(new Error('The message box said no.'));
    await show({ api: h.ostrane });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(screen.getByText('The message box said no.')).toBeTruthy();
    // The list is read again after a failure too, so what is shown follows the host and not the
    // outcome the click hoped for.
    expect(h.api.pay.waiting).toHaveBeenCalledTimes(2);
  });

  it('says "None right now" with the reason when the payments cannot be read, and leaves paymail out on failure', async () => {
    // Both reads fail, yet they are treated differently: the payments give their reason, while the
    // paymail part simply stays away.
    const h = host({
      waiting: async () => Promise.reject(new Error('The message host did not answer.')),
      mine: async () => Promise.reject(new Error('x')),
    });
    await show({ api: h.ostrane });
    expect(screen.getByText(/^None right now\./)).toBeTruthy();
    expect(screen.getByText('The message host did not answer.')).toBeTruthy();
    expect(screen.queryByText('Your paymail')).toBeNull();
  });

  it('counts a window API without paymail names as none', async () => {
    const h = host({ mine: null });
    await show({ api: h.ostrane });
    expect(screen.queryByText('Your paymail')).toBeNull();
    // The address still loads, so the absent method does not stop the rest of the screen.
    expect(address()).toBe(ID_ADDRESS);
  });

  it('has nothing to show without any wallet', async () => {
    const h = host();
    // `identitySourceId` is still `main` from the defaults, so it is the empty list of wallets
    // that keeps the screen from asking for an address.
    await show({ api: h.ostrane, sources: [], selected: [] });
    expect(screen.getByRole('heading', { name: 'No wallet available' })).toBeTruthy();
    expect(h.api.wallet.receiveAddress).not.toHaveBeenCalled();
  });
});
