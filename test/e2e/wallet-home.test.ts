/*
 * Drives the wallet window's home screen in a browser page whose host is replaced by an in-page
 * object, covering the balance, activity, receiving and sending. Opening a page installs that
 * object before the window's own scripts run, then unlocks through the password field. What the
 * window asks of the host is recorded in the page and read back, so a test can check both what was
 * shown and what was requested. A send replaces the fake's wallet state and pushes it as an event,
 * which is how the home learns its new balance. The expected figures follow from two coins of
 * 30,000 and 20,000 satoshis.
 */
import { join } from 'node:path';
import { PrivateKey, Utils } from '@bsv/sdk';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readQrOnScreen } from './harness';
import { layoutProblems } from './layout-check';
import { windowInBrowser } from './window-in-browser';

const _BUILT = join(process.cwd(), 'dist', 'window');
const SHOTS = 'test-results';
const SIZE = { width: 940, height: 620 };

// addresses made by the Bitcoin SV library
const own = PrivateKey.fromString('01'.repeat(32), 'hex');
const RECEIVE = own.toAddress();
const payee = PrivateKey.fromString('02'.repeat(32), 'hex');
/**
 * Both keys are fixed byte patterns, so these addresses and the QR code drawn from them are the
 * same on each run.
 */
const PAYEE = payee.toAddress();
/**
 * The same key hash as PAYEE under the testnet version byte. Its checksum is valid, so only a
 * check of the network prefix can refuse it.
 */
const TESTNET = payee.toAddress([0x6f]);
/**
 * Re-encodes the first 19 of PAYEE's 20 hash bytes with a fresh checksum. The checksum passes, so
 * this reaches the length check rather than the "not a valid address" refusal.
 */
const SHORT_HASH = Utils.toBase58Check((Utils.fromBase58Check(PAYEE).data as number[]).slice(0, 19), [0]);
const SENT_TXID = 'c0ffee'.padEnd(64, '0');

/**
 * Values the in-page host needs from this module. They travel as serialised data, so keep them
 * plain.
 */
interface Fixture {
  receive: string;
  sentTxid: string;
}

