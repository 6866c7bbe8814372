// Runs a command inside a fresh network namespace that has only loopback, so
// that browsers, WebRTC and relays under test can reach nothing but this machine.
// Set VELTRY_NO_NETNS=1 to run in the host's namespace instead.
import { spawnSync } from "node:child_process";
import { hasCommand, isRoot, ROOT } from "./setup.mjs";

export function runInNetns(command, args, env = process.env) {
  const wrap = env.VELTRY_NO_NETNS !== "1" && hasCommand("unshare") && hasCommand("ip");
  const [cmd, argv] = wrap
    ? ["unshare", [isRoot() ? "-n" : "-rn", "sh", "-c", 'ip link set lo up && exec "$@"', "sh", command, ...args]]
    : [command, args];
  if (!wrap) console.warn("Running without a loopback-only network namespace.");
  const result = spawnSync(cmd, argv, { stdio: "inherit", cwd: ROOT, env: { ...env, VELTRY_NETNS: wrap ? "1" : "0" } });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  process.exit(runInNetns(command, args));
}
