/*
 * Renders RoomVideo around a real NativeVideoAdapter in jsdom and works it from both ends: calls
 * go in through the adapter, and media events are dispatched by hand on the video element the
 * component created. The media methods on the prototype are replaced for the whole run and put
 * back at the end, while the start outcome and page visibility they read are reset before each
 * test. Two sources of time run side by side: the clock handed to the adapter and the faked
 * intervals behind the component's ticker. Neither moves the other, so a test that needs both must
 * advance both.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { NativeVideoAdapter } from "./NativeVideoAdapter";
import { RoomVideo } from "./RoomVideo";

// How the web view wires one element to the adapter. jsdom cannot play media, so
// each element's playing state is a small stateful stand-in; the real element is
// exercised in RoomVideo.browser.test.ts.
type StartOutcome = "allowed" | "NotAllowedError" | "AbortError";
let startOutcome: StartOutcome = "allowed";
let pageVisibility: DocumentVisibilityState = "visible";
/**
 * Keyed by element, so a replaced player and its successor keep separate states. An element with
 * no entry counts as paused, as a new one is.
 */
const pausedOf = new WeakMap<HTMLMediaElement, boolean>();
/**
 * Taken before beforeAll replaces anything. `paused` is an accessor, so its descriptor is kept;
 * reading it off the prototype would not yield the getter.
 */
const original = {
  play: HTMLMediaElement.prototype.play,
  pause: HTMLMediaElement.prototype.pause,
  load: HTMLMediaElement.prototype.load,
  paused: Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "paused")!,
};

beforeAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, "paused", {
    configurable: true,
    get(this: HTMLMediaElement) {
      return pausedOf.get(this) ?? true;
    },
  });
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // A refused start changes no state and fires no event, so the element stays paused and only
    // the rejection tells the component.
    if (startOutcome !== "allowed") return Promise.reject(new DOMException("refused", startOutcome));
    // Only a real change fires "play". The component may start the same element twice, from the
    // adapter's handle and again from the effect after rendering, and the second call must pass
    // silently.
    if (this.paused) {
      pausedOf.set(this, false);
      this.dispatchEvent(new Event("play"));
    }
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this.paused) return;
    pausedOf.set(this, true);
    this.dispatchEvent(new Event("pause"));
  };
  // The component calls load() when it removes a player. Nothing is loaded here; tests fire
  // "loadeddata" themselves.
  HTMLMediaElement.prototype.load = function () {};
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => pageVisibility });
});
afterAll(() => {
  Object.defineProperty(HTMLMediaElement.prototype, "paused", original.paused);
  Object.assign(HTMLMediaElement.prototype, { play: original.play, pause: original.pause, load: original.load });
  // The override is an own property of this document, so deleting it uncovers the inherited getter
  // again.
  delete (document as { visibilityState?: unknown }).visibilityState;
});
beforeEach(() => {
  startOutcome = "allowed";
  pageVisibility = "visible";
  // Only intervals are faked, enough to drive the progress ticker by hand; promises still settle
  // normally.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(() => {
  // Unmounting comes first, so the ticker is cleared by the same faked clearInterval family that
  // created it.
  cleanup();
  vi.useRealTimers();
});

const URL_A = "http://127.0.0.1:8787/media/harbour-lights.webm";
const URL_B = "http://127.0.0.1:8787/media/city-rain.webm";

function setup() {
  const clock = new FakeClock();
  const adapter = new NativeVideoAdapter(clock);
  render(<RoomVideo adapter={adapter} label="Your video" />);
  // Queried afresh on each call, because every load puts a new element in place.
  const videos = () => [...document.querySelectorAll("video")];
  const fire = (video: HTMLVideoElement, name: string) => act(() => void video.dispatchEvent(new Event(name)));
  return { clock, adapter, videos, fire };
}

/** Loaded into a fresh player, which has reported its data. */
async function loaded() {
  const s = setup();
  // Stays undefined while the load is pending, which tells "not settled yet" apart from a load
  // that resolved to false.
  let done: boolean | undefined;
  act(() => void s.adapter.load(URL_A).then((ok) => (done = ok)));
  const [video] = s.videos();
  s.fire(video!, "loadeddata");
  await flushPromises();
  expect(done).toBe(true);
  return { ...s, video: video! };
}

describe("the frame", () => {
  it("is one labelled element, empty until there is media, then holding exactly one player per load", () => {
    const { adapter, videos } = setup();
    expect(screen.getByLabelText("Your video")).toBeTruthy();
    expect(videos()).toHaveLength(0);
    act(() => void adapter.load(URL_A));
    const [first] = videos();
    expect(first!.getAttribute("src")).toBe(URL_A);
    // The same URL again: the player is keyed by load, not by address, so the element is still
    // replaced.
    act(() => void adapter.load(URL_A));
    const [second] = videos();
    expect(videos()).toHaveLength(1);
    expect(second).not.toBe(first);
    expect(second!.getAttribute("src")).toBe(URL_A);
    act(() => adapter.unload());
    expect(videos()).toHaveLength(0);
    expect(adapter.ref).toBeNull();
  });
});

