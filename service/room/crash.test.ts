// kill -9 in the middle of traffic: whatever a device was shown must be there
// after the restart.
import { rmSync } from "node:fs";
import { afterAll, expect, it } from "vitest";
import type { RoomSnapshot } from "@veltry/wire";
import { pairOnChild, socketTarget, startChildService, type ChildService } from "../testing/childService";
import { makeTempDir } from "../testing/testService";
import { join, makeMediaDir, type Member, type RoomClient } from "./testing/roomTestKit";

const ROUNDS = 6;
/** Chat and seeks from both devices, faster than the chat limit lets through. */
const SEND_EVERY_MS = 40;

/**
 * Shared by all the child processes, so a service started after a kill opens what the killed one
 * left.
 */
const dataDir = makeTempDir("veltry-crash-");
const env = {
  VELTRY_DATA_DIR: dataDir,
  VELTRY_MEDIA_DIR: makeMediaDir(),
  VELTRY_DEV_CODES: "1",
  VELTRY_WEB_DIR: `${dataDir}/no-web`,
};
/**
 * Null while no child runs: the next round starts one when it finds null, and the cleanup then has
 * nothing to kill.
 */
let service: ChildService | null = null;

afterAll(async () => {
  await service?.kill();
  rmSync(dataDir, { recursive: true, force: true });
});

it("loses nothing any device was shown across kill -9 rounds under load", async () => {
  service = await startChildService(env);
  const members = (await pairOnChild(service.url)) as Member[];
  const shownChat = new Set<string>();
  /** The highest generation (one per seek) shown, with the position it was shown at. */
  let shownSeek = { generation: -1, positionMs: 0 };
  // Ids go into a set, so a message repeated in many snapshots counts once. For the seek, a
  // snapshot of the same generation does not replace the position recorded first.
  const record = (room: RoomSnapshot) => {
    for (const message of room.messages ?? []) shownChat.add(String(message.id));
    const generation = Number(room.generation);
    if (room.phase === "playback" && generation > shownSeek.generation)
      shownSeek = { generation, positionMs: room.timeline.positionMs };
  };

  for (let round = 0; round < ROUNDS; round++) {
    // Round 0 keeps the child that paired the members; later rounds find null and start a new one.
    service ??= await startChildService(env);
    const target = socketTarget(service.url);
    const clients: RoomClient[] = [];
    for (const member of members)
      clients.push(await join(target, member, { deviceId: `dev-${member.id.slice(0, 6)}` }));
    const [leader] = clients;
    const back = leader.room;
    // Nothing shown before the crash is missing now.
    expect((back.messages ?? []).length).toBeLessThan(200);
    const kept = new Set((back.messages ?? []).map((message) => String(message.id)));
    expect([...shownChat].filter((id) => !kept.has(id))).toEqual([]);
    if (shownSeek.generation >= 0) {
      expect(Number(back.generation)).toBeGreaterThanOrEqual(shownSeek.generation);
      // A seek may have been stored but not yet shown when the kill came, so a higher generation
      // is fine. The position has to match only when the generation is the same.
      if (Number(back.generation) === shownSeek.generation) expect(back.timeline.positionMs).toBe(shownSeek.positionMs);
    }
    if (back.phase !== "playback")
      await leader.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
    for (const client of clients)
      client.ws.on("message", (data) => {
        const event = JSON.parse(data.toString());
        if (event.type === "state") record(event.room);
      });
    // Covers the state received while joining, before the listeners above were attached.
    for (const client of clients) record(client.room);

    let sent = 0;
    const load = setInterval(() => {
      for (const [side, client] of clients.entries()) {
        if (client.closeCode !== null) continue;
        client.send({ type: "chat", text: `r${round} #${sent} from ${side}` });
        client.send({ type: "seek", revision: client.room.revision, positionMs: (sent * 37) % 30_000 });
      }
      sent++;
    }, SEND_EVERY_MS);
    // Waits 250 to 750 ms, roughly 6 to 18 sending ticks, so the kill lands at a different point
    // of the traffic in each round.
    await new Promise((resolve) => setTimeout(resolve, 250 + Math.random() * 500));
    // Killed before the interval is cleared, so that messages are still being sent when the
    // process dies.
    await service.kill();
    clearInterval(load);
    service = null;
    for (const client of clients) client.ws.terminate();
  }
  // Guards against passing with nothing tested: more than 12 messages and a generation above 6
  // must have been shown.
  expect(shownChat.size).toBeGreaterThan(ROUNDS * 2);
  expect(shownSeek.generation).toBeGreaterThan(ROUNDS);
}, 120_000);
