/*
 * Pins down what both directions of the room's wire accept, refuse and write. Service events go
 * through readRoomEvent and device messages through writeClientMessage and readClientMessage,
 * mostly as tables of JSON texts with the expected value or a refusal. Property tests add
 * generated input, to show that the readers do not throw and that accepted events meet conditions
 * restated here. One sample room underlies the "state" cases, and small helpers vary it without
 * changing it. The writer signals a bad message by throwing, while the readers return a result,
 * which the helpers at the top reduce to a value or null.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { readClientMessage, writeClientMessage } from "./clientMessages";
import type { ClientMessage, RoomEvent } from "./records";
import { readRoomEvent } from "./roomEvents";

/** The event read, or null when refused. */
const acceptedEvent = (text: string): RoomEvent | null => {
  // Nothing is caught here, so an exception from the reader fails the calling test instead of
  // passing for a refusal. Null is unambiguous because an accepted event is an object. The problem
  // text is dropped, so these tests do not depend on its wording.
  const read = readRoomEvent(text);
  return read.ok ? read.value : null;
};
/** The message read, or null when refused. */
const acceptedMessage = (text: string): ClientMessage | null => {
  const read = readClientMessage(text);
  return read.ok ? read.value : null;
};

/**
 * The smallest convenient record that passes the reader's room rule. The reader does not compare
 * the lists with each other, so u2 may be a member without a player entry. It also leaves phase,
 * generation, leaderId and mediaGeneration unchecked. Other cases spread this object into a new
 * one, so it must stay unmodified.
 */
const room = {
  revision: 7,
  phase: "browsing",
  item: null,
  generation: "g1",
  timeline: { positionMs: 0, anchorMs: 0, playing: false, intent: false },
  players: { u1: { online: true, status: "ready" } },
  members: [
    { id: "u1", email: "ana@example.com" },
    { id: "u2", email: "ben@example.com" },
  ],
  share: { id: null, status: "off", acknowledged: [] },
  messages: [],
  leaderId: "u1",
  mediaGeneration: 1,
};

const json = (value: unknown) => JSON.stringify(value);
/**
 * Overrides come last and so replace the defaults. An override of undefined removes the member
 * from the text, because JSON.stringify leaves such members out.
 */
const state = (overrides: Record<string, unknown> = {}) =>
  json({ type: "state", room, serverTime: 1000, ...overrides });
/**
 * Changes members inside the room rather than beside it. roomWith({ timeline: undefined })
 * therefore gives a "state" event whose room has no timeline at all.
 */
const roomWith = (changes: Record<string, unknown>) => state({ room: { ...room, ...changes } });

