// The wallet core's fixed values. Several belong to file formats or key derivations: once released, they never change.

// ── Vault file ──────────────────────────────────────────────────────────────────────────────────────────────────

/** Format version of the vault file; a file of another version is refused rather than misread. */
export const VERSION = 1;
/** Format version of the snapshot inside the contents; another version is dropped and read again from the chain. */
export const SNAPSHOT_VERSION = 1;

/** scrypt cost of every new seal: 2^17 takes a few hundred milliseconds here, costly for a guesser at scale. */
export const SCRYPT_N = 2 ** 17;
/** scrypt block size: the value the scrypt paper and RFC 7914 recommend. */
export const SCRYPT_R = 8;
/** scrypt parallelism: one lane, since the unlock runs on one core anyway. */
export const SCRYPT_P = 1;
/** AES-256 takes a 32-byte key. */
export const VAULT_KEY_BYTES = 32;
/** The lowest cost a file may name: older or foreign files below it are refused as damaged, not opened weakly. */
export const KDF_MIN_N = 2 ** 14;
/** The highest cost a file may name: 2^20 needs 1 GiB, so a file cannot make the unlock exhaust memory or hang. */
export const KDF_MAX_N = 2 ** 20;
/** Salt length: 32 random bytes make every seal's key its own. */
export const SALT_BYTES = 32;
/** AES-GCM nonce length: 12 bytes, the size GCM is defined for. */
export const IV_BYTES = 12;
/** AES-GCM tag length: the full 16 bytes; shorter tags weaken the check. */
export const TAG_BYTES = 16;

/** Most ordinals, tokens, unknown outputs or Sigils kept in a saved snapshot; the rest are read again. */
export const MAX_SNAPSHOT_ITEMS = 2000;
/** Most collection records kept in a saved snapshot. */
export const MAX_SNAPSHOT_COLLECTIONS = 500;
/** Most guarded outpoints kept in a saved snapshot: each asset may guard a few outputs. */
export const MAX_SNAPSHOT_PROTECTED = 4 * MAX_SNAPSHOT_ITEMS;

// ── Snapshot memory ─────────────────────────────────────────────────────────────────────────────────────────────

/** How long an outpoint this wallet spent is kept out of what the chain still lists: the services catch up within it. */
export const SPENT_BY_US_MS = 30 * 60 * 1000;
/** How long what our payments spent at an address explains a balance the chain has not lowered yet. */
export const SPENT_LATELY_MS = 60 * 60 * 1000;
/** How long the wallet follows its own payments and the coins they made: a day covers a slow first block. */
export const OUR_PAYS_MS = 24 * 60 * 60 * 1000;
/** How long a coin that left the mempool lists stays, since lists of different service nodes disagree for a while. */
export const MEMPOOL_HOLD_MS = 15 * 60 * 1000;
/** Token metadata rows kept: enough for every token a person holds, bounded for the file. */
export const TOKEN_META_KEEP = 200;
/** Waiting mempool coins kept: far above a busy wallet's mempool, bounded for the file. */
export const WAITING_KEEP = 1000;
/** Opening a snapshot saved without the payment record re-checks short addresses for this many whole passes. */
export const VERIFY_SHORT_AFTER_OLD_SNAPSHOT = 2;

// ── Change hook, settings ───────────────────────────────────────────────────────────────────────────────────────

/** Changes within this window give one push of the state, so a burst of updates costs one rebuild. */
export const CHANGED_WAIT_MS = 50;
/** Turning the address book on syncs this soon: quick to see, yet after the settings save has begun. */
export const BOOK_SOON_AFTER_ON_MS = 1000;

// ── Coins ───────────────────────────────────────────────────────────────────────────────────────────────────────

/** The largest amount taken as possibly carrying an asset: assets ride on 1-satoshi outputs, and a coin this small
 * costs more in fee to spend than it carries. */
export const ORDINAL_DUST_CEILING = 10;

