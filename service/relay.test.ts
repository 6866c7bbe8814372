// Relay credentials from the service, tried against a real relay.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTurnServer, type TurnServer } from "../test/support/coturn";
import { allocate } from "./testing/turnAllocate";
import { startTestService, type TestService } from "./testing/testService";

let turn: TurnServer;
let t: TestService;

beforeAll(async () => {
  turn = await startTurnServer();
  t = await startTestService({ env: { VELTRY_TURN_SECRET: turn.secret, VELTRY_TURN_URLS: turn.url } });
});

afterAll(async () => {
  await t?.close();
  await turn?.close();
});

describe("relay credentials", () => {
  it("open an allocation on a relay that shares the secret, and a forged one does not", async () => {
    const ann = await t.signIn("ann@example.com");
    const bob = await t.signIn("bob@example.com");
    await t.call("v1/pair/invite", { method: "POST", token: ann, body: { email: "bob@example.com" } });
    const [inv] = (await t.call("v1/account", { token: bob })).body.invitations;
    await t.call("v1/pair/accept", { method: "POST", token: bob, body: { id: inv.id } });

    const { body } = await t.call("v1/room/relay", { method: "POST", token: ann });
    const [server] = body.iceServers;
    expect(server.urls).toEqual([turn.url]);
    expect(await allocate(turn.host, turn.port, server.username, server.credential)).toEqual({ ok: true });
    const forgedUser = server.username.replace(/:.*/, ":someone-else");
    expect(await allocate(turn.host, turn.port, forgedUser, server.credential)).toEqual({ ok: false, errorCode: 401 });
  });
});
