/*
 * Runs the backup, reveal and wallet-file channels end to end, through a wired host with a fake
 * shell and a temporary folder. Each test calls withWallet, which starts the host, creates a
 * wallet through the window's own channel and hands back its phrase and id for comparison. The
 * fake shell plays the person: a test pushes a button index onto answers before a call that asks,
 * then looks at asked and savedFiles. A question with no answer queued ends as a refusal, which
 * some cases rely on.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unseal } from '../wallet/wallet/vault-seal';
import { wireHost } from './host-wiring';
import { FakeShell, type FakeWindow } from './shell/fake-shell';
import { startUp } from './start-up';
import { walletFactory } from './wallet-factory';

const PASSWORD = 'a long good password';
let folder: string;

// A new folder for each test keeps one test's wallet.json from being found by the next.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'ostrane-backups-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

async function withWallet() {
  const shell = new FakeShell();
  const wired = wireHost({
    shell,
    windowOrigin: 'http://127.0.0.1:4600',
    windowPages: '/x',
    version: '1',
    folder,
    makeWallet: walletFactory({ env: {} }),
  });
  // Order matters here: start-up comes before the window is taken from shell.opened, and the vault
  // must be created before state() has a source to read.
  await startUp(wired.host, { log: () => {} });
  const win = shell.opened[0] as FakeWindow;
  const created = (await win.call('vault:create', [PASSWORD])) as { ok: true; value: { newRecoveryPhrase: string } };
  const sourceId = (wired.open.state().sources as { id: string }[])[0].id;
  return { shell, win, wired, phrase: created.value.newRecoveryPhrase, sourceId };
}

const day = new Date().toISOString().slice(0, 10);

describe('backups and secrets', () => {
  it('shows the phrase only after the password opens the vault and the person says yes', async () => {
    const { shell, win, phrase, sourceId } = await withWallet();
    expect(await win.call('wallet:revealSecret', [sourceId, 'wrong password'])).toEqual({
      ok: false,
      error: 'Wrong password.',
    });
    // A wrong password fails before the box, so the person was asked nothing.
    expect(shell.asked).toHaveLength(0);
    expect(await win.call('wallet:revealSecret', [sourceId, PASSWORD])).toEqual({ ok: false, error: 'Canceled.' });
    expect(shell.asked[0]).toMatchObject({ title: 'Show recovery phrase', buttons: ['Cancel', 'Show it'] });
    shell.answers.push(1);
    expect(await win.call('wallet:revealSecret', [sourceId, PASSWORD])).toEqual({
      ok: true,
      value: { secret: phrase, kind: 'mnemonic' },
    });
    // The unknown id is looked up after the box, so a yes must be queued or this would end as
    // "Canceled." instead.
    shell.answers.push(1);
    expect(await win.call('wallet:revealSecret', ['nobody', PASSWORD])).toEqual({
      ok: false,
      error: 'That wallet is not in Ostrane.',
    });
  });

  it('backs up as words, as a file, and locked, with the right names', async () => {
    const { shell, win, phrase, sourceId } = await withWallet();
    shell.answers.push(1);
    const words = (await win.call('wallet:backup', [{ how: 'words', password: PASSWORD }])) as {
      value: { text: string };
    };
    expect(words.value.text).toContain(`  ${phrase}`);
    expect(shell.asked[0]).toMatchObject({ title: 'Back up', buttons: ['Cancel', 'Show it'] });

    shell.answers.push(1);
    const file = (await win.call('wallet:backup', [{ how: 'file', ids: [sourceId], password: PASSWORD }])) as {
      value: { saved: boolean; path: string };
    };
    // The first "ostrane" is the fixed prefix, the second the slug of the wallet's label, because
    // one id was chosen.
    expect(file.value).toEqual({ saved: true, path: `/home/person/Downloads/ostrane-ostrane-backup-${day}.json` });
    const backup = JSON.parse(shell.savedFiles.get(file.value.path)!.text);
    expect(backup.ostrane).toBe('wallet backup');

    // No answer is queued: the locked kind returns before the box.
    const locked = (await win.call('wallet:backup', [{ how: 'locked', password: PASSWORD }])) as {
      value: { path: string };
    };
    expect(locked.value.path).toMatch(/ostrane-all-locked-\d{4}-\d\d-\d\d\.json$/);
    // a locked backup of everything is the vault file exactly as it is on disk
    expect(shell.savedFiles.get(locked.value.path)!.text).toBe(readFileSync(join(folder, 'wallet.json'), 'utf8'));
  });

  // Each row stops at a different check. "paper" passes the password and fails on the kind,
  // "nobody" leaves no wallet chosen, "not it" fails to open the vault, and "keys" gets as far as
  // the box, where no answer is waiting.
  it.each([
    [{ how: 'paper', password: PASSWORD }, 'Back up as words, keys or a file.'],
    [{ how: 'words', ids: ['nobody'], password: PASSWORD }, 'No such wallet.'],
    [{ how: 'words', password: 'not it' }, 'Wrong password.'],
    [{ how: 'keys', password: PASSWORD }, 'Canceled.'],
  ])('refuses %j', async (opts, sentence) => {
    const { win } = await withWallet();
    expect(await win.call('wallet:backup', [opts])).toEqual({ ok: false, error: sentence });
  });

  it('saves one wallet as its own sealed file, which opens with the same password', async () => {
    const { shell, win, sourceId } = await withWallet();
    const saved = (await win.call('wallet:saveWalletFile', [sourceId, PASSWORD])) as { value: { path: string } };
    expect(saved.value.path).toMatch(new RegExp(`ostrane-ostrane-${day}\\.json$`));
    const contents = await unseal(JSON.parse(shell.savedFiles.get(saved.value.path)!.text), PASSWORD);
    expect(contents.sources.map((s) => s.id)).toEqual([sourceId]);
    expect(await win.call('wallet:saveWalletFile', ['nobody', PASSWORD])).toEqual({
      ok: false,
      error: 'No such wallet.',
    });
  });
});
