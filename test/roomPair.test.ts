// Two real room sessions, as the app composes them, over real sockets against
// the real service: the fastest place where the app's writer and reader and the
// service's reader and writer meet. Only the video player and the media
// platform are stand-ins.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AccountStore, WatchApi } from "../src/account";
import { systemTimers } from "../src/common/timers";
import { WebRtcMedia } from "../src/media/WebRtcMedia";
import { FakeMediaPlatform } from "../src/media/testing";
import { SystemPrompts } from "../src/common";
import { PlaybackController } from "../src/playback/PlaybackController";
import { FakeVideoPlayer } from "../src/playback/testing/FakeVideoPlayer";
import type { ClientMessage, RoomSnapshot } from "../src/room";
import { CONNECTION_INTERRUPTED_TEXT, RoomSession } from "../src/room/RoomSession";
import { writeClientMessage } from "@veltry/wire";
import { nativeSocketOpener } from "../src/room/RoomSocket";
import type { WebSocketImplementation } from "../src/room/socketOpener.types";
import { startTestService, type TestService } from "../service/testing/testService";
import { MemorySecureStore } from "./support/memorySecureStore";

/** How long one step may take to reach both ends before the test says which end is behind. */
const STEP_LIMIT_MS = 8_000;
const POLL_MS = 20;

/**
 * The cast goes through `unknown` because the `ws` class is handed over as the app's own socket
 * interface, without the compiler comparing the two.
 */
const openSocket = nativeSocketOpener(WebSocket as unknown as WebSocketImplementation);

/**
 * One person's side of the test. The player and platform are kept beside the account so that a
 * case can inspect the same objects the room session drives.
 */
interface Partner {
  name: string;
  email: string;
  account: AccountStore<RoomSession>;
  video: FakeVideoPlayer;
  platform: FakeMediaPlatform;
  readonly room: RoomSession;
}

/**
 * Wires one person's app without connecting anything. The session is built later, when the account
 * store calls `createRoom` with the token and pair it got from the service.
 */
function partner(service: TestService, name: string): Partner {
  const api = new WatchApi(service.service.url);
  const video = new FakeVideoPlayer({ now: Date.now });
  video.autoLoad = true;
  const platform = new FakeMediaPlatform();
  let ids = 0;
  const account = new AccountStore<RoomSession>({
    api,
    store: new MemorySecureStore(),
    showDebugCode: false,
    // Ids run `ann-1`, `ann-2` and so on. The name in front keeps the two sides' ids from
    // colliding, since each side counts from zero.
    newId: () => `${name}-${++ids}`,
    // `partner` is renamed to `other` because the enclosing function already has that name. Every
    // session this account creates shares the one `video` and `platform` above, so their records
    // carry over from one session to the next.
    createRoom: ({ token, pairId, me, partner: other, deviceId }) =>
      new RoomSession({
        api,
        token,
        pairId,
        me,
        partner: other,
        deviceId,
        instanceId: `${name}-instance`,
        openSocket,
        media: new WebRtcMedia({ platform, prompts: new SystemPrompts() }),
        playback: new PlaybackController({ video, mediaUrl: (path) => api.url(path), timers: systemTimers }),
        now: Date.now,
        timers: systemTimers,
      }),
  });
  return {
    name,
    email: `${name}@example.com`,
    account,
    video,
    platform,
    // A getter, because the account has no room until it enters one. It throws a named error
    // instead of returning null, and inside `eventually` that throw just counts as not there yet.
    get room(): RoomSession {
      const room = account.room;
      if (!room) throw new Error(`${name} is not in the room`);
      return room;
    },
  };
}