/** Runs in the page before any window script: a stand-in host with one wallet of two coins. */
function fakeHost(f: Fixture) {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // page globals. A module constant such as RECEIVE would be undefined here and has to come in
  // through the fixture.
  const w = window as any;
  // Skips the start-up sequence, so unlocking leads straight to the balance that open waits for.
  localStorage.setItem('boot.mode', 'off');
  const calls: [string, unknown[]][] = [];
  w.__calls = calls;
  const listeners: Record<string, ((p: unknown) => void)[]> = {};
  // Each event keeps a list of callbacks in the order they subscribed. The returned unsubscribe
  // does nothing, so a callback stays for the life of the page.
  const on = (event: string) => (cb: (p: unknown) => void) => {
    listeners[event] = [...(listeners[event] ?? []), cb];
    return () => {};
  };
  w.__emit = (event: string, payload: unknown) => {
    for (const cb of listeners[event] ?? []) cb(payload);
  };
  // Copies the wrapper Electron puts round an error thrown in an invoke handler, so the window
  // meets the same text it would get from a real host.
  const fail = (channel: string, sentence: string) =>
    Promise.reject(new Error(`Error invoking remote method '${channel}': Error: ${sentence}`));
  // The short id is padded to the 64 characters of a txid. The extra fields are spread last, so
  // they can override defaults such as vout or unconfirmed.
  const coin = (txid: string, satoshis: number, more: Record<string, unknown> = {}) => ({
    txid: txid.padEnd(64, '0'),
    vout: 0,
    satoshis,
    address: f.receive,
    path: "m/0'/236'/0'/0/0",
    sourceId: 'main',
    compressed: true,
    unconfirmed: false,
    standard: true,
    ...more,
  });
  // Derives the balances from the coins, so the two cannot disagree. Pending coins count as
  // spendable: 30,000 confirmed plus 9,977 pending gives 39,977 in both totals.
  const wallet = (coins: ReturnType<typeof coin>[]) => {
    const confirmed = coins.filter((c) => !c.unconfirmed).reduce((s, c) => s + c.satoshis, 0);
    const unconfirmed = coins.filter((c) => c.unconfirmed).reduce((s, c) => s + c.satoshis, 0);
    return {
      sources: [{ id: 'main', label: 'Ostrane', kind: 'mnemonic', role: 'native', origin: 'ostrane', keys: [] }],
      settings: { identitySourceId: 'main', feePerKb: 100, funnelToNative: true },
      utxos: coins,
      balances: [
        {
          sourceId: 'main',
          label: 'Ostrane',
          kind: 'mnemonic',
          confirmed,
          unconfirmed,
          spendable: confirmed + unconfirmed,
        },
      ],
      tokens: [],
      ordinals: [],
      totalSatoshis: confirmed + unconfirmed,
      spendableSatoshis: confirmed + unconfirmed,
    };
  };
  // Replaced whole by a send; unlock, refresh and state read the variable when called, so they
  // answer with the latest wallet.
  let state = wallet([coin('aa', 30_000), coin('bb', 20_000)]);
  // Newest first. The two deltas add up to the opening balance: 57,023 - 7,023 = 50,000.
  const history: unknown[] = [
    { txid: 'dd'.padEnd(64, '0'), kind: 'sent', group: 'money', what: 'Sent (waiting for the chain)', delta: -7_023 },
    {
      txid: 'ee'.padEnd(64, '0'),
      kind: 'received',
      group: 'money',
      what: 'Received',
      delta: 57_023,
      time: 1_700_000_000,
      height: 800_000,
    },
  ];
  // Records the call before answering, so a refused call is logged too. Being async, it gives the
  // window a promise even for a plain value, as a call to another process would.
  const method =
    (name: string, answer: (...args: any[]) => unknown) =>
    async (...args: unknown[]) => {
      calls.push([name, args]);
      return answer(...args);
    };
  w.ostrane = {
    platform: 'desktop',
    onChanged: on('wallet:changed'),
    onProgress: on('wallet:progress'),
    onReading: on('wallet:reading'),
    onSending: on('wallet:sending'),
    vault: {
      exists: method('vault.exists', () => true),
      unlock: method('vault.unlock', () => state),
      lock: method('vault.lock', () => undefined),
    },
    wallet: {
      refresh: method('wallet.refresh', () => state),
      state: method('wallet.state', () => state),
      readingNow: method('wallet.readingNow', () => null),
      gatherable: method('wallet.gatherable', () => 0),
      identityAddress: method('wallet.identityAddress', () => ({ address: f.receive, pub: '02ab' })),
      receiveAddress: method('wallet.receiveAddress', (id: string) => ({
        address: f.receive,
        path: "m/0'/236'/0'/0/0",
        sourceId: id,
      })),
      activityPage: method('wallet.activityPage', () => ({ entries: history, more: false })),
      feeRate: method('wallet.feeRate', () => ({ feePerKb: 100 })),
      send: method('wallet.send', (req: { to: string; satoshis: number }) => {
        // the host's answer, then the push that follows every payment: coins spent, change pending
        const fee = 23;
        // The payment spends the 20,000 coin and leaves the 30,000 one alone. Sending 10,000 gives
        // 20,000 - 10,000 - 23 = 9,977 change; an amount above 19,977 would make the change
        // negative.
        const change = 20_000 - req.satoshis - fee;
        state = wallet([
          coin('aa', 30_000),
          coin(f.sentTxid, change, { unconfirmed: true, pendingChange: true, vout: 1 }),
        ]);
        history.unshift({
          txid: f.sentTxid,
          kind: 'sent',
          group: 'money',
          what: 'Sent (waiting for the chain)',
          delta: -(req.satoshis + fee),
        });
        // The timer lets the answer below reach the window before the push does. State and history
        // are already updated by then, so a re-read caused by the push sees the payment.
        setTimeout(() => w.__emit('wallet:changed', state), 0);
        return { txid: f.sentTxid, satoshisSent: req.satoshis, fee, change, changeOutputs: 1, changeSourceId: 'main' };
      }),
    },
    pay: {
      waiting: method('pay.waiting', () => []),
      accept: method('pay.accept', () => ({})),
      decline: method('pay.decline', () => ({})),
    },
    paymail: { mine: method('paymail.mine', () => []) },
    chains: {
      balances: method('chains.balances', () => fail('chains:balances', 'Other chains are not offered yet.')),
      accounts: method('chains.accounts', () => fail('chains:accounts', 'Other chains are not offered yet.')),
    },
    handcash: {
      status: method('handcash.status', () => ({ found: false, unlock: false })),
      asMe: method('handcash.asMe', () => ({ on: false, identityKey: null })),
    },
    app: {
      version: method('app.version', () => '2.0.0-test'),
      reportsOn: method('app.reportsOn', () => false),
      openExternal: method('app.openExternal', () => true),
    },
    update: { activity: method('update.activity', () => undefined) },
    links: { take: method('links.take', () => []), on: on('ostrane:links') },
    brc100: { onCall: on('brc100:call') },
  };
}

