import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { LEAD_READ_INTERVAL_MS, LEAD_READS, LEAD_SETTLE_MS, LEAD_TRIM_MS } from "./LeadCheck";
import { LEAD_GLIDE_RATE } from "./LeadGlide";
import { NativeVideoAdapter, PICTURE_LAG_WEIGHT, type PlayerHandle } from "./NativeVideoAdapter";
import type { DeviceSettings } from "./deviceSettings.types";
import { memorySettings } from "./memorySettings";
import { START_SETTLE_MS } from "./startLatency";
import { START_MEMORY_KEY } from "./startMemory";

const URL_A = "http://127.0.0.1:8787/media/harbour-lights.webm";
const URL_B = "http://127.0.0.1:8787/media/city-rain.webm";

/** The view's player as the adapter sees it: it only records where it was told to go, and when it was started or paused. */
class FakeHandle implements PlayerHandle {
  readonly seeks: number[] = [];
  readonly plays: number[] = [];
  readonly pauses: number[] = [];
  constructor(private readonly clock: FakeClock) {}
  seek(seconds: number): void {
    this.seeks.push(seconds);
  }
  play(): void {
    this.plays.push(this.clock.time);
  }
  pause(): void {
    this.pauses.push(this.clock.time);
  }
}

/** Follows a completion: undefined while pending. */
function track(result: Promise<boolean>): { value: boolean | undefined } {
  const tracked: { value: boolean | undefined } = { value: undefined };
  void result.then((value) => {
    tracked.value = value;
  });
  return tracked;
}

/** `memory`: where the adapter keeps what it learns of starts, shared with other adapters of a test. */
function setup(memory?: DeviceSettings) {
  const clock = new FakeClock();
  clock.time = 50_000;
  const adapter = new NativeVideoAdapter(clock, memory);
  const handle = new FakeHandle(clock);
  return { clock, adapter, handle };
}

/** Loaded, shown by a player, and playing as the player reports. */
async function playingAdapter() {
  const s = setup();
  const load = track(s.adapter.load(URL_A));
  s.adapter.attach(s.handle);
  s.adapter.handleLoad();
  await flushPromises();
  expect(load.value).toBe(true);
  s.adapter.play();
  s.adapter.handlePlaybackState(true);
  return s;
}

describe("loads", () => {
  it("completes with the player's load event, and shows a fresh player for every load", async () => {
    const { adapter } = setup();
    const first = track(adapter.load(URL_A));
    expect([adapter.uri, adapter.loadKey, adapter.paused]).toEqual([URL_A, 1, true]);
    const second = track(adapter.load(URL_A));
    expect(adapter.loadKey).toBe(2);
    adapter.handleLoad();
    await flushPromises();
    expect([first.value, second.value]).toEqual([false, true]);
  });

  it.each([
    { name: "an error event", end: (a: NativeVideoAdapter) => a.handleError() },
    { name: "an unload", end: (a: NativeVideoAdapter) => a.unload() },
  ])("fails on $name", async ({ end }) => {
    const { adapter } = setup();
    const load = track(adapter.load(URL_A));
    end(adapter);
    adapter.handleLoad(); // nothing left to complete
    await flushPromises();
    expect(load.value).toBe(false);
  });

  it("an error stays until the next load, through unload, and fails a pending seek", async () => {
    const { adapter, handle } = await playingAdapter();
    const seek = track(adapter.seek(3_000));
    adapter.handleError();
    await flushPromises();
    expect(seek.value).toBe(false);
    expect(adapter.failed).toBe(true);
    adapter.unload();
    expect(adapter.failed).toBe(true);
    void adapter.load(URL_B);
    expect(adapter.failed).toBe(false);
    expect([adapter.positionMs, adapter.isPlaying]).toEqual([0, false]);
    expect(handle.seeks).toEqual([3]);
  });
});

