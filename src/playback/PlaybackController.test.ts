/*
 * Pins down how PlaybackController keeps a video player in step with a shared room timeline while
 * loading, starting, correcting and reporting. Tests push in room snapshots with `apply` and
 * moments in time with `sample`, then read the effects off the fake player and the collected
 * reports. One fake clock drives the player and the controller's timers, so positions can be
 * checked to the millisecond. Load and seek results arrive through promises, so a test must flush
 * them before looking for what follows. The last group uses a player that can start at a chosen
 * instant, to check how off-target starts are repeated.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import type { JsonValue } from "../common";
import { timelinePosition, type CatalogItem, type RoomSnapshot, type Timeline } from "@veltry/wire";
import { PlaybackController, type PlayerReport } from "./PlaybackController";
import { FakeVideoPlayer } from "./testing/FakeVideoPlayer";

/**
 * The fake clocks are set to this value and paused timelines are anchored at it, so times in the
 * tests read as START plus what has elapsed.
 */
const START = 100_000;
const CLIP: CatalogItem = {
  id: "harbour-lights",
  title: "Harbour Lights",
  durationMs: 30_000,
  provider: "test",
  mediaPath: "/media/harbour-lights.webm",
};
/**
 * Keeps the 30,000 ms duration of CLIP; a different id and path are enough to force a load of its
 * own.
 */
const OTHER_CLIP: CatalogItem = { ...CLIP, id: "city-rain", mediaPath: "/media/city-rain.webm" };

/**
 * With `intent` true this is a room that wants to play but is held, as when it waits for a
 * buffering member; with false it is a plain pause.
 */
function paused(positionMs = 0, intent = false): Timeline {
  return { positionMs, anchorMs: START, playing: false, intent };
}
/**
 * The shared position equals `positionMs` at `anchorMs` and runs on from there. An anchor later
 * than now describes a start that is still to come.
 */
function playingFrom(positionMs: number, anchorMs: number): Timeline {
  return { positionMs, anchorMs, playing: true, intent: true };
}

/**
 * `revision` and `mediaGeneration` stay at 1 whatever is passed, so a new preparation in these
 * tests comes from a changed `generation`, not from those two counters.
 */
function snapshot(generation: JsonValue, timeline: Timeline, item: CatalogItem | null = CLIP): RoomSnapshot {
  return {
    revision: 1,
    phase: "playback",
    item,
    generation,
    timeline,
    players: {},
    members: [],
    share: { id: null, status: "off", acknowledged: [] },
    leaderId: "u1",
    mediaGeneration: 1,
  };
}

/**
 * Builds a controller on a player without timed starts. Each call has its own clock, player and
 * report list, so a test may call it twice and compare independent controllers.
 */
function setup() {
  const clock = new FakeClock();
  clock.time = START;
  const video = new FakeVideoPlayer(clock);
  const controller = new PlaybackController({
    video,
    // Prefixes an origin, so an expected load URL is this origin followed by the item's
    // `mediaPath`.
    mediaUrl: (path) => `http://127.0.0.1:8787${path}`,
    timers: clock,
  });
  const reports: PlayerReport[] = [];
  controller.onReport = (report) => reports.push(report);
  /** The status changes reported; offset reports say where the player stands, not how it is. */
  const statuses = () =>
    reports.filter((r) => r.offsetMs === undefined).map((r) => (r.reason ? `${r.status}:${r.reason}` : r.status));
  // An offset of 0 is a real figure, hence the test against undefined rather than for truthiness.
  const offsets = () => reports.flatMap((r) => (r.offsetMs === undefined ? [] : [r.offsetMs]));
  const apply = (generation: JsonValue, timeline: Timeline, item: CatalogItem | null = CLIP) =>
    controller.apply(snapshot(generation, timeline, item), clock.now());
  /** One room tick `ms` after the last, server and local clocks alike. */
  const tick = (ms = 250) => {
    // The clock moves first, so timers due within the step have fired before the controller looks
    // at the player.
    clock.advance(ms);
    controller.sample(clock.now(), clock.now());
  };
  /** Loads generation 1 paused at `positionMs`, then starts the shared timeline now. */
  const playing = async (positionMs = 0) => {
    // The same generation is applied twice: the first time it loads, the second time it merely
    // anchors a new timeline. The flush in between lets the preparation finish and report "ready",
    // which is why later expectations start with that entry.
    apply(1, paused(positionMs));
    video.finishLoad(true);
    await flushPromises();
    const timeline = playingFrom(positionMs, clock.now());
    apply(1, timeline);
    return timeline;
  };
  return { clock, video, controller, reports, statuses, offsets, apply, tick, playing };
}

