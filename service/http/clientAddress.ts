// Which client a request or connection comes from, for the per-address limits.
import type { IncomingMessage } from "node:http";
import { isIPv6 } from "node:net";

/**
 * The key a peer address is counted under: an IPv4 address as it is (also
 * when written IPv4-mapped), an IPv6 address by its /64, since one network
 * usually holds a whole /64 and could otherwise take a fresh address per try.
 */
export function addressKey(address: string | undefined): string {
  const ip = normalIp(address);
  return isIPv6(ip) ? `${ip.split(":").slice(0, 4).join(":")}::/64` : ip;
}

/** One spelling per address: IPv4-mapped addresses as IPv4, IPv6 with every group written out. */
function normalIp(address: string | undefined): string {
  if (address === undefined || address === "") return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  return isIPv6(address) ? expandIPv6(address).join(":") : address;
}

function expandIPv6(address: string): string[] {
  const [head, tail] = address.split("%")[0].split("::");
  const left = head === "" ? [] : head.split(":");
  const right = tail === undefined || tail === "" ? [] : tail.split(":");
  const missing = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...Array<string>(missing).fill("0"), ...right].map((group) =>
    group.toLowerCase().replace(/^0+(?=.)/, ""),
  );
}

/**
 * The client of a request. Behind a trusted reverse proxy the peer is the
 * proxy, so the client is the nearest X-Forwarded-For hop that is not one of
 * the trusted proxies; anyone else's X-Forwarded-For is ignored, as it could
 * be forged.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = req.socket.remoteAddress;
  if (!isTrusted(peer, trustedProxies)) return addressKey(peer);
  const header = req.headers["x-forwarded-for"];
  const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
    .split(",")
    .map((hop) => hop.trim())
    .filter((hop) => hop !== "");
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!isTrusted(hops[i], trustedProxies)) return addressKey(hops[i]);
  }
  return addressKey(peer);
}

export function isTrusted(address: string | undefined, trustedProxies: readonly string[]): boolean {
  if (address === undefined || trustedProxies.length === 0) return false;
  const ip = normalIp(address);
  return trustedProxies.some((proxy) => normalIp(proxy) === ip);
}
