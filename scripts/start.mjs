// npm start: install what is missing, build the web app when its sources are
// newer than the build, then run the room service until Ctrl-C.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ROOT, ensureDebianPackages, ensureNodeModules, run } from "./setup.mjs";

const VITE_CONFIG = join(ROOT, "vite.config.mts");
const BUILT_INDEX = join(ROOT, "dist", "web", "index.html");

/** The newest modification time of the files under `path` (or of the file itself). */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function webAppIsStale() {
  if (!existsSync(BUILT_INDEX)) return true;
  const sources = Math.max(
    newestMtime(join(ROOT, "src")),
    newestMtime(join(ROOT, "index.html")),
    newestMtime(VITE_CONFIG),
    newestMtime(join(ROOT, "scripts", "precompress.mjs")),
  );
  return sources > statSync(BUILT_INDEX).mtimeMs;
}

ensureNodeModules();
// The library probes and converts with Debian's ffmpeg.
if (process.env.VELTRY_LIBRARY_DIR) ensureDebianPackages({ ffmpeg: "ffmpeg", ffprobe: "ffmpeg" });
if (!process.env.VELTRY_WEB_DIR && existsSync(VITE_CONFIG) && webAppIsStale()) {
  console.log("Building the web app…");
  try {
    run("npx", ["vite", "build", "--config", "vite.config.mts", "--logLevel", "warn"]);
  } catch {
    // The API (sign-in, pairing, media) still works without the app; say so and go on.
    console.error(
      existsSync(BUILT_INDEX)
        ? "The web app could not be rebuilt (see above); serving the previous build."
        : "The web app could not be built (see above); starting the service without it.",
    );
  }
}

const service = spawn(process.execPath, ["--import", "tsx", join(ROOT, "service", "main.ts")], {
  cwd: ROOT,
  stdio: "inherit",
});
// Ctrl-C reaches the service too; it stops on its own and this script follows it out.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal);
  });
}
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
