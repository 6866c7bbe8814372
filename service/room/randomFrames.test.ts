import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RoomSnapshot } from "@veltry/wire";
import type { TestService } from "../testing/testService";
import { STALE_TEXT } from "./Room";
import { join, pairedUsers, startRoomService, type Member, type RoomClient } from "./testing/roomTestKit";

let t: TestService;
let ann: Member;
let bo: Member;
let anchor: RoomClient;
let baseline: ReturnType<typeof lasting>;

/** What frames must never change: everything but the online flags and the revision they move. */
function lasting(room: RoomSnapshot) {
  const { phase, item, generation, timeline, leaderId, messages, share } = room;
  return { phase, item, generation, timeline, leaderId, messages, share };
}

beforeAll(async () => {
  // Limits are kept per user, and this test sends far more than a person would.
  t = await startRoomService({
    room: {
      rateLimit: { burst: 100_000, perSecond: 1 },
      chatRateLimit: { burst: 100_000, perSecond: 1 },
      connectRateLimit: { burst: 1_000, perSecond: 1 },
    },
  });
  [ann, bo] = await pairedUsers(t);
  anchor = await join(t, ann, { deviceId: "ann-phone" });
  await anchor.command({ type: "select", itemId: "clip-a" }, (room) => room.phase === "playback");
  baseline = lasting(anchor.room);
});

afterAll(async () => {
  anchor.ws.terminate();
  await t.close();
});

/** A value of the wrong kind for a member (text is right for chat's text), or null for leaving it out. */
const wrongFor = (member: string) =>
  fc.oneof(
    fc.constantFrom<unknown>(null, true, [], {}, [1], ...(member === "text" ? [7] : ["7"])).map((value) => ({ value })),
    fc.constant(null),
  );

/** Well-formed messages, each with one required member damaged or left out. */
const TEMPLATES: Record<string, Record<string, unknown>> = {
  ping: { at: 1 },
  player: { generation: 1, status: "ready", positionMs: 0 },
  signal: { signal: { kind: "offer" }, mediaGeneration: 1 },
  shareStart: { revision: 3 },
  pass: { revision: 3 },
  play: { revision: 3 },
  pause: { revision: 3 },
  return: { revision: 3 },
  select: { revision: 3, itemId: "clip-b" },
  seek: { revision: 3, positionMs: 100 },
  chat: { text: "hello" },
};
const REQUIRED: Record<string, string[]> = {
  ping: ["at"],
  player: ["status", "positionMs"],
  signal: ["signal", "mediaGeneration"],
  shareStart: ["revision"],
  pass: ["revision"],
  play: ["revision"],
  pause: ["revision"],
  return: ["revision"],
  select: ["revision", "itemId"],
  seek: ["revision", "positionMs"],
  chat: ["text"],
};

const damaged = fc
  .constantFrom(...Object.keys(TEMPLATES))
  .chain((type) => fc.tuple(fc.constant(type), fc.constantFrom(...REQUIRED[type])))
  .chain(([type, member]) => fc.tuple(fc.constant(type), fc.constant(member), wrongFor(member)))
  .map(([type, member, replacement]) => {
    const message: Record<string, unknown> = { type, ...TEMPLATES[type] };
    if (replacement === null) delete message[member];
    else message[member] = replacement.value;
    return JSON.stringify(message);
  });

/** Messages that may be well formed but can change nothing that lasts. */
const harmless = fc
  .record({
    type: fc.constantFrom(
      "ping",
      "signal",
      "shareLive",
      "shareStop",
      "shareStopped",
      "player",
      "Play",
      "",
      "__proto__",
    ),
    extra: fc.dictionary(fc.string({ maxLength: 12 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 }),
  })
  .map(({ type, extra }) => JSON.stringify({ ...extra, type }));

const frame = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc
    .jsonValue({ maxDepth: 3 })
    .filter((v) => typeof v !== "object" || v === null || Array.isArray(v))
    .map((v) => JSON.stringify(v)),
  damaged,
  harmless,
  fc.constant('{"type":"chat","text":"  "}'),
  fc.constant('{"type":"seek","revision":3,"positionMs":1e400}'),
);

it("random frames get errors at most: the service stays up and the room keeps its record", async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 25 }), async (frames) => {
      // A fresh socket per run: each starts from the same room.
      const fuzzer = await join(t, bo, { deviceId: "bo-phone" });
      try {
        for (const text of frames) fuzzer.send(text);
        // A stale command goes through the room's queue behind every frame before it.
        const from = fuzzer.events.length;
        fuzzer.send({ type: "pass", revision: 0 });
        await fuzzer.next((e) => e.type === "error" && e.error === STALE_TEXT, from);
        expect(fuzzer.closeCode).toBeNull();
        expect(lasting(fuzzer.room)).toEqual(baseline);
      } finally {
        fuzzer.ws.terminate();
      }
    }),
    { numRuns: 60 },
  );
  anchor.send({ type: "ping", at: 42 });
  expect((await anchor.next((e) => e.type === "pong" && e.at === 42)).serverTime).toEqual(expect.any(Number));
  expect(lasting(anchor.room)).toEqual(baseline);
  expect((await t.call("v1/account", { token: ann.token })).status).toBe(200);
});
