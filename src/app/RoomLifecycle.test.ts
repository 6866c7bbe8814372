/*
 * Exercises RoomLifecycle with a fake room and a fake clock but the real SystemPrompts, so a
 * settling prompt reaches the guard through its actual callback. Tests change the app state, open
 * and close prompts and advance the clock by hand, then look at the room's running flag or at the
 * timers left on the clock. The guard gets the room through a function over the shared `room`
 * variable, which lets a test swap or drop the room midway.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { SystemPrompts } from "../common";
import { FakeClock } from "../../test/support/fakeTimers";
import { PROMPT_GRACE_MS, RoomLifecycle, type LifecycleRoom } from "./RoomLifecycle";

/** A room that keeps whether it runs and whether it sends a screen share. */
class FakeRoom implements LifecycleRoom {
  running = true;
  media = { screenShareActive: false };
  open() {
    this.running = true;
  }
  close() {
    this.running = false;
  }
  stopSharing() {
    this.media.screenShareActive = false;
  }
}

/** Opens a prompt that stays open until the returned function is called. */
function openPrompt(prompts: SystemPrompts): () => Promise<void> {
  let finish!: () => void;
  const done = prompts.around(() => new Promise<void>((resolve) => (finish = resolve)));
  // Waiting for `done` matters as much as calling `finish`: the grace timer starts when the prompt
  // settles, and tests look at the clock right afterwards.
  return async () => {
    finish();
    await done;
  };
}

let clock: FakeClock;
let prompts: SystemPrompts;
let room: FakeRoom | null;
let lifecycle: RoomLifecycle;

beforeEach(() => {
  clock = new FakeClock();
  prompts = new SystemPrompts();
  room = new FakeRoom();
  lifecycle = new RoomLifecycle(() => room, prompts, clock, "active");
});

describe("RoomLifecycle", () => {
  it("closes the room at once in the background without a prompt and reopens it when active", () => {
    lifecycle.change("background");
    expect(room!.running).toBe(false);
    lifecycle.change("active");
    expect(room!.running).toBe(true);
  });

  // Both rows expect the room to keep running and no share at the end; only the first has a share
  // to stop.
  it.each([
    { name: "with a share being sent stops the share and keeps the room", sharing: true },
    { name: "without a share does nothing", sharing: false },
  ])("going to the background with a prompt open $name", async ({ sharing }) => {
    room!.media.screenShareActive = sharing;
    const close = openPrompt(prompts);
    lifecycle.change("background");
    expect(room!.running).toBe(true);
    expect(room!.media.screenShareActive).toBe(false);
    await close();
  });

  it("closes the room when the last prompt closed and the app is still in the background after the grace time", async () => {
    const close = openPrompt(prompts);
    lifecycle.change("background");
    await close();
    // Checks both sides of the limit: still open at 1499 ms, closed at 1500 ms.
    clock.advance(PROMPT_GRACE_MS - 1);
    expect(room!.running).toBe(true);
    clock.advance(1);
    expect(room!.running).toBe(false);
    expect(lifecycle.graceTimer).toBeNull();
  });

  it("a return to active within the grace time cancels the timer", async () => {
    const close = openPrompt(prompts);
    lifecycle.change("background");
    await close();
    lifecycle.change("active");
    expect(clock.scheduled).toBe(0);
    // Twice the grace time passes, so a timer that had survived the return would have closed the
    // room by now.
    clock.advance(PROMPT_GRACE_MS * 2);
    expect(room!.running).toBe(true);
  });

  it("a prompt that settles while active starts no timer", async () => {
    await openPrompt(prompts)();
    expect(clock.scheduled).toBe(0);
  });

  it("a prompt opened during the grace time keeps the room; its own settling starts a fresh grace time", async () => {
    const first = openPrompt(prompts);
    lifecycle.change("background");
    await first();
    // The first timer has 500 ms left when the second prompt opens. It fires during the next
    // advance, finds a prompt open and closes nothing, so the second prompt's settling has to
    // start a full 1500 ms of its own.
    clock.advance(1_000);
    const second = openPrompt(prompts);
    clock.advance(PROMPT_GRACE_MS);
    expect(room!.running).toBe(true);
    await second();
    clock.advance(PROMPT_GRACE_MS - 1);
    expect(room!.running).toBe(true);
    clock.advance(1);
    expect(room!.running).toBe(false);
  });

  it("a prompt settling twice in the background restarts, not doubles, the grace timer", async () => {
    lifecycle.change("background");
    room!.open();
    const first = openPrompt(prompts);
    await first();
    clock.advance(1_000);
    await openPrompt(prompts)();
    // The first timer was 1000 ms old when the second prompt settled. A single pending delay shows
    // that it was cleared; had it been left running, the list would hold two.
    expect(clock.pendingDelays()).toEqual([PROMPT_GRACE_MS]);
  });

  it("a transitional state is recorded: a settling prompt then starts no timer, and a running timer then closes nothing", async () => {
    const close = openPrompt(prompts);
    lifecycle.change("background");
    await close();
    // This state matches neither branch of change(), so the running timer is not cancelled; its
    // callback checks the state when it fires and gives up.
    lifecycle.change("inactive");
    expect(lifecycle.state).toBe("inactive");
    clock.advance(PROMPT_GRACE_MS);
    expect(room!.running).toBe(true);
    await openPrompt(prompts)();
    expect(clock.scheduled).toBe(0);
  });

  it("acts on the room that exists when the timer fires, and does nothing without one", async () => {
    lifecycle.change("background");
    const replaced = room!;
    // Going to the background without a prompt has closed this room. Reopening it makes a wrong
    // close visible later.
    replaced.open();
    const close = openPrompt(prompts);
    await close();
    // The swap comes after the timer has started, so the test shows that the room is looked up on
    // firing and not captured beforehand.
    room = new FakeRoom();
    clock.advance(PROMPT_GRACE_MS);
    expect(replaced.running).toBe(true);
    expect(room.running).toBe(false);

    // Without a room the settling prompt still starts a timer, and its callback must cope with
    // finding nothing.
    room = null;
    lifecycle.change("active");
    lifecycle.change("background");
    await openPrompt(prompts)();
    expect(() => clock.advance(PROMPT_GRACE_MS)).not.toThrow();
  });

  it("after dispose, settling prompts no longer reach it and a pending timer never fires", async () => {
    const close = openPrompt(prompts);
    lifecycle.change("background");
    await close();
    lifecycle.dispose();
    expect(prompts.onSettled).toBeUndefined();
    clock.advance(PROMPT_GRACE_MS);
    expect(room!.running).toBe(true);
    await openPrompt(prompts)();
    expect(clock.scheduled).toBe(0);
  });

  it("replaces an earlier settle callback when built", () => {
    // beforeEach has already installed a guard on the same prompts, so this one replaces a
    // callback too.
    const earlier = new RoomLifecycle(() => room, prompts, clock, "active");
    const later = new RoomLifecycle(() => room, prompts, clock, "background");
    // The installed callback belongs to the later guard by now, so disposing the earlier one must
    // leave it in place.
    earlier.dispose();
    expect(prompts.onSettled).toBeDefined();
    later.dispose();
    expect(prompts.onSettled).toBeUndefined();
  });
});
