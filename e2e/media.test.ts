/*
 * Drives voice, screen sharing, relayed connections and an unanswered capture request over live
 * peer connections, and judges them by WebRTC's own counters. The browsers, the page server and
 * the TURN server start once for all tests. Each test opens fresh pages through pair, waits in
 * bothConnected, acts through the page's harness object and then reads its state and statistics. A
 * connection alone does not show that media flows, so expectRising and expectStill watch a counter
 * over time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium, startPageServer, type PageServer } from "../test/support/browser";
import { startTurnServer, turnCredentials, type TurnServer } from "../test/support/coturn";
import type { IceServer } from "../src/media/iceConfiguration";

// Two WebRtcMedia in two real Chromium processes, with the test carrying the
// signals between them the way the room socket would: in order, one at a time.

type State = {
  connected: boolean;
  microphoneEnabled: boolean;
  screenShareActive: boolean;
  remoteStreamUrl: string | null;
  connectionState: string | null;
  /**
   * Each entry is the kind of track being sent, or null when that sender has none: with the
   * microphone on and nothing shared it reads audio "audio", video null.
   */
  senders: { audio: string | null; video: string | null } | null;
  /**
   * Kept in order and compared as a whole list, so an extra event such as an interruption makes a
   * test fail.
   */
  events: string[];
};
/**
 * Every field is optional because sending and receiving, sound and picture, report different
 * counters.
 */
type Stats = { bytesReceived?: number; packetsSent?: number; framesDecoded?: number; framesEncoded?: number } | null;

/**
 * The object the media page offers, reachable only inside evaluate. Its actions answer with text,
 * "ok" or the message for the person, so a refusal can be compared like any other value.
 */
declare const harness: {
  connect(servers: IceServer[], initiator: boolean): Promise<string>;
  receive(text: string): Promise<string>;
  microphone(on: boolean): Promise<string>;
  startShare(): Promise<string>;
  stopShare(): Promise<string>;
  disconnect(): Promise<string>;
  attach(): void;
  state(): State;
  inbound(kind: string): Promise<Stats>;
  outbound(kind: string): Promise<Stats>;
  selectedPair(): Promise<{ local?: string; remote?: string } | null>;
  view(): { hasStream: boolean; width: number; height: number; frames: number } | null;
  prompts: { count: number };
  media: { peer: { connection: RTCPeerConnection } | null };
};

const WAIT_MS = 20_000;
const SETTLE_MS = 1_000;

/**
 * Assigned in beforeAll. As the default argument of pair it is read at each call, by which time it
 * is set.
 */
let fakeMediaBrowsers: [Browser, Browser];
let server: PageServer;
let turn: TurnServer;

beforeAll(async () => {
  const [a, b, pages, relay] = await Promise.all([
    launchChromium({ fakeMedia: true, autoplay: true }),
    launchChromium({ fakeMedia: true, autoplay: true }),
    startPageServer(),
    startTurnServer(),
  ]);
  fakeMediaBrowsers = [a, b];
  server = pages;
  turn = relay;
});

afterAll(async () => {
  // Copes with a setup that failed partway, when some or all of these were never assigned.
  await Promise.all([...(fakeMediaBrowsers ?? []).map((b) => b?.close()), server?.close(), turn?.close()]);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor<T>(
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = WAIT_MS,
): Promise<T> {
  // Reads once straight away, then about every 200 ms. The time limit is checked between reads, so
  // it does not cut short a read that hangs.
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await sleep(200);
    value = await read();
  }
  // Returns the value that passed, which lets a caller compare later readings with it.
  return value;
}

/** A counter that is above zero and then keeps going up. */
async function expectRising(read: () => Promise<number>, what: string): Promise<void> {
  // Two steps, because a counter above zero may already have stopped. If the reads give 0, 0, 480,
  // the second wait needs a value above 480.
  const first = await waitFor(read, (v) => v > 0, `${what} above 0`);
  await waitFor(read, (v) => v > first, `${what} rising`);
}

/** A counter that has stopped moving (judged over a pause after a settling time). */
async function expectStill(read: () => Promise<number>): Promise<void> {
  // The pause lets packets on their way and late statistics settle. After that, two readings 1.5 s
  // apart must be equal: 412 and 412 pass, 412 and 413 do not.
  await sleep(SETTLE_MS);
  const before = await read();
  await sleep(1_500);
  expect(await read()).toBe(before);
}

async function openPartner(browser: Browser, query = ""): Promise<Page> {
  const page = await browser.newPage();
  const problems: string[] = [];
  // Listening starts before the navigation, so an error thrown while the page loads ends up in the
  // message below instead of a bare timeout.
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(`${server.origin}/e2e/pages/media.html${query}`);
  await page
    .waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady, null, { timeout: WAIT_MS })
    .catch(() => {
      throw new Error(`The media page did not load: ${problems.join("; ")}`);
    });
  return page;
}

