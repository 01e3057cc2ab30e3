// Constants of the wallet window, each with the reason for its value. Values that a deployment sets (the
// reader's addresses, the content services) come from the build when it names them.

declare const __OSTRANE_READER__: string | undefined;
declare const __OSTRANE_FALLBACK_READER__: string | undefined;

function built(value: string | undefined, otherwise: string): string {
  return typeof value === 'string' && value !== '' ? value : otherwise;
}

/** The makers' network server; a build for another deployment names its own. */
export const DEFAULT_READER = built(
  typeof __OSTRANE_READER__ === 'undefined' ? undefined : __OSTRANE_READER__,
  'https://reader.ostrane.network',
);
/** The second server that answers the same routes when the first cannot be reached. */
export const DEFAULT_FALLBACK_READER = built(
  typeof __OSTRANE_FALLBACK_READER__ === 'undefined' ? undefined : __OSTRANE_FALLBACK_READER__,
  'https://fallback.ostrane.network',
);
/** Local storage keys that point this window at other reader servers (a tester's or a self-hosted reader). */
export const READER_SETTING_KEY = 'ostrane.reader.v1';
export const FALLBACK_READER_SETTING_KEY = 'ostrane.fallbackReader.v1';

/** One attempt at the reader may take this long, reading the answer included, before the fallback is tried. */
export const READER_ATTEMPT_MS = 12_000;
/** A page of sponsored records holds at most this many: the reader's own limit per page. */
export const PAGE_MOST = 20;
/** At most this many sponsored-record requests run at once, so a burst does not flood the reader. */
export const AT_ONCE = 2;
/** A founder answer is trusted this long: seats change rarely and the check runs on every screen. */
export const FOUNDER_FRESH_MS = 10 * 60_000;
/** The founder check gives up after this long and uses what it knew. */
export const FOUNDER_WAIT_MS = 5_000;

/** The same failure is reported at most once in this time. */
export const REPORT_GAP_MS = 60_000;
/** A report's message is cut to this length: enough to see the fault, small enough to send always. */
export const REPORT_MESSAGE_MOST = 1_200;
/** The app word in the window's failure reports. */
export const REPORT_APP = 'wallet-desktop';
/** The host's idle test hears of the person at most this often. */
export const ACTIVITY_PING_MS = 15_000;

/** A renamed wallet keeps at most this many characters of its label. */
export const LABEL_MOST = 40;
/** The note of a resync stands this long. */
export const RESYNC_NOTE_MS = 12_000;
/** The terminal opens this long after a boot in terminal mode ends, once the desktop is drawn. */
export const TERMINAL_AFTER_BOOT_MS = 60;

/** Fewer characters than this make a password too easy to guess for a file that holds money. */
export const PASSWORD_LEAST = 8;
/** The word counts a Twetch wallet's phrase can have. */
export const TWETCH_WORD_COUNTS = [12, 15, 18, 21, 24];
/** The Yours wallet's identity path when its export does not name one. */
export const YOURS_IDENTITY_PATH = "m/0'/236'/0'/0/0";
/** What a person types to confirm that the damaged wallet file is deleted. */
export const RESET_CONFIRMATION = 'delete my wallet';
/** The copy note after copying the recovery phrase stands this long. */
export const COPIED_NOTE_MS = 2_000;
/** A BSV is this many satoshis. */
export const SATS_PER_BSV = 100_000_000;

/** The three ordinals content services whose pages the wallet frames to show inscriptions. */
export const CONTENT_SERVICES = [
  'https://1satordinals.com',
  'https://ordinals.gorillapool.io',
  'https://ordfs.network',
];

/** The Resync button reads "Up to date" this long after a resync ends: long enough to be seen. */
export const RESYNC_DONE_MS = 4_000;
/** After an incoming payment is taken, the wallet is read again this long after: the host needs a moment. */
export const ACCEPTED_REFRESH_MS = 2_500;
/** The home's tab choice; "assets" chooses the Assets tab, anything else Tokens. */
export const HOME_TAB_KEY = 'ostrane.wallet.home2';
/** The home's Activity panel shows a page this long: what fits beside the balance. */
export const HOME_ACTIVITY_ROWS = 12;
/** A copy button reads "Copied" this long. */
export const COPY_MARK_MS = 1_600;
/** The txids of unsent payments the person has dismissed. */
export const UNSENT_SEEN_KEY = 'ostrane.unsentSeen.v1';
/** The dismissed list keeps this many txids: unsent payments leave the state within a day anyway. */
export const UNSENT_SEEN_MOST = 50;
/** The breakdown names what is ready to spend only when it differs from the balance by more than this. */
export const READY_LINE_MIN_SATS = 1_000;
/** The chain explorer whose transaction pages the wallet links to. */
export const TX_EXPLORER = 'https://whatsonchain.com/tx/';
/** A coin of this many satoshis or fewer may be an ordinal or dust, and never pays as money (as in the host). */
export const ORDINAL_DUST_CEILING = 10;
/** Size terms of a P2PKH payment, as the host reckons them: the rest of the transaction, an input, an output. */
export const TX_OVERHEAD_BYTES = 10;
export const P2PKH_INPUT_BYTES = 148;
export const P2PKH_OUTPUT_BYTES = 34;
/** An input unlocked by an uncompressed key pushes 65 bytes of key instead of 33. */
export const UNCOMPRESSED_INPUT_EXTRA = 32;
