/*
 * Exercises saving, reading and unsealing a vault on the real file system, in a fresh temporary
 * folder for each test. Saves use short labels such as "one" and "two", so reading the label back
 * from the vault or its backup copy tells which save a file holds. Failures on disk come from a
 * wrapper around the real file system that breaks one chosen step for chosen paths.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { labelledContents } from '../test/fakes/wallet-fixtures';
import { unseal, VAULT_DAMAGED, VaultCorruptError, VaultPasswordError } from '../wallet/wallet/vault-seal';
import {
  backupPathOf,
  defaultVaultFs,
  readVault,
  unsealVault,
  VAULT_UNREADABLE,
  type VaultFs,
  writeVault,
} from './vault-file';

let dir: string;
let vault: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(join(tmpdir(), 'ostrane-vault-'));
  // The two folders in between do not exist yet, so the first save has to create them.
  vault = join(dir, 'deep', 'er', 'vault.json');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const labelled = labelledContents;

/**
 * Masks off the file type bits, leaving the permissions alone to compare with 0o600.
 */
const mode = async (path: string) => (await fs.stat(path)).mode & 0o777;
const bytes = (path: string) => fs.readFile(path);
/**
 * Works only for a file sealed with "pw"; a missing file or another password makes it reject.
 */
const labelIn = async (path: string) => (await unseal((await readVault(path))!, 'pw')).sources[0].label;

/** The real file system, with one step made to fail for paths the test names. */
function failing(step: 'sync' | 'rename' | 'copyFile' | 'write', when: (path: string) => boolean): VaultFs {
  return {
    ...defaultVaultFs,
    // The file is really opened even when a step is to fail, so a temporary file exists by the
    // time of the failure and the writer has something to clear away.
    async open(path, flags, m) {
      const handle = await defaultVaultFs.open(path, flags, m);
      if (!when(path)) return handle;
      return {
        writeFile: (d, e) => (step === 'write' ? Promise.reject(new Error('disk full')) : handle.writeFile(d, e)),
        chmod: (x) => handle.chmod(x),
        sync: () => (step === 'sync' ? Promise.reject(new Error('flush failed')) : handle.sync()),
        close: () => handle.close(),
      };
    },
    // A rename is matched by its source and a copy by its destination; in both cases that is the
    // temporary file the tests name.
    rename: (a, b) =>
      step === 'rename' && when(a) ? Promise.reject(new Error('rename failed')) : defaultVaultFs.rename(a, b),
    copyFile: (a, b) =>
      step === 'copyFile' && when(b) ? Promise.reject(new Error('copy failed')) : defaultVaultFs.copyFile(a, b),
  };
}

describe('writing the vault', () => {
  it('makes the folder, writes an owner-only file that unseals, and leaves no temporary file', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    expect(await mode(vault)).toBe(0o600);
    expect(await labelIn(vault)).toBe('one');
    expect((await fs.readdir(join(dir, 'deep', 'er'))).sort()).toEqual(['vault.json']);
  });

  it('keeps the vault as it was before the latest save as an owner-only backup copy', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    const first = await bytes(vault);
    await writeVault(vault, labelled('two'), 'pw');
    expect(await bytes(backupPathOf(vault))).toEqual(first);
    expect(await mode(backupPathOf(vault))).toBe(0o600);
    expect(await labelIn(vault)).toBe('two');
    // The backup trails the vault by one save: after "three" is saved it holds "two", and "one" is
    // gone.
    await writeVault(vault, labelled('three'), 'pw');
    expect(await labelIn(backupPathOf(vault))).toBe('two');
  });

  it('an old temporary file left by a crash does not pass its mode on', async () => {
    await fs.mkdir(join(dir, 'deep', 'er'), { recursive: true });
    // The mode given when opening a file applies only if the file is created, so a leftover with
    // 0o644 would keep its wider permissions if it were simply reused.
    await fs.writeFile(`${vault}.tmp`, 'half a vault', { mode: 0o644 });
    await writeVault(vault, labelled('one'), 'pw');
    expect(await mode(vault)).toBe(0o600);
  });

  // The pattern matches vault.json.tmp but not vault.json.bak.tmp, so these failures hit the new
  // vault and not the making of its backup.
  it.each([
    ['flushing the new vault', failing('sync', (p) => p.endsWith('vault.json.tmp'))],
    ['writing the new vault', failing('write', (p) => p.endsWith('vault.json.tmp'))],
    ['moving the new vault into place', failing('rename', (p) => p.endsWith('vault.json.tmp'))],
  ])('a failure at %s leaves the vault and its backup copy untouched', async (_, broken) => {
    // Two saves are needed, since the first leaves no backup copy to compare.
    await writeVault(vault, labelled('one'), 'pw');
    await writeVault(vault, labelled('two'), 'pw');
    const [before, backupBefore] = [await bytes(vault), await bytes(backupPathOf(vault))];
    await expect(writeVault(vault, labelled('three'), 'pw', broken)).rejects.toThrow();
    expect(await bytes(vault)).toEqual(before);
    expect(await bytes(backupPathOf(vault))).toEqual(backupBefore);
    // The failed save must also remove its temporary file, and the next save must work with the
    // real file system again.
    expect((await fs.readdir(join(dir, 'deep', 'er'))).sort()).toEqual(['vault.json', 'vault.json.bak']);
    await writeVault(vault, labelled('four'), 'pw');
    expect(await labelIn(vault)).toBe('four');
  });

  it('a backup copy that cannot be made does not stop the save, and the older copy stays', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    await writeVault(vault, labelled('two'), 'pw');
    await writeVault(
      vault,
      labelled('three'),
      'pw',
      failing('copyFile', (p) => p.endsWith('.bak.tmp')),
    );
    expect(await labelIn(vault)).toBe('three');
    // The second save had backed up "one". The third could not replace that copy with "two", so
    // the backup is now two saves behind.
    expect(await labelIn(backupPathOf(vault))).toBe('one');
  });
});

