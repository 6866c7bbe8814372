import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_DRIFT_MS } from "../src/playback/PlaybackController";
import type { Partner } from "./support/partner";
import { audioSince, peerReport, waitForPeer } from "./support/rtc";
import { SyncProbe, type PlayerReading } from "./support/sync";
import { EXPECTED_PROBLEMS, World } from "./support/world";
import { axeFindings } from "../test/support/axe";
import { printStepTimes } from "./support/stepTimes";

// Two partners in two Chromium processes against the room service as its own
// process, the way they meet the product: mailed codes, pairing, the room,
// playback in step, chat, voice, screen sharing, passing control, and faults.
// The steps build on each other, so they run in order on one pair.

const ALICE = "alice@example.test";
const BOB = "bob@example.test";
/** The clip the pair watches: long enough for a seek and a restart in the middle. */
const LONG_CLIP = { title: "Night Bloom", durationMs: 60_008 };
/** Two players count as in step within this; the benchmark measures how close they really are. */
const IN_STEP_MS = 100;
/**
 * After a restart, a reload, a cut socket or a device taking over, each player
 * is left alone within RATE_DRIFT_MS of the shared timeline, so the two may
 * stay up to twice that apart until the next seek.
 */
const AFTER_FAULT_MS = 2 * RATE_DRIFT_MS;
const MAX_MESSAGE = 500;
/** The service sends one code per address in this time. */
const CODE_INTERVAL_MS = 30_000;

let world: World;
let alice: Partner;
let bob: Partner;
let probe: SyncProbe;

beforeAll(async () => {
  world = await World.start({ devices: ["alice", "bob", "alice-tablet"] });
  [alice, bob] = await Promise.all([world.open("alice", ALICE), world.open("bob", BOB)]);
});

afterAll(async () => {
  await world?.close();
});

printStepTimes();
/** Both pages' readings at one instant, failing when either has no room video. */
async function readings(): Promise<[PlayerReading, PlayerReading]> {
  const [a, b] = await probe.sample();
  if (!a || !b) throw new Error(`A room video is missing (alice: ${a ? "yes" : "no"}, bob: ${b ? "yes" : "no"}).`);
  return [a, b];
}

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

async function bothStatus(text: string | RegExp, timeout?: number): Promise<void> {
  await Promise.all([alice.room.expectStatus(text, timeout), bob.room.expectStatus(text, timeout)]);
}

/** Both play, within `toleranceMs` of each other, and the position moves on. */
async function expectPlayingTogether(toleranceMs = IN_STEP_MS): Promise<void> {
  await bothStatus("Watching together");
  await probe.waitInStep(toleranceMs);
}

/** Chooses a clip as `leader` and waits until both players have loaded it and report ready. */
async function chooseAndLoad(leader: Partner, clip: { title: string }): Promise<void> {
  await leader.room.choose(clip.title);
  await Promise.all(
    [alice, bob].map(async (partner) => {
      await partner.page.getByRole("heading", { name: clip.title, exact: true }).waitFor();
      await partner.room.expectSeat("You", (description) => description === "Ready", '"Ready"');
    }),
  );
  await waitUntil(
    readings,
    (pair) => pair.every((reading) => reading.readyState >= 2 && reading.paused),
    "both players loaded and paused",
  );
}

