// Three service instances behind HAProxy, with NATS between them and one
// PostgreSQL database: partners whose sockets reach different instances share
// one room, a room moves when its owner dies, and a stalled owner cannot change it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import pg from "pg";
import WebSocket from "ws";
import { WatchApi } from "../src/account";
import { SystemPrompts } from "../src/common";
import { systemTimers } from "../src/common/timers";
import { WebRtcMedia } from "../src/media/WebRtcMedia";
import { FakeMediaPlatform } from "../src/media/testing";
import { PlaybackController, RATE_DRIFT_MS } from "../src/playback/PlaybackController";
import { FakeVideoPlayer } from "../src/playback/testing/FakeVideoPlayer";
import type { RoomSnapshot } from "@veltry/wire";
import { RoomSession } from "../src/room/RoomSession";
import { nativeSocketOpener } from "../src/room/RoomSocket";
import type { WebSocketImplementation } from "../src/room/socketOpener.types";
import { callChild, pairOnChild, socketTarget } from "../service/testing/childService";
import { join, type Member, type RoomClient } from "../service/room/testing/roomTestKit";
import { PostgresStorage } from "../service/storage/PostgresStorage";
import { startCluster, type Cluster, type Instance } from "./support/cluster";

/**
 * Shared by the whole file: the suites run in order against the same three instances, so a suite
 * must hand the cluster on in working order. The health suite stops the bus and the database and
 * starts neither again, so it has to stay last.
 */
let cluster: Cluster;
/** Past the lease's lifetime: by then another instance may own the room. */
const PAST_LEASE_MS = 4_500;
/**
 * Bounds one `eventually` wait, not a whole test. A test with several waits also needs room in its
 * own limit, such as the 60 s of the failover tests.
 */
const STEP_LIMIT_MS = 15_000;

beforeAll(async () => {
  cluster = await startCluster(3);
}, 90_000);

afterAll(async () => {
  // The optional call matters when `startCluster` itself failed: `cluster` is then still
  // undefined, and a plain call would add a second error on top of the real one.
  await cluster?.stop();
});

/** The room's lease as the database holds it. */
async function leaseOf(member: Member): Promise<{ holder: string | null; fence: number } | null> {
  // The pair id is looked up over HTTP through the balancer, so this needs an instance in service.
  // Once the bus is stopped, use `leaseAt` with a pair id fetched beforehand.
  const { pairId } = (await callChild(cluster.balancer.url, "v1/account", undefined, member.token)).body;
  return leaseAt(pairId);
}

/**
 * Reads the lease row straight from PostgreSQL, so it works whatever state the instances are in.
 * Null means the pair has no row; a row with a null `holder` means the lease exists but nobody
 * holds it. Expiry is not looked at, so a holder named here may have a lapsed lease.
 */
async function leaseAt(pairId: string): Promise<{ holder: string | null; fence: number } | null> {
  const db = new pg.Client({ connectionString: cluster.databaseUrl });
  await db.connect();
  try {
    const { rows } = await db.query("SELECT holder, fence FROM room_leases WHERE pair_id = $1", [pairId]);
    // `Number` makes the fence usable in arithmetic and strict comparisons such as `fenceAtKill +
    // 1`, even where the driver hands a large integer column back as text.
    return rows.length === 0 ? null : { holder: rows[0].holder, fence: Number(rows[0].fence) };
  } finally {
    // Runs when the query throws too. Callers poll this every few milliseconds, so connections
    // left open would pile up on the database.
    await db.end();
  }
}

/** The instance holding the member's room. */
async function ownerOf(member: Member): Promise<Instance> {
  const holder = (await leaseOf(member))?.holder;
  // Matching on the lease's holder id turns a database value into an instance the test can kill or
  // compare. No row, a null holder and an id outside the cluster all end in the error below.
  const owner = cluster.instances.find((instance) => instance.id === holder);
  if (!owner) throw new Error(`no instance owns the room (lease held by ${holder})`);
  return owner;
}

/** Sign-ins made so far; each comes from a network of its own, as people's do. */
let signIns = 0;