// ── Keys ────────────────────────────────────────────────────────────────────────────────────────────────────────

/** Identity key of a native phrase: a path no built-in template walks, so a native wallet and a Yours wallet
 * from one phrase never share an identity, and the identity is never handed out as a receive address. */
export const IDENTITY_PATH = "m/1'/236'/0'/0/0";
/** Where a Yours wallet keeps its identity key: branch 0, index 0 of the "yours-identity" template. */
export const YOURS_IDENTITY_PATH = "m/0'/236'/0'/0/0";
/** The path text that names a source's identity key itself; no other path form reads it. */
export const IDENTITY_KEY_PATH = 'identity';
export const BRC42_PATH_PREFIX = 'brc42:';
export const BRC29_PATH_PREFIX = 'brc29:';
/** The protocol BRC-29 payments derive their keys under. */
export const BRC29_PROTOCOL: readonly [2, string] = [2, '3241645161d8'];

/** The first receive address of a native phrase: branch 0, index 0 of the "bip44-bsv" template. */
export const FIRST_RECEIVE_PATH = "m/44'/236'/0'/0/0";

// ── Fixed deposit addresses ─────────────────────────────────────────────────────────────────────────────────────
// The deposit keys are BRC-42 children of the identity key with the counterparty "anyone", so an app that knows
// only the identity public key can work out every deposit address (it derives with the anyone key and the
// identity key as counterparty) while only the wallet holds their private keys. Once released, none may change.

/** Security level 0: deposit addresses are public receive addresses that need no permission to derive; the
 * name is ours, as no published scheme for these addresses is known to us. */
export const ONESAT_PROTOCOL: readonly [0, string] = [0, '1sat deposit'];
/** Key ids are this prefix and the position 0 to 11, so the set is fixed, ordered and easy to rebuild. */
export const ONESAT_DEPOSIT_PREFIX = 'deposit-';
/** "anyone": the one counterparty under which a sender can derive the address without a secret of ours. */
export const ONESAT_DEPOSIT_COUNTERPARTY = 'anyone';
/** Twelve deposit addresses: with the identity address, thirteen, inside one bulk request of twenty. */
export const ONESAT_DEPOSIT_COUNT = 12;
/** A failed probe of a phrase is asked once more before the first run says it could not check the phrase. */
export const PROBE_ATTEMPTS = 2;
/** Longest wallet name the window offers; a longer one is cut, as a name is only a label. */
export const SOURCE_LABEL_MAX = 40;

// ── Address discovery ───────────────────────────────────────────────────────────────────────────────────────────

/** A walk stops at this index of a branch: deeper than any wallet known to us hands out without a gap. */
export const MAX_INDEX_PER_BRANCH = 500;
/** Largest gap limit a walk uses: a branch ends at index 500 anyway, so a longer gap only makes windows larger. */
export const GAP_LIMIT_MAX = MAX_INDEX_PER_BRANCH;
/** A request not yet full waits this long for more questions: a few windows' derivations, short for a person. */
export const PACK_HOLD_MS = 20;
/** Requests of one walk under way at once: enough to keep the client busy; the client paces them itself. */
export const PACK_OUT_MAX = 4;
/** The chain service's bulk history takes twenty addresses a request; windows and packs are made to fit. */
export const HISTORY_BATCH = 20;
/** Twetch keys walked: the account key m/0/0 and the Twonk addresses m/0/1 to m/0/19, one bulk request. */
export const TWETCH_NFT_KEYS = 19;
/** The family of a Twetch account key and its Twonk addresses: no template id, so no walk takes them as one. */
export const TWETCH_TEMPLATE_ID = 'twetch';
/** How deep the search for one address goes unless told: past where any wallet known to us hands out. */
export const LOCATE_MAX_INDEX = 2000;
/** The deepest search for one address: about half a million keys over every template, some minutes of work. */
export const LOCATE_MAX_INDEX_CAP = 20_000;
/** The search for one address reports after this many places: often enough to move a bar every second. */
export const LOCATE_PROGRESS_EVERY = 500;
/** New receive addresses are asked about twenty at a time: one bulk request a window. */
export const EXTEND_WINDOW = 20;
/** New receive addresses are looked for below this index, where the walks look for used ones. */
export const EXTEND_MAX_INDEX = MAX_INDEX_PER_BRANCH;
/** New receive addresses found at once unless told: a few to hand out before the next look. */
export const EXTEND_COUNT = 5;