describe("preparing an item", () => {
  it("offers a library item's subtitle tracks by URL with its load, leaving out entries that are no tracks", () => {
    const { video, apply } = setup();
    const film: CatalogItem = {
      id: "film",
      title: "Film",
      durationMs: 60_000,
      provider: "library",
      mediaPath: "/media/library/film",
      subtitles: [
        { id: "f0", language: "en", label: "English", path: "/media/library/film/subtitles/f0.vtt" },
        { id: "s3", label: "Commentary", path: "/media/library/film/subtitles/s3.vtt" },
        { id: "f0", label: "Same id again", path: "/x.vtt" },
        { id: 4, label: "Bad id", path: "/y.vtt" } as never,
      ],
    };
    // Of the four entries two survive: the second "f0" is dropped as a duplicate id, and the last
    // because its id is a number. A track without a language stays valid.
    apply(1, paused(0), film);
    expect(video.loads).toEqual(["http://127.0.0.1:8787/media/library/film"]);
    expect(video.offeredSubtitles).toEqual([
      [
        {
          id: "f0",
          language: "en",
          label: "English",
          url: "http://127.0.0.1:8787/media/library/film/subtitles/f0.vtt",
        },
        { id: "s3", label: "Commentary", url: "http://127.0.0.1:8787/media/library/film/subtitles/s3.vtt" },
      ],
    ]);
    // A test clip has none: the last film's tracks go.
    apply(2, paused(0), CLIP);
    // The empty list has to be offered explicitly; without it the player would still hold the
    // film's two tracks while showing a clip that has none.
    expect(video.offeredSubtitles.at(-1)).toEqual([]);
  });

  it("pauses and requests the load inside apply, and reports ready only after it returns", async () => {
    const { video, controller, statuses, apply } = setup();
    apply(1, paused(2_000));
    expect(video.loads).toEqual(["http://127.0.0.1:8787/media/harbour-lights.webm"]);
    // The shared position is readable before the media has loaded, because it comes from the
    // timeline and not from the player.
    expect(controller.displayMs).toBe(2_000);
    video.finishLoad(true);
    // The load has been told to succeed, but its continuation runs in a later microtask, so no
    // report may be out yet. A caller of `apply` can therefore count on "ready" not arriving in
    // the middle of its own work.
    expect(statuses()).toEqual([]);
    await flushPromises();
    // Preparation ends with a seek to the timeline's position, and "ready" follows that seek.
    expect(video.seeks).toEqual([2_000]);
    expect(controller.loaded).toBe(true);
    expect(video.paused).toBe(true);
    expect(statuses()).toEqual(["ready"]);
  });

  it("reuses a finished load for a new generation of the same item, still reporting after apply returns", async () => {
    const { video, reports, statuses, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    apply(2, paused(7_000));
    // The one entry belongs to generation 1. Even with nothing left to load, generation 2 must
    // wait for the next flush before it reports.
    expect(statuses()).toEqual(["ready"]);
    await flushPromises();
    expect(video.loads).toHaveLength(1);
    // The media is reused but the closing seek is not skipped: it takes the player from 0 to the
    // new generation's 7,000.
    expect(video.seeks).toEqual([0, 7_000]);
    expect(reports.map((r) => r.generation)).toEqual([1, 2]);
    expect(reports[1]).toEqual({ type: "player", generation: 2, status: "ready", positionMs: 7_000 });
  });

  it("loads again when the player has failed, even for the same item", async () => {
    const { video, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    // Without this flag the second generation would reuse the finished load, as in the test
    // before, and the player would stay broken.
    video.failed = true;
    apply(2, paused(0));
    expect(video.loads).toHaveLength(2);
  });

  it.each([
    { name: "the same item: the pending load is reused", second: CLIP, loads: 1 },
    { name: "another item: the first load is superseded", second: OTHER_CLIP, loads: 2 },
  ])("two quick generations report only once, for the second ($name)", async ({ second, loads }) => {
    const { video, reports, apply } = setup();
    apply(1, paused(0));
    apply(2, paused(0), second);
    expect(video.loads).toHaveLength(loads);
    video.finishLoad(true);
    await flushPromises();
    // Generation 1 stays silent in both cases, even where its pending load is the very one that
    // serves generation 2.
    expect(reports.map((r) => [r.generation, r.status])).toEqual([[2, "ready"]]);
  });

  it("echoes a generation of any JSON type and compares it by value", async () => {
    const { video, reports, apply } = setup();
    apply({ load: 3, of: [1, null] }, paused(0));
    video.finishLoad(true);
    await flushPromises();
    // Same members in another order. Taken as equal, it causes no second preparation, so one seek
    // and one report remain; a comparison by reference or by serialised text would see a new
    // generation here.
    apply({ of: [1, null], load: 3 }, paused(0));
    await flushPromises();
    expect(video.seeks).toHaveLength(1);
    expect(reports.map((r) => r.generation)).toEqual([{ load: 3, of: [1, null] }]);

    // null is a legitimate generation and must not be mistaken for "none yet", which the
    // controller shows as undefined.
    const fromNull = setup();
    fromNull.apply(null, paused(0));
    fromNull.video.finishLoad(true);
    await flushPromises();
    expect(fromNull.reports.map((r) => r.generation)).toEqual([null]);
  });

  it.each([
    { name: "another provider", item: { ...CLIP, provider: "stream" } },
    { name: "a path without the leading slash", item: { ...CLIP, mediaPath: "media/harbour-lights.webm" } },
    { name: "a path outside /media/", item: { ...CLIP, mediaPath: "/mediax/harbour-lights.webm" } },
    { name: "an absolute URL", item: { ...CLIP, mediaPath: "http://elsewhere/media/x.webm" } },
  ])("reports an unplayable item as unavailable at once and keeps the player's media: $name", async ({ item }) => {
    const { video, controller, statuses, apply, tick } = setup();
    apply(1, paused(0), OTHER_CLIP);
    video.finishLoad(true);
    await flushPromises();
    // The timeline given here is already playing, so the later tick really reaches the sampling of
    // a running timeline instead of ending early on a paused one.
    apply(2, playingFrom(0, START), { ...item, id: "bad" });
    // No flush comes before this check: unlike "ready", this refusal is reported inside `apply`
    // itself.
    expect(statuses()).toEqual(["ready", "blocked:unavailable"]);
    expect(video.loads).toHaveLength(1);
    expect(video.uri).toBe("http://127.0.0.1:8787/media/city-rain.webm");
    // `itemId` names what the player holds, not what the room asked for, so it keeps the earlier
    // clip after a refusal.
    expect(controller.itemId).toBe("city-rain");
    // A player failure later adds no second "blocked".
    video.failed = true;
    // 1,000 ms is well past the 450 ms settle time after the anchor, so the failed player is
    // looked at; the report is held back because "blocked" was already sent.
    tick(1_000);
    expect(statuses()).toEqual(["ready", "blocked:unavailable"]);
  });
});

describe("a load that does not succeed", () => {
  it.each([
    { name: "fails", rejects: false },
    { name: "rejects", rejects: true },
  ])("is blocked for playback and forgotten when it $name", async ({ rejects }) => {
    const { video, statuses, apply } = setup();
    // Replaces the fake's own `load`, so the URL has to be recorded by hand; otherwise the count
    // of loads at the end of the test would miss these calls.
    if (rejects) video.load = (url) => (video.loads.push(url), Promise.reject(new Error("decoder gone")));
    apply(1, paused(0));
    if (!rejects) video.finishLoad(false);
    await flushPromises();
    expect(statuses()).toEqual(["blocked:playback"]);
    // The same item again, yet it loads a second time. An unsuccessful load must not be kept for
    // reuse the way a finished one is.
    apply(2, paused(0));
    expect(video.loads).toHaveLength(2);
  });

  it("counts as failed when it succeeds only after 15,000 ms", async () => {
    const { clock, video, controller, statuses, apply } = setup();
    apply(1, paused(0));
    // One millisecond short of the limit nothing may be reported; the next single millisecond
    // brings the total to 15,000 and the failure.
    clock.advance(14_999);
    await flushPromises();
    expect(statuses()).toEqual([]);
    clock.advance(1);
    await flushPromises();
    expect(statuses()).toEqual(["blocked:playback"]);
    // The load succeeds after it was given up. That must neither add a report nor mark the item as
    // loaded, since the room has already been told the player is blocked.
    video.finishLoad(true);
    await flushPromises();
    expect(statuses()).toEqual(["blocked:playback"]);
    expect(controller.loaded).toBe(false);
    // The time limit leaves no timer behind once it has fired.
    expect(clock.scheduled).toBe(0);
  });

  it("a seek that fails at the end of a preparation leaves it not loaded, without a report", async () => {
    const { video, controller, statuses, apply } = setup();
    // Set before `apply`, because the preparation issues its closing seek on its own as soon as
    // the load has finished.
    video.seekResult = false;
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    expect(controller.loaded).toBe(false);
    expect(statuses()).toEqual([]);
  });
});

describe("reset", () => {
  it.each([
    { name: "its load", holdSeeks: false, finish: (video: FakeVideoPlayer) => video.finishLoad(true) },
    { name: "its closing seek", holdSeeks: true, finish: (video: FakeVideoPlayer) => video.finishSeek(true) },
  ])(
    "while a preparation waits for $name: nothing is reported, and the shared position reads 0",
    async ({ holdSeeks, finish }) => {
      const { video, controller, statuses, apply, tick } = setup();
      video.holdSeeks = holdSeeks;
      apply(1, paused(4_000));
      // To be caught in the closing seek, the preparation must first get past its load; in the
      // other case it is left waiting for the load.
      if (holdSeeks) {
        video.finishLoad(true);
        await flushPromises();
      }
      controller.reset();
      // The position drops from the timeline's 4,000 to 0 at once, without waiting for the pending
      // work to settle.
      expect(controller.displayMs).toBe(0);
      expect(video.uri).toBeNull();
      // The player finishes late, as a real one may.
      if (holdSeeks) finish(video);
      await flushPromises();
      tick();
      expect(statuses()).toEqual([]);
      expect(controller.loaded).toBe(false);
      expect(controller.displayMs).toBe(0);
      // No JSON value equals undefined, so after a reset whatever generation comes next counts as
      // new.
      expect(controller.generation).toBeUndefined();
    },
  );

  it("a new generation during the closing seek makes the older preparation silent", async () => {
    const { video, reports, apply } = setup();
    video.holdSeeks = true;
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    // The load is finished by now, so the second preparation goes straight to a seek of its own,
    // and the flush below lets it get there.
    apply(2, paused(3_000));
    await flushPromises();
    // The second seek superseded the first (false); the fake's pending one is the second's.
    video.finishSeek(true);
    await flushPromises();
    expect(reports.map((r) => [r.generation, r.status])).toEqual([[2, "ready"]]);
  });

  it("comes from a snapshot outside playback and puts the rate back to 1 in the player", async () => {
    const { video, controller, tick, playing } = setup();
    const timeline = await playing();
    tick(500);
    // The shared position is 500 and the player is put at 200. A gap of 300 ms is large enough for
    // a rate change but too small for a seek.
    video.standAt(timelinePosition(timeline, START + 500, CLIP.durationMs) - 300);
    tick(0);
    expect(video.rate).toBe(1.035);
    // The generation is unchanged; leaving the playback phase with no item is what clears the
    // player.
    controller.apply({ ...snapshot(1, timeline), phase: "browsing", item: null }, START + 500);
    expect(video.uri).toBeNull();
    // Left at 1.035, the player would carry the catch-up rate into whatever it plays next.
    expect(video.rate).toBe(1);
    expect(controller.generation).toBeUndefined();
  });
});

describe("anchoring a changed timeline", () => {
  it.each([
    { name: "a snapshot with an identical timeline changes nothing", timeline: paused(0), seeks: [0] },
    { name: "a timeline that differs only in intent is anchored", timeline: paused(0, true), seeks: [0, 0] },
  ])("$name", async ({ timeline, seeks }) => {
    const { video, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    // Puts the player 500 ms off, so anchoring becomes visible: a timeline taken as changed seeks
    // back to 0, one taken as identical leaves the player where it stands.
    video.standAt(500);
    apply(1, timeline);
    expect(video.seeks).toEqual(seeks);
  });

  it.each([
    { name: "80 ms away: no seek", at: 1_080, seeks: [] },
    { name: "81 ms away: seeks", at: 1_081, seeks: [1_000] },
  ])("a paused timeline pauses the player and seeks only beyond 80 ms ($name)", async ({ at, seeks }) => {
    const { video, apply, playing } = setup();
    // The player has to be running first, or the check that it ends up paused would prove nothing.
    await playing(0);
    // Empties the record in place, so the preparation's seek does not count towards the
    // expectation.
    video.seeks.length = 0;
    video.standAt(at);
    apply(1, paused(1_000));
    expect(video.paused).toBe(true);
    expect(video.seeks).toEqual(seeks);
  });

  it("a playing timeline whose anchor lies 300 ms ahead waits paused at its position, then plays", async () => {
    const { clock, video, controller, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    apply(1, playingFrom(5_000, START + 300));
    expect(video.paused).toBe(true);
    expect(video.seeks.at(-1)).toBe(5_000);
    // Before the anchor time the shared position stands at 5,000; it does not read 300 ms less.
    expect(controller.displayMs).toBe(5_000);
    clock.advance(299);
    expect(video.paused).toBe(true);
    clock.advance(1);
    expect(video.paused).toBe(false);
    // The start falls exactly on the anchor time, so player and timeline leave 5,000 together.
    expect(video.positionMs).toBe(5_000);
  });

  it.each([
    {
      name: "a new anchoring",
      cancel: (c: PlaybackController) => c.apply(snapshot(1, paused(5_000, true)), START + 100),
    },
    { name: "a new preparation", cancel: (c: PlaybackController) => c.apply(snapshot(2, paused(5_000)), START + 100) },
    { name: "a reset", cancel: (c: PlaybackController) => c.reset() },
  ])("the start 300 ms ahead is cancelled by $name", async ({ cancel }) => {
    const { clock, video, controller, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    apply(1, playingFrom(5_000, START + 300));
    clock.advance(100);
    // 200 ms of the wait remain at this point. The 1,000 ms that follow run well past the planned
    // start, so a timer left alive would set the player going again or still show up as scheduled.
    cancel(controller);
    clock.advance(1_000);
    expect(video.paused).toBe(true);
    expect(clock.scheduled).toBe(0);
  });

  it("a timeline that starts while the item loads is joined once it has loaded, not left standing as a stall", async () => {
    const { clock, video, statuses, apply, tick } = setup();
    apply(1, paused(0));
    const timeline = playingFrom(0, START);
    // Applied while generation 1 is still loading, so the running timeline cannot be acted on yet;
    // the controller has to remember it for after the load.
    apply(1, timeline);
    clock.advance(2_000);
    video.finishLoad(true);
    await flushPromises();
    expect(statuses()).toEqual(["ready"]);
    // 2,000 ms of loading plus this 250 ms tick put the shared position at 2,250, the target
    // expected of the join.
    tick();
    // A player that cannot time its start is placed on the timeline and played at once.
    expect(video.seeks.at(-1)).toBe(2_250);
    expect(video.isPlaying).toBe(true);
    // Four more ticks, one second in all: long enough for a player left standing to be reported as
    // buffering.
    for (let elapsed = 0; elapsed < 1_000; elapsed += 250) tick();
    expect(video.positionMs).toBe(timelinePosition(timeline, clock.now(), CLIP.durationMs));
    expect(statuses()).toEqual(["ready"]);
  });
});

describe("sampling a playing timeline", () => {
  /** Puts the player `drift` ms behind the shared position at the next tick, then samples. */
  function driftBy(s: ReturnType<typeof setup>, timeline: Timeline, drift: number, ms = 250) {
    // The clock moves before the player is placed, so the player's own progress during the step
    // does not alter the drift. A positive `drift` is behind, a negative one ahead.
    s.clock.advance(ms);
    const shared = timelinePosition(timeline, s.clock.now(), CLIP.durationMs);
    s.video.standAt(shared - drift);
    s.controller.sample(s.clock.now(), s.clock.now());
    // The shared position at the sample is also where a corrective seek should land, so callers
    // can compare against it.
    return shared;
  }

  // The rate band has an open edge: exactly 130 ms is tolerated and 131 is not. For seeking, the
  // cases fix the limit between 750 and 800 ms in either direction.
  it.each([
    { name: "130 ms behind keeps the rate", drift: 130, rates: [], seeks: 0 },
    { name: "131 ms behind catches up", drift: 131, rates: [1.035], seeks: 0 },
    { name: "131 ms ahead falls back", drift: -131, rates: [0.965], seeks: 0 },
    { name: "750 ms behind is only nudged", drift: 750, rates: [1.035], seeks: 0 },
    { name: "800 ms behind seeks at once", drift: 800, rates: [], seeks: 1 },
    { name: "800 ms ahead seeks at once", drift: -800, rates: [], seeks: 1 },
  ])("$name", async ({ drift, rates, seeks }) => {
    const s = setup();
    const timeline = await s.playing(1_000);
    const before = s.video.seeks.length;
    // 500 ms of playing puts the sample past the settle time. For 800 ms behind, the shared
    // position is 1,500, the player stands at 700, and the seek goes to 1,500 with no rate change.
    const shared = driftBy(s, timeline, drift, 500);
    expect(s.video.rates).toEqual(rates);
    expect(s.video.seeks.slice(before)).toEqual(seeks ? [shared] : []);
  });

  it("a large drift within the seek interval is nudged, and seeks again only after 1,250 ms", async () => {
    const s = setup();
    const timeline = await s.playing(0);
    const before = s.video.seeks.length;
    // Elapsed times of the steps: a seek at 500, a nudge at 750, still a nudge at 1,750 because
    // the interval must be exceeded, and the second seek at 1,751.
    driftBy(s, timeline, 800, 500);
    driftBy(s, timeline, 800);
    expect(s.video.seeks.length - before).toBe(1);
    expect(s.video.rates).toEqual([1.035]);
    driftBy(s, timeline, 800, 1_000); // exactly 1,250 ms after the seek
    expect(s.video.seeks.length - before).toBe(1);
    driftBy(s, timeline, 800, 1);
    expect(s.video.seeks.length - before).toBe(2);
    driftBy(s, timeline, 0);
    // Two separate samples asked for 1.035, yet it appears once: a rate goes to the player when it
    // changes, not at every sample.
    expect(s.video.rates).toEqual([1.035, 1]);
  });

  it("does nothing until 450 ms after the anchor time", async () => {
    const s = setup();
    const timeline = await s.playing(0);
    const before = s.video.seeks.length;
    // Failure, stall and an 800 ms drift at once, any of which would lead to an action after the
    // settle time, are all ignored at 449 ms.
    s.video.failed = true;
    s.video.stall(true);
    driftBy(s, timeline, 800, 449);
    expect(s.statuses()).toEqual(["ready"]);
    s.video.failed = false;
    s.video.stall(false);
    // Samples again at the same 449 ms with a healthy player, so the seek one millisecond later
    // can be put down to the time alone.
    driftBy(s, timeline, 800, 0);
    expect(s.video.seeks.length - before).toBe(0);
    driftBy(s, timeline, 800, 1);
    expect(s.video.seeks.length - before).toBe(1);
  });

  it("reports how far the player stands from the timeline at most once a second, and only when it moved by more than 5 ms", async () => {
    const s = setup();
    const timeline = await s.playing(0);
    driftBy(s, timeline, 0, 300); // inside the settle time: nothing
    expect(s.offsets()).toEqual([]);
    driftBy(s, timeline, 0, 200); // settled, in place
    driftBy(s, timeline, -40, 250); // 40 ms ahead, within the second
    driftBy(s, timeline, -43, 750); // a second on
    driftBy(s, timeline, -40, 1_000); // 3 ms from the last figure
    driftBy(s, timeline, 20, 1_000); // 20 ms behind
    // Reported offsets are positive when the player is ahead, the reverse of `driftBy`. The
    // figures go out at 500, 1,500 and 3,500 ms: the sample at 750 is too soon after the first,
    // and the one at 2,500 differs from 43 by just 3.
    expect(s.offsets()).toEqual([0, 43, -20]);
    expect(s.statuses()).toEqual(["ready"]);
    // A new anchoring forgets the last figure, so the first one after it goes out at once.
    const again = playingFrom(s.controller.displayMs, s.clock.now());
    s.apply(1, again);
    driftBy(s, again, 20, 500);
    // The repeated -20 is the point: without the new anchoring, a figure equal to the last one
    // would have been held back.
    expect(s.offsets()).toEqual([0, 43, -20, -20]);
  });

  it("measures a stall from when the player was last seen standing still, not across advances", async () => {
    const s = setup();
    await s.playing(0);
    s.tick(500);
    // In each round the player is seen standing for 300 ms, too short to report. The three add up
    // to 900 ms, which would be reported if an advance in between did not start the measuring
    // afresh.
    for (let round = 0; round < 3; round++) {
      s.video.stall(true);
      s.tick(); // seen standing still
      s.tick(300);
      s.video.stall(false);
      s.tick(); // seen advancing
    }
    expect(s.statuses()).toEqual(["ready"]);
  });

  it("reports a stall once, and its end as ready so that the room stops waiting; the next stall is reported afresh", async () => {
    const s = setup();
    await s.playing(0);
    s.tick(500);
    s.video.stall(true);
    s.tick(); // first seen standing still
    s.tick(250);
    expect(s.statuses()).toEqual(["ready"]);
    // The two ticks together span 1,200 ms of continued standing still, and may add no more than a
    // single "buffering".
    s.tick(200);
    s.tick(1_000);
    expect(s.statuses()).toEqual(["ready", "buffering"]);
    s.video.stall(false);
    s.tick();
    s.tick();
    expect(s.statuses()).toEqual(["ready", "buffering", "ready"]);
    s.video.stall(true);
    s.tick(1_000);
    s.tick(1_000);
    expect(s.statuses()).toEqual(["ready", "buffering", "ready", "buffering"]);
    // Anchoring again while the player is still stalled forgets what was last reported, so the
    // same stall is announced once more after the settle time and a fresh wait.
    s.apply(1, playingFrom(s.controller.displayMs, s.clock.now()));
    s.tick(500);
    s.tick(500);
    expect(s.statuses()).toEqual(["ready", "buffering", "ready", "buffering", "buffering"]);
  });

  it("while the room waits for it, a buffering player that has data again says ready, once", async () => {
    const s = setup();
    await s.playing(0);
    s.tick(500);
    s.video.stall(true);
    s.tick();
    s.tick(500);
    expect(s.statuses()).toEqual(["ready", "buffering"]);
    // The room holds the timeline but still intends to play. Sampling must go on looking at the
    // player here, or the room would wait for a "ready" that never comes.
    s.apply(1, paused(s.controller.displayMs, true));
    s.tick();
    // The player is still without data, so the pause alone must not pass for recovery.
    expect(s.statuses()).toEqual(["ready", "buffering"]);
    s.video.stall(false);
    s.tick();
    s.tick();
    expect(s.statuses()).toEqual(["ready", "buffering", "ready"]);
  });

  it("reports a failed player as blocked for playback once", async () => {
    const s = setup();
    await s.playing(0);
    s.video.failed = true;
    // The first tick sends the report, and the second meets the same failure without repeating it.
    s.tick(500);
    s.tick(500);
    expect(s.statuses()).toEqual(["ready", "blocked:playback"]);
  });

  it("reports ended only when both the player and the shared position are near the end", async () => {
    const s = setup();
    const timeline = await s.playing(29_000);
    driftBy(s, timeline, 300, 500); // shared 29,500, player 29,200: not ended
    expect(s.statuses()).toEqual(["ready"]);
    // Both positions are 400 ms short of the clip's 30,000, and that already counts as the end;
    // neither has to reach the full duration.
    driftBy(s, timeline, 0, 100); // both at 29,600
    expect(s.statuses()).toEqual(["ready", "ended"]);
  });
});

describe("reports", () => {
  it.each([
    { name: "a negative position carries 0", at: -3, positionMs: 0 },
    { name: "a half rounds up", at: 12.5, positionMs: 13 },
    { name: "below a half rounds down", at: 12.4, positionMs: 12 },
  ])("$name", async ({ at, positionMs }) => {
    const { video, reports, apply } = setup();
    apply(7, paused(at));
    video.finishLoad(true);
    await flushPromises();
    expect(reports).toEqual([{ type: "player", generation: 7, status: "ready", positionMs }]);
    // `toEqual` overlooks key order and keys set to undefined, so the keys are checked separately:
    // `reason` must be absent, not merely undefined.
    expect(Object.keys(reports[0]!)).toEqual(["type", "generation", "status", "positionMs"]);
  });

  it("writes the reason between status and position", async () => {
    const { video, reports, apply } = setup();
    apply(1, paused(0));
    video.finishLoad(false);
    await flushPromises();
    expect(Object.keys(reports[0]!)).toEqual(["type", "generation", "status", "reason", "positionMs"]);
  });

  it("are recorded but go nowhere while no one listens", async () => {
    const { video, controller, apply } = setup();
    // Removes the listener that `setup` installed, before anything can be reported.
    controller.onReport = null;
    apply(1, paused(0));
    video.finishLoad(true);
    await flushPromises();
    // What was last reported is kept even with no listener, so the controller's own record does
    // not depend on anyone receiving it.
    expect(controller.reported).toBe("ready");
  });
});

/**
 * A player that starts at the instant asked for, each start landing the next of
 * `misses` ms off the position asked for (ahead when positive), as an engine
 * whose frames meet the display early or late shows it; later starts land exactly.
 */
class TimedStartPlayer extends FakeVideoPlayer {
  /**
   * One entry for each start asked for, including starts that are later called off.
   */
  readonly timedStarts: Array<{ askedAt: number; waitMs: number; positionMs: number }> = [];
  misses: number[] = [];
  /** Media held past any position without fetching, ms. */
  bufferedMs = Infinity;
  /** Where each seek while playing lands, ms off its target; later ones land exactly. */
  seekMisses: number[] = [];
  /** Raised when the player moved itself while playing, as one taking up a new sound delay does. */
  moves = 0;
  /**
   * Handle of the start still waiting, or null when there is none.
   */
  private pending: unknown = null;

  constructor(private readonly timers: FakeClock) {
    super(timers);
  }

  /**
   * Asking again replaces the waiting start, so at most one is pending. The miss is taken when the
   * start is asked for, not when it happens, so a start that is called off uses up its miss.
   */
  startIn(waitMs: number, positionMs: number): void {
    this.callOff();
    this.timedStarts.push({ askedAt: this.timers.now(), waitMs, positionMs });
    const miss = this.misses.shift() ?? 0;
    this.pending = this.timers.setTimeout(
      () => {
        // Cleared before playing, so a later pause does not try to cancel a timer that has already
        // fired.
        this.pending = null;
        this.standAt(positionMs + miss);
        super.play();
      },
      Math.max(0, waitMs),
    );
  }

  bufferedFromMs(): number {
    return this.bufferedMs;
  }

  /**
   * A miss applies just when the player is running. Seeks made while it is paused, such as the one
   * before a fresh start, land on target and leave `seekMisses` untouched.
   */
  override seek(positionMs: number): Promise<boolean> {
    const landed = super.seek(positionMs);
    if (!this.paused) this.standAt(positionMs + (this.seekMisses.shift() ?? 0));
    return landed;
  }

  /**
   * Playing at once overrides a start that is still waiting; otherwise the timer would later move
   * the player a second time.
   */
  override play(): void {
    this.callOff();
    super.play();
  }

  /**
   * Pausing also drops the waiting start, so a caller has to pause before asking for a timed
   * start, not after.
   */
  override pause(): void {
    this.callOff();
    super.pause();
  }

  private callOff(): void {
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
  }
}

describe("setting a start right", () => {
  // Like `setup`, but with a player that can time its starts. `misses` is used up in order, one
  // per start, and starts beyond its end land exactly.
  function timedSetup(misses: number[]) {
    const clock = new FakeClock();
    clock.time = START;
    const video = new TimedStartPlayer(clock);
    video.misses = misses;
    const controller = new PlaybackController({ video, mediaUrl: (path) => path, timers: clock });
    const reports: PlayerReport[] = [];
    controller.onReport = (report) => reports.push(report);
    const apply = (timeline: Timeline) => controller.apply(snapshot(1, timeline), clock.now());
    const tick = (ms = 250) => {
      clock.advance(ms);
      controller.sample(clock.now(), clock.now());
    };
    /** Loaded paused at `positionMs`; the shared timeline then starts from there 300 ms ahead. */
    const start = async (positionMs = 5_000) => {
      apply(paused(positionMs));
      video.finishLoad(true);
      await flushPromises();
      // The generation is unchanged and the player already stands at `positionMs`, so this
      // anchoring needs no seek: the preparation's seek stays the only one until a start is
      // corrected.
      const timeline = playingFrom(positionMs, clock.now() + 300);
      apply(timeline);
      return timeline;
    };
    // Positive when the player is ahead, the same sign as `misses`.
    const error = (timeline: Timeline) => video.positionMs - timelinePosition(timeline, clock.now(), CLIP.durationMs);
    return { clock, video, controller, reports, apply, tick, start, error };
  }

  // For 40 ms late, the start at 300 ms is looked at at 500, when the timeline reads 5,200. The
  // player is moved to 5,500, where the timeline will be at 800, and started then. For 40 ms early
  // it already stands at 5,240, so it waits there without a seek. `seeks` includes the one made by
  // the preparation.
  it.each([
    {
      name: "40 ms late: moved ahead, seeked there and started as the timeline arrives",
      misses: [-40],
      waits: [300, 300],
      seeks: 2,
      left: 0,
    },
    { name: "40 ms early: held still until the timeline arrives", misses: [40], waits: [300, 0], seeks: 1, left: 0 },
    { name: "5 ms late: no closer after a fresh start, left as it is", misses: [-5], waits: [300], seeks: 1, left: -5 },
    {
      name: "9 ms early: the nearest place a 60 Hz display lets the picture stand, left as it is",
      misses: [9],
      waits: [300],
      seeks: 1,
      left: 9,
    },
    {
      name: "200 ms late: beyond the rate band, left to the drift rules",
      misses: [-200],
      waits: [300],
      seeks: 1,
      // Caught up at 1.035 from the first look 450 ms after the anchor time: 2,000 ms of it.
      left: -200 + 2_000 * 0.035,
    },
    {
      name: "40 ms late with only 2 s of media at hand: a seek would land later still, left as it is",
      misses: [-40],
      waits: [300],
      seeks: 1,
      left: -40,
      bufferedMs: 2_000,
    },
    {
      name: "20 ms late every time: started again twice, then left",
      misses: [-20, -20, -20],
      waits: [300, 300, 300],
      seeks: 3,
      left: -20,
    },
    {
      name: "40 ms late every time: further off than chance, started again four times, then left",
      misses: [-40, -40, -40, -40, -40],
      waits: [300, 300, 300, 300, 300],
      seeks: 5,
      left: -40,
    },
    {
      name: "40 ms late twice, then 20 ms: the near miss is left once two fresh starts are spent",
      misses: [-40, -40, -20],
      waits: [300, 300, 300],
      seeks: 3,
      left: -20,
    },
  ])(
    "a start that lands off the timeline is started again at most twice, or four times when far off: $name",
    async (c) => {
      const { video, tick, start, error, reports } = timedSetup(c.misses);
      video.bufferedMs = c.bufferedMs ?? Infinity;
      const timeline = await start();
      // The first look comes 200 ms after the anchor time; each fresh start is looked at 200 ms after it.
      for (let elapsed = 0; elapsed < 2_750; elapsed += 250) tick();
      expect(video.timedStarts.map((s) => s.waitMs)).toEqual(c.waits);
      expect(video.seeks.length).toBe(c.seeks);
      // Compared approximately because the catch-up at 1.035 adds fractions: the 200 ms case gains
      // 70 ms and ends near -130.
      expect(error(timeline)).toBeCloseTo(c.left, 6);
      // Each start is asked to stand where the timeline will be at its instant.
      for (const asked of video.timedStarts)
        expect(asked.positionMs).toBe(timelinePosition(timeline, asked.askedAt + asked.waitMs, CLIP.durationMs));
      // Waiting for a fresh start is no stall.
      expect(reports.map((r) => r.status)).not.toContain("buffering");
    },
  );

  it.each([
    { name: "a load that finished 2 s into the running timeline", lateMs: 2_000, misses: [], starts: 1 },
    { name: "a snapshot that came 40 ms after its anchor time", lateMs: 40, misses: [], starts: 1 },
    { name: "a join that lands 30 ms late", lateMs: 2_000, misses: [-30], starts: 2 },
  ])(
    "a still player meeting a timeline that already runs is placed ahead and started when the timeline gets there: $name",
    async (c) => {
      const { clock, video, apply, tick, error, reports } = timedSetup(c.misses);
      apply(paused(5_000));
      const timeline = playingFrom(5_000, clock.now());
      // Splits the cases by how the timeline becomes late: with 2,000 ms it arrives during the
      // load and is met by a sample, with 40 ms it is met by `apply` on a player that is already
      // loaded.
      if (c.lateMs > 1_000) {
        // The room went on while this player loaded.
        apply(timeline);
        clock.advance(c.lateMs);
        video.finishLoad(true);
        await flushPromises();
        // Samples without letting time pass, so the join is asked for at the very moment stored in
        // `joinedAt` below.
        tick(0);
      } else {
        video.finishLoad(true);
        await flushPromises();
        clock.advance(c.lateMs);
        apply(timeline);
      }
      const joinedAt = clock.now();
      // With 2,000 ms of delay the target is 7,300: the 5,000 of the anchor, the delay, and the
      // 300 ms lead that gives the player time to get there.
      expect(video.timedStarts[0]).toEqual({
        askedAt: joinedAt,
        waitMs: 300,
        positionMs: timelinePosition(timeline, joinedAt + 300, CLIP.durationMs),
      });
      for (let elapsed = 0; elapsed < 1_500; elapsed += 250) tick();
      // Looked at like any start: a miss is started again.
      expect(video.timedStarts).toHaveLength(c.starts);
      expect(error(timeline)).toBeCloseTo(0, 6);
      expect(reports.map((r) => r.status)).not.toContain("buffering");
    },
  );

  it("a seek while playing that lands off is set right as a start is", async () => {
    const { clock, video, tick, start, error } = timedSetup([]);
    const timeline = await start();
    // Lets the first start be looked at and accepted, so any further timed start must come from
    // the seek.
    for (let elapsed = 0; elapsed < 3_500; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(1);
    // Far behind (a stall the room did not wait for): seeked, and the seek lands 60 ms short.
    video.seekMisses = [-60];
    // 2,000 ms behind is beyond what the rate handles, so the next sample seeks. Landing 60 ms
    // short leaves the player inside the 130 ms band, where the drift rules alone would not touch
    // it.
    video.standAt(video.positionMs - 2_000);
    clock.advance(1_500);
    for (let elapsed = 0; elapsed < 1_000; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(2);
    expect(error(timeline)).toBeCloseTo(0, 6);
  });

  it.each([
    { name: "later by 25 ms: the player stood behind, and is set right", moveMs: 25, starts: 2 },
    { name: "earlier by 25 ms: the player stood ahead, and is set right", moveMs: -25, starts: 2 },
    { name: "by 5 ms: no closer after a fresh start, left as it is", moveMs: 5, starts: 1 },
  ])("a start placed by a clock estimate that then moves: $name", async (c) => {
    const { clock, video, controller, start } = timedSetup([]);
    const timeline = await start();
    // The service's clock as the device estimates it: local time at first, then a quicker round trip moves it.
    let clockMs = 0;
    const tick = () => {
      clock.advance(250);
      // Just the first argument, the service's time, is shifted; the second stays local. A jump of
      // the estimate moves the shared position while the player itself has not moved.
      controller.sample(clock.now() + clockMs, clock.now());
    };
    for (let elapsed = 0; elapsed < 3_500; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(1);
    clockMs = c.moveMs;
    for (let elapsed = 0; elapsed < 1_500; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(c.starts);
    // Measured against the shifted time, since that is the timeline the controller now follows. A
    // player left alone keeps an error of up to the 5 ms by which the estimate moved.
    const error = video.positionMs - timelinePosition(timeline, clock.now() + clockMs, CLIP.durationMs);
    expect(Math.abs(error)).toBeLessThanOrEqual(c.starts === 1 ? Math.abs(c.moveMs) : 1e-6);
    expect(video.paused).toBe(false);
  });

  it.each([
    { name: "30 ms ahead: set right as a start is", offMs: 30, starts: 2 },
    { name: "30 ms behind: set right as a start is", offMs: -30, starts: 2 },
    { name: "5 ms behind: no closer after a fresh start, left as it is", offMs: -5, starts: 1 },
  ])("a player that moved itself while playing, long after its start, $name", async (c) => {
    const { clock, video, tick, start, error } = timedSetup([]);
    const timeline = await start();
    for (let elapsed = 0; elapsed < 5_000; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(1);
    // A change of its sound delay while playing left it off the timeline, inside the rate band.
    video.standAt(video.positionMs + c.offMs);
    for (let elapsed = 0; elapsed < 1_000; elapsed += 250) tick();
    // An offset of 30 ms long after the start is left alone by itself; a fresh start needs a
    // reason to look again.
    expect(video.timedStarts).toHaveLength(1);
    // The changed counter is that reason: the next looks treat the player like one that has just
    // started, which corrects 30 ms and accepts 5.
    video.moves += 1;
    for (let elapsed = 0; elapsed < 1_500; elapsed += 250) tick();
    expect(video.timedStarts).toHaveLength(c.starts);
    expect(error(timeline)).toBeCloseTo(c.starts === 1 ? c.offMs : 0, 6);
    // Ends playing and with no timer left, so no fresh start is still waiting.
    expect([video.paused, clock.scheduled]).toEqual([false, 0]);
  });

  it("a pause for both while a fresh start waits calls it off", async () => {
    const { video, apply, tick, start } = timedSetup([-40]);
    await start();
    tick();
    // The second tick, at 500 ms, finds the start 40 ms late and asks for another, due at 800 ms.
    tick();
    expect(video.timedStarts).toHaveLength(2);
    // Arrives while that fresh start still has 300 ms to wait. The second that follows runs past
    // its instant, so a start not called off would show as a player that is no longer paused.
    apply(paused(5_250));
    for (let elapsed = 0; elapsed < 1_000; elapsed += 250) tick();
    expect(video.paused).toBe(true);
    expect(video.timedStarts).toHaveLength(2);
  });
});
