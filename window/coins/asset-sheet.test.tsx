/*
 * Drives the BSV sheet and the Tokens tab through the AssetsProvider, with the host, the price
 * request and the send replaced by mocks. The host helper builds the fake api, hub renders the
 * provider and opens the sheet, and fill types a payment and presses Review, so a send test runs
 * hub, then fill, then clicks Send it. The expected fees and sentences follow from the two coins
 * of main in STATE and a rate of 250 satoshis per 1,000 bytes, unless a test makes the rate
 * request fail.
 */
import { PrivateKey } from '@bsv/sdk';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import type { SendingStep } from '../../common/window-types';
import type { HomeState } from '../home/home-state';
import { ADDRESS_SENTENCES } from './address-check';
import { AssetsProvider, useAssets } from './assets-provider';
import { SEND_SENTENCES } from './send-plan';
import { heldTokens, TokensTab } from './tokens-tab';

const key = PrivateKey.fromString('11'.repeat(32), 'hex');
const PAYEE = key.toAddress();
const TESTNET = key.toAddress([0x6f]);
const coin = (sourceId: string, satoshis: number, more = {}) => ({
  txid: 'aa'.repeat(32),
  vout: 0,
  satoshis,
  sourceId,
  standard: true,
  ...more,
});
/**
 * hub pays from main and eye. payingCoinsOf drops side because it is not named and eye because its
 * kind is watch, which leaves 30,000 + 20,000 = 50,000 satoshis. PIX sits at two sources so that
 * it has to be summed, and ZIP has a zero count so that it has to be left out.
 */
const STATE: HomeState = {
  sources: [
    { id: 'main', label: 'Ostrane', kind: 'mnemonic', role: 'native' },
    { id: 'side', label: 'Side', kind: 'wif', role: 'imported' },
    { id: 'eye', label: 'Watched', kind: 'watch', role: 'imported' },
  ],
  settings: { identitySourceId: 'main', feePerKb: 100 },
  utxos: [coin('main', 30_000), coin('main', 20_000), coin('side', 900_000), coin('eye', 5_000_000)],
  tokens: [
    { id: 'abc_0', symbol: 'PIX', amount: '1500', decimals: 2, sourceId: 'main' },
    { id: 'abc_0', symbol: 'PIX', amount: '250', decimals: 2, sourceId: 'side' },
    { id: 'zero_1', symbol: 'ZIP', amount: '0', decimals: 0, sourceId: 'main' },
  ] as never,
};

/**
 * Keeps the callback that the form hands to onSending, so a test can play the host and report
 * progress. The balances call rejects, which stands for a host that offers no other chains.
 */
function host(more: { feeRate?: () => Promise<unknown> } = {}) {
  let sending: (s: SendingStep) => void = () => {};
  const api = {
    onSending: (cb: (s: SendingStep) => void) => {
      sending = cb;
      return () => {};
    },
    wallet: {
      feeRate: vi.fn(more.feeRate ?? (async () => ({ feePerKb: 250 }))),
      receiveAddress: vi.fn(async () => ({ address: PAYEE, path: 'm/0' })),
    },
    pay: { waiting: vi.fn(async () => []) },
    chains: { balances: vi.fn(async () => Promise.reject(new Error('Other chains are not offered yet.'))) },
    app: { openExternal: vi.fn(async () => true) },
  };
  // step reads the variable when it is called, so it reaches the callback registered last; before
  // the send form has mounted it would call the empty function and show nothing.
  return { api, ostrane: api as unknown as Ostrane, step: (s: SendingStep) => act(() => sending(s)) };
}

/**
 * Calls open from inside the provider, as useAssets needs. With tab undefined the provider picks
 * the tab from the total.
 */
function Opener({ tab }: { tab?: 'send' | 'receive' }) {
  const { open } = useAssets();
  return (
    <button type="button" onClick={() => open({ kind: 'bsv' }, tab)}>
      open
    </button>
  );
}

/**
 * total is passed apart from STATE, so a test can claim an empty wallet without changing the
 * shared coins. The mocks come back with the api for the tests to inspect.
 */
