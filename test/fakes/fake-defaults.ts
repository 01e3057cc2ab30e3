/** Larger than any transaction or batch our clients send; keeps a runaway test from filling memory. */
export const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

/** Real-looking heights, far from 0, which the services use for "not in a block yet". */
export const START_HEIGHT = 800_000;

/** The faucet's first coin: enough that no test or benchmark runs it dry. */
export const FAUCET_SUPPLY = 2_100_000_000_000_000;

/** Each later block pays the faucet this much plus the fees, as a real coinbase would. */
export const BLOCK_SUBSIDY = 312_500_000;

/** The key of the fake chain's faucet; it guards nothing of value, and a test may pass its own. */
export const FAUCET_KEY_HEX = '6f7374726e652d66616b652d6661756365742d6b65792d3030303030303031';

/** ARC's documented example policy: 1 satoshi per 1000 bytes. */
export const DEFAULT_FEE_POLICY = { satoshis: 1, bytes: 1000 };

/** The easiest target, so a header with a valid proof of work is found in a few tries. */
export const BLOCK_BITS = '207fffff';

/** WhatsOnChain pages confirmed unspent outputs beyond 1000. */
export const WOC_PAGE_SIZE = 1000;

/** WhatsOnChain takes at most 20 addresses, scripts or txids in one bulk request. */
export const WOC_BULK_MAX = 20;

/** The legacy bulk unspent route lists at most 20 coins an address, without saying so. */
export const WOC_LEGACY_UNSPENT_CAP = 20;

/** The legacy history route cuts long histories to the newest 1000; our client reads a list that long as cut. */
export const WOC_HISTORY_CAP = 1000;

/** Confirmed history pages: 100 entries unless asked, at most 1000. */
export const WOC_HISTORY_LIMIT = 100;
export const WOC_HISTORY_LIMIT_MAX = 1000;

/** "/block/headers" lists the newest ten. */
export const WOC_HEADERS_LISTED = 10;

/** JungleBus lists at most 10,000 headers a request, 100 unless asked. */
export const JUNGLEBUS_HEADERS_MAX = 10_000;
export const JUNGLEBUS_HEADERS_DEFAULT = 100;

/** The 1Sat index's page size when none is asked. */
export const ONESAT_LIMIT = 100;

/** The house declines to inscribe content larger than this; the wallet then inscribes it itself. */
export const READER_INSCRIBE_MAX = 100_000;

/** The house refuses anonymous posts longer than this ("too long"). */
export const READER_ANON_MAX = 1000;

/** The book store keeps sealed books up to this many characters. */
export const READER_BOOK_MAX = 1_000_000;

/** A BSV price in dollars until a test sets one. */
export const DEFAULT_PRICE_USD = 50;
