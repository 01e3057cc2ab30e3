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

// ── Address book entries ────────────────────────────────────────────────────────────────────────────────────────

/** Most entries one phrase's list holds: every walk's reach over the templates in use, with room for app keys,
 * while a list stays a few megabytes at most. */
export const BOOK_MAX_KEYS = 20_000;
/** Re-derived entries between two pauses, so a long list never holds the host for long. */
export const BOOK_YIELD_EVERY = 16;

// ── Backup files ────────────────────────────────────────────────────────────────────────────────────────────────

/** The file's "ostrane" value: the window's lock screen already tells a backup file by it, so it never changes. */
export const BACKUP_MARK = 'wallet backup';
/** Written into every file, so whoever opens it in an editor knows what it is before passing it on. */
export const BACKUP_WARNING =
  'This file holds the recovery phrases and private keys of your wallets. Anyone who has it can take everything in them. Keep it offline, and never send it to anyone.';
/** The file's form; another version is refused rather than misread. */
export const BACKUP_VERSION = 1;
/** The label a restored wallet gets when its file names none. */
export const BACKUP_DEFAULT_LABEL = 'Restored wallet';
// The limits of reading a file: they bound the work an untrusted file can cause, far above any real wallet.
/** Wallets in one file. */
export const BACKUP_MAX_WALLETS = 500;
/** Characters of a wallet's label; a longer one is cut, as a label is only a name. */
export const BACKUP_LABEL_MAX = 80;
/** Characters of the time the file was made; an ISO time needs 24, a longer text is cut. */
export const BACKUP_MADE_MAX = 64;
/** Characters of a BIP39 passphrase. */
export const BACKUP_PASSPHRASE_MAX = 256;
/** Characters of an identity path: deeper than any wallet's identity. */
export const BACKUP_IDENTITY_PATH_MAX = 120;
/** Characters of one WIF key, which is 51 or 52 long. */
export const BACKUP_WIF_MAX = 80;
/** Keys a phrase holds beside its words. */
export const BACKUP_MAX_EXTRA_WIFS = 50;
/** Characters of a recovery phrase: 24 of the longest BIP39 words with spaces fit. */
export const BACKUP_PHRASE_MAX = 400;
/** Keys of one key wallet. */
export const BACKUP_MAX_KEYS = 2_000;
/** Addresses of one watch-only wallet. */
export const BACKUP_MAX_WATCH = 5_000;
/** Characters of an address, which is at most 35 long. */
export const BACKUP_ADDRESS_MAX = 40;
/** Active templates of one wallet. */
export const BACKUP_MAX_TEMPLATES = 200;
/** Characters of a template id. */
export const BACKUP_TEMPLATE_MAX = 64;
/** Address entries of one wallet: as many as one phrase's list holds. */
export const BACKUP_MAX_ADDRESSES = 20_000;
/** Characters of an entry's path: room for a BRC-42 path with the longest protocol name and key id apps may use. */
export const BACKUP_PATH_MAX = 2_000;
