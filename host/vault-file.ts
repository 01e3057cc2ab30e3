// The vault file on disk: read, and written so that a crash or a failure at any step leaves the previous vault
// and its backup copy as they were: the new text goes to a temporary file that is flushed before one rename.
import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  seal,
  trimSnapshot,
  unseal,
  VaultCorruptError,
  type VaultFile,
  VaultPasswordError,
} from '../wallet/wallet/vault-seal';
import type { WalletContents } from '../wallet/wallet/wallet-contents';
import { VAULT_FILE_MODE } from './constants';

/** The file-system calls the vault needs; node:fs/promises is one. */
export interface VaultFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  mkdir(path: string, opts: { recursive: true }): Promise<unknown>;
  copyFile(from: string, to: string): Promise<void>;
  open(path: string, flags: string, mode?: number): Promise<VaultFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
}

export interface VaultFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  chmod(mode: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export const defaultVaultFs: VaultFs = nodeFs as unknown as VaultFs;

export const VAULT_UNREADABLE =
  'The wallet file on disk is not readable. If a backup exists you can restore it from the unlock screen.';

/** A vault file that is not the sealed JSON object it must be; `code` lets the lock screen tell it apart. */
export class VaultUnreadableError extends Error {
  readonly code = 'unreadable';
  constructor() {
    super(VAULT_UNREADABLE);
    this.name = 'VaultUnreadableError';
  }
}

/** The backup copy: the vault as it was before the latest save. */
export function backupPathOf(vaultPath: string): string {
  return `${vaultPath}.bak`;
}

const isMissing = (error: unknown) => (error as { code?: unknown } | null)?.code === 'ENOENT';

/** The sealed file at the path, or null when there is none. */
export async function readVault(vaultPath: string, fs: VaultFs = defaultVaultFs): Promise<VaultFile | null> {
  let text: string;
  try {
    text = await fs.readFile(vaultPath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new VaultUnreadableError();
  }
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as VaultFile).ciphertext !== 'string') {
    throw new VaultUnreadableError();
  }
  return parsed as VaultFile;
}

/** Opens a sealed vault. A file that fails its check while its backup copy opens with the same password is
 * damaged, not locked by another password: that is said, and the backup copy can be offered. */
export async function unsealVault(
  file: VaultFile,
  password: string,
  backupPath: string,
  fs: VaultFs = defaultVaultFs,
): Promise<WalletContents> {
  try {
    return await unseal(file, password);
  } catch (error) {
    if (!(error instanceof VaultPasswordError)) throw error;
    let backupOpens = false;
    try {
      const backup = await readVault(backupPath, fs);
      if (backup && backup.ciphertext !== file.ciphertext) {
        await unseal(backup, password);
        backupOpens = true;
      }
    } catch {
      // no readable backup, or another password: the answer stays a wrong password
    }
    if (backupOpens) throw new VaultCorruptError({ backupOpens: true });
    throw error;
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // clean-up of a temporary file that may not exist
  }
}

async function syncFile(fs: VaultFs, path: string, flags = 'r+'): Promise<void> {
  const handle = await fs.open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes the sealed contents: trim, seal, stage the new vault and the backup copy, then rename into place. */
export async function writeVault(
  vaultPath: string,
  contents: WalletContents,
  password: string,
  fs: VaultFs = defaultVaultFs,
): Promise<void> {
  trimSnapshot(contents);
  await writeVaultText(vaultPath, JSON.stringify(await seal(contents, password)), fs);
}

/**
 * Puts a vault's text in place: staged in a flushed temporary file, then one rename. The file it replaces
 * becomes the backup copy, unless `keepBackup` says the backup copy is what is being put back.
 */
export async function writeVaultText(
  vaultPath: string,
  text: string,
  fs: VaultFs = defaultVaultFs,
  opts: { keepBackup?: boolean } = {},
): Promise<void> {
  const folder = dirname(vaultPath);
  await fs.mkdir(folder, { recursive: true });

  const tmp = `${vaultPath}.tmp`;
  try {
    const handle = await fs.open(tmp, 'w', VAULT_FILE_MODE);
    try {
      // a temporary file left by an earlier run keeps its old mode through open
      await handle.chmod(VAULT_FILE_MODE);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await quietly(() => fs.unlink(tmp));
    throw error;
  }

  // The vault as it is now becomes the backup copy, staged beside it so the old copy stays until the swap.
  const backup = backupPathOf(vaultPath);
  const backupTmp = `${backup}.tmp`;
  let staged = false;
  try {
    if (opts.keepBackup) throw new Error('the backup copy stays as it is');
    await fs.copyFile(vaultPath, backupTmp);
    await fs.chmod(backupTmp, VAULT_FILE_MODE);
    await syncFile(fs, backupTmp);
    staged = true;
  } catch {
    await quietly(() => fs.unlink(backupTmp));
  }

  try {
    await fs.rename(tmp, vaultPath);
  } catch (error) {
    await quietly(() => fs.unlink(tmp));
    if (staged) await quietly(() => fs.unlink(backupTmp));
    throw error;
  }
  if (staged) {
    try {
      await fs.rename(backupTmp, backup);
    } catch {
      await quietly(() => fs.unlink(backupTmp));
    }
  }
  // The renames reach the disk with the folder's own entry; some systems cannot open a folder, which is no failure.
  await quietly(() => syncFile(fs, folder, 'r'));
}
