/*
 * Checks what the playback controls show for a given room snapshot and which calls they make on
 * the room. A fake session records those calls in order and carries none of them out, so the
 * shared position stays put until a test changes it. The tests build a snapshot, render the
 * controls, act by click, touch or key, and compare the whole call list, which also catches a call
 * made twice. The slider tests depend on that: moving the thumb must leave the list empty until
 * the movement ends. The subtitle tests add a real video adapter, whose choice must not reach the
 * room.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RoomSnapshot } from "../room";
import { FakeClock } from "../../test/support/fakeTimers";
import { NativeVideoAdapter } from "../playback";
import { PlaybackControls } from "./PlaybackControls";
import {
  CLIP,
  FakeRoomSession,
  ME,
  online,
  PARTNER,
  roomSnapshot,
  type SnapshotChanges,
} from "./room/testing/fakeRoom";

afterEach(cleanup);

/**
 * A snapshot in the playback phase with the standard clip; the given changes come last and can
 * replace either.
 */
function playing(changes: SnapshotChanges = {}): RoomSnapshot {
  return roomSnapshot({ phase: "playback", item: CLIP, ...changes });
}

/** Draws the controls the way the room screen does: afresh from the session on every change. */
function showControls(snapshot: RoomSnapshot, displayMs = 0) {
  const room = new FakeRoomSession({ connected: true, snapshot, displayMs, status: "Paused" });
  const view = render(<PlaybackControls room={room} snapshot={snapshot} item={snapshot.item!} />);
  // Changes the session and passes its new snapshot down in one act, so that no check sees the new
  // session with old props.
  const redraw = (changes: Parameters<FakeRoomSession["update"]>[0]) =>
    act(() => {
      room.update(changes);
      view.rerender(<PlaybackControls room={room} snapshot={room.snapshot!} item={room.snapshot!.item!} />);
    });
  // The slider is a function so that each check looks at the element as currently drawn.
  return { room, redraw, slider: () => screen.getByRole("slider", { name: "Shared playback position" }) };
}

const valueOf = (slider: HTMLElement) => Number(slider.getAttribute("aria-valuenow"));

/** One touch on the slider; jsdom lays nothing out, so the track spans page x 0 to 1. */
function touch(slider: HTMLElement, kind: "touchStart" | "touchMove" | "touchEnd", x: number) {
  // The track is taken as one unit wide, so x is the fraction of the duration: 0.5 on the 93,000
  // ms clip means 46,500 ms.
  const point = { identifier: 1, pageX: x, pageY: 0, clientX: x, clientY: 0, target: slider };
  // A lifted finger is no longer among the current touches but is still reported as changed, as in
  // a browser.
  fireEvent[kind](slider, {
    touches: kind === "touchEnd" ? [] : [point],
    changedTouches: [point],
  });
}

