import { mediaError } from "./mediaErrors";

import type { IceServer } from "@veltry/wire";

export type { IceServer };

export type IceConfigurationServer = { urls: string[] } | { urls: string[]; username: string; credential: string };

/** What a peer connection is created with. */
export interface IceConfiguration {
  iceServers: IceConfigurationServer[];
  iceTransportPolicy: "all" | "relay";
  bundlePolicy: "max-bundle";
}

const TURN_URL = /^turns?:/i;

function isTurnUrl(url: string): boolean {
  return TURN_URL.test(url);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The relay answer is not validated upstream, so its shape is checked here. */
function readServers(servers: unknown): { server: Record<string, unknown>; urls: string[] }[] {
  if (!Array.isArray(servers)) throw mediaError("relayCredentials");
  return servers.map((server: unknown) => {
    if (typeof server !== "object" || server === null || Array.isArray(server)) throw mediaError("relayCredentials");
    const urls = (server as Record<string, unknown>).urls;
    if (!Array.isArray(urls) || !urls.every((url) => typeof url === "string")) throw mediaError("relayCredentials");
    return { server: server as Record<string, unknown>, urls: urls as string[] };
  });
}

/**
 * Turns the relay answer into an ICE configuration. Any TURN URL or any
 * credential field forces relay-only mode, in which only TURN servers with
 * both credentials survive; direct mode keeps every server's URLs.
 */
export function iceConfiguration(servers: readonly IceServer[]): IceConfiguration {
  const read = readServers(servers);
  const relay = read.some(
    ({ server, urls }) => Object.hasOwn(server, "username") || Object.hasOwn(server, "credential") || urls.some(isTurnUrl),
  );
  if (!relay) {
    return { iceServers: read.map(({ urls }) => ({ urls: [...urls] })), iceTransportPolicy: "all", bundlePolicy: "max-bundle" };
  }
  const kept: IceConfigurationServer[] = [];
  for (const { server, urls } of read) {
    const turnUrls = urls.filter(isTurnUrl);
    const { username, credential } = server;
    if (turnUrls.length === 0 || !nonEmptyText(username) || !nonEmptyText(credential)) continue;
    kept.push({ urls: turnUrls, username, credential });
  }
  if (kept.length === 0) throw mediaError("relayCredentials");
  return { iceServers: kept, iceTransportPolicy: "relay", bundlePolicy: "max-bundle" };
}
