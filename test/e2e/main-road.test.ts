// The main road in the real window on the real host, every chain service a loopback stand-in: make a wallet,
// receive to it, see the balance after the watcher's look, send, see it settle, lock and unlock.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PrivateKey, Transaction } from '@bsv/sdk';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, failed, launchWallet, type RunningWallet, readQrOnScreen } from './harness';

const SHOTS = 'test-results';
const PASSWORD = 'a long good password';

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `main-road-${name}.png`) });
}

/** One tick of the host's watcher: its 20-second look. */
async function watcherLooks(w: RunningWallet): Promise<void> {
  w.watch.advance(20_000);
  // the look and any refresh it starts run on the host's real event loop
  await eventually(async () => {
    await new Promise((r) => setTimeout(r, 20));
    expect(w.wired.open.looking).toBe(false);
  });
}

describe('the main road', () => {
  let w: RunningWallet | undefined;
  afterEach(async (ctx) => {
    await w?.close({ failed: failed(ctx) });
    w = undefined;
  });

  it('makes a wallet, receives, sees the balance, sends, settles, and keeps it all across a lock', async () => {
    w = await launchWallet({ screenshotName: 'main-road' });
    const page = w.win().page;
    const { ledger } = w.fakes;

    // a new wallet
    await eventually(async () =>
      expect(await page.getByRole('heading').first().textContent()).toBe('Make your wallet'),
    );
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Type it again').fill(PASSWORD);
    await page.getByRole('button', { name: 'Make the wallet' }).click();
    const phrase = page.getByRole('dialog', { name: 'Your recovery phrase' });
    await phrase.waitFor({ timeout: 30_000 });
    expect(await phrase.getByRole('listitem').count()).toBe(12);
    await page.getByLabel(/I have written these twelve words down/).check();
    await page.getByRole('button', { name: 'Open my wallet' }).click();
    const balance = page.getByTestId('balance');
    await balance.waitFor({ timeout: 30_000 });
    await eventually(async () => expect(await balance.textContent()).toBe('0 BSV'));

    // receive: the QR code reads back as the address the host gave
    await page.getByRole('button', { name: 'Receive' }).click();
    const shown = page.getByTestId('receive-address');
    await eventually(async () => expect(await shown.textContent()).toMatch(/^1[1-9A-HJ-NP-Za-km-z]{25,34}$/));
    const address = (await shown.textContent())!;
    expect(await readQrOnScreen(page, page.getByRole('img', { name: /^QR code of / }))).toBe(address);
    await shoot(page, 'receive');
    await page.getByRole('button', { name: 'Close' }).click();

    // the first look only learns what the chain says now; money arrives; the next look sees it move
    await watcherLooks(w);
    const funding = await ledger.fund(address, 100_000);
    ledger.mine();
    await watcherLooks(w);
    await eventually(async () => expect(await balance.textContent()).toBe('0.001 BSV'), 20_000);
    await shoot(page, 'home');

    // bad input sends nothing
    const outside = PrivateKey.fromRandom().toPublicKey().toAddress();
    const mempoolBefore = ledger.mempool.length;
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('dialog', { name: 'BSV' }).waitFor();
    for (const [to, amount, sentence] of [
      ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', '0.0001', 'That is a testnet address. Ostrane only sends on mainnet.'],
      [outside.slice(0, -1), '0.0001', 'That is not a valid Bitcoin SV address. Check it and try again.'],
      [outside, '0', 'Enter an amount greater than zero.'],
      [outside, '5', /^Not enough spendable balance\. You have 100000 satoshis available but need/],
    ] as const) {
      await page.getByLabel('Send to').fill(to);
      await page.getByLabel('Amount in BSV').fill(amount);
      await page.getByRole('button', { name: 'Review' }).click();
      const said = await page.getByRole('alert').textContent();
      if (typeof sentence === 'string') expect(said).toBe(sentence);
      else expect(said).toMatch(sentence);
    }
    expect(ledger.mempool.length).toBe(mempoolBefore);

    // a good send
    await page.getByLabel('Send to').fill(outside);
    await page.getByLabel('Amount in BSV').fill('0.0003');
    await page.getByRole('button', { name: 'Review' }).click();
    await shoot(page, 'send');
    await page.getByRole('button', { name: 'Send it' }).click();
    await page.getByText('Sent 0.0003 BSV.').waitFor({ timeout: 30_000 });
    expect(ledger.mempool).toHaveLength(mempoolBefore + 1);
    const sentTxid = ledger.mempool[ledger.mempool.length - 1];
    const sent = Transaction.fromHex(ledger.tx(sentTxid)!.hex);
    expect(sent.inputs.map((i) => i.sourceTXID)).toEqual([funding.txid]);
    expect(sent.outputs[0].satoshis).toBe(30_000);
    await page.getByRole('button', { name: 'Close' }).click();

    // the home shows what is left, the change still pending
    const left = 100_000 - 30_000 - (100_000 - sent.outputs.reduce((s, o) => s + (o.satoshis ?? 0), 0));
    await eventually(async () => expect(await balance.textContent()).toBe(`${(left / 1e8).toString()} BSV`));
    await shoot(page, 'home-after-send');

    // a block takes it; the next look settles it
    ledger.mine();
    await watcherLooks(w);
    await eventually(async () => expect(await balance.textContent()).toBe(`${(left / 1e8).toString()} BSV`));

    // lock and unlock: it is all still there
    await page.getByRole('button', { name: 'Lock' }).click();
    await page.getByLabel('Password').waitFor();
    expect(w.wired.open.open).toBe(false);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Password').press('Enter');
    await balance.waitFor({ timeout: 30_000 });
    await eventually(async () => expect(await balance.textContent()).toBe(`${(left / 1e8).toString()} BSV`));
  });
});
