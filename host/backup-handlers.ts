// Backups, the reveal of a recovery phrase and the window's own saves. Every one that hands out a secret proves
// the vault password by opening the vault file, and asks the person in a box the page cannot answer.

import { defaultSettings } from '../common/wallet-settings';
import type { Source } from '../common/wallet-types';
import { WINDOW_API } from '../common/window-api';
import type { MasterWallet } from '../wallet/wallet/master-wallet';
import { seal, unseal, type VaultFile } from '../wallet/wallet/vault-seal';
import { newContents } from '../wallet/wallet/wallet-contents';
import type { ChannelRegistry } from './channels';
import type { OpenWallet } from './open-wallet';
import type { SaveRequest, Shell, ShellWindow } from './shell/shell';
import { readVault, type VaultFs } from './vault-file';

export const NOTHING_TO_BACK_UP = 'There is no wallet to back up yet.';
export const NO_SUCH_WALLET = 'No such wallet.';
export const NO_WALLET_FILE_FOUND = 'No wallet file found.';
export const NOT_IN_OSTRANE = 'That wallet is not in Ostrane.';
export const BACK_UP_HOW = 'Back up as words, keys or a file.';
export const CANCELED = 'Canceled.';

/** A wallet's label as it goes into file names. */
export function slugOf(label: string): string {
  // Runs of other characters become one dash, then dashes at the ends go: "Rent & Food!" turns
  // into "Rent-Food-", then "rent-food". A label with no ASCII letter or digit leaves nothing, so
  // "wallet" stands in.
  const slug = label
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return slug || 'wallet';
}

/**
 * The day is the UTC one, which can differ from the person's local date near midnight; 0 gives
 * "1970-01-01".
 */
