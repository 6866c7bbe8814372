import { afterAll, beforeAll, expect, it } from "vitest";
import type { Partner } from "./support/partner";
import { percentile, SyncProbe } from "./support/sync";
import { World } from "./support/world";

// A partner with headphones that put the sound late sets "Audio delay": that
// device's player then runs ahead of the other's, and the device remembers it.

const CLIP = "Night Bloom";
const DELAY_MS = 150;
/** A player placed after a seek stands up to a frame on (30 fps) and a little more. */
const PLACED_WITHIN_MS = 1000 / 30 + 15;
/**
 * How close two players started together stand to where they were placed: in
 * Chromium a start after a held seek to the middle of a frame comes 20–45 ms
 * late. Adjustments made while playing are measured from where the start left
 * the players.
 */
const STARTED_WITHIN_MS = 60;
/** How exactly a change of the delay while playing moves that device's player. */
const ADJUSTED_WITHIN_MS = 10;
/** Long enough for a change of 250 ms to glide into place, be checked and made good. */
const SETTLED_AFTER_MS = 4_500;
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

it(`an audio delay of ${DELAY_MS} ms puts that device's player that far ahead of its partner's, moves it by just as much when changed while playing, and is remembered`, async () => {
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
  /** Bob's player ahead of Alice's: the median of several readings of both elements' clocks at one instant. */
  const ahead = async (what: string) => {
    await bob.page.waitForTimeout(SETTLED_AFTER_MS);
    const readings: number[] = [];
    for (let reading = 0; reading < READINGS; reading += 1) {
      const offset = await probe.offset();
      if (offset !== null) readings.push(offset);
      await bob.page.waitForTimeout(READING_INTERVAL_MS);
    }
    expect(readings.length, "readings with both playing").toBeGreaterThan(READINGS / 2);
    const median = percentile(readings, 50);
    console.log(`${what}: bob ahead by ${median.toFixed(1)} ms [${readings.map((r) => r.toFixed(0))}]`);
    return median;
  };
  const started = await ahead(`audio delay ${DELAY_MS} ms set before the start`);
  expect(Math.abs(started - DELAY_MS)).toBeLessThanOrEqual(STARTED_WITHIN_MS);
  const startError = started - DELAY_MS;

  // Changed while playing, either way: the player moves by just that much.
  for (const delayMs of [0, -100, DELAY_MS]) {
    await field.fill(String(delayMs));
    await field.press("Enter");
    const now = await ahead(`changed to ${delayMs} ms while playing`);
    expect(Math.abs(now - startError - delayMs), `changed to ${delayMs} ms`).toBeLessThanOrEqual(ADJUSTED_WITHIN_MS);
  }

  // The device remembers it for the next visit.
  await bob.page.reload();
  // The page returns to the room by itself.
  await bob.page.getByLabel("Audio delay", { exact: true }).waitFor();
  await expect.poll(() => bob.page.getByLabel("Audio delay", { exact: true }).inputValue()).toBe(String(DELAY_MS));
});
