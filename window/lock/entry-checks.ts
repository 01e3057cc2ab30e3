// The checks the entry forms make before they ask the host, and what they read from chosen files.
import { PASSWORD_LEAST, TWETCH_WORD_COUNTS, YOURS_IDENTITY_PATH } from '../constants';

export type RestoreFrom = 'phrase' | 'yours' | 'twetch' | 'backup';

export interface CreateForm {
  password: string;
  confirm: string;
  usePhrase: boolean;
  restoreFrom: RestoreFrom;
  words: string;
  yoursText: string | null;
  backupText: string | null;
}

export const SENTENCES = {
  mismatch: 'The two passwords do not match.',
  short: 'Use at least 8 characters. This is the only thing standing between someone with your laptop and your money.',
  noYours: 'Choose your Yours backup file (the .json file Yours saves), or switch to Recovery phrase.',
  twetchWords: 'Enter the 12 words of your Twetch wallet.',
  noBackup: 'Choose your Ostrane backup file (the one Back up saves), or switch to Recovery phrase.',
  notBackup: 'That is not a Ostrane backup file. A locked one opens with Restore from a wallet file, below.',
} as const;

export function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/** The first thing wrong with a create form, or null when the host may be asked. */
export function createProblem(form: CreateForm): string | null {
  if (form.password !== form.confirm) return SENTENCES.mismatch;
  if ([...form.password].length < PASSWORD_LEAST) return SENTENCES.short;
  if (!form.usePhrase) return null;
  if (form.restoreFrom === 'yours' && form.yoursText === null) return SENTENCES.noYours;
  if (form.restoreFrom === 'twetch' && !TWETCH_WORD_COUNTS.includes(wordCount(form.words))) {
    return SENTENCES.twetchWords;
  }
  if (form.restoreFrom === 'backup' && form.backupText === null) return SENTENCES.noBackup;
  return null;
}

/** The five things `vault.create` takes after the password, each only for the chosen source. */
export function createArguments(form: CreateForm): [string | null, string | null, string | null, string | null] {
  const from = form.usePhrase ? form.restoreFrom : null;
  const words = form.words.trim();
  return [
    from === 'phrase' && words !== '' ? words : null,
    from === 'yours' ? form.yoursText : null,
    from === 'twetch' ? words : null,
    from === 'backup' ? form.backupText : null,
  ];
}

/** The number of wallets in a backup file of this wallet, or null when the text is no such file. */
export function backupWallets(text: string): number | null {
  try {
    const data = JSON.parse(text);
    if (data && typeof data === 'object' && data.ostrane === 'wallet backup' && Array.isArray(data.wallets)) {
      return data.wallets.length;
    }
  } catch {}
  return null;
}

export interface YoursSummary {
  phrase: boolean;
  ordinalsKey: boolean;
  identityKey: boolean;
  identityPath: string;
}

/** What a pasted Yours export carries, or null when it is not one. */
export function yoursSummary(text: string): YoursSummary | null {
  try {
    const data = JSON.parse(text);
    if (!data || typeof data !== 'object' || Array.isArray(data) || typeof data.payPk !== 'string') return null;
    return {
      phrase: typeof data.mnemonic === 'string' && data.mnemonic.trim() !== '',
      ordinalsKey: typeof data.ordPk === 'string' && data.ordPk !== '',
      identityKey: typeof data.identityPk === 'string' && data.identityPk !== '',
      identityPath:
        typeof data.identityDerivationPath === 'string' && data.identityDerivationPath !== ''
          ? data.identityDerivationPath
          : YOURS_IDENTITY_PATH,
    };
  } catch {
    return null;
  }
}

/** A phrase as the host takes it: lower case, one space between words. */
export function cleanPhrase(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/g, ' ');
}

const SIGIL_SENTENCE =
  /Input \d+ is a Sigil at ([1-9A-HJ-NP-Za-km-z]{25,34}), and no wallet in Ostrane holds the key for that address/;

/** The app and the address of a failed app call that wanted a Sigil no wallet here holds. */
export function sigilWanted(entry: {
  ok?: unknown;
  error?: unknown;
  originator?: unknown;
}): { app: string; address: string } | null {
  if (entry.ok !== false || typeof entry.error !== 'string') return null;
  const found = SIGIL_SENTENCE.exec(entry.error);
  if (!found) return null;
  const app = typeof entry.originator === 'string' && entry.originator !== '' ? entry.originator : 'An app';
  return { app, address: found[1] };
}
