// The lock screen's ways in, on the real host against the stand-ins: a phrase from another wallet app whose
// money sits on that app's path, and a backup file brought to a new computer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HD, Mnemonic } from '@bsv/sdk';
import { afterEach, describe, expect, it } from 'vitest';
import type { MasterWallet } from '../../wallet/wallet/master-wallet';
import { eventually, failed, launchWallet, type RunningWallet } from './harness';

const PASSWORD = 'a long good password';
// a phrase made elsewhere, whose money another app keeps on the usual BSV path
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

function addressAt(path: string): string {
  return HD.fromSeed(new Mnemonic(PHRASE).toSeed()).derive(path).pubKey.toAddress();
}

describe('ways into a wallet', () => {
  const running: RunningWallet[] = [];
  const folders: string[] = [];
  afterEach(async (ctx) => {
    // the last started puts the environment back to what the first found
    for (const w of running.splice(0).reverse()) await w.close({ failed: failed(ctx) });
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it('brings in a phrase from another app with its money, then restores its backup file on a new computer', async () => {
    const w = await launchWallet({ screenshotName: 'wallet-entry' });
    running.push(w);
    const page = w.win().page;
    await w.fakes.ledger.fund(addressAt("m/44'/236'/0'/0/3"), 12_345);
    w.fakes.ledger.mine();

    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByLabel('Type it again').fill(PASSWORD);
    await page.getByLabel('Something I already have').check();
    await page.getByRole('tab', { name: 'Recovery phrase' }).click();
    await page.getByLabel(/^Recovery phrase/).fill(`  ${PHRASE.toUpperCase()} `);
    await page.getByRole('button', { name: 'Make the wallet' }).click();
    const phrase = page.getByRole('dialog', { name: 'Your recovery phrase' });
    await phrase.waitFor({ timeout: 30_000 });
    expect(await phrase.getByRole('listitem').allTextContents()).toEqual(
      PHRASE.split(' ').map((word, i) => `${i + 1} ${word}`),
    );
    await page.getByLabel(/I have written these twelve words down/).check();
    await page.getByRole('button', { name: 'Open my wallet' }).click();
    const balance = page.getByTestId('balance');
    await eventually(async () => expect(await balance.textContent()).toBe('0.00012345 BSV'), 30_000);

    // the backup file the person saved, taken to a new computer
    const file = JSON.stringify((w.wired.open.requireWallet() as unknown as MasterWallet).backupFile('all'), null, 1);
    const folder = mkdtempSync(join(tmpdir(), 'ostrane-e2e-newpc-'));
    folders.push(folder);
    const fresh = await launchWallet({ screenshotName: 'wallet-entry-restore', folder });
    running.push(fresh);
    await fresh.fakes.ledger.fund(addressAt("m/44'/236'/0'/0/3"), 12_345);
    fresh.fakes.ledger.mine();
    const again = fresh.win().page;
    await again.getByLabel('Password').fill(PASSWORD);
    await again.getByLabel('Type it again').fill(PASSWORD);
    await again.getByLabel('Something I already have').check();
    await again.getByRole('tab', { name: 'Ostrane backup file' }).click();
    await again
      .getByLabel(/^Ostrane backup file/)
      .setInputFiles({ name: 'ostrane-all-backup.json', mimeType: 'application/json', buffer: Buffer.from(file) });
    await again.getByText('ostrane-all-backup.json, 1 wallet').waitFor();
    await again.getByRole('button', { name: 'Make the wallet' }).click();
    const restored = again.getByTestId('balance');
    await restored.waitFor({ timeout: 30_000 });
    await eventually(async () => expect(await restored.textContent()).toBe('0.00012345 BSV'), 30_000);

    // lock: back to the lock screen, and the window's kept cache is forgotten with the wallet
    await again.getByRole('button', { name: 'Lock' }).click();
    await again.getByRole('heading', { name: 'Unlock your wallet' }).waitFor();
    expect(fresh.wired.open.open).toBe(false);
  });
});
