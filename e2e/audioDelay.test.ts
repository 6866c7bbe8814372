import { afterAll, beforeAll, expect, it } from "vitest";
import type { Partner } from "./support/partner";
import { SyncProbe } from "./support/sync";
import { World } from "./support/world";

// A partner with headphones that put the sound late sets "Audio delay": that
// device's player then runs ahead of the other's, and the device remembers it.

const CLIP = "Night Bloom";
const DELAY_MS = 150;
/** A player placed after a seek stands up to a frame on (30 fps) and a little more. */
const PLACED_WITHIN_MS = 1000 / 30 + 15;

let world: World;
let alice: Partner;
let bob: Partner;

beforeAll(async () => {
  world = await World.start({ devices: ["alice", "bob"] });
  [alice, bob] = await Promise.all([world.open("alice", "alice@example.test"), world.open("bob", "bob@example.test")]);
  await world.pairAndEnter(alice, bob);
});

afterAll(async () => {
  await world?.close();
});

it(`an audio delay of ${DELAY_MS} ms runs that device's player ahead of its partner's, and is remembered`, async () => {
  const probe = await SyncProbe.calibrate([alice.page, bob.page]);
  const field = bob.page.getByLabel("Audio delay", { exact: true });
  await field.fill(String(DELAY_MS));
  await field.press("Enter");
  await alice.room.choose(CLIP);
  for (const partner of [alice, bob])
    await partner.room.expectSeat("You", (description) => description === "Ready", '"Ready"');
  // Placed, not yet started: each player stands where the timeline is plus its own
  // lead, once the brief start that follows a seek has stopped again.
  let [placedA, placedB] = await probe.sample();
  for (let tries = 0; tries < 50; tries += 1) {
    await bob.page.waitForTimeout(100);
    const [a, b] = await probe.sample();
    const still =
      a!.paused && b!.paused && a!.positionMs === placedA!.positionMs && b!.positionMs === placedB!.positionMs;
    [placedA, placedB] = [a, b];
    if (still) break;
  }
  expect(Math.abs(placedB!.positionMs - placedA!.positionMs - DELAY_MS)).toBeLessThan(PLACED_WITHIN_MS);

  await alice.room.playTogether();
  await Promise.all([alice.room.expectStatus("Watching together"), bob.room.expectStatus("Watching together")]);
  await bob.page.waitForTimeout(1_500);
  const offset = await probe.offset();
  console.log(`bob ahead of alice with an audio delay of ${DELAY_MS} ms, playing: ${offset?.toFixed(1)} ms`);
  expect(offset).toBeGreaterThan(0);

  // The device remembers it for the next visit.
  await bob.page.reload();
  // The page returns to the room by itself.
  await bob.page.getByLabel("Audio delay", { exact: true }).waitFor();
  await expect.poll(() => bob.page.getByLabel("Audio delay", { exact: true }).inputValue()).toBe(String(DELAY_MS));
});
