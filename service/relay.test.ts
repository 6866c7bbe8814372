// Relay credentials from the service, tried against a real relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTurnServer, type TurnServer } from "../test/support/coturn";
import { allocate } from "./testing/turnAllocate";
import { startTestService, type TestService } from "./testing/testService";

let turn: TurnServer;
let t: TestService;

/**
 * Pairs two accounts through the API and returns the inviter's token. It accepts the first
 * invitation in Bob's account, so it expects a service where he has no other one waiting.
 */
async function pairedToken(service: TestService): Promise<string> {
  const ann = await service.signIn("ann@example.com");
  const bob = await service.signIn("bob@example.com");
  await service.call("v1/pair/invite", { method: "POST", token: ann, body: { email: "bob@example.com" } });
  const [inv] = (await service.call("v1/account", { token: bob })).body.invitations;
  await service.call("v1/pair/accept", { method: "POST", token: bob, body: { id: inv.id } });
  return ann;
}

beforeAll(async () => {
  // The relay starts first because its secret and URL go into the service's environment, which is
  // set when the service starts.
  turn = await startTurnServer();
  t = await startTestService({ env: { VELTRY_TURN_SECRET: turn.secret, VELTRY_TURN_URLS: turn.url } });
});

afterAll(async () => {
  // The optional calls keep teardown working when setup failed before one of the two was assigned.
  await t?.close();
  await turn?.close();
});

describe("relay credentials", () => {
  it("open an allocation on a relay that shares the secret, and a forged one does not", async () => {
    const ann = await pairedToken(t);
    const { body } = await t.call("v1/room/relay", { method: "POST", token: ann });
    const [server] = body.iceServers;
    expect(server.urls).toEqual([turn.url]);
    // The username and credential are used exactly as issued, so success shows that the service
    // and the relay agree on the secret.
    expect(await allocate(turn.host, turn.port, server.username, server.credential)).toEqual({ ok: true });
    // Keeps what stands before the first colon and swaps the rest: "1700:ann" would become
    // "1700:someone-else". The credential was issued for the other username, so the relay answers
    // 401.
    const forgedUser = server.username.replace(/:.*/, ":someone-else");
    expect(await allocate(turn.host, turn.port, forgedUser, server.credential)).toEqual({ ok: false, errorCode: 401 });
  });
});

describe("servers handed to the devices", () => {
  // Two URLs in one comma-separated setting; the rows below expect them back as a single entry
  // with a two-element `urls` array.
  const stun = "stun:stun.example.com:3478,stun:stun2.example.com:3478";
  it.each<{ name: string; env: Record<string, string>; expected: unknown[] }>([
    { name: "nothing configured: none, the devices meet only on one machine or a LAN", env: {}, expected: [] },
    {
      name: "STUN only: the STUN servers, for direct connections across NATs",
      env: { VELTRY_STUN_URLS: stun },
      expected: [{ urls: ["stun:stun.example.com:3478", "stun:stun2.example.com:3478"] }],
    },
    {
      name: "relay URLs without a secret: STUN only, since the relay would refuse them",
      env: { VELTRY_STUN_URLS: stun, VELTRY_TURN_URLS: "turn:relay.example.com:3478" },
      expected: [{ urls: ["stun:stun.example.com:3478", "stun:stun2.example.com:3478"] }],
    },
  ])("$name", async ({ env, expected }) => {
    // Every row needs its own environment, so it gets its own service, closed in the finally block
    // even when an expectation fails.
    const service = await startTestService({ env });
    try {
      // The token comes from a paired account, since the relay call is about a room and a room
      // belongs to a pair.
      const { body } = await service.call("v1/room/relay", { method: "POST", token: await pairedToken(service) });
      expect(body).toEqual({ iceServers: expected });
    } finally {
      await service.close();
    }
  });

  it("a relay secret forces the relay: STUN is left out and every relay URL (UDP, TCP, TLS) keeps one credential", async () => {
    // The order matters: the expected entry compares `urls` as an array, so the service must
    // return them in the order configured.
    const urls = [
      "turn:relay.example.com:3478?transport=udp",
      "turn:relay.example.com:3478?transport=tcp",
      "turns:relay.example.com:5349?transport=tcp",
    ];
    const service = await startTestService({
      env: { VELTRY_STUN_URLS: stun, VELTRY_TURN_URLS: urls.join(","), VELTRY_TURN_SECRET: "s3cret" },
    });
    try {
      const { body } = await service.call("v1/room/relay", { method: "POST", token: await pairedToken(service) });
      // Exactly one entry is allowed, so a STUN server beside it would fail here. The username
      // must begin with digits and a colon, while the credential need only be a string.
      expect(body.iceServers).toEqual([
        { urls, username: expect.stringMatching(/^\d+:/), credential: expect.any(String) },
      ]);
    } finally {
      await service.close();
    }
  });
});