/** One line per partner of what its session holds, for a failure message. */
function describeSides(sides: Partner[]): string {
  return sides
    .map((side) => {
      // Reads `account.room` and not `side.room`, whose getter throws when there is no room. A
      // throw here would replace the timeout message this text is meant for.
      const room = side.account.room;
      if (!room) return `  ${side.name}: not in the room (account error: ${side.account.error ?? "none"})`;
      const s = room.snapshot;
      const seen = s
        ? `revision ${JSON.stringify(s.revision)}, phase ${s.phase}, item ${s.item?.id ?? "none"}, ` +
          `timeline ${JSON.stringify(s.timeline)}, messages ${JSON.stringify((s.messages ?? []).map((m) => m.text))}`
        : "no state yet";
      return (
        `  ${side.name}: connected ${room.connected}, error ${JSON.stringify(room.error)}, ${seen}; ` +
        `player at ${Math.round(side.video.positionMs)} ms, ${side.video.isPlaying ? "playing" : "paused"}, loads ${JSON.stringify(side.video.loads)}`
      );
    })
    .join("\n");
}

/** Waits until `check` holds, or fails naming the step and what each side holds by then. */
async function eventually(step: string, sides: Partner[], check: () => boolean): Promise<void> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  // The check runs before the deadline is looked at, so it runs at least once and a condition that
  // already holds returns without waiting. A `check` may be called many times, so any side effect
  // in it must bear repeating.
  for (;;) {
    let holds: boolean;
    // A throw means the state is not there yet, such as a room not entered. An error in the check
    // itself therefore shows up only as a timeout.
    try {
      holds = check();
    } catch {
      holds = false;
    }
    if (holds) return;
    if (Date.now() > deadline)
      throw new Error(`${step}: not reached within ${STEP_LIMIT_MS} ms.\n${describeSides(sides)}`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** The parts of the room both devices must agree on. */
function shared(snapshot: RoomSnapshot | null): unknown {
  if (!snapshot) return null;
  // Naming the fields leaves out whatever else a snapshot holds, and it fixes the order of the
  // top-level keys. `sameRoom` compares JSON text, where a different key order would read as a
  // difference.
  const { revision, phase, item, generation, timeline, players, members, share, messages, leaderId, mediaGeneration } =
    snapshot;
  return { revision, phase, item, generation, timeline, players, members, share, messages, leaderId, mediaGeneration };
}

function sameRoom(sides: Partner[]): boolean {
  const [a, b] = sides.map((side) => JSON.stringify(shared(side.account.room?.snapshot ?? null)));
  // Two sides without a snapshot both give the text "null". They are equal but agree on nothing,
  // so that case is ruled out first.
  return a !== "null" && a === b;
}

describe("two sessions in one room against the real service", () => {
  // The cases share this service and these two partners and build on each other in order: signing
  // in and pairing, then choosing and playing a clip, then the drop and the shared screen. A later
  // case does not stand when run alone.
  let service: TestService;
  let ann: Partner;
  let ben: Partner;
  let both: Partner[];

  beforeAll(async () => {
    service = await startTestService();
    ann = partner(service, "ann");
    ben = partner(service, "ben");
    both = [ann, ben];
  });

  afterAll(async () => {
    // `both` is undefined if `beforeAll` failed early. The rooms close before the service does, so
    // that no session sees its socket drop and tries to come back to a service that is stopping.
    for (const side of both ?? []) side.account.room?.close();
    await service?.close();
  });

  it("sign in with mailed codes, pair and meet in the room", async () => {
    for (const side of both) {
      await side.account.sendCode(side.email);
      const code = service.mailbox.lastCode(side.email);
      expect(code, `no code was mailed to ${side.email}`).toMatch(/^\d{6}$/);
      await side.account.confirmCode(code as string);
      expect(side.account.error, `${side.name} signing in`).toBeNull();
      expect(side.account.account?.user.email).toBe(side.email);
    }

    await ann.account.invite(ben.email);
    expect(ann.account.error, "ann inviting ben").toBeNull();
    // Ben's store shows the invitation only after fetching the account again. Ann must likewise
    // refresh after his answer to learn the pair id.
    await ben.account.refresh();
    const invitation = ben.account.account?.invitations.find((inv) => inv.email === ann.email);
    expect(invitation, `ben sees no invitation: ${JSON.stringify(ben.account.account)}`).toBeDefined();
    await ben.account.answer(invitation!, true);
    expect(ben.account.error, "ben accepting").toBeNull();
    await ann.account.refresh();
    // Checked first, because two null pair ids would pass the comparison on the next line.
    expect(ann.account.account?.pairId).not.toBeNull();
    expect(ann.account.account?.pairId).toEqual(ben.account.account?.pairId);

    await ann.account.enterRoom();
    await ben.account.enterRoom();
    await eventually("both connected and seeing each other online", both, () =>
      both.every((side) => side.room.connected && side.room.partnerOnline),
    );
    await eventually("both holding the same room", both, () => sameRoom(both));
    // Sorted, so the order in which the service lists the members does not matter; "ann" sorts
    // before "ben".
    expect(ann.room.snapshot?.members.map((m) => m.email).sort()).toEqual([ann.email, ben.email]);
  });

  it("the leader's choice, start, seek and a chat line reach both sessions and players", async () => {
    // Which side leads is read from the sessions and not assumed, so the case holds whoever the
    // service picks.
    const leader = both.find((side) => side.room.isLead);
    expect(leader, `no session is the leader: ${describeSides(both)}`).toBeDefined();
    const lead = leader!;
    const other = lead === ann ? ben : ann;
    expect(other.room.isLead).toBe(false);

    await eventually("the catalog loaded on the leader", both, () => (lead.room.catalog?.items.length ?? 0) > 0);
    const clip = lead.room.catalog!.items[0]!;
    lead.room.choose(clip);
    await eventually(`both loading "${clip.id}"`, both, () =>
      both.every((side) => side.room.snapshot?.item?.id === clip.id && side.video.loads.length > 0),
    );
    // Sets drop duplicates, so this one comparison shows both that the two players have the same
    // address and that it is the clip's.
    expect(new Set(both.map((side) => side.video.uri))).toEqual(new Set([lead.room.mediaUrl(clip.mediaPath)]));

    lead.room.command("play");
    await eventually("both players playing", both, () =>
      both.every((side) => side.room.snapshot?.timeline.playing === true && side.video.isPlaying),
    );
    await eventually("both holding the same room after the start", both, () => sameRoom(both));

    // A target inside the clip whatever its length: a 60-second clip gives 10,000 ms and a
    // 12-second one 6,000. Rounding down keeps it a whole number of milliseconds.
    const target = Math.min(10_000, Math.floor(clip.durationMs / 2));
    lead.room.seek(target);
    await eventually(`both players moved to ${target} ms`, both, () =>
      both.every((side) => {
        const timeline = side.room.snapshot?.timeline;
        // The room's timeline must hold the exact target, while a player's seek may land less than
        // a second off: for 10,000 ms, a seek to 10,400 counts. Both must be true in the same
        // check.
        return timeline?.positionMs === target && side.video.seeks.some((at) => Math.abs(at - target) < 1_000);
      }),
    );
    // Read on the session that did not seek, so the action and its author must have travelled
    // through the service.
    expect(other.room.snapshot?.lastAction).toMatchObject({
      type: "seek",
      userId: lead.room.me.id,
      positionMs: target,
    });

    // Sent by the side that does not lead, so the line goes the opposite way from the commands
    // above.
    other.room.sendMessage("Is this the harbour?");
    await eventually("the chat line in both rooms", both, () =>
      both.every((side) => side.room.snapshot?.messages?.some((m) => m.text === "Is this the harbour?") === true),
    );
    await eventually("both holding the same room after the chat", both, () => sameRoom(both));
    const line = lead.room.snapshot!.messages!.find((m) => m.text === "Is this the harbour?");
    expect(line?.userId).toBe(other.room.me.id);
    expect(
      both.every((side) => side.room.error === null),
      describeSides(both),
    ).toBe(true);
  }, 40_000);

  // Each case as the app's writer judges it and as the service answers the same frame sent raw.
  // `error` null means both take it; otherwise both refuse it with this text.
  it.each<{ what: string; message: (snapshot: RoomSnapshot) => Record<string, unknown>; error: string | null }>([
    {
      what: "a revision that is not a number",
      // Text that looks like a number is refused and not converted. The next case sends a real
      // number that is not whole, such as 7.5 for revision 7, and gets a different text.
      message: () => ({ type: "pause", revision: "7" }),
      error: '"pause" needs a number in revision.',
    },
    {
      what: "a revision that is not whole",
      message: (s) => ({ type: "pause", revision: s.revision + 0.5 }),
      error: '"pause" needs a whole number of 0 or more in revision.',
    },
    {
      what: "a blocked reason of another client",
      // The rule is about the form of the word, not a list of known reasons: "region" passes and
      // "Region!" in the next case does not, for its capital and its exclamation mark.
      message: () => ({ type: "player", generation: "gone", status: "blocked", reason: "region", positionMs: 0 }),
      error: null,
    },
    {
      what: "a reason that is not a word",
      message: () => ({ type: "player", generation: "gone", status: "blocked", reason: "Region!", positionMs: 0 }),
      error: '"player" needs a reason of lowercase letters.',
    },
    {
      what: "an empty item id",
      message: (s) => ({ type: "select", revision: s.revision, itemId: "" }),
      error: '"select" needs an item id in itemId.',
    },
    {
      what: "a seek before the start",
      message: (s) => ({ type: "seek", revision: s.revision, positionMs: -5 }),
      error: '"seek" needs a positionMs of 0 or more.',
    },
    {
      what: "a player report before the start",
      message: () => ({ type: "player", generation: "gone", status: "ready", positionMs: -5 }),
      error: '"player" needs a positionMs of 0 or more.',
    },
    {
      what: "a media generation that is not whole",
      message: (s) => ({ type: "signal", signal: {}, mediaGeneration: s.mediaGeneration + 0.5 }),
      error: '"signal" needs a whole number of 0 or more in mediaGeneration.',
    },
  ])("$what: the app's writer and the service agree, and the session goes on", async ({ message, error }) => {
    const sender = ann;
    const before = sender.room.snapshot!;
    // Kept so that the end of the case can tell whether the session still has this very socket.
    const socket = sender.room.socket!;
    const frame = message(before);

    let written: string | null = null;
    try {
      // The frame is malformed on purpose in most cases, so the cast is needed to get it past the
      // type of the writer's parameter.
      written = writeClientMessage(frame as unknown as ClientMessage);
    } catch (failure) {
      expect((failure as Error).message, "the app's writer").toBe(error);
    }
    // Covers the case the `catch` cannot: a writer that accepts a frame it should refuse. A throw
    // where none is expected already fails above, since its message is compared with null.
    expect(written === null, `the app's writer wrote ${written}`).toBe(error !== null);

    // The error texts the session shows from here on, each once as it appears.
    const errors: (string | null)[] = [];
    // Starting from the error shown now keeps an older one out of the list. Only changes are
    // recorded, so two cases in a row expecting the same text could leave the second waiting; the
    // texts in the table all differ.
    let last = sender.room.error;
    const stop = sender.room.subscribe(() => {
      if (sender.room.error !== last) errors.push((last = sender.room.error));
    });
    try {
      // Sent straight on the socket, past the app's writer, so that the service's own reader has
      // to judge the frame.
      socket.send(JSON.stringify(frame));
      if (error !== null) {
        await eventually(`ann told "${error}"`, both, () => errors.includes(error));
      } else {
        // Frames of one socket are answered in order, so the service has judged the frame once this line is back.
        const text = `after ${JSON.stringify(frame)}`;
        // The frame is part of the line, so a line left in the room by another case cannot satisfy
        // the wait.
        sender.room.sendMessage(text);
        await eventually("a chat line after the frame reaches both", both, () =>
          both.every((side) => side.room.snapshot?.messages?.some((m) => m.text === text) === true),
        );
      }
    } finally {
      stop();
    }
    // Null marks an error being cleared, and the interruption text is about the connection, so
    // neither is an answer to the frame. What remains must be exactly the one expected text, or
    // nothing.
    const refusals = errors.filter((seen) => seen !== null && seen !== CONNECTION_INTERRUPTED_TEXT);
    expect(refusals, "the service's answer").toEqual(error === null ? [] : [error]);
    // `toBe` compares identity: a session that had dropped and reconnected would hold a different
    // socket object.
    expect(sender.room.socket, "the frame cost the socket").toBe(socket);
    // Only these three fields are compared, because an accepted frame is followed by a chat line
    // that changes the messages.
    expect(shared(sender.room.snapshot)).toMatchObject({
      phase: before.phase,
      item: before.item,
      generation: before.generation,
    });
  });

  it("a partner whose socket drops comes back by itself, and both play on in step", async () => {
    const lost = ben;
    const socket = lost.room.socket;
    lost.room.reconnectMedia();
    // Read without waiting: the session must show the loss by the time the call returns, before
    // any new socket can open.
    expect(lost.room.connected).toBe(false);
    expect(lost.room.error).toBe(CONNECTION_INTERRUPTED_TEXT);
    await eventually(
      "ben back on a new socket, both online",
      both,
      () => lost.room.socket !== socket && both.every((side) => side.room.connected && side.room.partnerOnline),
    );
    // No command is sent here. The timeline is still playing from the earlier case, and the
    // returning player has to pick that up by itself.
    await eventually("both players playing again", both, () =>
      both.every((side) => side.room.snapshot?.timeline.playing === true && side.video.isPlaying),
    );
    await eventually("both holding the same room after the return", both, () => sameRoom(both));
    expect(lost.room.error).toBeNull();
  }, 40_000);

  it("a shared screen goes live on both, and ends cleanly when the sharing device's socket is lost", async () => {
    const lead = both.find((side) => side.room.isLead)!;
    lead.room.command("return");
    await eventually("both browsing", both, () => both.every((side) => side.room.snapshot?.phase === "browsing"));
    // The stand-in platforms carry no media between them; each side's peer is told it connected.
    const connect = () => {
      for (const side of both) {
        // The newest connection is taken, since a platform may have made several over the
        // sessions' life and an older one may no longer be in use.
        const peer = side.platform.connections.at(-1);
        // Told only once the media is prepared, a peer exists and it is not yet connected, so
        // repeated calls do not announce the same connection again.
        if (side.room.mediaPrepared && peer && !side.room.media.connected) peer.setConnectionState("connected");
      }
      return both.every((side) => side.room.media.connected);
    };
    // `connect` serves as the check itself. Each poll tries again, because the peers may appear at
    // different moments.
    await eventually("live media on both", both, connect);

    lead.room.startSharing();
    await eventually("the share live on both", both, () =>
      both.every((side) => side.room.snapshot?.share.status === "live"),
    );
    expect(lead.room.ownsShare).toBe(true);
    expect(lead.room.media.screenShareActive).toBe(true);

    lead.room.reconnectMedia();
    // The sharer's own phase must fall back at once. The shared status turns "off" only later,
    // when the service's state arrives, hence the wait that follows.
    expect(lead.room.sharePhase).toBe("idle");
    await eventually("the share over on both, and the sharer back", both, () =>
      both.every((side) => side.room.connected && side.room.snapshot?.share.status === "off"),
    );
    // The phase is read on one side only; `sameRoom` extends it to the other.
    await eventually("both browsing again", both, () => sameRoom(both) && lead.room.snapshot?.phase === "browsing");
    expect(lead.room.media.screenShareActive).toBe(false);
    await expect(lead.room.prepareToLeave()).resolves.toBe(true);
    expect(
      both.every((side) => side.room.error === null),
      describeSides(both),
    ).toBe(true);
  }, 40_000);
});
