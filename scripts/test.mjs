// npm test: install what is missing, type-check, check formatting and lint, then run every test (unit,
// DOM and real-browser) in one vitest run inside a loopback-only namespace.
import {
  CLUSTER_PACKAGES,
  ensureDebianPackages,
  ensureNodeModules,
  hasPostgres,
  NETWORK_PACKAGES,
  run,
} from "./setup.mjs";
import { runInNetns } from "./inNetns.mjs";
import { typecheck } from "./typecheck.mjs";

ensureNodeModules();
ensureDebianPackages({
  chromium: "chromium",
  "firefox-esr": "firefox-esr",
  Xvfb: "xvfb",
  ffmpeg: "ffmpeg",
  ffprobe: "ffmpeg",
  ...NETWORK_PACKAGES,
  ...CLUSTER_PACKAGES,
  // Checked by its own folder: the server's programs are not on PATH.
  ...(hasPostgres() ? {} : { initdb: "postgresql" }),
});
typecheck();
run("npx", ["prettier", "--check", "--log-level", "warn", "."]);
run(process.execPath, ["scripts/lint.mjs"]);
const extra = process.argv.slice(2);
process.exit(runInNetns("npx", ["vitest", "run", ...extra]));
