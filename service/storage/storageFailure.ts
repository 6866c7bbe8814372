// Telling a failure of the storage itself (a full disk, an I/O error, a
// read-only or locked database) from a fault in our own code: the first is
// the service being unable to keep anything right now, said as a 503.

/** SQLite's primary result codes that mean the store cannot take a change now; extended codes (SQLITE_IOERR_WRITE…) share their prefix. */
const STORAGE_CODES = ["SQLITE_FULL", "SQLITE_IOERR", "SQLITE_READONLY", "SQLITE_BUSY", "SQLITE_LOCKED", "SQLITE_CANTOPEN", "SQLITE_NOMEM"];
/** The same situations as the file system reports them. */
const FILE_CODES = ["ENOSPC", "EDQUOT", "EROFS", "EIO"];

export const STORAGE_UNAVAILABLE_TEXT = "The service can’t save anything right now. Try again in a few minutes.";

export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return STORAGE_CODES.some((prefix) => code === prefix || code.startsWith(`${prefix}_`)) || FILE_CODES.includes(code);
}
