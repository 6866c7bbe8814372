/*
 * Drives two browser engines through one continuous run, in which a later test starts from the
 * room the earlier ones left behind. The world and both partners are set up once and shared; the
 * sync probe is calibrated inside the first test, so the playback helpers cannot work before it.
 * Actions go in through one partner's page, and their effect is awaited on both pages or on the
 * other one, because the engines do not get there at the same moment. The last test judges what
 * the world collected over the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { EnginePartner } from "./support/enginePartner";
import { audioSince, peerReport, waitForPeer } from "./support/rtc";
import { SyncProbe, type PlayerReading } from "./support/sync";
import { EXPECTED_PROBLEMS, World } from "./support/world";
import { printStepTimes } from "./support/stepTimes";

// One partner in Chromium, the other in Firefox, through the whole journey
// against the room service as its own process: what works in one engine must
// work in the other, and between them.

const ALICE = "alice@example.test";
const BOB = "bob@example.test";
const CLIP = { title: "Night Bloom", durationMs: 60_008 };
/** In step for this suite; the sync benchmark measures how close the engines really are. */
const IN_STEP_MS = 100;

let world: World;
let alice: EnginePartner;
let bob: EnginePartner;
let probe: SyncProbe;

// The world must be running before a page can be opened in it; the two openings do not depend on
// each other and run side by side.
beforeAll(async () => {
  world = await World.start({ devices: ["alice", "bob"] });
  [alice, bob] = await Promise.all([world.openIn("chromium", "alice", ALICE), world.openIn("firefox", "bob", BOB)]);
});

// `world` stays undefined when its start failed; the `?.` keeps the cleanup from adding a second
// error to that one.
afterAll(async () => {
  await world?.close();
});

printStepTimes();
/**
 * Polls about every 100 ms and hands back the very value that was accepted, so a caller can assert
 * on that reading instead of taking a new one. Acceptance is tested before the deadline, so there
 * is at least one read and a good value arriving late still counts. An error thrown by `read` ends
 * the wait at once.
 */
async function waitUntil<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`Waited for ${what}; last saw ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The order follows the pages given to `calibrate`: Chromium first, Firefox second. A missing
 * video throws, and inside `waitUntil` that fails the wait instead of being retried, so callers
 * first make sure the clip is on both pages.
 */
async function readings(): Promise<[PlayerReading, PlayerReading]> {
  const [a, b] = await probe.sample();
  if (!a || !b)
    throw new Error(`A room video is missing (chromium: ${a ? "yes" : "no"}, firefox: ${b ? "yes" : "no"}).`);
  return [a, b];
}

async function bothStatus(text: string | RegExp): Promise<void> {
  await Promise.all([alice.expectStatus(text), bob.expectStatus(text)]);
}

/**
 * The status shows what the room believes; the probe then checks the players themselves against
 * it.
 */
async function expectPlayingTogether(): Promise<void> {
  await bothStatus("Watching together");
  await probe.waitInStep(IN_STEP_MS);
}

/** `listener` hears `speaker`'s voice: audio packets with energy keep arriving. */
async function expectVoice(speaker: EnginePartner, listener: EnginePartner): Promise<void> {
  // The baseline is taken before the mic opens, so audio received earlier in the run cannot pass
  // for this voice.
  const silent = await peerReport(listener.driver);
  await speaker.press("Turn on mic");
  await speaker.waitFor(speaker.button("Mute mic"));
  await waitForPeer(
    listener.driver,
    (report) => {
      // Packets alone would not do, since a silent track can send them too; the energy must have
      // grown as well.
      const gained = audioSince(silent, report);
      return gained.packets > 20 && gained.energy > 0;
    },
    `${speaker.name}'s voice at ${listener.name}`,
  );
  // Muting again means that when the other direction is tested, this mic is not sending.
  await speaker.press("Mute mic");
  await speaker.waitFor(speaker.button("Turn on mic"));
}

/** The leader shares a screen; the partner sees live frames; the leader stops. */
async function expectShare(sharer: EnginePartner, viewer: EnginePartner): Promise<void> {
  await sharer.press("Share screen");
  await sharer.waitForText("Your screen is live");
  await viewer.waitFor({ label: `${sharer.name}’s shared browsing screen` });
  // This count is the baseline for the next wait: if 3 frames were decoded here, that one needs at
  // least 14. A single frozen frame would pass here but not there.
  const first = await waitForPeer(
    viewer.driver,
    (report) => report.videoIn.framesDecoded > 0,
    `frames of ${sharer.name}'s screen`,
  );
  await waitForPeer(
    viewer.driver,
    (report) => report.videoIn.framesDecoded > first.videoIn.framesDecoded + 10,
    `${sharer.name}'s screen staying live`,
  );
  // Decoded frames do not yet prove that the page shows them, so the view itself is asked too.
  await waitUntil(() => viewer.showsLivePicture(), Boolean, `a picture in ${viewer.name}'s view`);
  await sharer.press("Stop sharing");
  await sharer.waitFor(sharer.button("Share screen"));
  await viewer.waitForText(`${sharer.name} is choosing a video`);
}

