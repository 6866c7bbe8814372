/*
 * Starts a TURN server, then a world of two devices that is given it, and pairs the partners. Once
 * alice's microphone is on, both pages must report a relayed candidate at each end of their
 * selected pair. Bob must then receive her sound, so the route is shown to carry media and not
 * just to be chosen.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTurnServer, type TurnServer } from "../test/support/coturn";
import type { Partner } from "./support/partner";
import { waitForPeer } from "./support/rtc";
import { World } from "./support/world";

// With a relay secret set, the service hands out relay credentials and the two
// devices' media must go through the relay, never directly, even on one machine.

let turn: TurnServer;
let world: World;
let alice: Partner;
let bob: Partner;

beforeAll(async () => {
  turn = await startTurnServer();
  world = await World.start({ devices: ["alice", "bob"], turn });
  [alice, bob] = await Promise.all([world.open("alice", "alice@example.test"), world.open("bob", "bob@example.test")]);
});

afterAll(async () => {
  // When setup fails early these are still undefined, and `?.` keeps teardown from throwing as
  // well.
  await world?.close();
  await turn?.close();
});

it("sends the partners' media through the relay only", async () => {
  const started = Date.now();
  await world.pairAndEnter(alice, bob);
  await alice.room.button("Turn on mic").click();
  await alice.room.button("Mute mic").waitFor();
  for (const partner of [alice, bob]) {
    const report = await waitForPeer(
      partner.page,
      (r) => r.state === "connected" && r.selected !== null,
      "a selected candidate pair",
      30_000,
    ).catch((error) => {
      throw new Error(`${(error as Error).message}\nrelay log:\n${turn.log().slice(-2_000)}`);
    });
    expect(report.selected).toEqual({ local: "relay", remote: "relay" });
  }
  // Packets alone could carry silence, so the energy must also be above zero.
  await waitForPeer(
    bob.page,
    (report) => report.audioIn.packets > 20 && report.audioIn.energy > 0,
    "alice's voice through the relay",
  );
  console.log(`relay-only media with voice: ${Date.now() - started} ms`);
});