/** Tripcode wallets are made this way elsewhere; the salt and count are what those wallets use, so keys match. */
export const TRIPCODE_SALT = 'qemtor-blasvik-ng42';
export const TRIPCODE_ITERATIONS = 300_000;

// ── Raw transactions ────────────────────────────────────────────────────────────────────────────────────────────

/** BEEF version 2 (BRC-62/BRC-96), written little-endian as bytes 02 00 be ef. */
export const BEEF_V2 = 0xefbe0002;
/** Bytes of BEEF written between two yields, so a large package never holds the host for long. */
export const BEEF_PAUSE_EVERY = 2_000_000;

// ── Refresh cycle ───────────────────────────────────────────────────────────────────────────────────────────────

/** The whole wallet walks for newly used addresses at most this often: new addresses come slowly. */
export const WALK_EVERY_MS = 10 * 60 * 1000;
/** A walk from the start of every branch runs once a day; in between, walks start at each branch's frontier. */
export const FULL_WALK_MS = 24 * 60 * 60 * 1000;
/** The address-book sync follows a refresh by this much, after the refresh's own saves. */
export const BOOK_SOON_AFTER_REFRESH_MS = 5000;
/** The Twetch probe is waited for this long; what it finds later the next refresh reads. */
export const PROBE_WAIT_MS = 4000;

// ── Coin reading ────────────────────────────────────────────────────────────────────────────────────────────────

/** Coins this far below a balance are no shortfall worth the fall-back reads: a few dust outputs the lists skip. */
export const SHORT_BY = 100;
/** Addresses read at a time: the client paces requests anyway; more only queues them. */
export const COIN_READS_AT_ONCE = 4;
/** An address whose balance did not move is read again at the latest after this long, to catch a missed move. */
export const COIN_REREAD_MS = 6 * 60 * 60 * 1000;
/** At most this many unmoved addresses are read again in one pass, so a large wallet spreads them out. */
export const COIN_SWEEP_MAX = 40;
/** An address known to hold at most this many coins is read in the bulk lists, well inside one page. */
export const FEW_COINS = 50;
/** The bulk lists cost two requests; below this many addresses single lists are as cheap. */
export const FEW_MIN = 3;
/** Below this many coins a whole list is one cheap page, so marking the height to read changes from saves nothing. */
export const COINS_BY_CHANGE_MIN = 100;
/** A refresh by hand re-reads a landing address's assets unless they were answered within this time. */
export const HAND_ASSET_FLOOR_MS = 60 * 1000;
/** Landing addresses, where things arrive that the chain service cannot see, are re-read this often. */
export const ASSET_REREAD_MS = 15 * 60 * 1000;
/** Look-ups one pass may spend verifying coins that came back at addresses short at the last report. */
export const VERIFY_LOOKUPS = 40;
/** Other scripts read for a short address: enough for keys and shared locks, bounded for a strange address. */
export const OTHER_SCRIPTS_MAX = 8;
/** How many outputs the 1Sat index is asked for when an address stays short. */
export const INDEX_FALLBACK_LIST = 2000;
/** Of those, at most this many transactions are read to find the missing coins. */
export const INDEX_FALLBACK_TAKE = 40;
/** Error texts kept in read notes and reports are cut to this length. */
export const NOTE_CHARS = 160;

// ── Taking coins in ─────────────────────────────────────────────────────────────────────────────────────────────

