/*
 * Drives the wallet home, its Activity panel and its top bar with clicks against a fake host API,
 * and reads the text that results. `host` supplies spies for the host calls, and `home` renders
 * the view over them and waits for the first answers; the panel has a similar helper with a fixed
 * clock. Lists of waiting payments are handed out one per call, so their order in a test has to
 * match the order in which the view asks. Delays run on faked timeouts, and rendered trees, timers
 * and spies are undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Ostrane } from '../../common/window-api';
import { HOME_TAB_KEY } from '../constants';
import { ActivityPanel, when } from './activity-panel';
import { OstraneView, type OstraneViewProps } from './ostrane-view';
import { WalletTop } from './wallet-top';

/**
 * The id ties this wallet to the balance below and to the `activitySourceIds` that `home` passes.
 */
const sources = [{ id: 'main', label: 'Ostrane', kind: 'mnemonic', role: 'native' }];
const balances = [{ sourceId: 'main', confirmed: 50_000, unconfirmed: 0, spendable: 50_000 }];
/**
 * 25,000 satoshis are the "0.00025 BSV" the tests look for.
 */
const PAY = { messageId: 'm1', sender: '02ab', token: { amount: 25_000 }, host: 'https://box.example' };

/**
 * Each inner list answers one read of the waiting payments. By default the first read finds `PAY`
 * and the second finds nothing, as after a payment was accepted; reads past the end get an empty
 * list.
 */
