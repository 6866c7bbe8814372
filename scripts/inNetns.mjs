// Runs a command inside a fresh network namespace that has only loopback, so
// that browsers, WebRTC and relays under test can reach nothing but this machine.
// Set VELTRY_NO_NETNS=1 to run in the host's namespace instead.
// Firefox gathers no ICE candidates without an address on a default route, so
// the namespace also gets a veth pair whose far end is its own other end: a
// default route that leads nowhere outside (forwarding stays off).
import { spawnSync } from "node:child_process";
import { hasCommand, isRoot, ROOT } from "./setup.mjs";

const DEFAULT_ROUTE = [
  "ip link add vroute0 type veth peer name vroute1",
  "ip addr add 10.213.0.1/30 dev vroute0",
  "ip addr add 10.213.0.2/30 dev vroute1",
  "ip link set vroute0 up",
  "ip link set vroute1 up",
  "ip route add default via 10.213.0.2 dev vroute0",
].join(" && ");

export function runInNetns(command, args, env = process.env) {
  const wrap = env.VELTRY_NO_NETNS !== "1" && hasCommand("unshare") && hasCommand("ip");
  const [cmd, argv] = wrap
    ? [
        "unshare",
        [
          isRoot() ? "-n" : "-rn",
          "sh",
          "-c",
          `ip link set lo up && { ${DEFAULT_ROUTE} || echo "No default route in the test namespace: Firefox will find no ICE candidates." >&2; } && exec "$@"`,
          "sh",
          command,
          ...args,
        ],
      ]
    : [command, args];
  if (!wrap) console.warn("Running without a loopback-only network namespace.");
  const result = spawnSync(cmd, argv, { stdio: "inherit", cwd: ROOT, env: { ...env, VELTRY_NETNS: wrap ? "1" : "0" } });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [command, ...args] = process.argv.slice(2);
  process.exit(runInNetns(command, args));
}
