// npm run bench [name…] [--option value…]: runs the benchmarks under bench/ (all,
// or those named), each inside the loopback-only namespace, and lets them print
// their figures; the options go to each benchmark run.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import {
  CLUSTER_PACKAGES,
  ensureDebianPackages,
  ensureNodeModules,
  hasPostgres,
  NETWORK_PACKAGES,
  ROOT,
} from "./setup.mjs";
import { runInNetns } from "./inNetns.mjs";
import { ensureWebBuild } from "./webBuild.mjs";

ensureNodeModules();
const firstOption = process.argv.findIndex((arg, index) => index >= 2 && arg.startsWith("--"));
const wanted = process.argv.slice(2, firstOption < 0 ? undefined : firstOption);
const options = firstOption < 0 ? [] : process.argv.slice(firstOption);
const benches = readdirSync(join(ROOT, "bench"))
  .filter((file) => file.endsWith(".bench.ts"))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.startsWith(name)));
if (benches.some((file) => file.startsWith("sync") || file.startsWith("internet"))) {
  ensureDebianPackages({
    chromium: "chromium",
    // The sync bench's second pair runs Firefox, headed on a virtual display.
    ...(benches.some((file) => file.startsWith("sync")) ? { "firefox-esr": "firefox-esr", Xvfb: "xvfb" } : {}),
    ...(benches.some((file) => file.startsWith("internet")) ? NETWORK_PACKAGES : {}),
  });
  ensureWebBuild();
}
if (benches.some((file) => file.startsWith("library"))) ensureDebianPackages({ ffmpeg: "ffmpeg", ffprobe: "ffmpeg" });
if (benches.some((file) => file.startsWith("cluster")))
  ensureDebianPackages({ ...CLUSTER_PACKAGES, ...(hasPostgres() ? {} : { initdb: "postgresql" }) });
if (benches.some((file) => file.startsWith("storage")) && !hasPostgres())
  ensureDebianPackages({ initdb: "postgresql" });
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  if (runInNetns("npx", ["tsx", join("bench", file), ...options]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