describe('reading the vault', () => {
  it('is none when there is no file', async () => {
    expect(await readVault(vault)).toBeNull();
  });

  // The rows fail at different points: the first does not parse, while the others are valid JSON
  // without the fields of a vault.
  it.each([
    ['text that is not JSON', '{"version":1,'],
    ['JSON of another shape', '{"version":1,"ciphertext":5}'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
  ])('refuses %s with the unreadable sentence', async (_, text) => {
    await fs.mkdir(join(dir, 'deep', 'er'), { recursive: true });
    await fs.writeFile(vault, text);
    await expect(readVault(vault)).rejects.toThrow(VAULT_UNREADABLE);
  });

  it('passes on a failure to read the file itself', async () => {
    // A folder at the vault's path makes the read fail with EISDIR. Only a missing file counts as
    // no vault; other read errors keep their code.
    await fs.mkdir(vault, { recursive: true });
    await expect(readVault(vault)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});

describe('opening the vault with the backup copy beside it', () => {
  // Flips one bit in the middle byte of the decoded ciphertext, then encodes it again. The file
  // keeps its shape and `readVault` still accepts it, so the damage shows only when unsealing
  // fails its tag check.
  async function damage(path: string) {
    const file = (await readVault(path))!;
    const body = Buffer.from(file.ciphertext, 'base64');
    body[body.length >> 1] ^= 0x40;
    await fs.writeFile(path, JSON.stringify({ ...file, ciphertext: body.toString('base64') }));
  }

  it('says a vault is damaged, not locked, when its backup copy opens with the same password', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    await writeVault(vault, labelled('two'), 'pw');
    await damage(vault);
    // One promise serves all three assertions, so the vault is unsealed once and the same error is
    // examined each time.
    const failure = unsealVault((await readVault(vault))!, 'pw', backupPathOf(vault));
    await expect(failure).rejects.toBeInstanceOf(VaultCorruptError);
    await expect(failure).rejects.toThrow(VAULT_DAMAGED);
    await expect(failure).rejects.toMatchObject({ code: 'damaged', backupOpens: true });
  });

  // A failed tag check looks the same for a wrong password and for damage; only a backup that
  // opens tells them apart. In the second half the password is right and the vault is damaged, yet
  // without a backup the answer is still a wrong password.
  it('is a wrong password when the backup copy does not open either, or there is none', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    await writeVault(vault, labelled('two'), 'pw');
    await expect(unsealVault((await readVault(vault))!, 'other', backupPathOf(vault))).rejects.toBeInstanceOf(
      VaultPasswordError,
    );
    await fs.rm(backupPathOf(vault));
    await damage(vault);
    await expect(unsealVault((await readVault(vault))!, 'pw', backupPathOf(vault))).rejects.toThrow('Wrong password.');
  });

  it('opens a sound vault without reading the backup copy', async () => {
    await writeVault(vault, labelled('one'), 'pw');
    // The backup path names no file, so opening must succeed from the vault alone.
    const contents = await unsealVault((await readVault(vault))!, 'pw', join(dir, 'no-such-backup'));
    expect(contents.sources[0].label).toBe('one');
  });
});
