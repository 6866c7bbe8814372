// Builds the web app into dist/web when it is missing or older than its sources.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT, run } from "./setup.mjs";

const SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.mts",
  "wireAlias.mts",
  "scripts/precompress.mjs",
  "package-lock.json",
];
export const WEB_DIR = join(ROOT, "dist", "web");

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

export function webBuildIsStale() {
  const built = join(WEB_DIR, "index.html");
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => existsSync(join(ROOT, source)) && newest(join(ROOT, source)) > builtAt);
}

/** Returns true when a build ran. */
export function ensureWebBuild({ quiet = false } = {}) {
  if (!existsSync(join(ROOT, "vite.config.mts"))) return false;
  if (!webBuildIsStale()) return false;
  if (!quiet) console.log("Building the web app…");
  // Under the test runner NODE_ENV is "test", which would build React's development bundle.
  run("npx", ["vite", "build", "--config", "vite.config.mts", "--logLevel", "warn"], {
    env: { ...process.env, NODE_ENV: "production" },
  });
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) ensureWebBuild();
