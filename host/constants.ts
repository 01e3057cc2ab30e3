// Constants of the host, each with the reason for its value.

/** The wallet window opens at this size: room for the home screen's two columns. */
export const WINDOW_WIDTH = 1180;
export const WINDOW_HEIGHT = 780;
/** Every screen is laid out to work at this size and no smaller. */
export const WINDOW_MIN_WIDTH = 940;
export const WINDOW_MIN_HEIGHT = 620;
/** Painted before the first screen draws, so the window never flashes white. */
export const WINDOW_BACKGROUND = '#120e1a';
export const WINDOW_TITLE = 'Ostrane Wallet';

/** The browser partition of the built-in browser's page views; the wallet window uses the default one. */
export const BROWSER_PARTITION = 'persist:ostrane-browser';
export const DEFAULT_PARTITION = '';

/** A deep link longer than this is not ours: real links are short, and a long one is a way to smuggle data. */
export const LINK_MAX_LENGTH = 300;
/** Links wait here until the window takes them; more than this and the window is clearly not taking them. */
export const LINKS_WAITING_MAX = 20;

/** At most one automatic reload a minute breaks a crash loop of the window's page. */
export const CRASH_RELOAD_GAP_MS = 60_000;
/** A short pause before the reload lets the dead page's process go. */
export const CRASH_RELOAD_DELAY_MS = 300;

/** The browser engine's major version when the shell cannot say. */
export const DEFAULT_ENGINE_MAJOR = '130';

/** The local wallet server's port; browsed pages must not reach it while it is down. */
export const WALLET_SERVER_PORT = 3321;

/** How often the window watchdog asks the page for a sign of life, and how long it waits for one. */
export const WATCHDOG_EVERY_MS = 5_000;
export const WATCHDOG_PATIENCE_MS = 10_000;

/** The desktop value of `ostrane.platform`; the phone build says "mobile". */
export const DESKTOP_PLATFORM = 'desktop';

/** A batched save runs this long after the last change, so a burst of app changes is written once. */
export const SAVE_SOON_AFTER_MS = 3_000;
/** A batched save never waits longer than this after the batch's first change, so steady changes still land. */
export const SAVE_SOON_AT_MOST_MS = 15_000;
/** Owner read and write only: the vault, its temporary file and its backup copy hold the sealed keys. */
export const VAULT_FILE_MODE = 0o600;

/** A refresh the person asked for shows once it has run this long; a quick one is never shown. */
export const READING_SHOW_REFRESH_MS = 1_500;
/** A refresh the host started by itself stays quiet longer: it is not the person's business unless slow. */
export const READING_SHOW_AUTO_MS = 8_000;
/** How long "Read in …" of a new wallet stays up. */
export const READING_FINISHED_MS = 6_000;
/** A failure stays up longer, so the person can read it. */
export const READING_FAILED_MS = 30_000;
/** A gap this long between one-second ticks means the process stood still (sleep, a stall). */
export const READING_PAUSE_GAP_MS = 5_000;
/** A read running this long, pauses left out, is worth a report. */
export const READING_SLOW_MS = 120_000;

/** The watcher looks at the chain this often; a cheap look unless something moved. */
export const WATCH_EVERY_MS = 20_000;
/** Building and sending the state this slowly is worth a report… */
export const STATE_SLOW_MS = 1_000;
/** …but not more than once in this long. */
export const STATE_SLOW_REPORT_GAP_MS = 600_000;
/** A book read or drop at the reader waits this long. */
export const BOOK_GET_TIMEOUT_MS = 15_000;
/** A book write carries more and waits longer. */
export const BOOK_PUT_TIMEOUT_MS = 30_000;

/** The protocol the kept cache's boxes are sealed under; a key of its own, used for nothing else. */
export const KEPT_PROTOCOL: [1, string] = [1, 'ostrane kept cache'];
/** One kept answer at most this large: the cache keeps small reader answers, not files. */
export const KEPT_MOST_BYTES = 256 * 1024;

/** A picture fetched for the window may take this long: large artwork on a slow host. */
export const IMAGE_DATA_TIMEOUT_MS = 60_000;
/** Larger than this is no picture to show in a card. */
export const IMAGE_DATA_MOST_BYTES = 48 * 1024 * 1024;