describe('the wallet home', () => {
  const inBrowser = windowInBrowser('wallet-home');

  /** Opens the window on the unlocked home. */
  async function open(shot: string): Promise<Page> {
    const page = await inBrowser.newPage(SIZE, shot);
    // The route and the init script must both be in place before goto, or the window's first
    // requests and scripts would run without them. The fixed price of 50 dollars makes the fiat
    // figures predictable.
    await page.route(/^https:\/\/[^/]+\/api\//, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ usd: 50 }) }),
    );
    await page.addInitScript(fakeHost, { receive: RECEIVE, sentTxid: SENT_TXID });
    await page.goto(`${inBrowser.origin()}/`);
    await page.getByLabel('Password').fill('a long good password');
    await page.getByLabel('Password').press('Enter');
    await page.getByTestId('balance').waitFor();
    return page;
  }

  // Returns one argument list per call, in call order, from a copy taken at that moment. A single
  // call with 'main' reads as [['main']], and a method that was not called gives [].
  const calls = async (page: Page, name: string) => {
    const all = (await page.evaluate('window.__calls')) as [string, unknown[]][];
    return all.filter(([n]) => n === name).map(([, args]) => args);
  };

  // The picture is taken before the assertion, so a layout failure still leaves a screenshot to
  // look at.
  async function fitsAndShoot(page: Page, name: string) {
    const problems = await page.evaluate(layoutProblems);
    await page.screenshot({ path: join(SHOTS, `wallet-home-${name}.png`) });
    expect(problems, name).toEqual([]);
  }

  async function openSend(page: Page) {
    // Without exact, Playwright matches names by substring and would also accept a button such as
    // "Send it".
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('dialog', { name: 'BSV' }).waitFor();
  }

  // fill replaces what a field held, so this can be repeated on one open sheet without clearing it
  // first.
  async function review(page: Page, to: string, amount: string) {
    await page.getByLabel('Send to').fill(to);
    await page.getByLabel('Amount in BSV').fill(amount);
    await page.getByRole('button', { name: 'Review' }).click();
  }

  it('shows the balance and the payment still waiting for the chain', async () => {
    const page = await open('home');
    expect(await page.getByTestId('balance').textContent()).toBe('0.0005 BSV');
    await page.getByRole('button', { name: 'Activity' }).click();
    const rows = page.getByTitle('See it on chain');
    await rows.first().waitFor();
    // The cells' texts run together without spaces. The received row carries a time, so only its
    // start is pinned.
    expect(await rows.allTextContents()).toEqual([
      '↑Sent (waiting for the chain)−0.00007023Pending',
      expect.stringMatching(/^↓Received\+0\.00057023/),
    ]);
    expect(await calls(page, 'wallet.activityPage')).toEqual([[{ sourceIds: ['main'], limit: 12 }]]);
    // other chains are not offered by this host: the Tokens tab simply lists BSV
    expect(await page.getByRole('list', { name: 'Your tokens' }).textContent()).toBe('BSV0.0005$0.03');
    // The fake rejects the calls for other chains; that refusal must not reach the person as an
    // error.
    expect(await page.getByRole('alert').count()).toBe(0);
    await fitsAndShoot(page, 'home');
  });

  it('receives to the identity address, whose QR code reads back as the address text exactly', async () => {
    const page = await open('receive');
    await page.getByRole('button', { name: 'Receive' }).click();
    const shown = page.getByTestId('receive-address');
    await expect.poll(() => shown.textContent()).toBe(RECEIVE);
    const qr = page.getByRole('img', { name: `QR code of ${RECEIVE}` });
    expect(await readQrOnScreen(page, qr)).toBe(await shown.textContent());
    expect(await calls(page, 'wallet.receiveAddress')).toEqual([['main']]);
    expect(await page.getByText('None right now.', { exact: false }).isVisible()).toBe(true);
    await fitsAndShoot(page, 'receive');
  });

  it('stops each bad input on the send sheet with the exact sentence and sends nothing', async () => {
    const page = await open('send-refused');
    await openSend(page);
    // Each row fails for one reason. The second swaps the last character for a different one,
    // which breaks the checksum. The fourth asks for 60,000 of 50,000 satoshis, and the 38 satoshi
    // fee makes the stated need 60,038.
    const cases: [string, string, string][] = [
      [TESTNET, '0.0001', 'That is a testnet address. Ostrane only sends on mainnet.'],
      [
        `${PAYEE.slice(0, -1)}${PAYEE.endsWith('1') ? '2' : '1'}`,
        '0.0001',
        'That is not a valid Bitcoin SV address. Check it and try again.',
      ],
      [SHORT_HASH, '0.0001', 'That address is malformed.'],
      [
        PAYEE,
        '0.0006',
        'Not enough spendable balance. You have 50000 satoshis available but need 60038 including the fee.',
      ],
      [PAYEE, '0', 'Enter an amount greater than zero.'],
    ];
    for (const [to, amount, sentence] of cases) {
      await review(page, to, amount);
      expect(await page.getByRole('alert').textContent(), `${to} ${amount}`).toBe(sentence);
    }
    expect(await calls(page, 'wallet.send')).toEqual([]);
  });

  it('sends with the fee shown first, and the home shows the new balance and the payment waiting', async () => {
    const page = await open('send');
    await openSend(page);
    await review(page, PAYEE, '0.0001');
    expect(await page.getByTestId('send-fee').textContent()).toBe(
      'Network fee: about 23 satoshis, at 100 satoshis per 1,000 bytes.',
    );
    // Review only shows the fee; nothing may reach the host until "Send it" is pressed.
    expect(await calls(page, 'wallet.send')).toEqual([]);
    await fitsAndShoot(page, 'send');
    await page.getByRole('button', { name: 'Send it' }).click();
    await page.getByText('Sent 0.0001 BSV.').waitFor();
    // The typed 0.0001 BSV arrives as whole satoshis: 0.0001 × 100,000,000 = 10,000.
    expect(await calls(page, 'wallet.send')).toEqual([[{ to: PAYEE, satoshis: 10_000, fromSourceIds: ['main'] }]]);
    await page.getByRole('button', { name: 'See it on chain' }).click();
    expect(await calls(page, 'app.openExternal')).toEqual([[`https://whatsonchain.com/tx/${SENT_TXID}`]]);

    await page.getByRole('button', { name: 'Close' }).click();
    // Polled because the new figure comes with the pushed event: 30,000 + 9,977 = 39,977 satoshis.
    // The activity row below shows amount and fee together, 10,000 + 23 = 10,023.
    await expect.poll(() => page.getByTestId('balance').textContent()).toBe('0.00039977 BSV');
    await page.getByRole('button', { name: 'Activity' }).click();
    await expect
      .poll(() => page.getByTitle('See it on chain').first().textContent())
      .toBe('↑Sent (waiting for the chain)−0.00010023Pending');
    await fitsAndShoot(page, 'home-after-send');
  });
});
