import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "../../../test/support/browser";

// Three networks on one machine: a "public" network (a bridge in the test's own
// namespace, holding the public hosts' addresses) and two homes, each a host
// namespace behind a router namespace that masquerades it. Each home's uplink
// runs through a vde hub and wirefilter for delay, jitter and loss, since this
// kernel has no netem. All of it lives inside the test's loopback-only
// namespace, so no packet can leave the machine.

/** Documentation range: outside every range the relay refuses as a private peer. */
export const PUBLIC_PREFIX = "203.0.113";
export const PUBLIC_GATEWAY = `${PUBLIC_PREFIX}.1`;
export const PUBLIC_HOSTS = {
  caddy: `${PUBLIC_PREFIX}.10`,
  coturn: `${PUBLIC_PREFIX}.11`,
  pebble: `${PUBLIC_PREFIX}.12`,
  mail: `${PUBLIC_PREFIX}.13`,
} as const;

/** Each direction of a home's uplink. */
export interface LinkFaults {
  delayMs: number;
  jitterMs: number;
  lossPercent: number;
}

export const HOME_UPLINK: LinkFaults = { delayMs: 40, jitterMs: 20, lossPercent: 1 };

const TOOLS = ["ip", "nft", "vde_switch", "wirefilter", "setsid", "caddy", "pebble", "turnserver", "openssl"];

/** Why the three networks cannot be built here, or null when they can. */
export function topologyUnavailable(): string | null {
  if (process.getuid?.() !== 0) return "it needs root (network namespaces, bridges, nftables)";
  if (process.env.VELTRY_NETNS !== "1")
    return "it runs only inside the test's own network namespace (npm test, or node scripts/inNetns.mjs)";
  const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0);
  if (missing.length > 0)
    return `missing ${missing.join(", ")} (Debian's iproute2, nftables, vde2, caddy, pebble, coturn, openssl)`;
  return null;
}

/**
 * A home router: it masquerades the home, and, as home routers' firewalls do, drops what comes
 * from outside unasked before the connection tracker keeps it. Without that drop, the partner's
 * first connectivity check, arriving before ours has left, is kept as a connection to the router
 * itself; ours then leaves from another port, the partner's router drops it, and two fresh peers
 * find no direct path. Which check comes first is chance, so a media connection made afresh (after
 * a lost room socket) would fail by chance.
 */
function routerRules(wan: string): string {
  return `table ip nat {
  chain post {
    type nat hook postrouting priority 100
    oifname "${wan}" masquerade
  }
}
table inet firewall {
  chain unasked {
    type filter hook prerouting priority 0
    iifname "${wan}" ct state new drop
  }
}
`;
}

