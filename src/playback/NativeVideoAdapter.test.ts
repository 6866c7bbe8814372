import { describe, expect, it } from "vitest";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { LEAD_READ_INTERVAL_MS, LEAD_READS, LEAD_SETTLE_MS, LEAD_TRIM_MS } from "./LeadCheck";
import { LEAD_GLIDE_RATE } from "./LeadGlide";
import { NativeVideoAdapter, type PlayerHandle } from "./NativeVideoAdapter";

const URL_A = "http://127.0.0.1:8787/media/harbour-lights.webm";
const URL_B = "http://127.0.0.1:8787/media/city-rain.webm";

/** The view's player as the adapter sees it: it only records where it was told to go. */
class FakeHandle implements PlayerHandle {
  readonly seeks: number[] = [];
  seek(seconds: number): void {
    this.seeks.push(seconds);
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

function setup() {
  const clock = new FakeClock();
  clock.time = 50_000;
  const adapter = new NativeVideoAdapter(clock);
  const handle = new FakeHandle();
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
    // A frame expected on screen a little ahead is not counted back.
    adapter.handleFrame(21, clock.time + 8);
    expect(adapter.positionMs).toBe(21_000);
    adapter.handleBuffer(true);
    adapter.handleFrame(22, clock.time - 40);
    expect(adapter.positionMs).toBe(22_000);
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
    private readonly lossPerChangeMs: number,
  ) {
    this.since = clock.time;
    adapter.subscribe(() => {
      const next = adapter.elementRate;
      if (next === this.rate) return;
      this.media = this.mediaMs() - lossPerChangeMs;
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
async function playingElement(lossPerChangeMs: number) {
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
    expect([adapter.elementRate, element.seeks]).toEqual([1, [10]]);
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