describe("seeks", () => {
  it.each([
    { name: "before the view has created the player", prepare: (a: NativeVideoAdapter) => void a.load(URL_A) },
    {
      name: "after unload",
      prepare: (a: NativeVideoAdapter, h: PlayerHandle) => (void a.load(URL_A), a.attach(h), a.unload()),
    },
  ])("complete with false at once $name", async ({ prepare }) => {
    const { clock, adapter, handle } = setup();
    prepare(adapter, handle);
    const seek = track(adapter.seek(5_000));
    await flushPromises();
    expect(seek.value).toBe(false);
    expect(handle.seeks).toEqual([]);
    expect(clock.scheduled).toBe(0);
  });

  it("one that cannot start leaves the pending one pending", async () => {
    const { adapter, handle } = await playingAdapter();
    const first = track(adapter.seek(5_000));
    adapter.attach(null);
    const refused = track(adapter.seek(9_000));
    await flushPromises();
    expect([first.value, refused.value]).toEqual([undefined, false]);
    adapter.handleSeek(5);
    await flushPromises();
    expect(first.value).toBe(true);
    expect(handle.seeks).toEqual([5]);
  });

  it("a second seek completes the first with false, and the first's time-out no longer fires", async () => {
    const { clock, adapter, handle } = await playingAdapter();
    const first = track(adapter.seek(5_000));
    clock.advance(3_000);
    const second = track(adapter.seek(8_000));
    await flushPromises();
    expect([first.value, second.value]).toEqual([false, undefined]);
    expect(clock.scheduled).toBe(1);
    clock.advance(1_000); // the first's time-out would have fired here
    await flushPromises();
    expect(second.value).toBeUndefined();
    adapter.handleSeek(8);
    await flushPromises();
    expect(second.value).toBe(true);
    expect(clock.scheduled).toBe(0);
    expect(handle.seeks).toEqual([5, 8]);
  });

  it("one the player never confirms counts as done after 4,000 ms", async () => {
    const { clock, adapter } = await playingAdapter();
    const seek = track(adapter.seek(5_000));
    clock.advance(3_999);
    await flushPromises();
    expect(seek.value).toBeUndefined();
    clock.advance(1);
    await flushPromises();
    expect(seek.value).toBe(true);
  });
});

