import { afterAll, beforeAll, expect, it } from "vitest";
import { PLAY_ON_AFTER_MS } from "@veltry/wire";
import type { Partner } from "./support/partner";
import { SyncProbe, type PlayerReading } from "./support/sync";
import { World } from "./support/world";

// One partner's media comes over a link too slow for the clip: when it runs
// dry, the room holds both players and names who it waits for; once the media
// flows again both go on together. After a long wait the other may play on.

const CLIP = "Night Bloom";
/** A little above the clip's bit rate (about 30 kB/s): it plays, with little to spare ahead. */
const SLOW_LINK_BYTES_PER_S = 45_000;
/** Two players count as in step within this. */
const IN_STEP_MS = 100;
/** Held players stand this close: the room stops both at one position. */
const HELD_WITHIN_MS = 100;
const STALL_TIMEOUT_MS = 60_000;

let world: World;
let alice: Partner;
let bob: Partner;
let probe: SyncProbe;

beforeAll(async () => {
  world = await World.start({ devices: ["alice", "bob"] });
  [alice, bob] = await Promise.all([world.open("alice", "alice@example.test"), world.open("bob", "bob@example.test")]);
  await world.pairAndEnter(alice, bob);
  probe = await SyncProbe.calibrate([alice.page, bob.page]);
});

afterAll(async () => {
  await world?.close();
});

async function readings(): Promise<[PlayerReading, PlayerReading]> {
  const [a, b] = await probe.sample();
  if (!a || !b) throw new Error("A room video is missing.");
  return [a, b];
}

/** Both players stand paused within `HELD_WITHIN_MS` of each other, and stay there. */
async function expectBothHeld(): Promise<void> {
  await expect
    .poll(async () => {
      const [a, b] = await readings();
      return a.paused && b.paused && Math.abs(a.positionMs - b.positionMs) < HELD_WITHIN_MS;
    })
    .toBe(true);
  const [before] = await readings();
  await alice.page.waitForTimeout(500);
  const [after] = await readings();
  expect(after.positionMs).toBe(before.positionMs);
}

it("a partner whose media runs dry holds both players, and both go on together once it flows again", async () => {
  world.proxy("bob").capMedia(SLOW_LINK_BYTES_PER_S);
  await alice.room.choose(CLIP);
  for (const partner of [alice, bob])
    await partner.room.expectSeat("You", (description) => description === "Ready", '"Ready"');
  await alice.room.playTogether();
  await Promise.all([alice.room.expectStatus("Watching together"), bob.room.expectStatus("Watching together")]);
  await probe.waitInStep(IN_STEP_MS);

  world.proxy("bob").capMedia(0);
  await Promise.all([
    alice.room.expectStatus("Waiting for bob", STALL_TIMEOUT_MS),
    bob.room.expectStatus("Waiting for your player", STALL_TIMEOUT_MS),
  ]);
  await expectBothHeld();
  // Not yet: the partner waits a while before it may go on alone.
  expect(await alice.room.button("Play on without bob").count()).toBe(0);

  // The link comes back at its slow pace, so the next stall comes soon too.
  world.proxy("bob").capMedia(SLOW_LINK_BYTES_PER_S);
  await Promise.all([alice.room.expectStatus("Watching together"), bob.room.expectStatus("Watching together")]);
  await probe.waitInStep(IN_STEP_MS);
});

it(
  `after ${PLAY_ON_AFTER_MS / 1000} s of waiting the partner plays on alone, and the slow player joins once it can`,
  async () => {
    world.proxy("bob").capMedia(0);
    await alice.room.expectStatus("Waiting for bob", STALL_TIMEOUT_MS);
    const playOn = alice.room.button("Play on without bob");
    await playOn.waitFor({ timeout: PLAY_ON_AFTER_MS + 10_000 });
    await playOn.click();
    await alice.room.expectStatus("Watching together");
    // Alice's player runs on; Bob's still has nothing to show.
    const [heldA, heldB] = await readings();
    await alice.page.waitForTimeout(1_000);
    const [a, b] = await readings();
    expect([a.paused, a.positionMs - heldA.positionMs > 500]).toEqual([false, true]);
    expect(b.positionMs - heldB.positionMs).toBeLessThan(500);

    world.proxy("bob").capMedia(null);
    await bob.room.expectStatus("Watching together");
    await probe.waitInStep(IN_STEP_MS);
  },
  PLAY_ON_AFTER_MS + 90_000,
);
