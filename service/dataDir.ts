// The data folder must exist and take writes before anything is stored there;
// when it does not, say which folder and why, not a bare system error.
import { mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { StorageError } from "./storage/Storage";

const WHY: Record<string, string> = {
  EACCES: "permission denied",
  EPERM: "permission denied",
  EROFS: "it is on a read-only file system",
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  ENOTDIR: "a file stands where a folder should be",
  EEXIST: "a file stands where a folder should be",
};

function why(error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  return WHY[code] ?? (code || String(error));
}

/** Makes the folder when missing and checks that this process can write in it. */
export function prepareDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new StorageError(
      `The data folder ${dir} could not be made: ${why(error)}. Set VELTRY_DATA_DIR to a folder this service may write.`,
    );
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, "", { flag: "wx", mode: 0o600 });
    unlinkSync(probe);
  } catch (error) {
    throw new StorageError(
      `The data folder ${dir} cannot be written: ${why(error)}. Make it writable for this service or set VELTRY_DATA_DIR to another folder.`,
    );
  }
}