function host(waiting: unknown[][] = [[PAY], []]) {
  // Answers are taken off a copy, so the caller's array stays whole.
  const answers = [...waiting];
  const api = {
    wallet: {
      activityPage: vi.fn(async () => ({ entries: [] })),
      receiveAddress: vi.fn(async () => ({ address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT' })),
      feeRate: vi.fn(async () => ({ feePerKb: 100 })),
    },
    pay: {
      waiting: vi.fn(async () => answers.shift() ?? []),
      accept: vi.fn(async () => ({})),
      decline: vi.fn(async () => ({})),
    },
    app: { openExternal: vi.fn(async () => true) },
  };
  // Both names are the same object: `api` keeps the spy types for the checks, while `ostrane` has
  // the type the view demands.
  return { api, ostrane: api as unknown as Ostrane };
}

/**
 * `more` is spread last, so a test can replace any of the defaults, even the balances.
 */
async function home(api: Ostrane, more: Partial<OstraneViewProps> = {}) {
  const onRefresh = vi.fn();
  const onImport = vi.fn();
  render(
    <OstraneView
      api={api}
      balances={balances}
      sources={sources}
      assets={<p>the gallery</p>}
      tokensView={<p>the tokens</p>}
      activitySourceIds={['main']}
      activityKey={1}
      onImport={onImport}
      onSend={vi.fn()}
      onRefresh={onRefresh}
      onState={() => {}}
      {...more}
    />,
  );
  // The first reads answer by promise; the empty act lets them finish and redraw before the test
  // looks.
  await act(async () => {});
  return { onRefresh, onImport };
}

beforeEach(() => localStorage.clear());
// Some tests below fake the timeouts or make the storage throw. Both would carry over into the
// next test if they weren't put back here.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the wallet home', () => {
  it('shows only the welcome without wallets', async () => {
    const h = host();
    const { onImport } = await home(h.ostrane, { sources: [], balances: [] });
    expect(screen.getByRole('heading').textContent).toBe('Welcome');
    expect(screen.getByText('A wallet is a key. Make one, or bring one.')).toBeTruthy();
    // Looking at all the buttons also shows that the Send, Receive and Activity pills are absent
    // without a wallet.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Get started']);
    fireEvent.click(screen.getByRole('button', { name: 'Get started' }));
    expect(onImport).toHaveBeenCalled();
    // Without a wallet no waiting payments are asked for at all.
    expect(h.api.pay.waiting).not.toHaveBeenCalled();
  });

  // A stored word that names no tab is treated like an empty storage and opens Tokens.
  it.each([
    ['assets', 'the gallery'],
    ['tokens', 'the tokens'],
    ['something else', 'the tokens'],
    [null, 'the tokens'],
  ])('opens on the tab stored as %j', async (stored, shown) => {
    if (stored !== null) localStorage.setItem(HOME_TAB_KEY, stored);
    await home(host().ostrane);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('opens on Tokens when the storage cannot be read, and keeps a choice the storage cannot take', async () => {
    // With reading and writing both broken, the tab chosen below can be held only by the view
    // itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('off');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('off');
    });
    await home(host().ostrane, { assetCount: 1_234 });
    expect(screen.getByText('the tokens')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: /Assets/ }));
    expect(screen.getByText('the gallery')).toBeTruthy();
  });

  it('stores the tab chosen, and counts the assets only when there are some', async () => {
    await home(host().ostrane, { assetCount: 1_234 });
    const assets = screen.getByRole('tab', { name: /Assets/ });
    // The label and its count are separate pieces, and `textContent` joins them without a space.
    expect(assets.textContent).toBe('Assets1,234');
    fireEvent.click(assets);
    expect(localStorage.getItem(HOME_TAB_KEY)).toBe('assets');
    // The first view is taken down before the second render; otherwise two Assets tabs would match
    // the query.
    cleanup();
    await home(host().ostrane, { assetCount: 0 });
    expect(screen.getByRole('tab', { name: /Assets/ }).textContent).toBe('Assets');
  });

  it('takes the last waiting payment, says whose it is, and reads the wallet again 2.5 seconds later', async () => {
    // Just the timeouts are faked. Promises still settle by themselves, so the awaited acts keep
    // working while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = host();
    const { onRefresh } = await home(h.ostrane);
    const box = screen.getByRole('region', { name: 'Payments waiting for you' });
    expect(box.textContent).toContain('0.00025 BSV was sent to you');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    // The payment has to reach the host with all its fields; of the first argument it matters here
    // only that it starts with https.
    expect(h.api.pay.accept).toHaveBeenCalledWith(expect.stringMatching(/^https:/), PAY);
    expect(screen.getByRole('status').textContent).toBe('0.00025 BSV is yours.');
    // The list is read again after accepting, and the second answer, an empty one, takes the row
    // away.
    expect(screen.queryByRole('button', { name: 'Accept' })).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
    // One millisecond short of 2.5 seconds nothing may happen yet; the next one brings exactly one
    // refresh.
    await act(async () => void vi.advanceTimersByTime(2_499));
    expect(onRefresh).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('sends a payment back, shows a failed answer, and reads the list again after each', async () => {
    // One list for the first read, one after sending back and one after the failed accept. The
    // payment is in all three, so there is still a row to press each time.
    const h = host([[PAY], [PAY], [PAY]]);
    await home(h.ostrane);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Send back' })));
    expect(screen.getByRole('status').textContent).toBe('Sent back.');
    // Electron puts such a prefix before an error thrown on the other side of a call. The user is
    // to see just the last sentence.
    h.api.pay.accept.mockRejectedValueOnce(
      new Error("Error invoking remote method 'pay:accept': Error: That payment is gone."),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Accept' })));
    expect(screen.getByRole('status').textContent).toBe('That payment is gone.');
    // The first read and one after each of the two actions, the failed one included.
    expect(h.api.pay.waiting).toHaveBeenCalledTimes(3);
  });

  it('reads the waiting payments again after a resync, keeping the rows when a read fails', async () => {
    const h = host([[PAY]]);
    await home(h.ostrane);
    // The rejection applies to the next call alone and takes nothing from the list of answers.
    h.api.pay.waiting.mockRejectedValueOnce(new Error('down'));
    await act(async () => void window.dispatchEvent(new Event('ostrane:resynced')));
    expect(h.api.pay.waiting).toHaveBeenCalledTimes(2);
    // The row comes from the first read; a view that emptied its list on failure would have lost
    // the button.
    expect(screen.getByRole('button', { name: 'Accept' })).toBeTruthy();
  });

  it('opens the BSV sheet on the tab of the pill pressed, and the Activity panel as a toggle', async () => {
    const h = host([[]]);
    await home(h.ostrane);
    const pills = screen.getByRole('group', { name: 'Send, receive, activity' });
    expect([...pills.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      '↑ Send',
      '↓ Receive',
      '≡ Activity',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Receive/ })));
    // The sheet is the same for both pills, so the selected tab is what shows that the right one
    // was pressed.
    expect(screen.getByRole('tab', { name: 'Receive' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Send$/ })));
    expect(screen.getByRole('tab', { name: 'Send' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    const activity = screen.getByRole('button', { name: /Activity/ });
    await act(async () => fireEvent.click(activity));
    // The pressed state and the panel have to agree: the pill says it is on while the region is
    // there. The panel is then closed by its own button, not by the pill.
    expect(activity.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('region', { name: 'Activity' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close Activity' }));
    expect(screen.queryByRole('region', { name: 'Activity' })).toBeNull();
  });
});

describe('the Activity panel', () => {
  // Built from local date parts, like the rows below, so the expected words hold in any time zone.
  // Months count from 0.
  const NOW = new Date(2026, 4, 14, 15, 0, 0).getTime();
  // `when` takes times in seconds while `NOW` is in milliseconds. A negative argument gives a time
  // in the future.
  const ago = (s: number) => NOW / 1000 - s;

  // No time means not yet confirmed, and a time slightly ahead of the clock reads as now. Hours
  // are rounded down, so 5 h 59 min is "5 h ago", while 6 h 55 min on the same day becomes a clock
  // time. "Yesterday" goes by the calendar, as that row lies just 16 hours back. The year is added
  // only when it isn't the current one.
  it.each([
    [undefined, 'Pending'],
    [ago(-30), 'Just now'],
    [ago(59), 'Just now'],
    [ago(90), '1 min ago'],
    [ago(5 * 3600 + 59 * 60), '5 h ago'],
    [new Date(2026, 4, 14, 8, 5).getTime() / 1000, '8:05'],
    [new Date(2026, 4, 13, 23, 0).getTime() / 1000, 'Yesterday'],
    [new Date(2026, 0, 2, 12, 0).getTime() / 1000, 'Jan 2'],
    [new Date(2025, 11, 30, 12, 0).getTime() / 1000, 'Dec 30, 2025'],
  ])('writes the time %s as %j', (time, words) => {
    expect(when(time, NOW)).toBe(words);
  });

  // Takes a function, not a value, so a test can answer each call differently. `now` is passed in
  // to hold the clock at `NOW`, which keeps the relative times fixed.
  async function panel(answer: () => Promise<unknown>) {
    const activityPage = vi.fn(answer);
    const openExternal = vi.fn(async () => true);
    const api = { wallet: { activityPage }, app: { openExternal } } as unknown as Ostrane;
    const view = render(
      <ActivityPanel api={api} sourceIds={['main']} refreshKey={1} onClose={() => {}} now={() => NOW} />,
    );
    await act(async () => {});
    return { activityPage, openExternal, view, api };
  }

  it('lists the newest rows with their amounts and times, and opens a row’s transaction', async () => {
    const { activityPage, openExternal } = await panel(async () => ({
      entries: [
        { txid: 'a'.repeat(64), kind: 'sent', what: 'Sent (waiting for the chain)', delta: -10_023 },
        { txid: 'b'.repeat(64), kind: 'received', what: 'Received', delta: 50_000, time: ago(120) },
        {
          txid: 'c'.repeat(64),
          kind: 'record',
          what: 'A post',
          detail: 'on the board',
          house: true,
          delta: 0,
          time: ago(10),
        },
      ],
    }));
    // Without a sweep under way the first request carries no `settle` field.
    expect(activityPage).toHaveBeenCalledWith({ sourceIds: ['main'], limit: 12 });
    const rows = screen.getAllByTitle('See it on chain').map((r) => r.textContent);
    // The pieces of a row run together: "+0.00052 min ago" is +0.0005 followed by "2 min ago". The
    // 10,023 satoshis sent appear with a true minus sign, not a hyphen, and with no time the row
    // says "Pending". A change of 0 paid by the house shows no amount.
    expect(rows).toEqual([
      '↑Sent (waiting for the chain)−0.00010023Pending',
      '↓Received+0.00052 min ago',
      '✎A poston the board · the house paidJust now',
    ]);
    // The first row is the one that was sent, so the link has to end in its transaction id.
    fireEvent.click(screen.getAllByTitle('See it on chain')[0]);
    expect(openExternal).toHaveBeenCalledWith(`https://whatsonchain.com/tx/${'a'.repeat(64)}`);
  });

  it('asks again settled while the host still sweeps older addresses', async () => {
    // Counts the calls: the first answer is empty and says the sweep goes on, the later ones bring
    // the row and no such flag, which ends the asking.
    let n = 0;
    const { activityPage } = await panel(async () =>
      n++ === 0
        ? { entries: [], sweeping: true }
        : { entries: [{ txid: 'd'.repeat(64), what: 'Found later', delta: 5 }] },
    );
    expect(activityPage.mock.calls[1]).toEqual([{ sourceIds: ['main'], limit: 12, settle: true }]);
    expect(screen.getByText('Found later')).toBeTruthy();
  });

  // The message of the rate limit gets a plain sentence in front and is kept behind it. The last
  // pattern is closed at both ends, so any other failure has to appear word for word with nothing
  // added.
  it.each([
    ['an empty history', async () => ({ entries: [] }), /^Nothing yet\. When something comes in or goes out/],
    [
      'a rate limit',
      async () => Promise.reject(new Error('WhatsOnChain 429: slow down')),
      /^Too many requests to the chain right now\. WhatsOnChain 429: slow down/,
    ],
    [
      'another failure',
      async () => Promise.reject(new Error('The chain could not be read.')),
      /^The chain could not be read\.$/,
    ],
  ])('says so for %s', async (_what, answer, text) => {
    await panel(answer);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows placeholder rows until the first page comes, and tries again from a failure', async () => {
    // The first read fails, which brings up the "Try again" button. The flag has to be cleared
    // before that button is pressed, or the second read would fail as well.
    let fail = true;
    // Will hold the resolver of the second read. Until the test calls it the panel stays waiting,
    // which gives time to look at the placeholder rows.
    let answer: (v: unknown) => void = () => {};
    const { activityPage } = await panel(() =>
      fail ? Promise.reject(new Error('down')) : new Promise((ok) => (answer = ok)),
    );
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByRole('status', { name: 'Reading the chain' }).getAttribute('aria-busy')).toBe('true');
    await act(async () => answer({ entries: [{ txid: 'e'.repeat(64), what: 'Back', delta: 1 }] }));
    expect(screen.getByText('Back')).toBeTruthy();
    // The failed read and the one retry; nothing is asked again by itself.
    expect(activityPage).toHaveBeenCalledTimes(2);
  });
});

describe('the top bar', () => {
  it('names its buttons, and leaves the desktop and settings off while there are none', () => {
    const onLock = vi.fn();
    // `onOS` and `onSettings` are left out on purpose, and `news` is set, which changes the title
    // of the settings button.
    render(<WalletTop switcher={<span>switcher</span>} syncing={false} onResync={() => {}} onLock={onLock} news />);
    expect(screen.getByRole('button', { name: 'Lock' }).getAttribute('title')).toBe('Lock the wallet');
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('title')).toBe('Settings: an update is ready');
    expect((screen.getByRole('button', { name: /Ostrane OS/ }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    expect(onLock).toHaveBeenCalled();
  });

  it('reads "Resyncing…" while busy, "Up to date" for a while after, then "Resync"; a new resync ends it at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Rendering the same component again with another `syncing` keeps its state, so it can notice
    // the change from busy to done. A fresh mount would have nothing to compare with.
    const top = (syncing: boolean) => (
      <WalletTop
        switcher={null}
        syncing={syncing}
        onResync={() => {}}
        onLock={() => {}}
        onOS={() => {}}
        onSettings={() => {}}
      />
    );
    const view = render(top(false));
    // The accessible name stays "Resync" while the visible text changes, so one query finds the
    // button in all its states.
    const button = () => screen.getByRole('button', { name: 'Resync' });
    // Being idle from the start isn't the same as having just finished, so "Up to date" doesn't
    // appear yet.
    expect(button().textContent).toBe('⟳ Resync');
    view.rerender(top(true));
    expect(button().textContent).toBe('⟳ Resyncing…');
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    view.rerender(top(false));
    expect(button().textContent).toBe('✓ Up to date');
    // Starts again while "Up to date" is still showing, with no time having passed; the busy text
    // has to replace it at once.
    view.rerender(top(true));
    expect(button().textContent).toBe('⟳ Resyncing…');
    view.rerender(top(false));
    // The message lasts 4 seconds from the end of the second resync: it is still there after 3,999
    // ms and gone one millisecond later.
    await act(async () => void vi.advanceTimersByTime(3_999));
    expect(button().textContent).toBe('✓ Up to date');
    await act(async () => void vi.advanceTimersByTime(1));
    expect(button().textContent).toBe('⟳ Resync');
  });
});
