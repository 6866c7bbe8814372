import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_DRIFT_MS } from "../src/playback/PlaybackController";
import { HomeBrowser } from "./support/internet/homeBrowser";
import { PublicHosts, SITE_ORIGIN, TURN_TLS_PORT } from "./support/internet/publicHosts";
import { Topology, topologyUnavailable } from "./support/internet/topology";
import type { Partner } from "./support/partner";
import { audioSince, peerReport, waitForPeer, type PeerReport } from "./support/rtc";
import { SyncProbe } from "./support/sync";
import { printStepTimes } from "./support/stepTimes";

// Two partners in two homes, each behind its own NAT with a delayed and lossy
// uplink, meeting through the deployment recipe (Caddy with a certificate from
// a real ACME flow, coturn, the service from its environment file) on a public
// network. The steps build on each other and run in order on one pair.

const ALICE = "alice@example.test";
const BOB = "bob@example.test";
const CLIP = { title: "Night Bloom" };
/** In step, as the other suites count it, despite the delay on both homes' paths. */
const IN_STEP_MS = 100;
/**
 * After a fault (a stalled link starves one player's download), each player is
 * left alone within RATE_DRIFT_MS of the shared timeline, so two may stay up to
 * twice that apart; the bench reports how close they really come back.
 */
const AFTER_FAULT_MS = 2 * RATE_DRIFT_MS;
const CUT_MS = 5_000;
/** Longer than the app's silence limit, so the room socket is given up. */
const LONG_CUT_MS = 15_000;
/** Candidate types of a direct path through both NATs (peer-reflexive when a check arrives before the candidate). */
const REFLEXIVE = ["srflx", "prflx"];
const SETUP_TIMEOUT_MS = 240_000;
/** Each step's longest wait: every packet crosses two delayed, lossy uplinks, and CI runs many browsers at once. */
const STEP_MS = 45_000;

const unavailable = topologyUnavailable();
if (unavailable) console.warn(`Skipping the three-network suite: ${unavailable}.`);

let topology: Topology;
let hosts: PublicHosts;
let dir: string;
const browsers: HomeBrowser[] = [];
let alice: Partner;
let bob: Partner;
let probe: SyncProbe;

function timer(): (label: string) => void {
  let last = Date.now();
  return (label) => {
    console.log(`  set-up "${label}": ${Date.now() - last} ms`);
    last = Date.now();
  };
}

async function bothStatus(text: string | RegExp, timeout = STEP_MS): Promise<void> {
  await Promise.all([alice.room.expectStatus(text, timeout), bob.room.expectStatus(text, timeout)]);
}

async function micOn(partner: Partner): Promise<void> {
  await partner.room.button("Turn on mic").click();
  await partner.room
    .button("Mute mic")
    .waitFor()
    .catch(async (error) => {
      const report = await peerReport(partner.page);
      throw new Error(
        `${(error as Error).message}\n${partner.name}'s status "${await partner.room.status()}", peer ${JSON.stringify(report)}`,
      );
    });
}

/** `listener` hears `speaker`: more audio packets with energy than in `before`. */
async function hears(listener: Partner, before: PeerReport, what: string, timeoutMs = STEP_MS): Promise<PeerReport> {
  return waitForPeer(
    listener.page,
    (report) => {
      const gained = audioSince(before, report);
      return gained.packets > 20 && gained.energy > 0;
    },
    what,
    timeoutMs,
  );
}

/** Alice leaves and comes back, so that a new media connection asks the service for its servers again; both talk. */
async function reenterAndTalk(): Promise<{ atAlice: PeerReport; atBob: PeerReport }> {
  await alice.room.button("Leave").click();
  await alice.page.getByRole("heading", { name: "Your room" }).waitFor();
  await alice.enterRoom();
  await bob.room.expectSeat(
    "alice",
    (description) => !["Offline", "Connecting"].includes(description),
    "alice online",
    STEP_MS,
  );
  const [aliceBefore, bobBefore] = await Promise.all([peerReport(alice.page), peerReport(bob.page)]);
  for (const partner of [alice, bob]) if ((await partner.room.button("Turn on mic").count()) > 0) await micOn(partner);
  const atBob = await hears(bob, bobBefore, "alice's voice at bob").catch((error) => {
    throw new Error(`${(error as Error).message}${relayLog()}`);
  });
  const atAlice = await hears(alice, aliceBefore, "bob's voice at alice");
  return { atAlice, atBob };
}