describe("the position estimate", () => {
  it("stands at a seek's target at once and runs on with the clock while the player plays", async () => {
    const { clock, adapter } = await playingAdapter();
    void adapter.seek(10_000);
    expect(adapter.positionMs).toBe(10_000);
    clock.advance(500);
    expect(adapter.positionMs).toBe(10_500);
  });

  it("stands still after play until the player reports that it plays", () => {
    const { clock, adapter, handle } = setup();
    void adapter.load(URL_A);
    adapter.attach(handle);
    adapter.handleLoad();
    void adapter.seek(2_000);
    adapter.play();
    clock.advance(1_000);
    expect([adapter.positionMs, adapter.isPlaying]).toEqual([2_000, false]);
    adapter.handlePlaybackState(true);
    clock.advance(1_000);
    expect([adapter.positionMs, adapter.isPlaying]).toEqual([3_000, true]);
  });

  it("counts the time before a rate change at the old rate: 10,000 ms, 1 s at 1, 2 s at 1.035", async () => {
    const { clock, adapter } = await playingAdapter();
    adapter.handleProgress(10);
    clock.advance(1_000);
    adapter.setRate(1.035);
    clock.advance(2_000);
    expect(adapter.positionMs).toBeCloseTo(13_070, 6);
    adapter.pause();
    clock.advance(5_000);
    expect(adapter.positionMs).toBeCloseTo(13_070, 6);
  });

  it("holds while buffering and takes each progress event as it comes", async () => {
    const { clock, adapter } = await playingAdapter();
    adapter.handleProgress(12.3);
    expect(adapter.positionMs).toBe(12_300);
    clock.advance(200);
    adapter.handleBuffer(true);
    clock.advance(1_000);
    expect([adapter.positionMs, adapter.isPlaying]).toEqual([12_500, false]);
    adapter.handleBuffer(false);
    clock.advance(100);
    expect(adapter.positionMs).toBe(12_600);
  });

  it("takes a presented frame's position carried on to now while playing, and as it is otherwise", async () => {
    const { clock, adapter } = await playingAdapter();
    adapter.setRate(1.035);
    // Shown 40 ms ago at media time 20.000 s: at 1.035 the picture stands 41.4 ms further on now.
    adapter.handleFrame(20, clock.time - 40);
    expect(adapter.positionMs).toBeCloseTo(20_041.4, 6);
    adapter.handleBuffer(true);
    adapter.handleFrame(22, clock.time - 40);
    expect(adapter.positionMs).toBe(22_000);
  });

  it("places the picture by the median of the run's recent frames, counting back a frame still to be shown", async () => {
    const { clock, adapter } = await playingAdapter();
    // A 30 fps run on a 60 Hz display: each frame meets the refresh 0–16 ms late, one 30 ms late.
    const lateness = [4, 12, 0, 30, 8, 4, 16];
    lateness.forEach((late, index) => {
      clock.advance(33.3);
      adapter.handleFrame(10 + (index * 33.3) / 1000, clock.time + late - 10);
    });
    // The last frame (media 10.1998 s) goes on screen 6 ms from now, so alone it would place the
    // picture at 10.1938 s; the run's median lateness is 8 ms, which puts it at 10.2018 s.
    expect(adapter.positionMs).toBeCloseTo(10_199.8 + 10 - 8, 6);
    // A seek starts a new run: nothing before it counts.
    void adapter.seek(30_000);
    adapter.handleSeek(30);
    adapter.handleFrame(30.5, clock.time - 10);
    expect(adapter.positionMs).toBeCloseTo(30_510, 6);
  });

  it("a held element is moved to a new lead at once; one changed mid-seek follows once the seek lands", async () => {
    const { adapter, handle } = await playingAdapter();
    adapter.pause();
    adapter.setLead(150);
    // Paused: the element moves at once, to keep the timeline position.
    expect(handle.seeks).toEqual([0.15]);
    adapter.handleSeek(0.15);
    expect(adapter.positionMs).toBe(0);
    void adapter.seek(10_000);
    expect(handle.seeks.at(-1)).toBe(10.15);
    // A lead changed while a seek is under way waits for it, then moves the element again.
    adapter.setLead(-100);
    expect(handle.seeks).toHaveLength(2);
    adapter.handleSeek(10.15);
    expect(adapter.positionMs).toBe(10_000);
    expect(handle.seeks.at(-1)).toBe(9.9);
    adapter.handleSeek(9.9);
    adapter.handleProgress(12.4);
    expect(adapter.positionMs).toBe(12_500);
  });

  it("a playing element glides to a new lead by its rate, without a seek, keeping the timeline position", async () => {
    const { clock, adapter, handle } = await playingAdapter();
    adapter.handleFrame(10, clock.time);
    adapter.setLead(150);
    expect(handle.seeks).toEqual([]);
    expect(adapter.elementRate).toBeCloseTo(1 + LEAD_GLIDE_RATE, 9);
    // The element runs faster, and reports from it still read as the timeline.
    clock.advance(1_000);
    adapter.handleFrame(10 + 1.1, clock.time);
    expect(adapter.positionMs).toBeCloseTo(11_000, 6);
    // A stall holds the glide: the element gains nothing while it stands still.
    adapter.handleBuffer(true);
    clock.advance(3_000);
    expect(adapter.elementRate).toBeCloseTo(1.1, 9);
    adapter.handleBuffer(false);
    clock.advance(499);
    expect(adapter.elementRate).toBeCloseTo(1.1, 9);
    clock.advance(1);
    // 150 ms at 0.1 faster took 1.5 s of playing: the rate is the player's again.
    expect(adapter.elementRate).toBe(1);
    adapter.handleFrame(11.1 + 0.5 * 1.1, clock.time);
    expect(adapter.positionMs).toBeCloseTo(11_500, 6);
  });

  it.each([
    { name: "back to a smaller lead: slower", from: 150, to: -50, rate: 1 - LEAD_GLIDE_RATE, takesMs: 2_000 },
    { name: "on top of a nudged rate", from: 0, to: 40, nudge: 1.035, rate: 1.135, takesMs: 400 },
  ])("glides $name", async ({ from, to, nudge, rate, takesMs }) => {
    const { clock, adapter } = await playingAdapter();
    adapter.pause();
    adapter.setLead(from);
    adapter.handleSeek(from / 1000);
    adapter.play();
    adapter.handlePlaybackState(true);
    if (nudge) adapter.setRate(nudge);
    adapter.setLead(to);
    expect(adapter.elementRate).toBeCloseTo(rate, 9);
    clock.advance(takesMs - 1);
    expect(adapter.elementRate).toBeCloseTo(rate, 9);
    clock.advance(1);
    expect(adapter.elementRate).toBe(nudge ?? 1);
  });

  it("a seek in the middle of a glide lands at the new lead and ends the glide", async () => {
    const { clock, adapter, handle } = await playingAdapter();
    adapter.setLead(300);
    clock.advance(1_000);
    void adapter.seek(20_000);
    expect(handle.seeks).toEqual([20.3]);
    expect(adapter.elementRate).toBe(1);
    adapter.handleSeek(20.3);
    expect(adapter.positionMs).toBe(20_000);
    // The glide's end, had it run on, changes nothing now.
    clock.advance(5_000);
    adapter.handleProgress(25.3);
    expect([adapter.positionMs, adapter.elementRate]).toEqual([25_000, 1]);
  });

  it.each([
    { name: "a seek", move: (a: NativeVideoAdapter) => void a.seek(-500) },
    { name: "a progress event", move: (a: NativeVideoAdapter) => a.handleProgress(-0.25) },
    { name: "a seek event", move: (a: NativeVideoAdapter) => a.handleSeek(-1) },
    { name: "a reading that is not a number", move: (a: NativeVideoAdapter) => a.handleProgress(Number.NaN) },
  ])("never reads negative after $name", async ({ move }) => {
    const { adapter } = await playingAdapter();
    adapter.pause();
    move(adapter);
    expect(adapter.positionMs).toBe(0);
  });
});