describe.sequential("a Chromium partner and a Firefox partner", () => {
  it("sign in with mailed codes, pair and meet in the room", async () => {
    await world.pairAndEnter(alice, bob);
    await alice.expectSeat("bob", (description) => !["Offline", "Connecting"].includes(description), "bob online");
    await bob.expectSeat("alice", (description) => !["Offline", "Connecting"].includes(description), "alice online");
    await alice.expectStatus("You’re browsing");
    await bob.expectStatus("alice is browsing");
    // Calibrated only now, with both partners in the room; the order of the drivers fixes the
    // order of each pair that `readings` returns.
    probe = await SyncProbe.calibrate([alice.driver, bob.driver]);
    // Really two engines.
    const agents = await Promise.all(
      [alice, bob].map((partner) => partner.driver.evaluate(() => navigator.userAgent, null)),
    );
    expect(agents[0]).toMatch(/Chrom/);
    expect(agents[1]).toMatch(/Firefox\//);
  });

  it("play together in step with sound, pause both, seek while playing", async () => {
    await alice.choose(CLIP.title);
    for (const partner of [alice, bob]) {
      await partner.waitFor({ role: "heading", name: CLIP.title });
      await partner.expectSeat("You", (description) => description === "Ready", '"Ready"');
    }
    // A `readyState` of 2 or more means the element holds data for its current position, so the
    // start that follows is not also waiting for a first frame.
    await waitUntil(
      readings,
      (pair) => pair.every((reading) => reading.readyState >= 2 && reading.paused),
      "both players loaded and paused",
    );

    await alice.press("Play together");
    await waitUntil(
      readings,
      (pair) => pair.every((reading) => !reading.paused && reading.positionMs > 0),
      "both players playing",
    );
    await expectPlayingTogether();
    expect((await readings()).map((reading) => reading.audible)).toEqual([true, true]);

    // The Firefox partner pauses for both; both stop at one place.
    await bob.press("Pause both");
    await bothStatus("Paused");
    // Both positions compared below come from the one sample in which both players were paused.
    const paused = await waitUntil(readings, (pair) => pair.every((reading) => reading.paused), "both paused");
    expect(Math.abs(paused[0].positionMs - paused[1].positionMs)).toBeLessThan(IN_STEP_MS);
    await bob.press("Play together");
    await expectPlayingTogether();

    // A seek on the shared slider from the Firefox side moves both.
    await bob.driver.clickAt({ label: "Shared playback position" }, 0.75, 0.5);
    // The threshold is 0.6 × 60,008 ≈ 36,005 ms, while a click three quarters along aims near
    // 45,006 ms. The margin allows for a click that does not land exactly.
    await waitUntil(
      readings,
      (pair) => pair.every((reading) => reading.positionMs > CLIP.durationMs * 0.6),
      "both players past the seek point",
    ).catch(async (error) => {
      // Where the seek got lost: the slider shows the room's position once the service took it.
      const slider = await bob.driver.evaluate(
        () => document.querySelector('[aria-label="Shared playback position"]')?.getAttribute("aria-valuetext"),
        null,
      );
      throw new Error(`${(error as Error).message}
firefox's slider shows ${slider}, status "${await bob.status()}"`);
    });
    await expectPlayingTogether();

    await alice.press("Choose another video");
    await bob.waitForText("alice is choosing a video");
    // With the videos gone from the page, `readings` would throw from here on, so the tests below
    // do without it.
    expect(await bob.roomVideoCount()).toBe(0);
  });

  it("chat both ways in order", async () => {
    await Promise.all([alice.openChat(), bob.openChat()]);
    // Each message is seen at the other end before the next is sent; otherwise the two could cross
    // and their order would be open.
    await alice.sendChat("Ready when you are");
    await bob.waitForText("Ready when you are");
    await bob.sendChat("Popcorn first");
    await alice.waitForText("Popcorn first");
    const conversation = [
      { by: "alice", text: "Ready when you are" },
      { by: "bob", text: "Popcorn first" },
    ];
    for (const [me, partner] of [
      [alice, "bob"],
      [bob, "alice"],
    ] as const) {
      // On alice's page `partner` is "bob", so her own message is expected under "You" and his
      // under "bob". The comparison is exact: an extra, missing or swapped message fails.
      expect(await me.chatMessages()).toEqual(
        conversation.map(({ by, text }) => ({ author: by === partner ? partner : "You", text })),
      );
    }
  });

  it("voice both ways", async () => {
    await Promise.all(
      [alice, bob].map((partner) =>
        waitForPeer(partner.driver, (report) => report.state === "connected", `a connected peer at ${partner.name}`),
      ),
    );
    // One direction after the other, so that each is measured with only its speaker's mic on.
    await expectVoice(alice, bob);
    await expectVoice(bob, alice);
  });

  it("share a screen in both directions", async () => {
    await expectShare(alice, bob);
    // The share button is expected on the page of whoever is choosing, so control moves to bob
    // before he shares.
    await alice.press("Pass control");
    await alice.waitForText("bob is choosing a video");
    await expectShare(bob, alice);
  });

  it("no page threw or had a resource blocked along the way", () => {
    expect(world.problems.filter((problem) => !EXPECTED_PROBLEMS.test(problem))).toEqual([]);
  });
});
