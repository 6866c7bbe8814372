// Who a client is.
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressKey, clientAddress } from "./clientAddress";

describe("client addresses", () => {
  // IPv6 keys keep the first four groups after :: is filled in, lower-cased and without leading
  // zeros. So ::1 becomes 0:0:0:0:0:0:0:1 and counts as 0:0:0:0::/64.
  it.each([
    { address: "203.0.113.9", key: "203.0.113.9" },
    { address: "::ffff:203.0.113.9", key: "203.0.113.9" },
    { address: "2001:db8:1:2:3:4:5:6", key: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:2::7", key: "2001:db8:1:2::/64" },
    { address: "2001:DB8:0001:0002:ffff::1", key: "2001:db8:1:2::/64" },
    { address: "2001:db8::1", key: "2001:db8:0:0::/64" },
    { address: "::1", key: "0:0:0:0::/64" },
    { address: undefined, key: "unknown" },
  ])("$address counts as $key", ({ address, key }) => {
    expect(addressKey(address)).toBe(key);
  });

  // clientAddress reads just the peer address and one header, so a bare object with those two
  // stands in for a request. The header is left out, not set to undefined, when nothing was
  // forwarded.
  const request = (peer: string, forwarded?: string) =>
    ({
      socket: { remoteAddress: peer },
      headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
    }) as unknown as IncomingMessage;

  it.each([
    { name: "a direct client", peer: "198.51.100.1", forwarded: undefined, trusted: [], client: "198.51.100.1" },
    {
      name: "a direct client claiming another address",
      peer: "198.51.100.1",
      forwarded: "192.0.2.7",
      trusted: [],
      client: "198.51.100.1",
    },
    {
      name: "a client behind the proxy",
      peer: "127.0.0.1",
      forwarded: "192.0.2.7",
      trusted: ["127.0.0.1"],
      client: "192.0.2.7",
    },
    {
      name: "a client that forged a hop before the proxy",
      peer: "127.0.0.1",
      forwarded: "10.9.9.9, 192.0.2.7",
      trusted: ["127.0.0.1"],
      client: "192.0.2.7",
    },
    {
      name: "a client behind two proxies",
      peer: "::ffff:127.0.0.1",
      forwarded: "192.0.2.7, 10.0.0.2",
      trusted: ["127.0.0.1", "10.0.0.2"],
      client: "192.0.2.7",
    },
    {
      name: "the proxy's own request",
      peer: "127.0.0.1",
      forwarded: undefined,
      trusted: ["127.0.0.1"],
      client: "127.0.0.1",
    },
    {
      name: "a client by IPv6 behind the proxy",
      peer: "::1",
      forwarded: "2001:db8:5:6::99",
      trusted: ["0:0::1"],
      client: "2001:db8:5:6::/64",
    },
  ])("are $name", ({ peer, forwarded, trusted, client }) => {
    expect(clientAddress(request(peer, forwarded), trusted)).toBe(client);
  });
});