/**
 * The view's element as far as its clock goes: it follows the adapter's rate
 * on every redraw, as the view does, and loses `lossPerChangeMs` of media time
 * on each change of rate, as Chromium's does (some 8 ms a change).
 */
class FakeElement implements PlayerHandle {
  readonly seeks: number[] = [];
  private media = 0;
  private since: number;
  private rate = 1;

  constructor(
    private readonly clock: FakeClock,
    private readonly adapter: NativeVideoAdapter,
    /** What each change of rate loses, ms: one figure for all, or each change's in turn. */
    private readonly lossPerChangeMs: number | number[],
  ) {
    this.since = clock.time;
    adapter.subscribe(() => {
      const next = adapter.elementRate;
      if (next === this.rate) return;
      const loss = typeof lossPerChangeMs === "number" ? lossPerChangeMs : (lossPerChangeMs.shift() ?? 0);
      this.media = this.mediaMs() - loss;
      this.since = clock.time;
      this.rate = next;
    });
  }

  mediaMs(): number {
    const running = this.adapter.isPlaying;
    return this.media + (running ? (this.clock.time - this.since) * this.rate : 0);
  }

  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.media = seconds * 1000;
    this.since = this.clock.time;
  }
}

/** Playing from 10 s on an element whose clock the adapter can read. */
async function playingElement(lossPerChangeMs: number | number[]) {
  const clock = new FakeClock();
  clock.time = 50_000;
  const adapter = new NativeVideoAdapter(clock);
  const element = new FakeElement(clock, adapter, lossPerChangeMs);
  const load = track(adapter.load(URL_A));
  adapter.attach(element);
  adapter.handleLoad();
  await flushPromises();
  expect(load.value).toBe(true);
  void adapter.seek(10_000);
  adapter.handleSeek(10);
  adapter.play();
  adapter.handlePlaybackState(true);
  const started = clock.time;
  /** How far the element stands ahead of the timeline, which runs on from 10 s. */
  const realLead = () => element.mediaMs() - (10_000 + clock.time - started);
  return { clock, adapter, element, realLead };
}

describe("a lead changed while playing lands where it was meant to", () => {
  it.each([
    { name: "an element that loses nothing on a change of rate", loss: 0, from: 0, to: 150 },
    { name: "one that loses 8 ms on each change, going ahead", loss: 8, from: 0, to: 150 },
    { name: "one that loses 8 ms on each change, going back", loss: 8, from: 150, to: -100 },
    { name: "a change smaller than what a glide loses", loss: 8, from: 100, to: 95 },
  ])("$name", async ({ loss, from, to }) => {
    const { clock, adapter, element, realLead } = await playingElement(loss);
    adapter.setLead(from);
    clock.advance(10_000);
    adapter.setLead(to);
    expect(adapter.leadMs).toBe(to);
    clock.advance(10_000);
    expect(Math.abs(realLead() - to)).toBeLessThanOrEqual(LEAD_TRIM_MS);
    // On its mark: nothing for the controller to set right.
    expect([adapter.elementRate, element.seeks, adapter.moves]).toEqual([1, [10], 0]);
    // Told where the element stands, the adapter reads the timeline there.
    adapter.handleProgress(element.mediaMs() / 1000);
    expect(Math.abs(adapter.positionMs - (10_000 + 20_000))).toBeLessThanOrEqual(LEAD_TRIM_MS);
  });

  it("learns what a glide loses, so the next change needs no second glide", async () => {
    const { clock, adapter, realLead } = await playingElement(8);
    adapter.setLead(150);
    clock.advance(10_000);
    expect(adapter.leadCheck.lossMs).toBeCloseTo(16, 6);
    adapter.setLead(0);
    // One glide of 150 - 16 ms at 0.1, and the readings around it.
    clock.advance(134 / LEAD_GLIDE_RATE + LEAD_SETTLE_MS + 2 * LEAD_READS * LEAD_READ_INTERVAL_MS);
    expect([adapter.leadCheck.phase, Math.abs(realLead())]).toEqual(["idle", expect.closeTo(0, 1)]);
  });

  it("with an element that loses more on every change, says where it stands once out of glides, and that it moved", async () => {
    const { clock, adapter, element, realLead } = await playingElement([5, 10, 15, 20, 25, 30]);
    adapter.setLead(150);
    clock.advance(10_000);
    expect(adapter.leadCheck.phase).toBe("idle");
    expect(Math.abs(realLead() - 150)).toBeGreaterThan(LEAD_TRIM_MS);
    expect(adapter.lead.leadAt(clock.time)).toBeCloseTo(realLead(), 6);
    expect(adapter.moves).toBe(1);
    // Its position is the timeline's where the element really stands.
    adapter.handleProgress(element.mediaMs() / 1000);
    expect(adapter.positionMs).toBeCloseTo(element.mediaMs() - realLead(), 6);
  });

  it.each([
    { name: "a pause", disturb: (a: NativeVideoAdapter) => a.pause() },
    { name: "a stall", disturb: (a: NativeVideoAdapter) => a.handleBuffer(true) },
    { name: "a nudge of the rate", disturb: (a: NativeVideoAdapter) => a.setRate(1.035) },
  ])("after $name while it is measured, the lead is still taken up", async ({ disturb }) => {
    const { clock, adapter } = await playingElement(0);
    adapter.setLead(150);
    expect(adapter.leadCheck.phase).toBe("before");
    disturb(adapter);
    expect([adapter.leadCheck.phase, adapter.lead.targetMs]).toEqual(["idle", 150]);
    adapter.play();
    adapter.handleBuffer(false);
    adapter.handlePlaybackState(true);
    adapter.setRate(1);
    clock.advance(2_000);
    expect(adapter.lead.leadAt(clock.time)).toBe(150);
  });
});

