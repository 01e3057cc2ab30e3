// Constants of the transaction layer, each with the reason for its value.

/** Version, input and output counts and lock time of a small transaction. */
export const TX_OVERHEAD_BYTES = 10;
/** Outpoint 36, script length 1, signature push 1 + 73, key push 1 + 33, sequence 4. */
export const P2PKH_INPUT_BYTES = 148;
/** An uncompressed key pushes 65 bytes instead of 33. */
export const P2PKH_INPUT_EXTRA_UNCOMPRESSED = 32;
/** Value 8, script length 1, script 25. */
export const P2PKH_OUTPUT_BYTES = 34;
/** Splitting change never leaves the wallet with more small coins than this. */
export const CHANGE_SMALL_COINS_MOST = 8;
/** The miners' policy is asked with this time limit; a slow answer means the default rate. */
export const FEE_POLICY_TIMEOUT_MS = 8_000;
/** A parent transaction is asked for this many times before a build gives up. */
export const PARENT_READ_ATTEMPTS = 3;
/** Between attempts the wait grows by this much each time: the services are often just busy. */
export const PARENT_READ_BACKOFF_MS = 1_500;
/** Parents are read by this many readers at once: enough to hide latency, few enough not to be refused. */
export const PARENT_READERS = 4;
/** The most bytes a miner takes in one transaction, as the refusal code 474 says it. */
export const MINER_TX_BYTES_MOST = 100_000_000;
/** Outputs to an address carry at least this: the network takes any output above nothing, and refuses empty ones. */
export const DUST_LIMIT = 1;
/** A payment of more coins than this is checked against the chain first, so stale small coins are not signed. */
export const GONE_CHECK_ABOVE = 20;
/** The chain check reads at most this many addresses, one request each. */
export const GONE_CHECK_ADDRESSES = 25;
/** A just-sent record shows as a fresh line this long; the chain lists a payment well within it. */
export const JUST_SENT_MS = 60 * 60 * 1000;
/** A boost pays this many times the wallet's rate when nothing else is asked: enough to jump a crowded mempool. */
export const BOOST_MULTIPLIER = 3;
/** The other wallets must hold at least this before a shortfall names them: less is not worth the switch. */
export const OTHERS_HOLD_MIN_SATS = 1000;
/** A phrase without an unused address gets this many new ones at a time. */
export const NEW_RECEIVE_ADDRESSES = 5;
/** The derivation template a wallet without one in use receives on. */
export const DEFAULT_TEMPLATE_ID = 'bip44-bsv';
/** The Yours wallet's payment key template. */
export const YOURS_PAY_TEMPLATE_ID = 'yours-pay';
/** Twetch keeps an account's key at this path of its phrase. */
export const TWETCH_ACCOUNT_PATH = 'm/0/0';
/** The account key and the Twonk address of a Twetch-like phrase: never handed out as receive addresses. */
export const TWETCH_RESERVED_PATHS: readonly string[] = ['m/0/0', 'm/0/1'];
/** The public address of Twetch's wallet service, told of payments from a Twetch account's coins. */
export const TWETCH_WALLET_BASE = 'https://api.twetch.app';
/** Twetch's notice is fire and forget, bounded so a hanging service holds nothing open. */
export const TWETCH_NOTICE_MS = 15_000;
/** A script output is reckoned at its script's bytes and this: value 8, a length prefix and slack for a long one. */
export const SCRIPT_OUTPUT_OVERHEAD_BYTES = 12;
