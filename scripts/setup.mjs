// Installs what the project needs and is missing: npm packages (from the
// lock file) and, when asked, Debian packages. Shared by npm start and npm test.
import { createHash } from "node:crypto";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The linter's own packages: apart from the app's, since it needs the classic TypeScript compiler. */
export const LINT_DIR = join(ROOT, "lint");

function lockHash(dir) {
  return createHash("sha256")
    .update(readFileSync(join(dir, "package-lock.json")))
    .digest("hex");
}

/** Runs `npm ci` in `dir` when its lock file changed since the last install there. */
function ensureInstalled(dir) {
  const marker = join(dir, "node_modules", ".veltry-lock-hash");
  const wanted = lockHash(dir);
  if (existsSync(marker) && readFileSync(marker, "utf8") === wanted) return;
  console.log(`Installing npm packages in ${dir} (first run, or the lock file changed)…`);
  run("npm", ["ci", "--no-audit", "--no-fund"], { cwd: dir });
  writeFileSync(marker, wanted);
}

export function ensureNodeModules() {
  ensureInstalled(ROOT);
}

export function ensureLintModules() {
  ensureInstalled(LINT_DIR);
}

export function isRoot() {
  return process.getuid?.() === 0;
}

export function hasCommand(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

/** What the suite across three networks needs beside the browser: the public hosts and the test networks. */
export const NETWORK_PACKAGES = {
  turnserver: "coturn",
  caddy: "caddy",
  pebble: "pebble",
  nft: "nftables",
  vde_switch: "vde2",
  wirefilter: "vde2",
  ip: "iproute2",
  openssl: "openssl",
};

/** What several service instances need beside PostgreSQL: the message bus and the load balancer. */
export const CLUSTER_PACKAGES = {
  "nats-server": "nats-server",
  haproxy: "haproxy",
};

/**
 * Whether Debian's PostgreSQL server is installed (the storage tests start their own). Its programs
 * live under /usr/lib/postgresql/{version}/bin, off PATH, so they are looked for there.
 */
export function hasPostgres() {
  const root = "/usr/lib/postgresql";
  if (existsSync(root) && readdirSync(root).some((version) => existsSync(join(root, version, "bin", "initdb"))))
    return true;
  return hasCommand("initdb");
}

/** How long an install waits for another to let go of apt's locks, in seconds. */
const APT_LOCK_WAIT_S = 900;

/** Installs Debian packages whose command is missing; only root can. */
export function ensureDebianPackages(wanted) {
  const missing = [
    ...new Set(
      Object.entries(wanted)
        .filter(([command]) => !hasCommand(command))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return true;
  if (!isRoot() || !hasCommand("apt-get")) {
    console.warn(
      `Missing Debian packages: ${missing.join(", ")}. Install them (apt-get install ${missing.join(" ")}) or set CHROMIUM_PATH.`,
    );
    return false;
  }
  console.log(`Installing Debian packages: ${missing.join(", ")}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  // Another install may hold apt's locks (a second checkout, the system's own updates): wait for it.
  const wait = ["-o", `DPkg::Lock::Timeout=${APT_LOCK_WAIT_S}`];
  run("apt-get", [...wait, "update", "-q"], { env });
  run("apt-get", [...wait, "install", "-y", "-q", "--no-install-recommends", ...missing], { env });
  return true;
}

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", cwd: ROOT, ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(" ")} failed with ${result.status ?? result.signal}`);
  }
}

export function gitRevision() {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: ROOT, encoding: "utf8" }).trim();
  } catch {
    return "unknown";
  }
}