async function hub(opts: { total?: number; tab?: 'send' | 'receive'; feeRate?: () => Promise<unknown> } = {}) {
  const h = host({ feeRate: opts.feeRate });
  const send = vi.fn(async (..._args: unknown[]) => ({ txid: 'cd'.repeat(32) }));
  // Builds a new Response for each call, because a response body can be read once.
  const price = vi.fn(async () => new Response(JSON.stringify({ usd: 50 })));
  render(
    <AssetsProvider
      api={h.ostrane}
      state={STATE}
      total={opts.total ?? 50_000}
      spendable={50_000}
      sources={STATE.sources ?? []}
      onState={() => {}}
      send={send}
      payFrom={['main', 'eye']}
      get={price}
    >
      <Opener tab={opts.tab} />
      <TokensTab />
    </AssetsProvider>,
  );
  // The async act lets the promises started by mounting settle, so the rate has moved from the
  // wallet's 100 to the host's 250 before a test presses Review.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'open' })));
  return { ...h, send, price };
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * The unit is switched before the amount is typed because the label that finds the amount field
 * changes with the unit, and because switching rewrites an amount already there.
 */
async function fill(to: string, amount: string, unit: 'BSV' | 'satoshis' = 'BSV') {
  fireEvent.change(screen.getByLabelText('Send to'), { target: { value: to } });
  if (unit === 'satoshis') fireEvent.click(screen.getByLabelText('satoshis'));
  fireEvent.change(screen.getByLabelText(unit === 'BSV' ? 'Amount in BSV' : 'Amount in satoshis'), {
    target: { value: amount },
  });
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Review' })));
}

afterEach(() => cleanup());

describe('the BSV sheet', () => {
  it.each([
    ['held, with no tab named', 50_000, undefined, 'Send'],
    ['not held, with no tab named', 0, undefined, 'Receive'],
    ['held, asked for Receive', 50_000, 'receive', 'Receive'],
  ] as const)('opens %s on %s', async (_what, total, asked, shown) => {
    await hub({ total, tab: asked });
    expect(tab(shown).getAttribute('aria-selected')).toBe('true');
  });

  it('shows the receive screen on its Receive tab and closes on Escape', async () => {
    const h = await hub({ tab: 'receive' });
    await act(async () => {});
    // The provider hands the identity source of STATE, main, to the receive screen, and the
    // address is asked for that source.
    expect(h.api.wallet.receiveAddress).toHaveBeenCalledWith('main');
    expect(screen.getByTestId('receive-address').textContent).toBe(PAYEE);
    // Fired on window, since that is where the sheet listens.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // 60,000 satoshis from two coins with two outputs is 374 bytes; at 250 per 1,000 that is 93.5,
  // rounded up to 94, hence 60,094.
  const short = 'Not enough spendable balance. You have 50000 satoshis available but need 60094 including the fee.';
  // These cases stop at Review, before a confirm button exists. The mistyped address keeps its
  // length but ends in other letters, which breaks its checksum.
  it.each([
    ['a testnet address', TESTNET, '0.0001', ADDRESS_SENTENCES.testnet],
    ['a mistyped address', `${PAYEE.slice(0, -2)}zz`, '0.0001', ADDRESS_SENTENCES.invalid],
    ['a script-hash address', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', '0.0001', ADDRESS_SENTENCES.notStandard],
    ['zero', PAYEE, '0', SEND_SENTENCES.noAmount],
    ['no amount', PAYEE, '', SEND_SENTENCES.noAmount],
    ['a decimal comma', PAYEE, '0,5', SEND_SENTENCES.comma],
    // the side wallet's coins are not the send's, and the watched wallet has no keys
    ['more than the paying wallets hold', PAYEE, '0.0006', short],
  ])('stops %s with the exact sentence and asks nothing of the host', async (_what, to, amount, sentence) => {
    const { send } = await hub();
    await fill(to, amount);
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(send).not.toHaveBeenCalled();
  });

  it('shows the fee at the miners’ rate before the person confirms, then sends and links the payment', async () => {
    const { send, api } = await hub();
    // The spaces around the address are typed on purpose: the send below must get it trimmed. The
    // fee is 226 × 250 / 1,000 = 56.5, rounded up to 57.
    await fill(`  ${PAYEE} `, '0.0001');
    // one input and two outputs, 226 bytes at 250 satoshis per 1,000
    expect(screen.getByTestId('send-fee').textContent).toBe(
      'Network fee: about 57 satoshis, at 250 satoshis per 1,000 bytes.',
    );
    // 10,000 satoshis at 50 dollars per BSV is half a cent, so the text says under $0.01.
    expect(screen.getByRole('region', { name: 'Check the payment' }).textContent).toContain(
      'Send 0.0001 BSV (10,000 satoshis) (under $0.01) to',
    );
    expect(send).not.toHaveBeenCalled();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send it' })));
    expect(send).toHaveBeenCalledWith(PAYEE, 10_000, false);
    expect(screen.getByRole('status').textContent).toContain('Sent 0.0001 BSV.');
    fireEvent.click(screen.getByRole('button', { name: 'See it on chain' }));
    expect(api.app.openExternal).toHaveBeenCalledWith(`https://whatsonchain.com/tx/${'cd'.repeat(32)}`);
  });

  // 0.00025 BSV becomes 25,000 satoshis when the unit changes. The second amount has a comma that
  // groups thousands, which must read as 12,345 and not be refused as a decimal comma.
  it('takes the amount in satoshis, and carries a typed amount over when the unit changes', async () => {
    const { send } = await hub();
    fireEvent.change(screen.getByLabelText('Amount in BSV'), { target: { value: '0.00025' } });
    fireEvent.click(screen.getByLabelText('satoshis'));
    expect((screen.getByLabelText('Amount in satoshis') as HTMLInputElement).value).toBe('25000');
    await fill(PAYEE, '12,345', 'satoshis');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send it' })));
    expect(send).toHaveBeenCalledWith(PAYEE, 12_345, false);
  });

  it('sends everything to one output, the fee taken out of it', async () => {
    const { send } = await hub();
    fireEvent.click(screen.getByLabelText(/Send everything/));
    // two coins, one output: 340 bytes at 250 satoshis per 1,000
    expect((screen.getByLabelText('Amount in BSV') as HTMLInputElement).value).toBe('0.00049915');
    // The typed text has no part in a sweep, so the amount sent is still 50,000 − 85 = 49,915.
    await fill(PAYEE, 'ignored');
    expect(screen.getByTestId('send-fee').textContent).toContain('about 85 satoshis');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send it' })));
    expect(send).toHaveBeenCalledWith(PAYEE, 49_915, true);
  });

  it('reckons at the wallet’s own rate when the host cannot say the miners’', async () => {
    // The rejected request leaves the form at the feePerKb of STATE, 100, so 226 bytes cost 22.6,
    // rounded up to 23.
    await hub({ feeRate: async () => Promise.reject(new Error('no')) });
    await fill(PAYEE, '0.0001');
    expect(screen.getByTestId('send-fee').textContent).toBe(
      'Network fee: about 23 satoshis, at 100 satoshis per 1,000 bytes.',
    );
  });

  it('shows the host’s sentence when the send fails, and the step of a send under way', async () => {
    const { send, step } = await hub();
    let fail: (e: Error) => void = () => {};
    // Holds the send open by keeping its reject function, so the progress line and the disabled
    // button can be seen before the failure is let through.
    send.mockImplementationOnce(() => new Promise((_ok, no) => (fail = no)));
    await fill(PAYEE, '0.0001');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send it' })));
    step({ step: 'handing it to the miners', seconds: 3 });
    expect(screen.getByRole('status').textContent).toBe('handing it to the miners · 3s');
    expect((screen.getByRole('button', { name: 'Sending…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () =>
      fail(
        new Error(
          "Error invoking remote method 'wallet:send': Error: Both broadcast routes refused the transaction (0.2 KB).",
        ),
      ),
    );
    // The wrapper text around the host's message must be gone, leaving the sentence alone.
    expect(screen.getByRole('alert').textContent).toBe('Both broadcast routes refused the transaction (0.2 KB).');
    // A failed send goes back to the form with the address still filled in, so the person can try
    // again.
    expect((screen.getByLabelText('Send to') as HTMLInputElement).value).toBe(PAYEE);
  });
});

describe('the Tokens tab', () => {
  it('lists BSV with its dollars, each held token summed over its addresses, and no other chains when the host refuses them', async () => {
    const h = await hub();
    // Closing the sheet first leaves the list of the Tokens tab without the sheet over it.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const rows = screen.getAllByRole('listitem').map((li) => li.textContent);
    // 50,000 satoshis at 50 dollars per BSV is 0.025, shown as $0.03. PIX is 1,500 + 250 = 1,750
    // units, which two decimals turn into 17.5.
    expect(rows).toEqual(['BSV0.0005$0.03', 'PIX17.5']);
    expect(h.api.chains.balances).toHaveBeenCalled();
    expect(screen.queryByText(/not offered/)).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /^BSV/ })));
    expect(tab('Send').getAttribute('aria-selected')).toBe('true');
  });

  // The amount is far past the integers a Number holds exactly, so adding 10 proves the sum is
  // made with BigInt. The entry whose amount is not a number is left out and does not throw.
  it('adds token counts of any size exactly', () => {
    const big = '123456789012345678901234567890';
    expect(
      heldTokens([
        { id: 't', amount: big, decimals: 8, sourceId: 'a', symbol: 'T' },
        { id: 't', amount: '10', decimals: 8, sourceId: 'b', symbol: 'T' },
        { id: 'u', amount: 'not a number', sourceId: 'a' },
      ]),
    ).toEqual([{ id: 't', symbol: 'T', units: BigInt(big) + 10n, decimals: 8 }]);
  });
});
