// Three service instances behind HAProxy, with NATS between them and one
// PostgreSQL database: partners whose sockets reach different instances share
// one room, a room moves when its owner dies, and a stalled owner cannot change it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoomSnapshot } from "../src/room/protocol";
import { pairOnChild, socketTarget } from "../service/testing/childService";
import { join, type Member, type RoomClient } from "../service/room/testing/roomTestKit";
import { startCluster, type Cluster, type Instance } from "./support/cluster";

let cluster: Cluster;

beforeAll(async () => {
  cluster = await startCluster(3);
}, 90_000);

afterAll(async () => {
  await cluster?.stop();
});

/** The instance whose health says it owns rooms. */
async function ownerOf(instances: Instance[]): Promise<Instance> {
  for (const instance of instances) {
    const health = await instance.health();
    if (health?.status === 200 && health.body.rooms > 0) return instance;
  }
  throw new Error("no instance owns a room");
}

function playing(room: RoomSnapshot): boolean {
  return room.phase === "playback" && room.timeline.playing;
}

/** Both players say they are ready for the room's current generation. */
function ready(clients: RoomClient[]): void {
  for (const client of clients) {
    const room = client.room;
    client.send({ type: "player", generation: room.generation, status: "ready", positionMs: room.timeline.positionMs });
  }
}

describe("partners on different instances", () => {
  let members: Member[];
  let a: RoomClient;
  let b: RoomClient;

  afterAll(() => {
    a?.ws.terminate();
    b?.ws.terminate();
  });

  it("sign in and pair through the balancer, whichever instance each request reaches", async () => {
    members = (await pairOnChild(cluster.balancer.url)) as Member[];
    expect(members).toHaveLength(2);
  });

  it("play, chat, seek and relay share signals through one owner", async () => {
    const [first, second] = cluster.instances;
    a = await join(socketTarget(first.url), members[0], { deviceId: "ann" });
    b = await join(socketTarget(second.url), members[1], { deviceId: "bo" });
    const [annId, boId] = members.map((member) => member.id);
    await a.nextState((room) => room.players[boId]?.online === true, 0);
    await b.nextState((room) => room.players[annId]?.online === true, 0);
    const owner = await ownerOf(cluster.instances);
    expect([first.id, second.id]).toContain(owner.id);

    await a.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
    await b.nextState((room) => room.phase === "playback", 0);
    ready([a, b]);
    await a.command({ type: "play" }, playing);
    const [shownA, shownB] = await Promise.all([a.nextState(playing, 0), b.nextState(playing, 0)]);
    expect(shownB.room.timeline).toEqual(shownA.room.timeline);

    const chatFrom = a.events.length;
    b.send({ type: "chat", text: "Is this the harbour?" });
    const line = await a.nextState(
      (room) => (room.messages ?? []).some((m) => m.text === "Is this the harbour?"),
      chatFrom,
    );
    expect(line.room.messages!.at(-1)!.userId).toBe(boId);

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
    b.send({ type: "select", revision: b.room.revision, itemId: "clip-b" });
    expect(await b.nextError(errorFrom)).toBe("Only the leader can choose a video.");
  }, 40_000);
});