function relayLog(): string {
  return `\nrelay log:\n${hosts.log("coturn").slice(-2_000)}`;
}

describe.skipIf(unavailable !== null).sequential("two partners in two homes across the internet", () => {
  beforeAll(async () => {
    const step = timer();
    dir = mkdtempSync(join(tmpdir(), "veltry-internet-"));
    topology = Topology.build(["alice", "bob"]);
    step("three networks");
    hosts = await PublicHosts.start(dir, step);
    browsers.push(
      ...(await Promise.all(
        topology.homes.map((home) => HomeBrowser.launch(home, [hosts!.issuingIntermediate, hosts!.relayCertificate])),
      )),
    );
    step("a Chromium in each home");
  }, SETUP_TIMEOUT_MS);

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await hosts?.close();
    topology?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, SETUP_TIMEOUT_MS);

  printStepTimes();

  it("open the site by name over HTTPS with the certificate Caddy obtained from pebble, sign in with mailed codes, pair and meet", async () => {
    const opened = await Promise.all([
      browsers[0].open("alice", ALICE, hosts.mail),
      browsers[1].open("bob", BOB, hosts.mail),
    ]);
    for (const { partner, issuer, subject } of opened) {
      expect({ subject, issuer: /pebble/i.test(issuer) }).toEqual({ subject: "watch.test", issuer: true });
      expect(await partner.page.evaluate(() => ({ origin: location.origin, secure: isSecureContext }))).toEqual({
        origin: SITE_ORIGIN,
        secure: true,
      });
    }
    [alice, bob] = opened.map(({ partner }) => partner);
    for (const partner of [alice, bob]) partner.page.setDefaultTimeout(STEP_MS);
    await Promise.all([alice.signIn(), bob.signIn()]);
    await alice.invite(BOB);
    await bob.acceptInvitationFrom(ALICE);
    await alice.refreshUntilPaired();
    await Promise.all([alice.enterRoom(), bob.enterRoom()]);
    await alice.room.expectStatus("You’re browsing", STEP_MS);
    await bob.room.expectStatus("alice is browsing", STEP_MS);
    probe = await SyncProbe.calibrate([alice.page, bob.page]);
  });

  it("chat both ways", async () => {
    await Promise.all([alice.room.openChat(), bob.room.openChat()]);
    await alice.room.sendChat("Hello from the first home");
    await bob.page.getByText("Hello from the first home", { exact: true }).waitFor();
    await bob.room.sendChat("And from the second");
    await alice.page.getByText("And from the second", { exact: true }).waitFor();
  });

  it("voice both ways on a direct path between the two NATs, found through STUN, not the relay", async () => {
    // The media connection is made as soon as both are in the room.
    await Promise.all(
      [alice, bob].map((partner) =>
        waitForPeer(
          partner.page,
          (report) => report.state === "connected",
          `${partner.name}'s media connection`,
          STEP_MS,
        ),
      ),
    );
    const [aliceBefore, bobBefore] = await Promise.all([peerReport(alice.page), peerReport(bob.page)]);
    await micOn(alice);
    await hears(bob, bobBefore, "alice's voice at bob");
    await micOn(bob);
    await hears(alice, aliceBefore, "bob's voice at alice");
    for (const partner of [alice, bob]) {
      const { selected } = await waitForPeer(
        partner.page,
        (report) => report.selected !== null,
        "a selected candidate pair",
        STEP_MS,
      );
      expect(
        { local: REFLEXIVE.includes(selected!.local), remote: REFLEXIVE.includes(selected!.remote) },
        JSON.stringify(selected),
      ).toEqual({ local: true, remote: true });
      console.log(`  ${partner.name}'s selected pair: ${selected!.local} → ${selected!.remote}`);
    }
  });

  it("share a screen, with its handshake to stop", async () => {
    await alice.room.button("Share screen").click();
    await alice.page.getByText("Your screen is live", { exact: true }).waitFor();
    await bob.page.getByLabel("alice’s shared browsing screen", { exact: true }).waitFor();
    const first = await waitForPeer(
      bob.page,
      (report) => report.videoIn.framesDecoded > 0,
      "frames of the shared screen",
      STEP_MS,
    );
    await waitForPeer(
      bob.page,
      (report) => report.videoIn.framesDecoded > first.videoIn.framesDecoded + 10,
      "the shared screen staying live",
      STEP_MS,
    );
    await alice.room.button("Stop sharing").click();
    await alice.room.button("Share screen").waitFor();
    await bob.page.getByText("alice is choosing a video", { exact: true }).waitFor();
  });

  it("choose a clip and Play together: both play in step", async () => {
    await alice.room.choose(CLIP.title);
    for (const partner of [alice, bob]) {
      await partner.page.getByRole("heading", { name: CLIP.title, exact: true }).waitFor();
      await partner.room.expectSeat("You", (description) => description === "Ready", '"Ready"', STEP_MS);
    }
    const pressed = Date.now();
    await alice.room.playTogether();
    await bothStatus("Watching together");
    await probe.waitInStep(IN_STEP_MS, { timeoutMs: STEP_MS });
    console.log(`  "Play together" to both in step (polled): ${Date.now() - pressed} ms`);
  });

  it("one home's link is cut for 5 s: the room comes back by itself and both play on in step, voice included", async () => {
    const home = topology.home("bob");
    home.cut();
    try {
      await alice.page.waitForTimeout(CUT_MS);
    } finally {
      home.restore();
    }
    const restored = Date.now();
    // The room socket may not outlive the cut: TCP's retransmissions back off past the app's silence
    // limit. Then the media is made afresh, and the voice is counted on the new peer connection.
    const heard = await peerReport(alice.page);
    await bothStatus("Watching together");
    await probe.waitInStep(AFTER_FAULT_MS, { timeoutMs: STEP_MS });
    console.log(`  restored link to both in step (polled): ${Date.now() - restored} ms`);
    await hears(alice, heard, "bob's voice at alice after the link returned");
  });

  it("a longer outage closes the room socket: both see it, and the room comes back by itself once the link returns", async () => {
    const home = topology.home("bob");
    home.cut();
    try {
      // Past the app's silence limit the socket is given up and reopened as soon as it can be.
      await bob.room.expectStatus("Connecting to your room", LONG_CUT_MS);
      await alice.room.expectStatus("Waiting for bob", LONG_CUT_MS + 20_000);
    } finally {
      home.restore();
    }
    const restored = Date.now();
    await bothStatus("Watching together");
    await probe.waitInStep(AFTER_FAULT_MS, { timeoutMs: STEP_MS });
    console.log(`  restored link to both in step after the socket was lost (polled): ${Date.now() - restored} ms`);
  });

  it("with a relay secret and one home blocking outgoing UDP, voice still arrives through the relay over TCP or TLS", async () => {
    await hosts.forceRelay();
    const home = topology.home("alice");
    home.block("noudp", "meta l4proto udp");
    try {
      const { atAlice, atBob } = await reenterAndTalk();
      expect(atBob.selected).toEqual({ local: "relay", remote: "relay" });
      expect(atAlice.selected).toEqual({ local: "relay", remote: "relay" });
      expect(["tcp", "tls"]).toContain(atAlice.relayProtocol);
      console.log(`  alice reaches the relay over ${atAlice.relayProtocol}, bob over ${atBob.relayProtocol}`);
      await bothStatus("Watching together");
      await probe.waitInStep(AFTER_FAULT_MS, { timeoutMs: STEP_MS });
    } finally {
      home.unblock("noudp");
    }
  });

  it("a home that lets out only the relay's TLS port: voice arrives through the relay over TLS", async () => {
    const home = topology.home("alice");
    // The site stays reachable on 443; everything else but the relay's TLS port is dropped.
    home.block("tlsonly", "meta l4proto udp", `tcp dport != { 443, ${TURN_TLS_PORT} }`);
    try {
      const { atAlice } = await reenterAndTalk();
      expect({ selected: atAlice.selected, protocol: atAlice.relayProtocol }).toEqual({
        selected: { local: "relay", remote: "relay" },
        protocol: "tls",
      });
    } finally {
      home.unblock("tlsonly");
    }
  });
});