export function fileDay(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

export interface BackupHandlerContext {
  registry: ChannelRegistry;
  open: OpenWallet;
  shell: Shell;
  window(): ShellWindow | undefined;
  vaultPath: string;
  now?: () => number;
  fs?: VaultFs;
}

const WALLET_FILE = { filterName: 'Ostrane wallet', extension: 'json' };

/**
 * Handlers refuse by throwing: the registry turns the error's message into the sentence the window
 * gets, so the constants above are what the person reads. The wallet and the window are looked up
 * inside each call, so registering needs neither to exist yet.
 */
export function registerBackupHandlers(c: BackupHandlerContext): void {
  const r = c.registry;
  const w = WINDOW_API.wallet;
  const now = c.now ?? Date.now;
  const core = () => c.open.requireWallet() as unknown as MasterWallet;
  const win = () => {
    const found = c.window();
    if (!found) throw new Error('The wallet window is not open.');
    return found;
  };
  const save = async (request: Omit<SaveRequest, 'filterName' | 'extension'> & Partial<SaveRequest>, text: string) => {
    // The request is spread last, so a caller's own filterName or extension wins over the wallet
    // defaults. No path back means nothing was saved, which is an answer and not an error.
    const path = await c.shell.saveFile(win(), { ...WALLET_FILE, ...request }, text);
    return path ? { saved: true, path } : { saved: false };
  };
  /** The vault as on disk, opened with the password the person gave: the proof that it is theirs. */
  const proven = async (password: unknown, missing: string) => {
    // The file is read from disk on every call, and unseal throws on a wrong password, so code
    // after an awaited proven runs only once the password has opened the vault.
    const file = await readVault(c.vaultPath, c.fs);
    if (!file) throw new Error(missing);
    const contents = await unseal(file, String(password ?? ''));
    return { file, contents };
  };
  // Starts from new contents and default settings, so of the wallet's data only the given sources
  // go into the file. It is sealed with the same password the caller has just proven.
  const sealedFile = async (sources: Source[], password: unknown) =>
    JSON.stringify(
      await seal({ ...newContents(), sources, settings: defaultSettings() }, String(password ?? '')),
    ) as string;

  r.handle(w.saveWalletFile, async (sourceId, password) => {
    const { contents } = await proven(password, NOTHING_TO_BACK_UP);
    // Looked up in the contents just unsealed from disk, not in the open wallet.
    const source = contents.sources.find((s) => s.id === sourceId);
    if (!source) throw new Error(NO_SUCH_WALLET);
    return save(
      {
        title: `Save “${source.label}” as its own file`,
        defaultName: `ostrane-${slugOf(source.label)}-${fileDay(now())}.json`,
      },
      await sealedFile([source], password),
    );
  });

  r.handle(w.backup, async (opts) => {
    const wallet = core();
    const { file } = await proven(opts?.password, NOTHING_TO_BACK_UP);
    // Anything but an array means every wallet. An empty array is still a choice, of none, and is
    // refused below; unknown ids are dropped as long as one id matches.
    const all = !Array.isArray(opts?.ids);
    const chosen = all
      ? wallet.contents.sources
      : wallet.contents.sources.filter((s) => (opts.ids as unknown[]).includes(s.id));
    if (!all && chosen.length === 0) throw new Error(NO_SUCH_WALLET);
    // Gives "all", the label's slug for a single wallet, or a count such as "3-wallets".
    const slug = all ? 'all' : chosen.length === 1 ? slugOf(chosen[0].label) : `${chosen.length}-wallets`;
    const day = fileDay(now());
    const how = opts?.how;
    // Stays sealed, so it leaves before the box that warns about open secrets. For all wallets the
    // vault file just read is written out again as it was, settings included; for a choice a new
    // file is sealed.
    if (how === 'locked') {
      const text = all ? JSON.stringify(file as VaultFile) : await sealedFile(chosen, opts.password);
      return save({ title: 'Save the locked backup file', defaultName: `ostrane-${slug}-locked-${day}.json` }, text);
    }
    // Checked before the box, so the person is not asked to agree to a kind that would then be
    // refused.
    if (how !== 'words' && how !== 'keys' && how !== 'file') throw new Error(BACK_UP_HOW);
    const answer = await c.shell.askPerson(win(), {
      title: 'Back up',
      message: 'Anyone who has this can take everything in it.',
      detail:
        how === 'file'
          ? 'The file is not locked. Keep it offline, and never send it to anyone.'
          : 'Make sure nobody can see your screen, and do not take a screenshot.',
      buttons: ['Cancel', how === 'file' ? 'Save it' : 'Show it'],
    });
    // The answer is the button's index: 0 is Cancel and 1 the consent. Any other value counts as a
    // no, so the order of the buttons must not change.
    if (answer !== 1) throw new Error(CANCELED);
    const choice = all ? 'all' : chosen.map((s) => s.id);
    // Words and keys go back to the window as text; the file kind goes to disk through save, and
    // the window gets just the result and path.
    if (how === 'words') return { text: wallet.backupWords(choice) };
    if (how === 'keys') return { text: wallet.backupKeys(choice) };
    return save(
      {
        title: 'Save the backup file',
        defaultName: `ostrane-${slug}-backup-${day}.json`,
        filterName: 'Ostrane backup',
      },
      JSON.stringify(wallet.backupFile(choice), null, 1),
    );
  });

  r.handle(w.revealSecret, async (sourceId, password) => {
    const wallet = core();
    // Only the proof is wanted here: the opened contents are dropped, and the secret below comes
    // from the open wallet.
    await proven(password, NO_WALLET_FILE_FOUND);
    const answer = await c.shell.askPerson(win(), {
      title: 'Show recovery phrase',
      message: 'Anyone who sees this phrase can take everything in it.',
      detail: 'Make sure nobody is looking at your screen and that you are not sharing it.',
      buttons: ['Cancel', 'Show it'],
    });
    if (answer !== 1) throw new Error(CANCELED);
    const source = wallet.contents.sources.find((s) => s.id === sourceId);
    if (!source) throw new Error(NOT_IN_OSTRANE);
    return { secret: source.secret, kind: source.kind };
  });

  /** A save of the window's own text under the name it gives, keeping that name's ending. */
  const saveNamed = (name: unknown, fallback: string, text: unknown) => {
    const defaultName = typeof name === 'string' && name.trim() ? name.trim() : fallback;
    // Takes up to eight letters or digits after the last dot: "notes.tar.gz" gives "gz", while
    // "notes" or "a.b-c" gives "txt".
    const extension = /\.([A-Za-z0-9]{1,8})$/.exec(defaultName)?.[1] ?? 'txt';
    return save({ title: 'Save', defaultName, extension, filterName: 'Text' }, String(text ?? ''));
  };
  r.handle(w.saveText, (text, fileName) => saveNamed(fileName, 'ostrane.txt', text));
  // Passes on only whether it was saved; unlike saveText, the path is left out.
  r.handle(w.saveDrawing, async (code, fileName) => ({
    saved: (await saveNamed(fileName, 'ostrane-drawing.txt', code)).saved,
  }));
}
