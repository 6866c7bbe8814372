import { afterAll, beforeAll, expect, it } from "vitest";
import type { Partner } from "./support/partner";
import { percentile, SyncProbe } from "./support/sync";
import { World } from "./support/world";

// A partner with headphones that put the sound late sets "Audio delay": that
// device's player then runs ahead of the other's, and the device remembers it.

const CLIP = "Night Bloom";
const DELAY_MS = 150;
/** The delay it is changed to while playing. */
const CHANGED_MS = -100;
/** A player placed after a seek stands up to a frame on (30 fps) and a little more. */
const PLACED_WITHIN_MS = 1000 / 30 + 15;
/**
 * How close the two playing elements' clocks (the sound each plays) stand to
 * the delay between them. Chromium loses some 16 ms of media time on each
 * change of rate and starts a warmed element that stands mid-frame 20–40 ms
 * late, so this is wider than the players could stand.
 */
const AHEAD_WITHIN_MS = 40;
/** Long enough for a change of 250 ms to glide into place. */
const SETTLED_AFTER_MS = 3_500;
const READINGS = 11;
const READING_INTERVAL_MS = 150;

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

it(`an audio delay of ${DELAY_MS} ms puts that device's player that far ahead of its partner's, also changed while playing, and is remembered`, async () => {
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
  // Set before the start, then changed while playing.
  for (const [step, delayMs] of [
    ["set before the start", DELAY_MS],
    ["changed while playing", CHANGED_MS],
  ] as const) {
    if (step !== "set before the start") {
      await field.fill(String(delayMs));
      await field.press("Enter");
    }
    await bob.page.waitForTimeout(SETTLED_AFTER_MS);
    const readings: number[] = [];
    for (let reading = 0; reading < READINGS; reading += 1) {
      const offset = await probe.offset();
      if (offset !== null) readings.push(offset);
      await bob.page.waitForTimeout(READING_INTERVAL_MS);
    }
    expect(readings.length, "readings with both playing").toBeGreaterThan(READINGS / 2);
    const median = percentile(readings, 50);
    console.log(
      `audio delay ${delayMs} ms ${step}: bob ahead by ${median.toFixed(1)} ms [${readings.map((r) => r.toFixed(0))}]`,
    );
    expect(Math.abs(median - delayMs), `${step}: ${median.toFixed(1)} ms ahead`).toBeLessThanOrEqual(AHEAD_WITHIN_MS);
  }

  // The device remembers it for the next visit.
  await bob.page.reload();
  // The page returns to the room by itself.
  await bob.page.getByLabel("Audio delay", { exact: true }).waitFor();
  await expect.poll(() => bob.page.getByLabel("Audio delay", { exact: true }).inputValue()).toBe(String(CHANGED_MS));
});
