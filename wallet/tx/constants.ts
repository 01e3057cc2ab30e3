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