describe("PlaybackControls play button", () => {
  const rows = [
    { name: "paused", timeline: { intent: false, playing: false }, title: "Play together", sends: "play" },
    { name: "playing", timeline: { intent: true, playing: true }, title: "Pause both", sends: "pause" },
    {
      name: "waiting for both players",
      timeline: { intent: true, playing: false },
      title: "Pause both",
      sends: "pause",
    },
    {
      name: "stopped by the service while playing",
      timeline: { intent: false, playing: true },
      title: "Play together",
      sends: "play",
    },
  ];

  // Intent and the playing flag disagree in the last two rows. While the room waits for a player
  // the button must still offer a pause, and once the intent is gone it must offer to play.
  it.each(rows)("$name: follows the intent, not the playing flag", ({ timeline, title, sends }) => {
    const { room } = showControls(playing({ timeline }));
    const button = screen.getByRole("button", { name: title });
    // The button stays usable in every row, including the one that waits.
    expect(button.getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(button);
    expect(room.calls).toEqual([["command", sends]]);
  });
});

describe("PlaybackControls buttons by role and player", () => {
  const rows = [
    {
      name: "leader, both ready",
      leaderId: ME.id,
      players: { [ME.id]: online(), [PARTNER.id]: online() },
      retry: false,
      choose: true,
    },
    {
      name: "partner leads",
      leaderId: PARTNER.id,
      players: { [ME.id]: online(), [PARTNER.id]: online() },
      retry: false,
      choose: false,
    },
    {
      name: "own player blocked",
      leaderId: PARTNER.id,
      players: { [ME.id]: online("blocked", "playback"), [PARTNER.id]: online() },
      retry: true,
      choose: false,
    },
    {
      name: "only the partner's player blocked",
      leaderId: ME.id,
      players: { [ME.id]: online(), [PARTNER.id]: online("blocked") },
      retry: false,
      choose: true,
    },
    {
      name: "own player blocked while offline",
      leaderId: ME.id,
      players: { [ME.id]: { online: false, status: "blocked" }, [PARTNER.id]: online() },
      retry: true,
      choose: true,
    },
    { name: "no own player entry", leaderId: ME.id, players: { [PARTNER.id]: online() }, retry: false, choose: true },
  ];

  // Retry depends on the own player's status alone, even when that player is offline, and choosing
  // another video depends on leading the room. The partner's blocked player brings no retry, and a
  // missing entry for oneself counts as not blocked.
  it.each(rows)("$name", ({ leaderId, players, retry, choose }) => {
    showControls(playing({ leaderId, players }));
    expect(screen.queryByRole("button", { name: "Retry playback" }) !== null).toBe(retry);
    expect(screen.queryByRole("button", { name: "Choose another video" }) !== null).toBe(choose);
    for (const button of screen.getAllByRole("button")) expect(button.getAttribute("aria-disabled")).toBeNull();
  });

  it("a start refused by the sound policy offers one tap that starts sound, instead of Retry playback", () => {
    const { room } = showControls(playing({ players: { [ME.id]: online("blocked", "playback") } }));
    // Only the session is changed and nothing is rendered again from outside, so the controls have
    // to notice the change by their own subscription.
    act(() => room.update({ soundBlocked: true }));
    expect(screen.queryByRole("button", { name: "Retry playback" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Tap to start: your browser blocked sound" }));
    // The tap asks for sound and must not also send a seek or a play command.
    expect(room.calls).toEqual([["startSound"]]);
  });

  it("Retry playback seeks to the timeline's position, not the shown one; Choose another video returns", () => {
    // The two positions differ on purpose: a retry from the shown 44,900 would carry the wrong
    // value, and 41,250 is the one the timeline holds.
    const snapshot = playing({ players: { [ME.id]: online("blocked") }, timeline: { positionMs: 41_250 } });
    const { room } = showControls(snapshot, 44_900);
    fireEvent.click(screen.getByRole("button", { name: "Retry playback" }));
    fireEvent.click(screen.getByRole("button", { name: "Choose another video" }));
    expect(room.calls).toEqual([
      ["seek", 41_250],
      ["command", "return"],
    ]);
  });

  it("shows the item's duration", () => {
    showControls(playing());
    // The clip lasts 93,000 ms, which is 93 seconds or 1:33.
    expect(screen.getByText("1:33")).toBeTruthy();
  });
});

describe("PlaybackControls slider", () => {
  it("spans 0 to the duration and shows the shared position, never beyond the end", () => {
    const { slider, redraw } = showControls(playing(), 12_000);
    expect([slider().getAttribute("aria-valuemin"), slider().getAttribute("aria-valuemax")]).toEqual(["0", "93000"]);
    expect(valueOf(slider())).toBe(12_000);
    // The shared position can run past the end of the item; 120,000 has to be shown as 93,000.
    redraw({ displayMs: 120_000 });
    expect(valueOf(slider())).toBe(93_000);
  });

  // A maximum of 1 keeps the slider's range from being empty. The position of 500 is cut down to
  // that maximum, while the duration text still tells the real length, 0:00.
  it("an item of no duration gives a maximum of 1", () => {
    const { slider } = showControls(playing({ item: { ...CLIP, durationMs: 0 } }), 500);
    expect(slider().getAttribute("aria-valuemax")).toBe("1");
    expect(valueOf(slider())).toBe(1);
    expect(screen.getByText("0:00")).toBeTruthy();
  });

  it("during a drag shows the drag value whatever the shared position does, then seeks once and returns", () => {
    const { room, slider, redraw } = showControls(playing(), 10_000);
    // Starts at 0.2 and moves to 0.5 of the track, so the value follows the finger to 46,500.
    touch(slider(), "touchStart", 0.2);
    touch(slider(), "touchMove", 0.5);
    expect(valueOf(slider())).toBeCloseTo(46_500);

    // A new shared position in the middle of a drag must not pull the thumb from under the finger.
    redraw({ displayMs: 10_250 });
    expect(valueOf(slider())).toBeCloseTo(46_500);
    expect(room.calls).toEqual([]);

    touch(slider(), "touchMove", 0.75);
    touch(slider(), "touchEnd", 0.75);
    // Three quarters of 93,000 is 69,750. One seek for the whole drag shows that the moves in
    // between sent nothing.
    expect(room.calls).toEqual([["seek", 69_750]]);
    // The thumb goes back to the shared position until the next snapshot moves it.
    expect(valueOf(slider())).toBe(10_250);
  });
});

describe("PlaybackControls slider by keyboard", () => {
  // The clip is 93 s long; the shared position stands at 40 s.
  const rows = [
    { keys: ["ArrowRight"], seek: 45_000 },
    { keys: ["ArrowUp"], seek: 45_000 },
    { keys: ["ArrowLeft"], seek: 35_000 },
    { keys: ["ArrowDown"], seek: 35_000 },
    { keys: ["PageUp"], seek: 70_000 },
    { keys: ["PageDown"], seek: 10_000 },
    { keys: ["Home"], seek: 0 },
    { keys: ["End"], seek: 93_000 },
    { keys: ["PageUp", "PageUp"], seek: 93_000 },
    { keys: ["PageDown", "PageDown"], seek: 0 },
  ];

  // From 40 s an arrow moves 5 s and a page key 30 s. Two PageUp presses would reach 100 s and
  // stop at the 93 s end; two PageDown presses would reach -20 s and stop at 0. The second press
  // builds on the first, although nothing has been sent yet.
  it.each(rows)("$keys seeks once to $seek", ({ keys, seek }) => {
    const { room, slider } = showControls(playing(), 40_000);
    // The slider must be reachable with Tab, or the keys would be of no use.
    expect(slider().getAttribute("tabindex")).toBe("0");
    act(() => slider().focus());
    for (const key of keys) fireEvent.keyDown(slider(), { key });
    // Key presses only move the shown value; letting go of the key is what sends the seek.
    expect(room.calls).toEqual([]);
    fireEvent.keyUp(slider(), { key: keys[keys.length - 1] });
    expect(room.calls).toEqual([["seek", seek]]);
  });

  it("a held key moves the shown value and its time text with every repeat, then seeks once", () => {
    const { room, slider } = showControls(playing(), 40_000);
    // The first press is not marked as a repeat but the following ones are, as when a key is held
    // down. Three steps of 5 s lead from 40 s to 55 s.
    for (let repeat = 0; repeat < 3; repeat += 1)
      fireEvent.keyDown(slider(), { key: "ArrowRight", repeat: repeat > 0 });
    expect(valueOf(slider())).toBe(55_000);
    // Screen readers speak this text in place of the raw number of milliseconds.
    expect(slider().getAttribute("aria-valuetext")).toBe("0:55");
    fireEvent.keyUp(slider(), { key: "ArrowRight" });
    expect(room.calls).toEqual([["seek", 55_000]]);
  });

  it("other keys do nothing, and leaving the slider mid-move still seeks", () => {
    const { room, slider } = showControls(playing(), 40_000);
    fireEvent.keyDown(slider(), { key: "a" });
    // Letting go of a key that moved nothing must not send a seek to the current position.
    fireEvent.keyUp(slider(), { key: "a" });
    expect(room.calls).toEqual([]);
    fireEvent.keyDown(slider(), { key: "ArrowLeft" });
    // The key's release never arrives at a slider that has lost the focus, so leaving it has to
    // finish the move instead.
    fireEvent.blur(slider());
    expect(room.calls).toEqual([["seek", 35_000]]);
  });
});

describe("PlaybackControls subtitles", () => {
  const TRACKS = [
    { id: "f0", label: "English", language: "en", url: "http://127.0.0.1:8787/en.vtt" },
    { id: "s3", label: "French", language: "fr", url: "http://127.0.0.1:8787/fr.vtt" },
  ];

  // Draws the controls with a real adapter that has been offered the tracks before the first
  // render, and returns it so that a test can read the chosen id.
  function showWithSubtitles(tracks = TRACKS) {
    const snapshot = playing();
    const room = new FakeRoomSession({ connected: true, snapshot, status: "Paused" });
    const video = new NativeVideoAdapter(new FakeClock());
    video.offerSubtitles(tracks);
    render(<PlaybackControls room={room} snapshot={snapshot} item={snapshot.item!} subtitles={video} />);
    return { room, video };
  }

  it("offers off and each track, chosen for this device alone: nothing goes to the room", () => {
    const { room, video } = showWithSubtitles();
    fireEvent.click(screen.getByRole("button", { name: "Subtitles, off" }));
    const choices = screen.getAllByRole("radio");
    expect(choices.map((choice) => [choice.getAttribute("aria-label"), choice.getAttribute("aria-checked")])).toEqual([
      ["Off", "true"],
      ["English", "false"],
      ["French", "false"],
    ]);
    fireEvent.click(screen.getByRole("radio", { name: "French" }));
    // The adapter keeps the track's id, not its label or its place in the list.
    expect(video.subtitleId).toBe("s3");
    // Choosing closes the list, so changing the choice again starts from the button.
    expect(screen.queryByRole("radiogroup")).toBeNull();
    // The accessible name separates the two parts with a comma, while the visible text uses a dot.
    expect(screen.getByRole("button", { name: "Subtitles, French" }).textContent).toBe("Subtitles · French");

    fireEvent.click(screen.getByRole("button", { name: "Subtitles, French" }));
    fireEvent.click(screen.getByRole("radio", { name: "Off" }));
    // Off is stored as null, not as a track of its own.
    expect(video.subtitleId).toBeNull();
    expect(room.calls).toEqual([]);
  });

  it("is not there for a video without tracks", () => {
    // The adapter is still passed here, so it is the empty list of tracks that leaves the button
    // out.
    showWithSubtitles([]);
    expect(screen.queryByRole("button", { name: /^Subtitles/ })).toBeNull();
  });
});