function sh(script: string): void {
  const result = spawnSync("sh", ["-ec", script], { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`Network setup failed (${result.status}):\n${script}\n${result.stderr}`);
}

export class Home {
  /** Interface names are at most 15 characters, so they carry a short run id. */
  constructor(
    readonly name: string,
    readonly host: string,
    readonly router: string,
    readonly wan: string,
    readonly wanAddress: string,
    readonly lanAddress: string,
    private readonly chromiumWrapper: string,
  ) {}

  /** A Chromium executable that runs inside this home's host namespace. */
  get chromium(): string {
    return this.chromiumWrapper;
  }

  private nft(script: string): void {
    execFileSync("ip", ["netns", "exec", this.router, "nft", "-f", "-"], {
      input: script,
      stdio: ["pipe", "ignore", "pipe"],
    });
  }

  /** Drops everything on the uplink, both ways, until `restore`. */
  cut(): void {
    this.nft(`table inet cut {
  chain pre {
    type filter hook prerouting priority -300
    iifname "${this.wan}" drop
  }
  chain post {
    type filter hook postrouting priority 300
    oifname "${this.wan}" drop
  }
}
`);
  }

  restore(): void {
    this.nft("delete table inet cut");
  }

  /**
   * Drops the home's outgoing traffic that any of `matches` (nftables matches)
   * selects, as office and hotel networks do, until `unblock(name)`.
   */
  block(name: string, ...matches: string[]): void {
    const rules = matches.map((match) => `    oifname "${this.wan}" ${match} drop`).join("\n");
    this.nft(`table inet ${name} {
  chain outgoing {
    type filter hook forward priority 0
${rules}
  }
}
`);
  }

  unblock(name: string): void {
    this.nft(`delete table inet ${name}`);
  }
}

export class Topology {
  private constructor(
    readonly id: string,
    readonly dir: string,
    readonly homes: Home[],
    private readonly links: string[],
    private readonly namespaces: string[],
  ) {}

  home(name: string): Home {
    const home = this.homes.find((candidate) => candidate.name === name);
    if (!home) throw new Error(`No home named ${name}.`);
    return home;
  }

  static build(homeNames: string[], faults: LinkFaults = HOME_UPLINK): Topology {
    const id = `${process.pid % 100000}`;
    const dir = mkdtempSync(join(tmpdir(), "veltry-net-"));
    const bridge = `vp${id}`;
    const links = [bridge];
    const namespaces: string[] = [];
    const homes: Home[] = [];
    const topology = new Topology(id, dir, homes, links, namespaces);
    try {
      sh(`ip link add ${bridge} type bridge
ip link set ${bridge} up
ip addr add ${PUBLIC_GATEWAY}/24 dev ${bridge}
${Object.values(PUBLIC_HOSTS)
  .map((address) => `ip addr add ${address}/24 dev ${bridge}`)
  .join("\n")}`);
      const chromium = findChromium();
      homeNames.forEach((name, index) => {
        const tag = String.fromCharCode(97 + index);
        const host = `vh${id}${tag}`;
        const router = `vr${id}${tag}`;
        namespaces.push(host, router);
        const lanNet = `192.168.${index + 1}`;
        const wanAddress = `${PUBLIC_PREFIX}.${21 + index}`;
        const wan = `vw${id}${tag}0`;
        const homeBridge = `vb${id}${tag}`;
        links.push(homeBridge, `vw${id}${tag}1`, `vl${id}${tag}1`, `va${id}${tag}`, `vt${id}${tag}`);
        sh(`ip netns add ${host}
ip netns add ${router}
ip -n ${host} link set lo up
ip -n ${router} link set lo up
ip netns exec ${host} sysctl -qw net.ipv6.conf.all.disable_ipv6=1
ip netns exec ${router} sysctl -qw net.ipv6.conf.all.disable_ipv6=1
ip netns exec ${router} sysctl -qw net.ipv4.ip_forward=1
ip link add vl${id}${tag}0 type veth peer name vl${id}${tag}1
ip link set vl${id}${tag}0 netns ${host}
ip link set vl${id}${tag}1 netns ${router}
ip -n ${host} addr add ${lanNet}.2/24 dev vl${id}${tag}0
ip -n ${host} link set vl${id}${tag}0 up
ip -n ${host} route add default via ${lanNet}.1
ip -n ${router} addr add ${lanNet}.1/24 dev vl${id}${tag}1
ip -n ${router} link set vl${id}${tag}1 up
ip link add ${wan} type veth peer name vw${id}${tag}1
ip link set ${wan} netns ${router}
ip -n ${router} addr add ${wanAddress}/24 dev ${wan}
ip -n ${router} link set ${wan} up
ip -n ${router} route add default via ${PUBLIC_GATEWAY}
ip link add ${homeBridge} type bridge
ip link set ${homeBridge} up
ip link set vw${id}${tag}1 master ${homeBridge} up
ip tuntap add va${id}${tag} mode tap
ip link set va${id}${tag} master ${homeBridge} up
ip tuntap add vt${id}${tag} mode tap
ip link set vt${id}${tag} master ${bridge} up
vde_switch --daemon --hub --tap va${id}${tag} --sock ${dir}/sw${tag} --pidfile ${dir}/sw${tag}.pid </dev/null >${dir}/sw${tag}.log 2>&1
setsid -f sh -c 'echo $$ > ${dir}/wf${tag}.pid; sleep infinity | wirefilter -v ${dir}/sw${tag}:tap://vt${id}${tag} -d ${faults.delayMs}+${faults.jitterMs} -l ${faults.lossPercent}' </dev/null >${dir}/wf${tag}.log 2>&1`);
        execFileSync("ip", ["netns", "exec", router, "nft", "-f", "-"], { input: routerRules(wan) });
        const wrapper = join(dir, `chromium-${tag}`);
        writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host} ${chromium} "$@"\n`);
        chmodSync(wrapper, 0o755);
        homes.push(new Home(name, host, router, wan, wanAddress, `${lanNet}.2`, wrapper));
      });
    } catch (error) {
      topology.close();
      throw error;
    }
    return topology;
  }

  /** Stops the vde daemons by their recorded ids, then removes every namespace and link made. */
  close(): void {
    for (let index = 0; index < this.namespaces.length / 2; index += 1) {
      const tag = String.fromCharCode(97 + index);
      for (const [file, group] of [
        [`wf${tag}.pid`, true],
        [`sw${tag}.pid`, false],
      ] as const) {
        try {
          const pid = Number(readFileSync(join(this.dir, file), "utf8").trim());
          if (pid > 0) process.kill(group ? -pid : pid, "SIGTERM");
        } catch {
          // Never started or already gone.
        }
      }
    }
    for (const namespace of this.namespaces) spawnSync("ip", ["netns", "del", namespace]);
    for (const link of this.links) spawnSync("ip", ["link", "del", link], { stdio: "ignore" });
    rmSync(this.dir, { recursive: true, force: true });
  }
}
