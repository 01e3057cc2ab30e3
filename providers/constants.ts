// Fixed values of the clients of outside services, each with the reason for its value.

// ── Chain service (WhatsOnChain) ────────────────────────────────────────────────────────────────────────────────

/** Calls a second without a key: the service's published free allowance is 3, and others share our address. */
export const WOC_RPS_FREE = 2.5;
/** Calls a second with a key: a keyed plan's allowance, with room for the refresh's bursts. */
export const WOC_RPS_KEYED = 10;
/** The share of the pace never falls below this, so a long refusal spell still lets reads through. */
export const WOC_SHARE_FLOOR = 0.2;
/** At most one halving of the share in this time: one burst of refusals is one signal. */
export const WOC_HALVE_SPACING_MS = 2_000;
/** The share grows again this much at a time once refusals have stopped. */
export const WOC_RAISE_FACTOR = 1.25;
/** Quiet time since the last refusal, and since the last raise, before the share grows. */
export const WOC_RAISE_QUIET_MS = 10_000;
/** Shortest sleep while waiting for a token, so a nearly full bucket does not spin the thread. */
export const WOC_MIN_SLEEP_MS = 20;
/** A request refused for its rate this many times more fails: beyond that the service is not just busy. */
export const WOC_RETRIES_429 = 5;
/** Back-off when a refusal names no wait: doubled each attempt from this. */
export const WOC_BACKOFF_BASE_MS = 500;
/** A random part below this spreads the retries of many waiting requests. */
export const WOC_BACKOFF_JITTER_MS = 300;
/** Every chain-service request, its answer's body included, is given up after this long. */
export const WOC_TIMEOUT_MS = 30_000;
/**
 * Requests in flight at once, one place of them kept for what a person waits on. Eight keeps a keyed pace of ten a
 * second busy at answer times below 800 ms, while a stalled service cannot pile up unbounded sockets.
 */
export const MAX_IN_FLIGHT = 8;
/** Items in one bulk request: the most the service takes. */
export const WOC_BULK_SIZE = 20;

/** The transaction cache's budget in hex characters (about 24 MB of transactions): the parents of a large wallet's
 * coins and a few activity pages fit, and the host's memory stays bounded. */
export const TX_CACHE_CHARS = 48_000_000;
/** A trim brings the cache down to this fraction of its budget, so trims stay rare. */
export const TX_CACHE_TRIM_GOAL = 0.8;
/** At most one trim in this time: a trim walks the whole cache. */
export const TX_TRIM_SPACING_MS = 5_000;
/** A cache hit older than this moves to the newest end; younger hits leave the order alone, so hot reads are cheap. */
export const TX_HIT_REFRESH_MS = 60_000;
/** Kept or refreshed within this time, a transaction is never trimmed: a payment or page under way still needs it. */
export const TX_FRESH_KEEP_MS = 10 * 60_000;
/** The wallet's own transactions are never trimmed sooner: their children may still need them as parents. */
export const TX_OWN_KEEP_MS = 24 * 60 * 60_000;

/** Without a known balance, an address's unspent list is read this many pages deep (a thousand coins a page). */
export const UNSPENT_PAGES_BLIND = 10;
/** While what was read falls short of the known balance, reading goes on to at most this many pages. */
export const UNSPENT_PAGES_MOST = 100;
/** Pages of a script's unspent list: pay-to-key scripts rarely hold more than a few coins. */
export const SCRIPT_UNSPENT_PAGES = 10;
/** History entries in one page unless asked otherwise, and the most the service gives. */
export const HISTORY_PAGE_DEFAULT = 100;
export const HISTORY_PAGE_MOST = 1000;
/** Errors the service reports inside an answer are cut to this length for the person. */
export const WOC_ERROR_CUT = 120;
/** The body of a refused request is cut to this length in the failure text. */
export const WOC_BODY_CUT = 200;

// ── JungleBus ───────────────────────────────────────────────────────────────────────────────────────────────────

/** The single raw-transaction read: it stands in for the chain service, so it may take as long. */
export const JUNGLEBUS_READ_MS = 30_000;
/** The presence check: a yes-or-no answer that should come fast. */
export const JUNGLEBUS_HAS_MS = 20_000;
/** Each read of the bulk JungleBus read: many run at once, so each is given up sooner. */
export const JUNGLEBUS_BULK_MS = 15_000;
/** Reads of the bulk JungleBus read at once: JungleBus is not paced, but an activity page should not flood it. */
export const JUNGLE_AT_ONCE = 16;

// ── ARC and the relay ───────────────────────────────────────────────────────────────────────────────────────────

/** Above this hex length (500 kB of transaction) a transaction goes to ARC as bytes: JSON would double its size. */
export const BIG_TX_HEX = 1_000_000;
export const ARC_JSON_MS = 30_000;
/** Bytes of a big transaction take longer to send and check. */
export const ARC_BYTES_MS = 120_000;
export const ARC_BATCH_MS = 60_000;
/** Each relay address gets this long for a batch or a single transaction. */
export const RELAY_MS = 60_000;

// ── 1Sat ordinals index ─────────────────────────────────────────────────────────────────────────────────────────

/** A first try: most answers come within a few seconds, and a stuck one should not hold a refresh. */
export const FIRST_TRY_MS = 15_000;
/** The one retry after a time-out: a busy index can take long over a large address. */
export const LAST_TRY_MS = 45_000;
/** A refusal for too many requests is retried this many times. */
export const ONESAT_RETRIES_429 = 5;
/** Wait before a retry after 429: doubled each attempt from this, plus a random part below the jitter. */
export const ONESAT_BACKOFF_BASE_MS = 700;
export const ONESAT_BACKOFF_JITTER_MS = 400;
/** Index asks in flight at once: enough to read many addresses, few enough not to be refused. */
export const ONESAT_IN_FLIGHT = 6;
/** Outpoints in one ask. */
export const ONESAT_OUTPOINTS_PER_ASK = 50;
/** Outputs read at one address unless the setting says otherwise. */
export const ONESAT_DEFAULT_CAP = 5000;
/** Outputs in one page of an address's list: the most the index gives. */
export const PAGE_SIZE = 1000;
/** Inscriptions in one page, and the most pages read: ten thousand inscriptions beyond the cap. */
export const INSC_PAGE = 1000;
export const INSC_PAGES = 10;
/** A patient read asks again for a failed later page this many times, waiting longer each time. */
export const PATIENT_RETRIES = 3;
export const PATIENT_WAIT_MS = 2_000;

// ── Output classification ───────────────────────────────────────────────────────────────────────────────────────

/** An inspected script is shown cut to this many characters, its ASM to the next. */
export const UNKNOWN_SCRIPT_CUT = 3000;
export const UNKNOWN_ASM_CUT = 1500;
/** A marker is a run of at least this many printable bytes: shorter runs occur by chance in keys and hashes. */
export const MARKER_MIN = 4;
/** A kept MAP value longer than this is left out: it is content, not a field. */
export const KEPT_VALUE_MOST = 200;