describe("redraws", () => {
  it.each([
    { name: "load", act: (a: NativeVideoAdapter) => void a.load(URL_B), redraws: 1 },
    { name: "unload", act: (a: NativeVideoAdapter) => a.unload(), redraws: 1 },
    { name: "play while playing", act: (a: NativeVideoAdapter) => a.play(), redraws: 0 },
    { name: "pause, then pause again", act: (a: NativeVideoAdapter) => (a.pause(), a.pause()), redraws: 1 },
    { name: "the same rate", act: (a: NativeVideoAdapter) => a.setRate(1), redraws: 0 },
    { name: "a new rate", act: (a: NativeVideoAdapter) => a.setRate(0.965), redraws: 1 },
    {
      name: "the player's events",
      act: (a: NativeVideoAdapter) => {
        a.handleProgress(1);
        a.handleSeek(1);
        a.handleBuffer(true);
        a.handlePlaybackState(false);
        a.handleLoad();
        a.handleError();
      },
      redraws: 0,
    },
  ])("$name: $redraws", async ({ act, redraws }) => {
    const { adapter } = await playingAdapter();
    let calls = 0;
    adapter.subscribe(() => calls++);
    act(adapter);
    expect(calls).toBe(redraws);
  });
});

describe("subtitles", () => {
  const EN = { id: "f0", label: "English", language: "en", url: "http://127.0.0.1:8787/a/f0.vtt" };
  const FR = { id: "f1", label: "French", language: "fr", url: "http://127.0.0.1:8787/a/f1.vtt" };

  it("are off until this device chooses one of the offered tracks; other ids are ignored", () => {
    const { adapter } = setup();
    adapter.offerSubtitles([EN, FR]);
    expect(adapter.subtitleId).toBeNull();
    adapter.chooseSubtitle("f1");
    expect(adapter.subtitleId).toBe("f1");
    adapter.chooseSubtitle("nope");
    expect(adapter.subtitleId).toBe("f1");
    adapter.chooseSubtitle(null);
    expect(adapter.subtitleId).toBeNull();
  });

  it.each([
    {
      name: "the same track again (the next episode)",
      next: [{ ...EN, url: "http://127.0.0.1:8787/b/f0.vtt" }, FR],
      kept: "f0",
    },
    { name: "a track of the same id but another label", next: [{ ...EN, label: "German" }], kept: null },
    { name: "no tracks", next: [], kept: null },
  ])("keep the choice across a new offer with $name only when it still fits", ({ next, kept }) => {
    const { adapter } = setup();
    adapter.offerSubtitles([EN, FR]);
    adapter.chooseSubtitle("f0");
    adapter.offerSubtitles(next);
    expect(adapter.subtitleId).toBe(kept);
    expect(adapter.subtitleTracks).toEqual(next);
  });
});