/** Two users signed in with development codes at `url` and paired there. */
async function pairAt(url: string, emails: [string, string]): Promise<Member[]> {
  // Filled in the order of `emails`, and callers rely on it: the first member sends the invitation
  // and the second accepts it.
  const members: Member[] = [];
  for (const email of emails) {
    // The instances trust the local proxy, and one client address may only ask for a few codes.
    const from = { "X-Forwarded-For": `198.51.100.${++signIns}` };
    // The same forwarded address goes with the code request and its verification, so both steps
    // look like one client. The code itself comes back in the response as `debugCode`, which is
    // why a refused request is reported at once, with its body.
    const sent = await callChild(url, "v1/auth/code", { email }, undefined, from);
    if (sent.status !== 200) throw new Error(`no code for ${email}: ${JSON.stringify(sent.body)}`);
    const verified = await callChild(url, "v1/auth/verify", { email, code: sent.body.debugCode }, undefined, from);
    const account = await callChild(url, "v1/account", undefined, verified.body.token);
    members.push({ id: account.body.user.id, email, token: verified.body.token });
  }
  const invited = await callChild(url, "v1/pair/invite", { email: emails[1] }, members[0].token);
  const accepted = await callChild(url, "v1/pair/accept", { id: invited.body.invitation.id }, members[1].token);
  if (accepted.status !== 200) throw new Error(`pairing failed: ${JSON.stringify(accepted.body)}`);
  return members;
}

/**
 * Polls until `check` holds. It is tried at least once, and the deadline is looked at only after a
 * failed try, so a slow check that finally succeeds still counts. A check that throws ends the
 * wait immediately, and one that never settles is not interrupted. `detail` is a function so that
 * it describes the state at the moment of failure, not at the start.
 */