interface Pair {
  a: Page; // the initiator
  b: Page;
  /** What each side answered to the signals it was handed; all "ok" in a sound run. */
  deliveries: string[];
  close(): Promise<void>;
}

/** Two partners whose signals are relayed in order; `a` makes the offer. */
async function pair(
  serversA: IceServer[],
  serversB: IceServer[],
  browsers: [Browser, Browser] = fakeMediaBrowsers,
  query = "",
): Promise<Pair> {
  const [a, b] = await Promise.all([openPartner(browsers[0], query), openPartner(browsers[1], query)]);
  const deliveries: string[] = [];
  const relay = (to: Page) => {
    // One promise chain per receiving page: a signal is handed over only after the one before it
    // was answered, which keeps the order in which they were sent.
    let queue = Promise.resolve();
    return (text: string) => {
      queue = queue.then(async () => {
        // A failed delivery is recorded as its message instead of rejecting. A rejection would
        // break the chain and hold back every later signal.
        deliveries.push(await to.evaluate((signal) => harness.receive(signal), text).catch((e: Error) => e.message));
      });
    };
  };
  // Each page's relaySignal leads to the other page. Both exist before either side connects, since
  // connecting may send signals at once.
  await a.exposeFunction("relaySignal", relay(b));
  await b.exposeFunction("relaySignal", relay(a));
  // The answering side connects first, so that it is ready when the initiator's offer arrives.
  expect(await b.evaluate((servers) => harness.connect(servers, false), serversB)).toBe("ok");
  expect(await a.evaluate((servers) => harness.connect(servers, true), serversA)).toBe("ok");
  return { a, b, deliveries, close: async () => void (await Promise.all([a.close(), b.close()])) };
}

/** What the relay endpoint hands out: one TURN server with REST credentials. */
const relayServers = (user: string): IceServer[] => [{ urls: [turn.url], ...turnCredentials(turn.secret, user) }];

const state = (page: Page) => page.evaluate(() => harness.state());
/**
 * The kind and the field travel as one pair because evaluate passes a single argument. A missing
 * report or counter reads as 0, so a wait goes on instead of failing early.
 */
const inbound = (page: Page, kind: string, field: "bytesReceived" | "framesDecoded") =>
  page.evaluate(async ([k, f]) => ((await harness.inbound(k)) as Record<string, number> | null)?.[f] ?? 0, [
    kind,
    field,
  ] as const);
const outbound = (page: Page, kind: string, field: "packetsSent" | "framesEncoded") =>
  page.evaluate(async ([k, f]) => ((await harness.outbound(k)) as Record<string, number> | null)?.[f] ?? 0, [
    kind,
    field,
  ] as const);

async function bothConnected({ a, b, deliveries }: Pair): Promise<void> {
  for (const page of [a, b])
    await waitFor(
      () => state(page),
      (s) => s.connected,
      "a connected peer",
    );
  // Checked after both sides are connected, when the signals that made the connection have been
  // answered.
  expect(deliveries.every((d) => d === "ok")).toBe(true);
  for (const page of [a, b]) expect((await state(page)).events).toEqual(["connected"]);
}