/** Change of the wallet's own payment is carried this long while the lists do not name it yet. */
export const PENDING_CHANGE_MS = 30 * 60 * 1000;
/** Mempool coins remembered in memory: far above any wallet's mempool, bounded for memory. */
export const WAITING_MAX = 5000;
/** Coins newly missing from the lists looked up per read: each costs two requests in the background lane. */
export const WAITING_ASK_MAX = 20;
/** A wallet with this many spendable coins or fewer has every coin's parent read ahead. */
export const PREFETCH_ALL_UPTO = 24;
/** Else the largest coins, which a payment of several coins takes first. */
export const PREFETCH_LARGEST = 16;
/** And the smallest coins of at least `PREFETCH_SMALL_FLOOR`, one of which covers a small payment alone. */
export const PREFETCH_SMALLEST = 8;
export const PREFETCH_SMALL_FLOOR = 5000;
/** Parent transactions read ahead at a time: three bulk requests. */
export const PREFETCH_TXIDS_MAX = 60;

// ── Watcher's look ──────────────────────────────────────────────────────────────────────────────────────────────

/** A look asks every address at least this often; between, only the addresses in use. */
export const FULL_PEEK_MS = 10 * 60 * 1000;
/** Addresses asked about the mempool per look: two requests of twenty. */
export const PENDING_ASK_MAX = 40;
/** A mempool amount older than this is taken as gone: a payment waits there minutes, not hours. */
export const PENDING_STALE_MS = 5 * 60 * 1000;

// ── Pass report and balance memory ──────────────────────────────────────────────────────────────────────────────

/** A watcher's look this young serves the refresh it set off, once. */
export const RECENT_LOOK_MS = 10 * 1000;
/** Fewer addresses not in use than this are asked with the rest: one request's worth is not worth a second pass. */
export const COLD_AFTER_MIN = 20;
/** An index list this long is remembered by its length, so a quick look can tell it did not change. */
export const QUICK_LOOK_MIN = 500;

// ── Wallet state ────────────────────────────────────────────────────────────────────────────────────────────────

/** Wallets of this many ordinals or fewer hand all of them to the screens. */
export const SCREEN_ORDINALS_MIN = 1000;
/** Above that, each collection shows this many ordinals and the screens page through the rest. */
export const SCREEN_PER_COLLECTION = 60;
/** The most ordinals one page of a collection answers. */
export const ORDINALS_PAGE_MAX = 5000;
/** RUN tokens are read by this many readers at once. */
export const RUN_READERS = 3;
/** Unidentified outputs described per request by default. */
export const DESCRIBE_UNKNOWN_DEFAULT = 8;

// ── Payment tracking ────────────────────────────────────────────────────────────────────────────────────────────

/** A payment is first looked at this long after it was sent: the services list a spend within a few minutes. */
export const PAY_CHECK_AFTER_MS = 5 * 60 * 1000;
/** The look waits this much beyond that, so a payment noted just before the timer was armed is due at its turn. */
export const PAY_CHECK_SLACK_MS = 30 * 1000;
/** A payment nothing spent from is asked about only after this long: a slow node forgets nothing in two hours. */
export const NEVER_KEPT_AFTER_MS = 2 * 60 * 60 * 1000;
/** Payments looked at in one check: one lookup each in the background lane. */
export const PAY_CHECK_MOST = 4;
/** Looks a payment gets from the timer since the wallet opened; the refresh's checks go on after that. */
export const PAY_LOOKS_MOST = 12;
/** Payments followed at once: far more than a person sends in a day; the earliest noted go first. */
export const OUR_PAYS_KEEP = 300;
/** Token outputs and token moves of the wallet's own payments remembered, each list on its own. */
export const OWN_TOKENS_KEEP = 2000;
/** Payments let go of that are kept to show. */
export const UNSENT_KEEP = 20;
/** A payment let go of is shown this long. */
export const UNSENT_SHOW_MS = 24 * 60 * 60 * 1000;