describe("readRoomEvent", () => {
  // Each text is paired with the whole event it must become, including what the reader fills in. A
  // missing ownsShare, the number 1 and the text "true" all read as false, since only the JSON
  // value true counts. An error that is missing or not text becomes the fallback sentence, but an
  // empty text is still text and is kept.
  const accepted: { name: string; text: string; event: RoomEvent }[] = [
    {
      name: "state without ownsShare",
      text: state(),
      event: { type: "state", room, serverTime: 1000, ownsShare: false },
    },
    {
      name: "state owning the share",
      text: state({ ownsShare: true }),
      event: { type: "state", room, serverTime: 1000, ownsShare: true },
    },
    {
      name: "state with ownsShare 1",
      text: state({ ownsShare: 1 }),
      event: { type: "state", room, serverTime: 1000, ownsShare: false },
    },
    {
      name: 'state with ownsShare "true"',
      text: state({ ownsShare: "true" }),
      event: { type: "state", room, serverTime: 1000, ownsShare: false },
    },
    {
      name: "state with a fractional serverTime",
      text: state({ serverTime: 12.625 }),
      event: { type: "state", room, serverTime: 12.625, ownsShare: false },
    },
    {
      name: "pong",
      text: json({ type: "pong", at: 10.5, serverTime: 99 }),
      event: { type: "pong", at: 10.5, serverTime: 99 },
    },
    {
      name: "signal with an empty object",
      text: json({ type: "signal", signal: {}, mediaGeneration: 3 }),
      event: { type: "signal", signal: {}, mediaGeneration: 3 },
    },
    {
      name: "signal content not inspected",
      text: json({ type: "signal", signal: { kind: 5, x: [null] }, mediaGeneration: 0 }),
      event: { type: "signal", signal: { kind: 5, x: [null] }, mediaGeneration: 0 },
    },
    {
      name: "error with text",
      text: json({ type: "error", error: "Room is full." }),
      event: { type: "error", error: "Room is full." },
    },
    { name: "error with empty text", text: json({ type: "error", error: "" }), event: { type: "error", error: "" } },
    {
      name: "error without error",
      text: json({ type: "error" }),
      event: { type: "error", error: "Something went wrong." },
    },
    {
      name: "error with a number",
      text: json({ type: "error", error: 4 }),
      event: { type: "error", error: "Something went wrong." },
    },
    {
      name: "extra members left out",
      text: json({ type: "pong", at: 1, serverTime: 2, extra: true }),
      event: { type: "pong", at: 1, serverTime: 2 },
    },
    {
      name: "room without item and messages",
      text: roomWith({ item: undefined, messages: undefined }),
      event: {
        type: "state",
        room: { ...room, item: undefined, messages: undefined },
        serverTime: 1000,
        ownsShare: false,
      },
    },
  ];

  it.each(accepted)("accepts $name", ({ text, event }) => {
    // toStrictEqual tells a member set to undefined from an absent one. The round trip through
    // JSON removes such members from the expected event, as it did from the input, so the row
    // without item and messages can match. The strict comparison also catches a member that should
    // have been dropped, such as "extra" on a pong.
    expect(acceptedEvent(text)).toStrictEqual(JSON.parse(JSON.stringify(event)));
  });

  // The rows follow the reader's own order: text that is not a JSON object, then a type the event
  // table lacks, then a member that breaks its rule. "ping" is refused because it exists only in
  // the other direction. The number 1e400 is put in by editing the text, since JSON.stringify
  // would write Infinity as null; parsing the literal gives Infinity, which the finite rule
  // refuses.
  const rejected: { name: string; text: string }[] = [
    { name: "text that is not JSON", text: "{nope" },
    { name: "empty text", text: "" },
    { name: "a JSON array", text: "[]" },
    { name: "JSON null", text: "null" },
    { name: "a bare number", text: "42" },
    { name: "a bare text", text: '"state"' },
    { name: "no type", text: json({ room, serverTime: 1 }) },
    { name: "a type that is not text", text: json({ type: 1 }) },
    { name: "type in another case", text: json({ type: "State", room, serverTime: 1 }) },
    { name: "ping from the service", text: json({ type: "ping", at: 1 }) },
    { name: "state whose room is an array", text: state({ room: [] }) },
    { name: "state whose room is null", text: state({ room: null }) },
    { name: "state whose serverTime is text", text: state({ serverTime: "1000" }) },
    {
      name: "state whose serverTime overflows a double",
      text: state().replace('"serverTime":1000', '"serverTime":1e400'),
    },
    { name: "state without timeline", text: roomWith({ timeline: undefined }) },
    { name: "state without players", text: roomWith({ players: undefined }) },
    { name: "state without members", text: roomWith({ members: undefined }) },
    { name: "state without share", text: roomWith({ share: undefined }) },
    { name: "timeline position as text", text: roomWith({ timeline: { ...room.timeline, positionMs: "5" } }) },
    { name: "timeline without playing", text: roomWith({ timeline: { positionMs: 0, anchorMs: 0, intent: false } }) },
    { name: "players as an array", text: roomWith({ players: [] }) },
    { name: "a player entry that is null", text: roomWith({ players: { u1: null } }) },
    { name: "a member without email", text: roomWith({ members: [{ id: "u1" }] }) },
    { name: "share without acknowledged", text: roomWith({ share: { id: 1, status: "off" } }) },
    { name: "acknowledged holding a number", text: roomWith({ share: { id: 1, status: "off", acknowledged: [2] } }) },
    { name: "item as text", text: roomWith({ item: "clip" }) },
    { name: "messages as an object", text: roomWith({ messages: {} }) },
    { name: "pong whose at is text", text: json({ type: "pong", at: "1", serverTime: 2 }) },
    { name: "pong without serverTime", text: json({ type: "pong", at: 1 }) },
    { name: "signal without mediaGeneration", text: json({ type: "signal", signal: {} }) },
    {
      name: "signal whose mediaGeneration is not whole",
      text: json({ type: "signal", signal: {}, mediaGeneration: 1.5 }),
    },
    { name: "state whose revision is text", text: roomWith({ revision: "7" }) },
    { name: "state whose revision is negative", text: roomWith({ revision: -1 }) },
    { name: "signal whose signal is an array", text: json({ type: "signal", signal: [], mediaGeneration: 1 }) },
  ];

  it.each(rejected)("rejects $name", ({ text }) => {
    expect(acceptedEvent(text)).toBeNull();
  });

  // The casts get values past the declared string parameter. parseJson returns undefined for
  // whatever is not a string, so even an already parsed object is refused and must be passed as
  // text.
  it("rejects input that is not text at all", () => {
    expect(acceptedEvent(undefined as unknown as string)).toBeNull();
    expect(acceptedEvent({ type: "error" } as unknown as string)).toBeNull();
  });

  it("survives very deep nesting", () => {
    // The nesting is built as text and pasted in place of the signal's "{}". Serialising a value
    // 200,000 levels deep could exhaust the stack before the reader was even called.
    const deep = "[".repeat(200_000) + "]".repeat(200_000);
    // The signal rule looks only at the outermost value, so depth inside it is no ground for
    // refusal. A check that walked the content recursively could fail here.
    expect(
      acceptedEvent(json({ type: "signal", signal: {}, mediaGeneration: 1 }).replace("{}", `{"a":${deep}}`)),
    ).not.toBeNull();
    // The same nesting on its own is an array, not an object, so it is refused for its kind and
    // not for its depth.
    expect(acceptedEvent(deep)).toBeNull();
  });

  // These two checks are written out here instead of being imported from ./json, so a mistake
  // there would not be repeated in the expectations. Within this block the name hides the global
  // isFinite, which would convert "1" to a number and accept it.
  const isFinite = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  const isObject = (v: unknown) => typeof v === "object" && v !== null && !Array.isArray(v);

  /** The acceptance conditions, stated independently of the parser. */
  function meetsConditions(event: RoomEvent, input: Record<string, unknown>): boolean {
    // Comparing the sorted names as one string demands the exact set of members: a missing one
    // fails, and so does an extra one the reader should have left out.
    const keys = Object.keys(event).sort().join(",");
    switch (event.type) {
      case "state":
        // This repeats the outline of the room rule, not its every detail: entries of players,
        // members and acknowledged are left to the tables above. ownsShare is compared with the
        // input, because any value other than true must have become false.
        return (
          keys === "ownsShare,room,serverTime,type" &&
          input.type === "state" &&
          isObject(event.room) &&
          Number.isInteger(event.room.revision) &&
          event.room.revision >= 0 &&
          isFinite(event.serverTime) &&
          event.ownsShare === (input.ownsShare === true) &&
          isObject(event.room.timeline) &&
          isObject(event.room.players) &&
          Array.isArray(event.room.members) &&
          isObject(event.room.share)
        );
      case "pong":
        // Comparing with the input shows that the time was passed through unrounded, beyond merely
        // being a finite number.
        return (
          keys === "at,serverTime,type" && isFinite(event.at) && isFinite(event.serverTime) && event.at === input.at
        );
      case "signal":
        return (
          keys === "mediaGeneration,signal,type" &&
          isObject(event.signal) &&
          Number.isInteger(event.mediaGeneration) &&
          event.mediaGeneration >= 0
        );
      case "error":
        return (
          keys === "error,type" &&
          event.error === (typeof input.error === "string" ? input.error : "Something went wrong.")
        );
    }
  }

  // The listed constants are edge cases that random JSON seldom hits. 1e308 has a second use: the
  // property below rewrites its text to a literal that overflows.
  const anyValue = fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.constantFrom(1e308, -0, 0.1, "1", true, null, [], {}));
  // Mostly plausible members, so that each event type is accepted often enough to check it.
  const numberish = fc.oneof(
    { arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }), weight: 3 },
    { arbitrary: anyValue, weight: 1 },
  );
  // Three draws in four are objects of arbitrary content, and the rest may be of any kind, so both
  // outcomes of an object check turn up.
  const objectish = fc.oneof(
    { arbitrary: fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 2 })), weight: 3 },
    { arbitrary: anyValue, weight: 1 },
  );
  // Half the draws are the complete sample room, which passes the room rule. Without it nearly
  // every generated "state" would be refused, and the conditions for accepted ones would hardly be
  // exercised. In the partial record no key is required, so members go missing in varying
  // combinations.
  const roomish = fc.oneof(
    { arbitrary: fc.constant(room), weight: 2 },
    {
      arbitrary: fc.record(
        { timeline: objectish, players: objectish, members: anyValue, share: objectish },
        { requiredKeys: [] },
      ),
      weight: 1,
    },
    { arbitrary: anyValue, weight: 1 },
  );
  // Five draws in six give the exact type name, and the sixth may be a value that is not even
  // text.
  const typeish = (type: string) =>
    fc.oneof({ arbitrary: fc.constant(type), weight: 5 }, { arbitrary: anyValue, weight: 1 });
  // fc.record includes every key by default. Requiring only "type" lets the others be absent,
  // which is how events with missing members arise. The cast keeps the literal key name, where a
  // plain array would widen to string[].
  const optional = { requiredKeys: ["type"] as "type"[] };
  // There is one shape for each event type, and a last one whose types the reader must refuse.
  // "State" and "Error" differ from real types only in case.
  const eventLike = fc.oneof(
    fc.record({ type: typeish("state"), room: roomish, serverTime: numberish, ownsShare: anyValue }, optional),
    fc.record({ type: typeish("pong"), at: numberish, serverTime: numberish }, optional),
    fc.record({ type: typeish("signal"), signal: objectish, mediaGeneration: numberish }, optional),
    fc.record({ type: typeish("error"), error: fc.oneof(fc.string(), anyValue) }, optional),
    fc.record({
      type: fc.constantFrom("ping", "State", "", "Error"),
      at: numberish,
      serverTime: numberish,
      room: roomish,
    }),
  );

  it("never throws, and everything it accepts meets the conditions", () => {
    // Arbitrary text and JSON mostly test that nothing is thrown, while the event-like texts reach
    // the accepting path. The run count is raised well above fast-check's default of 100, as
    // several choices must coincide before a "state" is accepted.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.json(),
          eventLike.map((e) => JSON.stringify(e)),
          // a literal too large for a double reads as Infinity
          eventLike.map((e) => JSON.stringify(e).replace(/1e\+308/g, "1e999")),
        ),
        (text) => {
          const event = acceptedEvent(text);
          // A refusal ends the run without further checks, so this property would not notice a
          // reader that refused too much. The table of accepted events covers that side.
          if (event === null) return;
          // This parse cannot fail, because the reader accepted the same text and so has already
          // parsed it.
          const input = JSON.parse(text);
          expect(isObject(input)).toBe(true);
          expect(meetsConditions(event, input)).toBe(true);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("writeClientMessage", () => {
  // Several messages list their members out of order to show that the text follows the wire order,
  // with type first, whatever order the object has. Only the content of a signal keeps its own
  // order, so z stays before a. The offset of -42.5 becomes -42, a half rounded up. Members that
  // belong to other message types are left out.
  const rows: { name: string; message: ClientMessage; text: string }[] = [
    { name: "ping with a fraction", message: { type: "ping", at: 1234.5678 }, text: '{"type":"ping","at":1234.5678}' },
    {
      name: "player with a reason",
      message: { positionMs: 41, reason: "playback", status: "blocked", generation: { n: 2 }, type: "player" },
      text: '{"type":"player","generation":{"n":2},"status":"blocked","reason":"playback","positionMs":41}',
    },
    {
      name: "player without a reason",
      message: { type: "player", generation: "g", status: "ready", positionMs: 0 },
      text: '{"type":"player","generation":"g","status":"ready","positionMs":0}',
    },
    {
      name: "player with an offset, rounded and last",
      message: { offsetMs: -42.5, positionMs: 7, status: "ready", generation: 1, type: "player" },
      text: '{"type":"player","generation":1,"status":"ready","positionMs":7,"offsetMs":-42}',
    },
    {
      name: "signal keeps the signal's own order",
      message: { mediaGeneration: 2, signal: { z: 1, a: "x" }, type: "signal" },
      text: '{"type":"signal","signal":{"z":1,"a":"x"},"mediaGeneration":2}',
    },
    {
      name: "shareStart",
      message: { revision: 9, type: "shareStart" },
      text: '{"type":"shareStart","revision":9}',
    },
    { name: "shareLive", message: { type: "shareLive", shareId: 12 }, text: '{"type":"shareLive","shareId":12}' },
    { name: "shareStop", message: { type: "shareStop", shareId: "s" }, text: '{"type":"shareStop","shareId":"s"}' },
    {
      name: "shareStopped with a null id",
      message: { type: "shareStopped", shareId: null },
      text: '{"type":"shareStopped","shareId":null}',
    },
    { name: "pass", message: { type: "pass", revision: 3 }, text: '{"type":"pass","revision":3}' },
    { name: "pause", message: { type: "pause", revision: 3 }, text: '{"type":"pause","revision":3}' },
    { name: "return", message: { type: "return", revision: 3 }, text: '{"type":"return","revision":3}' },
    {
      name: "select",
      message: { itemId: "clip-a", revision: 3, type: "select" },
      text: '{"type":"select","revision":3,"itemId":"clip-a"}',
    },
    {
      name: "seek",
      message: { positionMs: 5000, revision: 3, type: "seek" },
      text: '{"type":"seek","revision":3,"positionMs":5000}',
    },
    {
      name: "chat, untrimmed",
      message: { type: "chat", text: "  hi “you” ’\n" },
      text: '{"type":"chat","text":"  hi “you” ’\\n"}',
    },
    {
      name: "members of other messages left out",
      message: { type: "pass", revision: 1, itemId: "x", text: "y" } as unknown as ClientMessage,
      text: '{"type":"pass","revision":1}',
    },
  ];

  it.each(rows)("writes $name", ({ message, text }) => {
    // The comparison is on the text itself, since comparing parsed objects would not reveal a
    // change in member order.
    expect(writeClientMessage(message)).toBe(text);
  });

  // A seek loses its fraction downwards, so 987.9 becomes 987 and not 988. Player report positions
  // differ: they go to the nearest whole number, as the reader's cases below show.
  it.each([
    { name: "positive fraction", requested: 987.9, written: 987 },
    { name: "negative zero", requested: -0, written: 0 },
    { name: "whole", requested: 61_000, written: 61_000 },
  ])("writes a seek to $name as $written", ({ requested, written }) => {
    const text = writeClientMessage({ type: "seek", revision: 1, positionMs: requested });
    expect(text).toBe(`{"type":"seek","revision":1,"positionMs":${written}}`);
  });

  it("writes numbers that read back as the same value", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.nat(), (at, revision) => {
        const read = JSON.parse(writeClientMessage({ type: "ping", at }));
        // JSON.stringify writes -0 as 0, and toBe tells the two apart. Without this mapping a
        // generated -0 would fail although nothing of use was lost.
        expect(read.at).toBe(at === 0 ? 0 : at);
        const play = JSON.parse(writeClientMessage({ type: "play", revision }));
        expect(play).toStrictEqual({ type: "play", revision });
      }),
    );
  });

  // Messages are typed unknown because the compiler would reject many of them. Values that JSON
  // cannot hold must be refused even deep inside a signal, as JSON.stringify would silently turn
  // Infinity into null. Positions before the start and offsets beyond 3,600,000 ms are refused,
  // not clamped, so a caller has to bring them into range first.
  const faults: { name: string; message: unknown }[] = [
    { name: "an unknown type", message: { type: "hello" } },
    { name: "no type", message: { at: 1 } },
    { name: "a non-finite ping time", message: { type: "ping", at: Number.NaN } },
    { name: "an infinite seek", message: { type: "seek", revision: 1, positionMs: Infinity } },
    { name: "a missing revision", message: { type: "play" } },
    { name: "a revision as text", message: { type: "play", revision: "7" } },
    { name: "an object revision", message: { type: "play", revision: { v: [1, 2] } } },
    { name: "an empty item id", message: { type: "select", revision: 1, itemId: "" } },
    {
      name: "a reason that is not a word",
      message: { type: "player", generation: 1, status: "blocked", reason: "No!", positionMs: 0 },
    },
    { name: "an infinity inside a signal", message: { type: "signal", signal: { a: [Infinity] }, mediaGeneration: 1 } },
    {
      name: "a reason without blocked",
      message: { type: "player", generation: 1, status: "ready", reason: "playback", positionMs: 0 },
    },
    { name: "an unknown status", message: { type: "player", generation: 1, status: "loading", positionMs: 0 } },
    {
      name: "an offset that is not a number",
      message: { type: "player", generation: 1, status: "ready", positionMs: 0, offsetMs: "3" },
    },
    {
      name: "an offset that is not finite",
      message: { type: "player", generation: 1, status: "ready", positionMs: 0, offsetMs: Number.NaN },
    },
    { name: "chat without text", message: { type: "chat" } },
    { name: "a seek before the start", message: { type: "seek", revision: 1, positionMs: -20.7 } },
    { name: "a report before the start", message: { type: "player", generation: 1, status: "ready", positionMs: -1 } },
    {
      name: "an offset beyond an hour",
      message: { type: "player", generation: 1, status: "ready", positionMs: 7, offsetMs: 9e9 },
    },
  ];

  it.each(faults)("refuses $name", ({ message }) => {
    // The call is wrapped in a function so that expect can catch the exception. Requiring
    // TypeError means that an error of another class, such as a RangeError, does not count as a
    // refusal.
    expect(() => writeClientMessage(message as ClientMessage)).toThrow(TypeError);
  });
});

