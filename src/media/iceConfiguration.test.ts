/*
 * Pins down how a list of ICE servers becomes a peer configuration. One table compares accepted
 * lists with their exact result, a single case checks which fields survive, and a last table holds
 * input that must throw. The rows call `iceConfiguration` directly and share only the constant
 * `turn`, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { iceConfiguration, type IceServer } from "./iceConfiguration";
import { RELAY_CREDENTIALS_TEXT } from "./mediaErrors";

/**
 * Complete on its own: a TURN URL plus two non-empty strings. Rows spread it and override `urls`,
 * so the credentials stay valid and only the URLs decide the outcome.
 */
const turn = { urls: ["turn:relay.test:3478?transport=udp"], username: "1700000000:u", credential: "c2VjcmV0" };

describe("iceConfiguration", () => {
  it.each([
    { name: "empty list: direct mode, no servers", servers: [], result: { iceServers: [], iceTransportPolicy: "all" } },
    {
      name: "only STUN URLs and no credential fields: each server reduced to its urls",
      servers: [{ urls: ["stun:a.test", "stun:b.test"] }, { urls: ["stun:c.test"] }],
      result: { iceServers: [{ urls: ["stun:a.test", "stun:b.test"] }, { urls: ["stun:c.test"] }], iceTransportPolicy: "all" },
    },
    {
      name: "a TURN server beside a STUN-only server: relay mode keeps only the TURN server",
      servers: [turn, { urls: ["stun:a.test"] }],
      result: { iceServers: [turn], iceTransportPolicy: "relay" },
    },
    {
      name: "mixed URLs on one server: only its TURN URLs remain",
      servers: [{ ...turn, urls: ["stun:a.test", "turn:relay.test:3478"] }],
      result: { iceServers: [{ ...turn, urls: ["turn:relay.test:3478"] }], iceTransportPolicy: "relay" },
    },
    {
      name: "capital TURNS: prefix counts as TURN",
      servers: [{ ...turn, urls: ["TURNS:relay.test:5349"] }],
      result: { iceServers: [{ ...turn, urls: ["TURNS:relay.test:5349"] }], iceTransportPolicy: "relay" },
    },
    {
      name: "servers without full credentials are dropped while others pass, in order",
      servers: [
        { urls: ["turn:x.test"], username: "u" },
        { ...turn, urls: ["turn:b.test"] },
        { urls: ["turn:y.test"], username: "", credential: "c" },
        { ...turn, urls: ["turn:c.test"] },
      ],
      result: {
        iceServers: [
          { ...turn, urls: ["turn:b.test"] },
          { ...turn, urls: ["turn:c.test"] },
        ],
        iceTransportPolicy: "relay",
      },
    },
  ])("$name", ({ servers, result }) => {
    // `bundlePolicy` is added here because both modes return the same value. Array order counts in
    // `toEqual`, so the rows also fix the order of servers and URLs.
    expect(iceConfiguration(servers as IceServer[])).toEqual({ ...result, bundlePolicy: "max-bundle" });
  });

  it("keeps only urls, username and credential of a relay server", () => {
    const extra = { ...turn, credentialType: "password", ttl: 600 } as IceServer;
    // `Object.keys` follows insertion order, so building the kept server with its fields in
    // another order fails this too.
    expect(Object.keys(iceConfiguration([extra]).iceServers[0])).toEqual(["urls", "username", "credential"]);
  });

  // The first five rows are well formed but end in relay mode with nothing kept: `username: ""`
  // counts as a present field, the STUN URL is filtered out, and the empty result throws. The last
  // four fail the shape check, which covers the whole list first, so a valid `turn` in front does
  // not rescue a malformed neighbour.
  it.each([
    { name: "an empty username with no TURN URL selects relay mode, which nothing passes", servers: [{ urls: ["stun:a.test"], username: "" }] },
    { name: "a null credential field counts as present", servers: [{ urls: ["stun:a.test"], credential: null }] },
    { name: "a TURN URL without credentials", servers: [{ urls: ["turn:relay.test"] }] },
    { name: "credentials but no TURN URL", servers: [{ urls: ["stun:a.test"], username: "u", credential: "c" }] },
    { name: "non-text credentials", servers: [{ urls: ["turn:relay.test"], username: 5, credential: true }] },
    { name: "iceServers is not a list", servers: { urls: ["turn:relay.test"] } },
    { name: "a server without a list of urls", servers: [turn, { urls: "turn:relay.test" }] },
    { name: "a server that is not a record", servers: [turn, null] },
    { name: "a URL that is not text", servers: [{ ...turn, urls: ["turn:relay.test", 7] }] },
  ])("fails with the relay credentials text: $name", ({ servers }) => {
    // The call sits in an arrow function so that `expect` can catch the throw; a string given to
    // `toThrow` only has to occur within the message.
    expect(() => iceConfiguration(servers as unknown as IceServer[])).toThrow(RELAY_CREDENTIALS_TEXT);
  });
});