describe("live media between two Chromium processes", () => {
  it("connects, carries the partner's voice while the microphone is on, and stops when it is off", async () => {
    // With no servers listed, the two processes must reach each other directly on this machine.
    const partners = await pair([], []);
    try {
      await bothConnected(partners);
      const { a, b } = partners;
      expect(await a.evaluate(() => harness.microphone(true))).toBe("ok");
      expect(await state(a)).toMatchObject({ microphoneEnabled: true, senders: { audio: "audio", video: null } });
      // Measured at the receiver, since bytes that arrive prove the whole way and not only the
      // sending.
      await expectRising(() => inbound(b, "audio", "bytesReceived"), "partner audio bytes");

      expect(await a.evaluate(() => harness.microphone(false))).toBe("ok");
      expect(await state(a)).toMatchObject({ microphoneEnabled: false, senders: { audio: null } });
      // Measured at the sender this time: with the track gone, no more audio packets may leave.
      await expectStill(() => outbound(a, "audio", "packetsSent"));
    } finally {
      await partners.close();
    }
  });

  it("shows one side's screen share in the other side's remote view, then stops it", async () => {
    const partners = await pair([], []);
    try {
      await bothConnected(partners);
      const { a, b } = partners;
      // The view is attached before the share starts, so the picture has to appear in a view that
      // is already open.
      await b.evaluate(() => harness.attach());
      expect((await state(b)).remoteStreamUrl).toMatch(/^mediastream:/);

      expect(await a.evaluate(() => harness.startShare())).toBe("ok");
      expect(await state(a)).toMatchObject({ screenShareActive: true, senders: { video: "video" } });
      await expectRising(() => inbound(b, "video", "framesDecoded"), "frames decoded by the partner");
      // Frames can be decoded without being shown, so the view has its own count. It reads as 0
      // while there is no view.
      await expectRising(() => b.evaluate(() => harness.view()?.frames ?? 0), "frames shown in the remote view");
      expect((await b.evaluate(() => harness.view()))?.width).toBeGreaterThan(0);

      expect(await a.evaluate(() => harness.stopShare())).toBe("ok");
      expect(await state(a)).toMatchObject({ screenShareActive: false, senders: { video: null } });
      expect(await a.evaluate(() => harness.prompts.count)).toBe(0);
      await expectStill(() => outbound(a, "video", "framesEncoded"));
      expect((await state(a)).events).toEqual(["connected"]); // a stop asked for is not an interruption
    } finally {
      await partners.close();
    }
  });

  it("sends everything through the TURN relay when given relay credentials", async () => {
    // Each side gets credentials for its own user name, as two partners would.
    const partners = await pair(relayServers("alice"), relayServers("bob"));
    try {
      await bothConnected(partners);
      const { a, b } = partners;
      for (const page of [a, b]) {
        // The policy shows that direct routes are ruled out; the selected pair read next shows
        // that the connection really uses the relay at both ends.
        expect(await page.evaluate(() => harness.media.peer!.connection.getConfiguration().iceTransportPolicy)).toBe(
          "relay",
        );
        expect(
          await waitFor(
            () => page.evaluate(() => harness.selectedPair()),
            (p) => p !== null,
            "a selected pair",
          ),
        ).toEqual({
          local: "relay",
          remote: "relay",
        });
      }
      expect(await a.evaluate(() => harness.microphone(true))).toBe("ok");
      await expectRising(() => inbound(b, "audio", "bytesReceived"), "relayed audio bytes");
    } finally {
      await partners.close();
    }
  });

  it("gives up on a display capture that nobody answers, leaving no prompt open", async () => {
    // Without the fake consent UI the capture request is never answered. Nor is
    // any permission granted, so no loopback host candidate is offered: connect
    // through the relay instead.
    const args = ["--use-fake-device-for-media-stream", "--allow-loopback-in-peer-connection"];
    // These browsers belong to this test alone, as the shared ones answer capture requests by
    // themselves. The finally block closes them even if the pages never opened.
    const noConsent = await Promise.all([launchChromium({ args }), launchChromium({ args })]);
    try {
      const partners = await pair(relayServers("carol"), relayServers("dave"), noConsent, "?displayTimeoutMs=1500");
      await bothConnected(partners);
      const { a } = partners;
      const asked = Date.now();
      expect(await a.evaluate(() => harness.startShare())).toBe("Screen sharing is unavailable right now.");
      // The page was given a limit of 1500 ms. The 100 ms of slack allows for timer rounding,
      // while an immediate refusal would still come far too early.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(1_400); // the time limit ended it, not a refusal
      expect(await state(a)).toMatchObject({ screenShareActive: false, senders: { video: null } });
      expect(await a.evaluate(() => harness.prompts.count)).toBe(0);
      await partners.close();
    } finally {
      await Promise.all(noConsent.map((browser) => browser.close()));
    }
  });
});