describe.sequential("two partners in two browsers", () => {
  it("sign in with mailed codes, pair by invitation and meet in the room", async () => {
    await world.pairAndEnter(alice, bob);
    // Each sees the other online in the seats.
    await alice.room.expectSeat("bob", (description) => !["Offline", "Connecting"].includes(description), "bob online");
    await bob.room.expectSeat(
      "alice",
      (description) => !["Offline", "Connecting"].includes(description),
      "alice online",
    );
    await alice.room.expectStatus("You’re browsing");
    await bob.room.expectStatus("alice is browsing");
    // The inviter leads: she chooses, he waits for her choice.
    await alice.page.getByText("Choose a video", { exact: true }).waitFor();
    await bob.page.getByText("alice is choosing a video", { exact: true }).waitFor();
    probe = await SyncProbe.calibrate([alice.page, bob.page]);
  });

  it("play a clip together in step with sound, pause both, seek while playing, choose another", async () => {
    await chooseAndLoad(alice, LONG_CLIP);
    // Only the leader may go back to choosing.
    expect(await alice.room.button("Choose another video").count()).toBe(1);
    expect(await bob.room.button("Choose another video").count()).toBe(0);

    const pressed = Date.now();
    await alice.room.playTogether();
    await waitUntil(
      readings,
      (pair) => pair.every((reading) => !reading.paused && reading.positionMs > 0),
      "both players playing",
      10_000,
    );
    // Polled, so coarse; the sync benchmark measures it from the page's own events.
    console.log(`"Play together" to both playing (polled): ${Date.now() - pressed} ms`);
    await expectPlayingTogether();

    // With sound: audible players whose audio keeps being decoded.
    const before = await readings();
    await alice.page.waitForTimeout(700);
    const after = await readings();
    for (const index of [0, 1]) {
      expect(after[index].audible).toBe(true);
      expect(after[index].audioBytes).toBeGreaterThan(before[index].audioBytes);
      expect(after[index].positionMs - before[index].positionMs).toBeGreaterThan(400);
    }

    // Either partner may pause for both; the players stop at one place.
    await bob.room.pauseBoth();
    await bothStatus("Paused");
    const paused = await waitUntil(readings, (pair) => pair.every((reading) => reading.paused), "both paused");
    expect(Math.abs(paused[0].positionMs - paused[1].positionMs)).toBeLessThan(IN_STEP_MS);
    await bob.room.playTogether();
    await expectPlayingTogether();

    // A seek on the shared slider while playing moves both players there, still in step.
    // Placed and checked at the moment of the click: the room lays itself out again as its status
    // lines come and go, and a point read off an earlier box can land beside the slider.
    const slider = alice.page.getByLabel("Shared playback position", { exact: true });
    const box = (await slider.boundingBox())!;
    await slider.click({ position: { x: box.width * 0.75, y: box.height / 2 } });
    const moved = await waitUntil(
      readings,
      (pair) => pair.every((reading) => reading.positionMs > LONG_CLIP.durationMs * 0.6),
      "both players past the seek point",
    ).catch(async (error) => {
      // Where the seek got lost: the slider shows the room's position once the service took it.
      const shown = await slider.getAttribute("aria-valuetext");
      throw new Error(`${(error as Error).message}\nalice's slider shows ${shown}`);
    });
    expect(moved[0].positionMs).toBeLessThan(LONG_CLIP.durationMs * 0.9);
    await expectPlayingTogether();

    await alice.room.chooseAnother();
    await alice.page.getByText("Choose a video", { exact: true }).waitFor();
    await bob.page.getByText("alice is choosing a video", { exact: true }).waitFor();
    expect(await axeFindings(bob.page)).toEqual([]);
    await bothStatus(/browsing$/);
    expect(await bob.page.locator("video").count()).toBe(0);
  });

  it("chat both ways in order, up to 500 characters", async () => {
    await Promise.all([alice.room.openChat(), bob.room.openChat()]);
    await bob.page.getByText("Messages you send here are visible to both of you.", { exact: true }).waitFor();
    await alice.room.sendChat("Ready when you are");
    await bob.page.getByText("Ready when you are", { exact: true }).waitFor();
    await bob.room.sendChat("  Popcorn first  ");
    await alice.page.getByText("Popcorn first", { exact: true }).waitFor();
    await alice.room.sendChat("Go!");
    await bob.page.getByText("Go!", { exact: true }).waitFor();
    // In the order sent, attributed by each side, and exactly as typed.
    const conversation = [
      { by: "alice", text: "Ready when you are" },
      { by: "bob", text: "  Popcorn first  " },
      { by: "alice", text: "Go!" },
    ];
    for (const [me, partner] of [
      [alice, "bob"],
      [bob, "alice"],
    ] as const) {
      expect(await me.room.chatMessages()).toEqual(
        conversation.map(({ by, text }) => ({ author: by === partner ? partner : "You", text })),
      );
    }

    // The field takes 500 characters and no more; the full 500 go through.
    const longest = "x".repeat(MAX_MESSAGE - 3) + "end";
    await alice.room.messageField.fill(`${longest}!`);
    expect(await alice.room.messageField.inputValue()).toBe(longest);
    await alice.room.button("Send message").click();
    await waitUntil(
      () => bob.room.chatMessages(),
      (list) => list.at(-1)?.text === longest,
      "the 500-character message at bob",
    );
    // Blank text cannot be sent.
    await bob.room.messageField.fill("   ");
    expect(await bob.room.button("Send message").isDisabled()).toBe(true);
    await bob.room.messageField.fill("");
  });

  it("turn the microphone on on both sides: each partner's voice arrives", async () => {
    await Promise.all(
      [alice, bob].map((partner) =>
        waitForPeer(partner.page, (report) => report.state === "connected", "a connected peer"),
      ),
    );
    const silent = await peerReport(bob.page);
    await alice.room.button("Turn on mic").click();
    await alice.room.button("Mute mic").waitFor();
    await waitForPeer(
      bob.page,
      (report) => audioSince(silent, report).packets > 20 && report.audioIn.energy > 0,
      "alice's voice at bob",
    );
    // Her seat at bob shows the microphone on, and that she speaks (the fake microphone beeps).
    // "Speaking" stands in for "mic on" during each beep, so the seat is read every frame: a
    // slower poll can meet every beep and never the gap between.
    for (const voice of ["mic on", "speaking"])
      await bob.page.waitForFunction(
        (voice) =>
          [...document.querySelectorAll("[aria-label]")].some((element) =>
            new RegExp(`^alice, [^,]+, ${voice}$`).test(element.getAttribute("aria-label") ?? ""),
          ),
        voice,
        { polling: "raf", timeout: 20_000 },
      );

    const aliceHeard = await peerReport(alice.page);
    await bob.room.button("Turn on mic").click();
    await bob.room.button("Mute mic").waitFor();
    await waitForPeer(
      alice.page,
      (report) => audioSince(aliceHeard, report).packets > 20 && report.audioIn.energy > 0,
      "bob's voice at alice",
    );

    // Muting stops what is sent.
    await alice.room.button("Mute mic").click();
    await alice.room.button("Turn on mic").waitFor();
    await alice.page.waitForTimeout(500);
    const muted = await peerReport(alice.page);
    await alice.page.waitForTimeout(1_000);
    expect((await peerReport(alice.page)).audioOut.packets - muted.audioOut.packets).toBeLessThan(5);
    await bob.room.button("Mute mic").click();
  });

  it("share the leader's screen: live frames at the partner, stop through the handshake, leave while sharing", async () => {
    await alice.room.button("Share screen").click();
    await alice.page.getByText("Your screen is live", { exact: true }).waitFor();
    const view = bob.page.getByLabel("alice’s shared browsing screen", { exact: true });
    await view.waitFor();
    const first = await waitForPeer(
      bob.page,
      (report) => report.videoIn.framesDecoded > 0,
      "frames of the shared screen",
    );
    await waitForPeer(
      bob.page,
      (report) => report.videoIn.framesDecoded > first.videoIn.framesDecoded + 10,
      "the shared screen staying live",
    );
    // The picture really shows in the partner's view.
    await bob.page.waitForFunction(() =>
      [...document.querySelectorAll("video")].some((video) => video.srcObject !== null && video.videoWidth > 0),
    );
    // The sharer's and the watcher's screens pass the accessibility checker.
    expect({ alice: await axeFindings(alice.page), bob: await axeFindings(bob.page) }).toEqual({ alice: [], bob: [] });

    await alice.room.button("Stop sharing").click();
    await alice.room.button("Share screen").waitFor();
    await bob.page.getByText("alice is choosing a video", { exact: true }).waitFor();
    await bothStatus(/browsing$/);

    // Leaving while the screen is live waits for the stop to be confirmed, then completes.
    await alice.room.button("Share screen").click();
    await view.waitFor();
    await alice.room.button("Leave").click();
    await alice.page.getByRole("heading", { name: "Your room" }).waitFor();
    await bob.room.expectStatus("Waiting for alice");
    expect(await view.count()).toBe(0);
    await alice.enterRoom();
    await bothStatus(/browsing$/);
  });

  it("pass control: the other partner now chooses", async () => {
    await alice.room.button("Pass control").click();
    await bob.page.getByText("Choose a video", { exact: true }).waitFor();
    await alice.page.getByText("bob is choosing a video", { exact: true }).waitFor();
    await bob.room.expectStatus("You’re browsing");
    await alice.room.expectStatus("bob is browsing");
    await chooseAndLoad(bob, LONG_CLIP);
    expect(await bob.room.button("Choose another video").count()).toBe(1);
    expect(await alice.room.button("Choose another video").count()).toBe(0);
    await bob.room.playTogether();
    await expectPlayingTogether();
  });

  it("the service stops and restarts mid-playback: the room survives and both play on together", async () => {
    const [before] = await readings();
    await world.service.stop();
    await bothStatus("Connecting to your room");
    await world.service.start();
    await expectPlayingTogether(AFTER_FAULT_MS);
    const [after] = await readings();
    // Playback went on from where it was held, not from the start.
    expect(after.positionMs).toBeGreaterThan(before.positionMs);
    await alice.page.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
  });

  it("a page goes hidden: the room, the voice and playback go on; only a page left goes away, and it comes back", async () => {
    await alice.room.button("Turn on mic").click();
    await alice.room.button("Mute mic").waitFor();
    await bob.setHidden(true);
    const heard = await peerReport(bob.page);
    await bob.page.waitForTimeout(2_500);
    await alice.room.expectStatus("Watching together");
    await alice.room.expectSeat("bob", (description) => description !== "Offline", "bob still in");
    await waitForPeer(bob.page, (report) => audioSince(heard, report).packets > 20, "alice's voice at the hidden page");
    const [, hidden] = await readings();
    expect(hidden.paused).toBe(false);
    await bob.setHidden(false);
    await expectPlayingTogether(AFTER_FAULT_MS);

    // Leaving the page is going away: the partner sees it at once, and coming back returns to the room.
    const roomUrl = bob.page.url();
    await bob.page.goto("about:blank");
    await alice.room.expectSeat("bob", (description) => description === "Offline", '"Offline"');
    await bob.page.goto(roomUrl);
    await bob.page.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
    probe = await SyncProbe.calibrate([alice.page, bob.page]);
    await expectPlayingTogether(AFTER_FAULT_MS);
  });

  it("the partner reloads: the page returns to the room by itself, and the other side's microphone stays on", async () => {
    await bob.page.reload();
    await bob.page.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
    probe = await SyncProbe.calibrate([alice.page, bob.page]);
    await expectPlayingTogether(AFTER_FAULT_MS);
    expect(await alice.room.button("Mute mic").count()).toBe(1);
    await waitForPeer(bob.page, (report) => report.state === "connected", "a connected peer after the reload");
    const heard = await peerReport(bob.page);
    await waitForPeer(
      bob.page,
      (report) => audioSince(heard, report).packets > 20 && report.audioIn.energy > 0,
      "alice's voice after bob's reload",
    );
    await alice.room.button("Mute mic").click();
    await alice.room.button("Turn on mic").waitFor();
  });

  it("a second tab of the same person takes the room; the first says so and takes it back with “Use this device”", async () => {
    const second = await bob.context.newPage();
    await second.goto(bob.page.url());
    await second.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
    await bob.room.text("Your room is open on another tab or device.").waitFor();
    await bob.room.expectStatus("Open on another tab or device");
    expect(await bob.room.button("Reconnect").count()).toBe(0);
    await bob.room.button("Use this device").click();
    await second.getByText("Your room is open on another tab or device.", { exact: true }).waitFor();
    await expectPlayingTogether(AFTER_FAULT_MS);
    // The replaced tab stays out: it never takes the room back by itself.
    await bob.page.waitForTimeout(6_000);
    await bob.room.expectStatus("Watching together");
    await second.close();
  });

  it("one side's socket is cut: both show the waiting status, then resume in step", async () => {
    world.proxy("alice").cut(1_500);
    await Promise.all([
      bob.room.expectStatus("Waiting for alice"),
      alice.page.getByText("Connection interrupted. Playback will wait for both of you.", { exact: true }).waitFor(),
    ]);
    await expectPlayingTogether(AFTER_FAULT_MS);
  });

  it("a long outage: past the quick retries the room stays on screen and says so, then comes back by itself", async () => {
    world.proxy("bob").cut(120_000);
    await bob.room
      .text("Couldn’t reach the room. Retry here, or use this device if you’re connected elsewhere.")
      .waitFor();
    await bob.page.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
    expect(await bob.page.locator("video").count()).toBe(1);
    expect(await bob.page.getByRole("progressbar").count()).toBe(0);
    // The network comes back; the browser's online event tries at once.
    world.proxy("bob").heal();
    await bob.context.setOffline(true);
    await bob.context.setOffline(false);
    await expectPlayingTogether(AFTER_FAULT_MS);
  });

  it("a second device of the same partner takes the room over with “Use this device”", async () => {
    const tablet = await world.open("alice-tablet", ALICE, "alice");
    // One code per address per interval: the tablet asks after alice's first one may be renewed.
    const wait = alice.codeRequestedAt + CODE_INTERVAL_MS + 500 - Date.now();
    if (wait > 0) console.log(`waiting ${wait} ms until alice may ask for another code`);
    if (wait > 0) await tablet.page.waitForTimeout(wait);
    await tablet.signIn();
    await tablet.enterRoom();
    // The room is open on her first device, so the tablet is kept out until she asks for it.
    await tablet.room.button("Use this device").click();
    await tablet.page.getByRole("heading", { name: LONG_CLIP.title, exact: true }).waitFor();
    await tablet.room.expectStatus("Watching together");
    await alice.room.expectStatus("Open on another tab or device");
    await alice.room.button("Use this device").waitFor();
    const tabletProbe = await SyncProbe.calibrate([tablet.page, bob.page]);
    await tabletProbe.waitInStep(AFTER_FAULT_MS);

    // Taking it back works the same way.
    await alice.room.button("Use this device").click();
    await expectPlayingTogether(AFTER_FAULT_MS);
    await tablet.room.expectStatus("Open on another tab or device");
    await tablet.context.close();
  });

  it("the partner ends the pairing: the room closes and says why; invitations then show up on both sides by themselves", async () => {
    await bob.room.button("Leave").click();
    await bob.page.getByRole("heading", { name: "Your room" }).waitFor();
    await bob.button("Account").click();
    await bob.button("End pairing").click();
    await bob.page
      .getByRole("alertdialog", { name: "End your pairing?" })
      .getByRole("button", { name: "End pairing" })
      .click();
    await alice.page.getByText("bob ended the pairing.", { exact: true }).waitFor();
    await alice.page.getByText("Invite your partner", { exact: true }).waitFor();

    // A sent invitation can be taken back.
    await alice.invite("carol@example.test");
    await alice.page.getByRole("button", { name: "Withdraw the invitation to carol@example.test" }).click();
    await alice.page.getByText("Waiting for carol@example.test", { exact: true }).waitFor({ state: "detached" });

    // Neither side presses "Refresh invitations".
    await alice.invite(BOB);
    await bob.page.getByText(`Invitation from ${ALICE}`, { exact: true }).waitFor();
    await bob.button("Accept").click();
    await alice.button("Enter watch room").waitFor();
    await alice.page.getByText(`Waiting for ${BOB}`, { exact: true }).waitFor({ state: "detached" });
  });

  it("no page threw or had a resource blocked along the way", () => {
    expect(world.problems.filter((problem) => !EXPECTED_PROBLEMS.test(problem))).toEqual([]);
  });
});