describe("readClientMessage", () => {
  it("reads back everything the writer writes", () => {
    const message: ClientMessage = {
      type: "player",
      generation: [1, "a"],
      status: "blocked",
      reason: "unavailable",
      positionMs: 12,
    };
    // The array used as generation must come back intact, and the offset that was never given must
    // stay absent: toStrictEqual would object to an offsetMs of undefined.
    expect(acceptedMessage(writeClientMessage(message))).toStrictEqual(message);
  });

  // The reader adjusts these messages instead of refusing them. A seek to 3.5 goes down to 3,
  // while a reported position of 10.5 goes up to 11 and an offset of 4.4 to 4. The reason "region"
  // is not one of the app's own but is let through. The userId beside a chat text is dropped, so a
  // sender cannot name an author that way.
  it.each([
    {
      name: "seek position",
      text: json({ type: "seek", revision: 2, positionMs: 3.5 }),
      message: { type: "seek", revision: 2, positionMs: 3 },
    },
    {
      name: "a blocked reason of another client",
      text: json({ type: "player", generation: 1, status: "blocked", reason: "region", positionMs: 0 }),
      message: { type: "player", generation: 1, status: "blocked", reason: "region", positionMs: 0 },
    },
    {
      name: "player position",
      text: json({ type: "player", generation: 1, status: "ready", positionMs: 10.5 }),
      message: { type: "player", generation: 1, status: "ready", positionMs: 11 },
    },
    {
      name: "player offset",
      text: json({ type: "player", generation: 1, status: "ready", positionMs: 1, offsetMs: 4.4 }),
      message: { type: "player", generation: 1, status: "ready", positionMs: 1, offsetMs: 4 },
    },
    {
      name: "extra members",
      text: json({ type: "chat", text: "x", userId: "u9" }),
      message: { type: "chat", text: "x" },
    },
  ])("normalises $name", ({ text, message }) => {
    expect(acceptedMessage(text)).toStrictEqual(message);
  });

  // Some rows sit just past a limit: 201 characters against an item id limit of 200, and 3,600,001
  // ms against an offset limit of 3,600,000. The type "toString" shows that the lookup must
  // consider own members only, since every plain object inherits that name. The huge seek is
  // written as raw text because JSON.stringify cannot produce 1e999.
  it.each([
    { name: "not JSON", text: "{" },
    { name: "an array", text: "[]" },
    { name: "an unknown type", text: json({ type: "state" }) },
    { name: "an inherited member name as type", text: json({ type: "toString" }) },
    { name: "a missing revision", text: json({ type: "play" }) },
    { name: "a null revision", text: json({ type: "return", revision: null }) },
    { name: "a negative revision", text: json({ type: "return", revision: -1 }) },
    { name: "an empty itemId", text: json({ type: "select", revision: 1, itemId: "" }) },
    { name: "an itemId too long", text: json({ type: "select", revision: 1, itemId: "x".repeat(201) }) },
    { name: "a seek before the start", text: json({ type: "seek", revision: 1, positionMs: -5 }) },
    {
      name: "a report before the start",
      text: json({ type: "player", generation: 1, status: "ready", positionMs: -5 }),
    },
    {
      name: "an offset beyond an hour",
      text: json({ type: "player", generation: 1, status: "ready", positionMs: 1, offsetMs: 3600001 }),
    },
    { name: "a ping time as text", text: json({ type: "ping", at: "1" }) },
    { name: "an itemId that is not text", text: json({ type: "select", revision: 1, itemId: 4 }) },
    { name: "a huge seek", text: '{"type":"seek","revision":1,"positionMs":1e999}' },
    { name: "a signal that is not an object", text: json({ type: "signal", signal: "x", mediaGeneration: 1 }) },
    {
      name: "an offset as text",
      text: json({ type: "player", generation: 1, status: "ready", positionMs: 1, offsetMs: "4" }),
    },
  ])("rejects $name", ({ text }) => {
    expect(acceptedMessage(text)).toBeNull();
  });

  it("never throws", () => {
    // A fast-check predicate passes when it returns true or undefined. The void operator discards
    // the message or null, so only an exception can fail this property.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => void acceptedMessage(text)),
      { numRuns: 500 },
    );
  });
});