/** Loaded and standing paused at `positionMs`, as after the seek of a preparation. */
async function standingAdapter(positionMs: number, memory?: DeviceSettings) {
  const s = setup(memory);
  const load = track(s.adapter.load(URL_A));
  s.adapter.attach(s.handle);
  s.adapter.handleLoad();
  await flushPromises();
  expect(load.value).toBe(true);
  void s.adapter.seek(positionMs);
  s.adapter.handleSeek(positionMs / 1000);
  return s;
}

/**
 * The element reports playing, then frames with the element's clock read beside each: the clock
 * started `latencyMs` after `calledAt`, and each frame meets the display `pictureLagMs` after its time.
 * Until it settles the clock reads `settlingClockMs` ahead.
 */
function framesOfStart(
  s: ReturnType<typeof setup>,
  fromMs: number,
  calledAt: number,
  latencyMs: number,
  { count = 8, pictureLagMs = 0, settlingClockMs = 0 } = {},
) {
  s.adapter.handlePlaybackState(true);
  for (let frame = 0; frame <= count; frame += 1) {
    const mediaMs = fromMs + frame * 33;
    const shownAt = calledAt + latencyMs + frame * 33 + pictureLagMs;
    if (s.clock.time < shownAt) s.clock.advance(shownAt - s.clock.time);
    const settling = shownAt - calledAt < START_SETTLE_MS ? settlingClockMs : 0;
    s.adapter.handleFrame(mediaMs / 1000, shownAt, (mediaMs + pictureLagMs + settling) / 1000);
  }
}

