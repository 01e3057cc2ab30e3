// The host's fixed values, each with the reason for it.

/** A batched save runs this long after the last change, so a burst of app changes is written once. */
export const SAVE_SOON_AFTER_MS = 3_000;
/** A batched save never waits longer than this after the batch's first change, so steady changes still land. */
export const SAVE_SOON_AT_MOST_MS = 15_000;
/** Owner read and write only: the vault, its temporary file and its backup copy hold the sealed keys. */
export const VAULT_FILE_MODE = 0o600;
