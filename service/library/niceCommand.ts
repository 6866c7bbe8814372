import { spawnSync } from "node:child_process";

let known: boolean | null = null;

/** Whether `nice` is on the path; looked up once. */
export function hasNice(): boolean {
  known ??= spawnSync("sh", ["-c", "command -v nice"], { stdio: "ignore" }).status === 0;
  return known;
}