describe("timed starts", () => {
  it("say where the element's clock runs once it has settled, less this run's own picture lag", async () => {
    const s = await standingAdapter(3_000);
    s.adapter.play();
    expect(s.adapter.clockPositionMs).toBeUndefined();
    // Frames meet the display 20 ms after the clock passed them; the clock reads 40 ms ahead at first, as engines do.
    const calledAt = s.clock.time;
    framesOfStart(s, 3_000, calledAt, 0, { count: 3, pictureLagMs: 20, settlingClockMs: 40 });
    // Inside the settling time the clock says nothing, however many frames came.
    expect(s.adapter.clockPositionMs).toBeUndefined();
    framesOfStart(s, 3_000, calledAt, 0, { count: 40, pictureLagMs: 20, settlingClockMs: 40 });
    expect(s.adapter.pictureLagMs).toBeCloseTo(20, 6);
    s.clock.advance(10);
    expect(s.adapter.clockPositionMs).toBeCloseTo(s.adapter.positionMs, 0);
    s.adapter.pause();
    expect(s.adapter.clockPositionMs).toBeUndefined();

    // A start whose picture lands a refresh later than usual: its own frames place it,
    // and the learned lag moves only a quarter of the way, since the next start may meet the usual refresh.
    s.adapter.play();
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 0, { count: 40, pictureLagMs: 37 });
    expect(s.adapter.pictureLagMs).toBeCloseTo(20 + 17 * PICTURE_LAG_WEIGHT, 6);
    s.clock.advance(10);
    expect(s.adapter.clockPositionMs).toBeCloseTo(s.adapter.positionMs, 0);
  });

  it.each([
    { name: "standing where asked", standsAt: 5_000, waitMs: 300, latencyMs: 0, startsAfter: 300 },
    { name: "standing 40 ms ahead (a warm-up moved it)", standsAt: 5_040, waitMs: 300, latencyMs: 0, startsAfter: 340 },
    { name: "standing 20 ms behind", standsAt: 4_980, waitMs: 300, latencyMs: 0, startsAfter: 280 },
    { name: "after starts that took 25 ms", standsAt: 5_000, waitMs: 300, latencyMs: 25, startsAfter: 275 },
    { name: "already past its instant", standsAt: 5_000, waitMs: -100, latencyMs: 0, startsAfter: 0 },
  ])("start the element directly so that it stands at the position at the instant: $name", async (c) => {
    const s = await standingAdapter(1_000);
    if (c.latencyMs !== 0) {
      s.adapter.play();
      framesOfStart(s, 1_000, s.clock.time, c.latencyMs);
      s.adapter.pause();
      expect(s.adapter.startLatencies.placed.latencyMs).toBeCloseTo(c.latencyMs, 6);
    }
    void s.adapter.seek(c.standsAt);
    s.adapter.handleSeek(c.standsAt / 1000);
    const asked = s.clock.time;
    const plays = s.handle.plays.length;
    s.adapter.startIn(c.waitMs, 5_000);
    s.clock.advance(1_000);
    expect(s.handle.plays.slice(plays)).toEqual([asked + c.startsAfter]);
    expect(s.adapter.paused).toBe(false);
  });

  it("time the next start by the learned figures, not by what the last start missed", async () => {
    const s = await standingAdapter(5_000);
    const timedStart = async (positionMs: number, pictureLagMs: number) => {
      s.adapter.pause();
      void s.adapter.seek(positionMs);
      s.adapter.handleSeek(positionMs / 1000);
      const asked = s.clock.time;
      const plays = s.handle.plays.length;
      s.adapter.startIn(300, positionMs);
      s.clock.advance(300);
      const [at] = s.handle.plays.slice(plays);
      framesOfStart(s, positionMs, at, 10, { count: 40, pictureLagMs });
      return at - asked;
    };
    // The clock starts 10 ms after the call; the first run's picture meets the display 5 ms after the clock.
    expect(await timedStart(5_000, 5)).toBe(300);
    // Its picture landed 15 ms late; this one's meets a refresh 17 ms later than the usual.
    expect(await timedStart(8_000, 22)).toBe(285);
    // Made good by the last miss it would be 17 ms earlier still; it moves by a quarter of it.
    expect(await timedStart(11_000, 5)).toBeCloseTo(300 - 10 - (5 + 17 * PICTURE_LAG_WEIGHT), 6);
  });

  it("are timed by what an earlier player on this device learned, as the next room entry builds a new one", async () => {
    const settings = memorySettings();
    const s = await standingAdapter(2_000, settings);
    s.adapter.play();
    framesOfStart(s, 2_000, s.clock.time, 70, { count: 40, pictureLagMs: 16 });
    s.adapter.pause();
    s.adapter.play();
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 10, { count: 40, pictureLagMs: 16 });
    s.adapter.pause();

    const next = await standingAdapter(5_000, settings);
    expect(next.adapter.startLatencies.placed.latencyMs).toBeCloseTo(70, 6);
    expect(next.adapter.startLatencies.resume.latencyMs).toBeCloseTo(10, 6);
    expect(next.adapter.pictureLagMs).toBeCloseTo(16, 6);
    // Its first start, after a seek, is made as early as the earlier player's starts after a seek took.
    const asked = next.clock.time;
    next.adapter.startIn(300, 5_000);
    next.clock.advance(400);
    expect(next.handle.plays.map((at) => at - asked)).toEqual([300 - 70 - 16]);
    // What it learns is kept for the one after it, each figure moved as its own starts show.
    next.adapter.pause();
    next.adapter.play();
    framesOfStart(next, next.adapter.positionMs, next.clock.time, 30, { count: 40, pictureLagMs: 16 });
    expect(JSON.parse(settings.read(START_MEMORY_KEY)!)).toEqual({ resumeMs: 20, placedMs: 70, pictureLagMs: 16 });
  });

  it.each([
    { name: "text that is not JSON", stored: "{resume" },
    { name: "a list", stored: "[1, 2]" },
    { name: "figures that are not numbers", stored: '{"resumeMs": "20", "placedMs": null, "pictureLagMs": true}' },
    { name: "figures no element could take", stored: '{"resumeMs": 9000, "placedMs": -400, "pictureLagMs": 1e9}' },
  ])("start from nothing learned when the stored record is $name", async ({ stored }) => {
    const settings = memorySettings({ [START_MEMORY_KEY]: stored });
    const s = await standingAdapter(5_000, settings);
    expect([s.adapter.startLatencies.placed.learned, s.adapter.startLatencies.resume.learned]).toEqual([null, null]);
    expect(s.adapter.pictureLagMs).toBe(0);
    const asked = s.clock.time;
    s.adapter.startIn(300, 5_000);
    s.clock.advance(400);
    expect(s.handle.plays.map((at) => at - asked)).toEqual([300]);
  });

  it.each([
    {
      name: "frames on the same one of every two refreshes",
      phases: [4.5, 4.5],
      refreshMs: undefined,
      stepMs: 1000 / 30,
    },
    {
      name: "frames on either of the two refreshes, the refresh told",
      phases: [4.5, 4.5 + 1000 / 60],
      refreshMs: 16.05,
      stepMs: 1000 / 60,
    },
  ])("aim at the place nearest the position where the display lets the picture stand: $name", async (c) => {
    const FRAME_MS = 1000 / 30;
    const s = await standingAdapter(3_000);
    // Runs whose frames meet the display's refreshes `phase` past a frame step, however started.
    const gridRun = (fromMs: number, phase: number) => {
      s.adapter.play();
      s.adapter.handlePlaybackState(true);
      const first = Math.ceil((s.clock.time + 5 - phase) / FRAME_MS) * FRAME_MS + phase;
      for (let frame = 0; frame < 12; frame += 1) {
        const shownAt = first + frame * FRAME_MS;
        s.clock.advance(shownAt - s.clock.time);
        s.adapter.handleFrame((fromMs + frame * FRAME_MS) / 1000, shownAt, undefined, c.refreshMs);
      }
      s.adapter.pause();
      s.clock.advance(517);
    };
    gridRun(3_000, c.phases[0]);
    gridRun(5_000, c.phases[1]);
    void s.adapter.seek(6_000);
    s.adapter.handleSeek(6);

    const asked = s.clock.time;
    const nearest = s.adapter.grid.nearest(6_012, asked + 300)!;
    const steps = (nearest - (asked + 300 - c.phases[0])) / c.stepMs;
    expect(steps - Math.round(steps)).toBeCloseTo(0, 6);
    expect(Math.abs(nearest - 6_012)).toBeGreaterThan(0.5);
    expect(Math.abs(nearest - 6_012)).toBeLessThanOrEqual(c.stepMs / 2);
    s.adapter.startIn(300, 6_012);
    s.clock.advance(400);
    // Standing at 6,000, it starts as much later as the nearest place lies before 6,012, or sooner.
    expect(s.handle.plays.at(-1)! - asked).toBeCloseTo(300 + (6_000 - nearest), 6);
  });

  it("counts a position that changes before the instant, and is called off by a pause, a play or a load", async () => {
    const s = await standingAdapter(5_000);
    const asked = s.clock.time;
    s.adapter.startIn(300, 5_000);
    // A warm-up moved the element 33 ms on meanwhile: it starts that much later.
    s.clock.advance(150);
    s.adapter.handleProgress(5.033);
    s.clock.advance(500);
    expect(s.handle.plays).toEqual([asked + 333]);

    for (const callOff of [
      (a: NativeVideoAdapter) => a.pause(),
      (a: NativeVideoAdapter) => a.play(),
      (a: NativeVideoAdapter) => void a.load(URL_B),
    ]) {
      const other = await standingAdapter(5_000);
      other.adapter.startIn(300, 5_000);
      callOff(other.adapter);
      const plays = other.handle.plays.length;
      other.clock.advance(1_000);
      expect(other.handle.plays.length).toBe(plays);
      expect(other.clock.scheduled).toBe(0);
    }
  });

  it("learns how long this element's clock takes to start, not from where its frames met the display or from interrupted starts", async () => {
    const s = await standingAdapter(2_000);
    s.adapter.play();
    // The frame it stood on is shown again first, its clock not yet moving: that says nothing.
    s.adapter.handleFrame(2, s.clock.time + 5, 2);
    // Its frames met a refresh 16 ms late; the clock started 70 ms after the call.
    framesOfStart(s, 2_000, s.clock.time, 70, { pictureLagMs: 16 });
    expect(s.adapter.startLatencies.placed.latencyMs).toBeCloseTo(70, 6);
    s.adapter.pause();

    // The next start after a seek took 30 ms: the learned figure moves halfway.
    void s.adapter.seek(4_000);
    s.adapter.handleSeek(4);
    s.adapter.play();
    framesOfStart(s, 4_000, s.clock.time, 30);
    s.adapter.pause();
    expect(s.adapter.startLatencies.placed.latencyMs).toBeCloseTo(50, 6);
    // A resume is learned apart: it says nothing of a start after a seek, nor that of a resume.
    s.adapter.play();
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 10);
    s.adapter.pause();
    expect(s.adapter.startLatencies).toMatchObject({ resume: { latencyMs: 10 }, placed: { latencyMs: 50 } });
    s.adapter.play();
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 0);
    s.adapter.pause();
    expect(s.adapter.startLatencies).toMatchObject({ resume: { latencyMs: 5 }, placed: { latencyMs: 50 } });

    // A start paused after two frames, one seeked and one at another rate teach nothing.
    s.adapter.play();
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 200, { count: 1 });
    s.adapter.pause();
    s.adapter.play();
    void s.adapter.seek(9_000);
    s.adapter.handleSeek(9);
    framesOfStart(s, 9_000, s.clock.time, 200);
    s.adapter.pause();
    s.adapter.play();
    s.adapter.setRate(1.035);
    framesOfStart(s, s.adapter.positionMs, s.clock.time, 200);
    expect(s.adapter.startLatencies.resume.latencyMs).toBeCloseTo(5, 6);
    expect(s.adapter.startLatencies.placed.latencyMs).toBeCloseTo(50, 6);
    expect(s.handle.pauses.length).toBeGreaterThanOrEqual(4);
  });
});
