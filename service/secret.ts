// The server secret under which sign-in codes are kept: made once, readable
// only by the service's own user.
import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SECRET_FILE = "server-secret";
const SECRET_BYTES = 32;

export function loadServerSecret(dataDir: string): Buffer {
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(SECRET_BYTES).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const hex = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{64,}$/.test(hex))
    throw new Error(`The server secret in ${file} is damaged; remove it to make a new one (open codes become void).`);
  return Buffer.from(hex, "hex");
}