async function eventually(step: string, check: () => boolean | Promise<boolean>, detail = () => ""): Promise<void> {
  const deadline = Date.now() + STEP_LIMIT_MS;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${step}: not reached within ${STEP_LIMIT_MS} ms.\n${detail()}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Both conditions are needed: a chosen video that is still paused is in the playback phase without
 * playing.
 */
function playing(room: RoomSnapshot): boolean {
  return room.phase === "playback" && room.timeline.playing;
}

/** Both players say they are ready for the room's current generation. */
function ready(clients: RoomClient[]): void {
  // Each client reports from its own latest snapshot. Call this only after both have seen the
  // playback phase, or one would answer for an older generation.
  for (const client of clients) {
    const room = client.room;
    client.send({ type: "player", generation: room.generation, status: "ready", positionMs: room.timeline.positionMs });
  }
}

describe("partners on different instances", () => {
  let members: Member[];
  let a: RoomClient;
  let b: RoomClient;

  // The clients stay undefined if a join failed, hence the optional calls. Closing these sockets
  // also matters to later suites, which expect the first instance's room count to reach zero.
  afterAll(() => {
    a?.ws.terminate();
    b?.ws.terminate();
  });

  it("sign in and pair through the balancer, whichever instance each request reaches", async () => {
    // The members are kept for the next test, which cannot run on its own.
    members = (await pairOnChild(cluster.balancer.url)) as Member[];
    expect(members).toHaveLength(2);
  });

  it("play, chat, seek and relay share signals through one owner", async () => {
    const [first, second] = cluster.instances;
    // The join order decides the owner: the first partner arrives at the first instance, which
    // takes the room, so the second partner's socket on the other instance is the forwarded one.
    // The ownership assertion below pins this down.
    a = await join(socketTarget(first.url), members[0], { deviceId: "ann" });
    b = await join(socketTarget(second.url), members[1], { deviceId: "bo" });
    const [annId, boId] = members.map((member) => member.id);
    // The second argument is the position in the received events to search from. With 0, a state
    // that arrived before this call still satisfies the wait.
    await a.nextState((room) => room.players[boId]?.online === true, 0);
    await b.nextState((room) => room.players[annId]?.online === true, 0);
    expect((await ownerOf(members[0])).id).toBe(first.id);

    await a.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
    // The second partner must have seen the phase change too, because `ready` takes the generation
    // and position from each client's own room.
    await b.nextState((room) => room.phase === "playback", 0);
    ready([a, b]);
    await a.command({ type: "play" }, playing);
    const [shownA, shownB] = await Promise.all([a.nextState(playing, 0), b.nextState(playing, 0)]);
    expect(shownB.room.timeline).toEqual(shownA.room.timeline);

    // The mark is taken before the message is sent, so the reply cannot arrive unnoticed between
    // the two steps, and older states are not considered.
    const chatFrom = a.events.length;
    b.send({ type: "chat", text: "Is this the harbour?" });
    const line = await a.nextState(
      (room) => (room.messages ?? []).some((m) => m.text === "Is this the harbour?"),
      chatFrom,
    );
    // The chat message was sent without a user id, so this shows that the sender's identity
    // survives forwarding to the owner.
    expect(line.room.messages!.at(-1)!.userId).toBe(boId);

    // Read before the seek, which must raise the generation by exactly one: if it is 3 here, the
    // partner's state after the seek must carry 4.
    const generation = Number(a.room.generation);
    const seekFrom = b.events.length;
    await a.command({ type: "seek", positionMs: 12_000 }, (room) => room.timeline.positionMs === 12_000);
    const seen = await b.nextState((room) => room.timeline.positionMs === 12_000, seekFrom);
    expect(Number(seen.room.generation)).toBe(generation + 1);
    expect(seen.room.lastAction).toMatchObject({ type: "seek", userId: annId, positionMs: 12_000 });

    // A screen share starts from choosing; its signals go to the partner at the room's media generation.
    await a.command({ type: "return" }, (room) => room.phase === "browsing");
    await a.command({ type: "shareStart" }, (room) => room.share.status === "starting");
    await b.nextState((room) => room.share.status === "starting", 0);
    // Read only after this client has seen the share starting; an earlier value could belong to
    // the media generation before it.
    const mediaGeneration = b.room.mediaGeneration;
    const signalFrom = a.events.length;
    b.send({ type: "signal", signal: { kind: "offer", sdp: "v=0" }, mediaGeneration });
    expect(await a.next((event) => event.type === "signal", signalFrom)).toEqual({
      type: "signal",
      signal: { kind: "offer", sdp: "v=0" },
      mediaGeneration,
    });
    // A refusal made by the owner reaches the forwarded socket as the owner's own text.
    const errorFrom = b.events.length;
    // Sent with the client's current revision, so that the refusal is about who may choose and not
    // about an outdated view.
    b.send({ type: "select", revision: b.room.revision, itemId: "clip-b" });
    expect(await b.nextError(errorFrom)).toBe("Only the leader can choose a video.");
  }, 40_000);
});

describe("account events", () => {
  it("a sign-out on one instance closes the partners' sockets held by the others", async () => {
    // The third instance holds neither socket. It takes the sign-outs, so the closings can only
    // come about by word passing between instances.
    const [first, second, third] = cluster.instances;
    const [eve, fay] = await pairAt(third.url, ["eve@example.com", "fay@example.com"]);
    const onOwner = await join(socketTarget(first.url), eve, { deviceId: "eve" });
    const forwarded = await join(socketTarget(second.url), fay, { deviceId: "fay" });
    await onOwner.nextState((room) => room.players[fay.id]?.online === true, 0);
    try {
      // The forwarded partner signs out first, while the owner's own socket is still open; the
      // owner's side follows. Each close is awaited before the next sign-out, so each one is tied
      // to its own request.
      for (const [client, member] of [
        [forwarded, fay],
        [onOwner, eve],
      ] as const) {
        const out = await callChild(third.url, "v1/auth/sign-out", {}, member.token);
        expect(out.status).toBe(200);
        expect(await client.closed).toBe(4003);
      }
    } finally {
      onOwner.ws.terminate();
      forwarded.ws.terminate();
    }
  });
});

describe("account events, continued", () => {
  it("ending the pairing on a third instance closes the room on its owner and the partner's forwarded socket", async () => {
    const [first, second, third] = cluster.instances;
    const [kim, lou] = await pairAt(third.url, ["kim@example.com", "lou@example.com"]);
    const onOwner = await join(socketTarget(first.url), kim, { deviceId: "kim" });
    const forwarded = await join(socketTarget(second.url), lou, { deviceId: "lou" });
    await onOwner.nextState((room) => room.players[lou.id]?.online === true, 0);
    try {
      const ended = await fetch(`${third.url}/v1/pair`, {
        method: "DELETE",
        headers: { Authorization: `Bearer ${lou.token}` },
      });
      expect(ended.status).toBe(200);
      // One partner's request must close both sockets, the local one and the forwarded one, with
      // the same code as a sign-out.
      expect(await Promise.all([onOwner.closed, forwarded.closed])).toEqual([4003, 4003]);
      // The count covers the instance's rooms as a whole, not just this pair's. A room left open
      // on the first instance by an earlier test would keep this from reaching zero.
      await eventually("the owner holds the room no more", async () => (await first.health())?.body.rooms === 0);
    } finally {
      onOwner.ws.terminate();
      forwarded.ws.terminate();
    }
  });
});

const openSocket = nativeSocketOpener(WebSocket as unknown as WebSocketImplementation);

interface Partner {
  video: FakeVideoPlayer;
  room: RoomSession;
}

/** A room session as the app makes it, talking to `url`; only the player and the media platform are stand-ins. */
function partner(url: string, me: Member, other: Member, pairId: string): Partner {
  // One API object serves both the session and the player's media addresses, so both resolve
  // against the same `url`. Given the balancer's, a partner is not tied to one instance and can
  // come back through another.
  const api = new WatchApi(url);
  const video = new FakeVideoPlayer({ now: Date.now });
  video.autoLoad = true;
  // Device and tab ids come from the part of the email before the @: `gil` gives `gil-device` and
  // `gil-tab`. The two partners therefore need different local parts.
  const room = new RoomSession({
    api,
    token: me.token,
    pairId,
    me: { id: me.id, email: me.email },
    partner: { id: other.id, email: other.email },
    deviceId: `${me.email.split("@")[0]}-device`,
    instanceId: `${me.email.split("@")[0]}-tab`,
    openSocket,
    media: new WebRtcMedia({ platform: new FakeMediaPlatform(), prompts: new SystemPrompts() }),
    playback: new PlaybackController({ video, mediaUrl: (path) => api.url(path), timers: systemTimers }),
    now: Date.now,
    timers: systemTimers,
  });
  return { video, room };
}

function describeSides(sides: Partner[]): string {
  return sides
    .map(({ room, video }) => {
      // The snapshot may not have arrived when a wait fails, so it is read with `?.`; an error
      // thrown here would hide the timeout it is meant to explain.
      const s = room.snapshot;
      return (
        `  ${room.me.email}: connected ${room.connected}, error ${JSON.stringify(room.error)}, ` +
        `timeline ${JSON.stringify(s?.timeline)}, player at ${Math.round(video.positionMs)} ms ${video.isPlaying ? "playing" : "paused"}`
      );
    })
    .join("\n");
}

/**
 * Both connected, on one timeline, both players playing within the controller's rate band of each
 * other: these sessions share a busy test process, so their clock estimates can each be tens of ms
 * off, and the controller leaves any gap inside that band alone by design.
 */
function inStep(sides: Partner[]): boolean {
  const [a, b] = sides;
  // This check comes first because it also proves that both snapshots exist, which the non-null
  // assertions below depend on.
  if (!sides.every(({ room, video }) => room.connected && room.snapshot?.timeline.playing && video.isPlaying))
    return false;
  // The timelines must match exactly, while the players may differ by less than the band; a gap
  // equal to `RATE_DRIFT_MS` already fails. Both positions are read in the same synchronous step,
  // so no await adds to the gap.
  return (
    JSON.stringify(a.room.snapshot!.timeline) === JSON.stringify(b.room.snapshot!.timeline) &&
    Math.abs(a.video.positionMs - b.video.positionMs) < RATE_DRIFT_MS
  );
}

describe("failover", () => {
  it("kill -9 of the owner mid-playback: the room moves, nothing confirmed is lost, both play on in step", async () => {
    const members = await pairAt(cluster.balancer.url, ["gil@example.com", "hal@example.com"]);
    const account = await callChild(cluster.balancer.url, "v1/account", undefined, members[0].token);
    const pairId = account.body.pairId as string;
    const sides = [
      partner(cluster.balancer.url, members[0], members[1], pairId),
      partner(cluster.balancer.url, members[1], members[0], pairId),
    ];
    const detail = () => describeSides(sides);
    // A failure must not leave the killed instance down for the tests after this one.
    let killed = -1;
    try {
      for (const side of sides) side.room.open();
      await eventually("both in the room", () => sides.every((s) => s.room.connected && s.room.partnerOnline), detail);
      // Either partner may turn out to lead, since both sessions open at the same time. The roles
      // are taken from the session instead of the order of `sides`.
      const [lead, other] = sides[0].room.isLead ? sides : [sides[1], sides[0]];
      await eventually("the catalog", () => (lead.room.catalog?.items.length ?? 0) > 0, detail);
      lead.room.choose(lead.room.catalog!.items[0]!);
      await eventually("both loaded", () => sides.every((s) => s.room.snapshot?.phase === "playback"), detail);
      lead.room.command("play");
      await eventually("both playing in step", () => inStep(sides), detail);
      other.room.sendMessage("Before the crash");
      // Waiting until both show the line makes it confirmed before the kill. Without this, its
      // loss in the crash would prove nothing.
      await eventually("the chat line shown to both", () =>
        sides.every((s) => s.room.snapshot?.messages?.some((m) => m.text === "Before the crash") === true),
      );

      // Owner and fence are read before the kill, because the takeover overwrites both in the
      // lease row.
      const owner = await ownerOf(members[0]);
      const fenceAtKill = (await leaseOf(members[0]))!.fence;
      // Set before the kill, so that the cleanup restarts the instance even if a later step
      // throws. It stays -1 when the test fails earlier, and then nothing is restarted.
      killed = cluster.instances.indexOf(owner);
      // The lower of the two positions is the mark both players must pass: 4,100 and 4,130 ms give
      // 4,100.
      const shownAtKill = Math.min(...sides.map((side) => side.video.positionMs));
      await owner.kill();
      await eventually(
        "both back on a new owner",
        async () => sides.every((s) => s.room.connected) && (await leaseOf(members[0]))?.holder !== owner.id,
        detail,
      );
      // The killed owner left the bus at once: its live lease was broken rather than waited out.
      const taker = await ownerOf(members[0]);
      const takeover = new RegExp(`Room ${pairId}: taken from ${owner.id}, which left the bus, (\\d+) ms before`);
      // The output is kept in pieces and joined before matching, since a log line may be split
      // between two of them.
      expect(taker.output.join("")).toMatch(takeover);
      // Exactly one step means exactly one takeover: a fence of 7 at the kill must now be 8.
      expect((await leaseOf(members[0]))!.fence).toBe(fenceAtKill + 1);
      // A write the old owner had in hand when it died is refused under its fence.
      const store = await PostgresStorage.open(cluster.databaseUrl);
      try {
        const late = {
          pairId,
          record: null,
          chat: [{ id: "late", userId: members[0].id, text: "late" }],
          keepChat: 50,
        };
        // The store is opened by the test itself to play the dead owner. `saveRooms` answers with
        // the pairs it refused, so the pair's id in the list means the write under the old fence
        // did not go through. The check for "late" further down confirms it from the partners'
        // side.
        expect(await store.saveRooms([{ ...late, fence: fenceAtKill }])).toEqual([pairId]);
      } finally {
        await store.close();
      }
      await eventually("both playing in step again", () => inStep(sides), detail);
      for (const side of sides) {
        expect(side.room.snapshot!.messages!.map((m) => m.text)).toContain("Before the crash");
        expect(side.room.snapshot!.messages!.map((m) => m.text)).not.toContain("late");
        // Playing on from where it was, not from the start.
        expect(side.video.positionMs).toBeGreaterThan(shownAtKill);
      }
    } finally {
      for (const side of sides) side.room.close();
      // Later tests address the first and second instances directly and need all of them running.
      if (killed >= 0) await cluster.restart(killed);
    }
  }, 60_000);

  it("an owner paused past its lease and resumed cannot change the room any more", async () => {
    const [first, second] = cluster.instances;
    const [ivy, jon] = await pairAt(first.url, ["ivy@example.com", "jon@example.com"]);
    const stalled = await join(socketTarget(first.url), ivy, { deviceId: "ivy" });
    let moved = await join(socketTarget(second.url), jon, { deviceId: "jon" });
    // Keeps every socket opened along the way for the cleanup, because `moved` is reassigned to a
    // new client later.
    const clients = [stalled, moved];
    try {
      await stalled.nextState((room) => room.players[jon.id]?.online === true, 0);
      expect((await ownerOf(ivy)).id).toBe(first.id);
      await stalled.command(
        { type: "chat", text: "stored by the first owner" },
        (room) => (room.messages ?? []).length === 1,
      );

      first.pause();
      // The instance holding the partner's socket finds the owner silent and closes it; the device comes back.
      expect(await moved.closed).toBe(1001);
      // The paused process is still on record as the holder, so the partner's return has to wait
      // until the lease has run out before the second instance can take the room.
      await new Promise((resolve) => setTimeout(resolve, PAST_LEASE_MS));
      moved = await join(socketTarget(second.url), jon, { deviceId: "jon" });
      clients.push(moved);
      expect((await ownerOf(jon)).id).toBe(second.id);
      // A count of two shows that the new owner loaded the first owner's stored message before
      // adding its own.
      await moved.command(
        { type: "chat", text: "stored by the new owner" },
        (room) => (room.messages ?? []).length === 2,
      );

      // Sent to the stalled owner while it cannot run; it reads it once resumed.
      stalled.send({ type: "chat", text: "from the stalled owner" });
      // Taken before the resume, so whatever the instance sends after waking falls in the slice
      // examined below.
      const fromStalled = stalled.events.length;
      first.resume();
      // Waiting for the close first means no further event can arrive. Only then does the absence
      // of a state show that the stalled message was never confirmed to its sender.
      expect(await stalled.closed).toBe(1001);
      expect(stalled.events.slice(fromStalled).filter((event) => event.type === "state")).toEqual([]);
      await eventually("the resumed instance owns nothing", async () => (await first.health())?.body.rooms === 0);

      // Back through the resumed instance: the room is the new owner's, without the stalled change.
      const back = await join(socketTarget(first.url), ivy, { deviceId: "ivy" });
      clients.push(back);
      // The whole list is compared, so an extra message, a missing one or a changed order would
      // fail.
      expect((back.room.messages ?? []).map((m) => m.text)).toEqual([
        "stored by the first owner",
        "stored by the new owner",
      ]);
      const lease = await leaseOf(ivy);
      expect(lease?.holder).toBe(second.id);
      expect(lease?.fence).toBeGreaterThan(1);
    } finally {
      for (const client of clients) client.ws.terminate();
    }
  }, 60_000);
});

describe("health", () => {
  it("each instance says it can serve, and says why not once the bus or the database is gone", async () => {
    const answers = await Promise.all(cluster.instances.map((instance) => instance.health()));
    expect(answers.map((answer) => [answer?.status, answer?.body.instance])).toEqual(
      cluster.instances.map((instance) => [200, instance.id]),
    );

    // A room held when the bus goes: its owner can answer for it no more, and lets it go for another.
    const [first] = cluster.instances;
    const [nia, oto] = await pairAt(first.url, ["nia@example.com", "oto@example.com"]);
    const held = await join(socketTarget(first.url), nia, { deviceId: "nia" });
    // Fetched while the instances still serve requests; afterwards the lease is read directly from
    // the database by this id.
    const { pairId } = (await callChild(first.url, "v1/account", undefined, oto.token)).body;
    expect((await leaseAt(pairId))?.holder).toBe(first.id);

    // The bus goes first and the database later, because the lease's release has to be written to
    // the database and read back from it.
    await cluster.nats.stop();
    expect(await held.closed).toBe(1001);
    // Only a remaining row with an empty holder passes. A missing row makes the expression
    // undefined, which is not null.
    await eventually("the room's lease given up", async () => (await leaseAt(pairId))?.holder === null);
    await eventually("every instance out of service", async () => {
      const now = await Promise.all(cluster.instances.map((instance) => instance.health()));
      return now.every(
        (answer) => answer?.status === 503 && answer.body.error === "The message bus cannot be reached.",
      );
    });
    // With no instance in service the balancer has nowhere to send a request.
    await eventually(
      "the balancer refusing",
      async () => (await fetch(`${cluster.balancer.url}/v1/config`)).status === 503,
    );

    // The bus is still down at this point, so the changed message shows that the database is named
    // ahead of it when both are gone.
    await cluster.db.stop();
    await eventually("the database named as the reason", async () => {
      const answer = await cluster.instances[0].health();
      return answer?.status === 503 && answer.body.error === "The database cannot be reached.";
    });
  }, 30_000);
});