describe("the player's events", () => {
  it("complete seeks, follow playing and buffering, and report progress every 250 ms while playing", async () => {
    const { clock, adapter, video, fire } = await loaded();
    let seeked: boolean | undefined;
    void adapter.seek(10_000).then((ok) => (seeked = ok));
    expect(video.currentTime).toBe(10);
    fire(video, "seeked");
    await flushPromises();
    expect(seeked).toBe(true);

    act(() => adapter.play());
    expect(video.paused).toBe(false);
    fire(video, "playing");
    expect(adapter.isPlaying).toBe(true);
    // Buffering ends isPlaying although the element itself is not paused.
    fire(video, "waiting");
    expect(adapter.isPlaying).toBe(false);
    fire(video, "playing");

    // The element stands at 12.3 s; one 250 ms tick reports it, and 12.3 × 1000 gives the 12,300
    // expected below.
    video.currentTime = 12.3;
    clock.advance(250);
    act(() => void vi.advanceTimersByTime(250));
    expect(adapter.positionMs).toBe(12_300);
    act(() => adapter.pause());
    // Four ticks pass in the next second, but the ticker skips a paused element, so 20 s is never
    // reported.
    video.currentTime = 20;
    act(() => void vi.advanceTimersByTime(1_000));
    expect(adapter.positionMs).toBe(12_300);
  });

  it("from a replaced player reach nobody, and the replaced player stops", async () => {
    const { adapter, videos, video: old, fire } = await loaded();
    act(() => adapter.play());
    let second: boolean | undefined;
    act(() => void adapter.load(URL_B).then((ok) => (second = ok)));
    expect(old.paused).toBe(true);
    expect(old.hasAttribute("src")).toBe(false);
    fire(old, "loadeddata");
    fire(old, "error");
    await flushPromises();
    // Undefined shows the second load still waiting for its own player; false shows the old
    // element's error was not taken for the new one's.
    expect([second, adapter.failed]).toEqual([undefined, false]);
    fire(videos()[0]!, "loadeddata");
    await flushPromises();
    expect(second).toBe(true);
  });

  it.each(["waiting", "playing", "pause"])("%s also reports where the element stands", async (name) => {
    const { clock, adapter, video, fire } = await loaded();
    act(() => adapter.play());
    fire(video, "playing");
    clock.advance(1_000); // the estimate has run on to 1,000 ms
    // The element is 100 ms behind the estimate. Each of these events reports the element's time
    // before the change of state, so the position falls back to 900.
    video.currentTime = 0.9;
    fire(video, name);
    expect(adapter.position).toBe(900);
  });

  it("an error event fails the player until the next load", async () => {
    const { adapter, video, fire } = await loaded();
    fire(video, "error");
    expect(adapter.failed).toBe(true);
  });
});

describe("what the adapter asks of the player", () => {
  it("gives the rate to the player, and a new player starts at the current rate", async () => {
    const { adapter, videos, video } = await loaded();
    act(() => adapter.setRate(1.035));
    expect(video.playbackRate).toBe(1.035);
    act(() => void adapter.load(URL_B));
    expect(videos()[0]!.playbackRate).toBe(1.035);
  });

  it.each([
    { name: "refused by the autoplay policy: a player error", outcome: "NotAllowedError" as const, failed: true },
    { name: "interrupted by a pause: no error", outcome: "AbortError" as const, failed: false },
  ])("a start $name", async ({ outcome, failed }) => {
    const { adapter } = await loaded();
    startOutcome = outcome;
    act(() => adapter.play());
    // The refusal arrives as a rejected promise, so the adapter hears of it only after pending
    // promises have run.
    await flushPromises();
    expect(adapter.failed).toBe(failed);
  });

  it("plays on while the page is hidden", async () => {
    const { adapter, video } = await loaded();
    act(() => adapter.play());
    pageVisibility = "hidden";
    act(() => void document.dispatchEvent(new Event("visibilitychange")));
    expect(video.paused).toBe(false);
  });

  it.each([
    {
      name: "frozen",
      gone: () => document.dispatchEvent(new Event("freeze")),
      back: () => document.dispatchEvent(new Event("resume")),
    },
    {
      name: "unloaded into the back-forward cache",
      gone: () => window.dispatchEvent(new Event("pagehide")),
      back: () => window.dispatchEvent(new Event("pageshow")),
    },
  ])("pauses while the page is $name and plays again when it comes back", async ({ gone, back }) => {
    const { adapter, video } = await loaded();
    act(() => adapter.play());
    act(() => void gone());
    expect(video.paused).toBe(true);
    // The adapter still wants playback while the element is stopped; that kept wish is what starts
    // it again on return.
    expect(adapter.paused).toBe(false);
    act(() => void back());
    expect(video.paused).toBe(false);
  });

  it.each([
    { name: "while playing is wanted starts it again", pause: false, hidden: false, playsAfter: true },
    { name: "after the adapter paused leaves it paused", pause: true, hidden: false, playsAfter: false },
    { name: "while the page is frozen leaves it paused", pause: false, hidden: true, playsAfter: false },
  ])("a seek after the element stopped by itself at its end $name", async ({ pause, hidden, playsAfter }) => {
    const { adapter, video, fire } = await loaded();
    act(() => adapter.play());
    // The media ran out: the element pauses itself, the adapter still wants it playing.
    pausedOf.set(video, true);
    // The state was written directly, so the event is fired by hand; adapter.pause() is not
    // involved and the adapter stays unpaused.
    fire(video, "pause");
    fire(video, "ended");
    if (pause) act(() => adapter.pause());
    if (hidden) act(() => void document.dispatchEvent(new Event("freeze")));
    // The seek moves the element first, then starts it only if the adapter is unpaused, the page
    // is active and the element is stopped. Each row after the first breaks one of these
    // conditions.
    void adapter.seek(10_000);
    expect(video.currentTime).toBe(10);
    expect(video.paused).toBe(!playsAfter);
  });

  it("a page hidden from the start plays", async () => {
    // Set before rendering, so the component never sees the page visible.
    pageVisibility = "hidden";
    const { adapter, video } = await loaded();
    act(() => adapter.play());
    expect(video.paused).toBe(false);
  });
});
