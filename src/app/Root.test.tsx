/*
 * Renders the whole App on fake platform services and checks how the screens, the account store
 * and the room follow one another. setup returns the fakes, so a test can script answers, drop
 * sockets, change the app state or move the clock. The account store comes out through the onStore
 * callback, and tests enter and leave the room through it instead of pressing buttons. Wrapping
 * such outside calls in act lets React finish rendering before the screen is checked.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountStore } from "../account";
import { SystemPrompts } from "../common";
import { FakeMediaPlatform } from "../media/testing";
import type { RoomSocket, SocketOpener } from "../room/socketOpener.types";
import type { RoomSession } from "../room/RoomSession";
import type { AppStateSource } from "../ui/platform/appState.types";
import type { NetworkWakeSource } from "../ui/platform/networkWake.types";
import { FakeClock, flushPromises } from "../../test/support/fakeTimers";
import { MemorySecureStore } from "../../test/support/memorySecureStore";
import { ScriptedTransport } from "../../test/support/scriptedTransport";
import { App } from "./App";
import { companionsOf } from "./roomCompanions";
import { PROMPT_GRACE_MS } from "./RoomLifecycle";
import type { AppServices } from "./services.types";

afterEach(cleanup);

const ANN = { id: "u-ann", email: "ann@example.test" };
const BEA = { id: "u-bea", email: "bea@example.test" };
/**
 * An account with a partner and a pair id, which is what brings up the partner screen with its way
 * into the room.
 */
const PAIRED = { user: ANN, partner: BEA, pairId: "pair-1", invitations: [] };

/** The platform's app state, driven by the test. */
class FakeAppState implements AppStateSource {
  listeners = new Set<(state: string) => void>();
  constructor(public state: string | null) {}
  /**
   * Arrow properties keep `this` bound even if the app takes these functions off the object and
   * calls them alone.
   */
  current = () => this.state;
  subscribe = (listener: (state: string) => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(state: string) {
    this.state = state;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does
    // not change this round.
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The moments of trying again, fired by the test. */
class FakeNetworkWake implements NetworkWakeSource {
  listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  wake() {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Room sockets that stay connecting; each remembers whether it was closed. */
class FakeSockets {
  opened: Array<{ url: string; token: string; closed: boolean; sent: string[]; socket: RoomSocket }> = [];
  open: SocketOpener = (url, token) => {
    // `record` is declared further down, which works because these functions run only after open()
    // has assigned it.
    const socket: RoomSocket = {
      send: (text) => record.sent.push(text),
      close: () => {
        record.closed = true;
      },
    };
    const record = { url, token, closed: false, sent: [] as string[], socket };
    this.opened.push(record);
    return socket;
  };
  /**
   * Counts the sockets the app has not closed itself. A loss simulated through onclose does not
   * set `closed`, so tests of lost connections count `opened` instead.
   */
  get live() {
    return this.opened.filter((s) => !s.closed);
  }
}

function setup(options: { token?: string; appState?: string | null; failingStore?: boolean } = {}) {
  const transport = new ScriptedTransport();
  const secure = new MemorySecureStore();
  // Has to be the key that restoring reads, the word session followed by the service address;
  // under another key the app would start signed out.
  if (options.token) secure.entries.set(`session:${transport.base}`, options.token);
  if (options.failingStore) secure.failOn("read");
  const sockets = new FakeSockets();
  // null is a value of its own here, a platform that does not know its state yet, so only
  // undefined falls back to active.
  const appState = new FakeAppState(options.appState === undefined ? "active" : options.appState);
  const prompts = new SystemPrompts();
  const networkWake = new FakeNetworkWake();
  const clock = new FakeClock();
  let ids = 0;
  const services: AppServices = {
    apiUrl: transport.base,
    transport: transport.fetch,
    secureStore: secure,
    mediaPlatform: new FakeMediaPlatform(),
    openSocket: sockets.open,
    appState,
    networkWake,
    prompts,
    timers: clock,
    now: clock.now,
    newId: () => `id-${++ids}`,
  };
  let store!: AccountStore<RoomSession>;
  const view = render(<App services={services} onStore={(s) => (store = s)} />);
  // `store` is returned as a function so that it is read at the time of use, after the app has
  // handed the store over.
  return { transport, secure, sockets, appState, networkWake, prompts, clock, view, store: () => store };
}

describe("Root", () => {
  it("shows the loading view until restore ends, then the sign-in screen when nothing is stored", async () => {
    const { transport } = setup();
    transport.hold("GET v1/account");
    expect(screen.getByText("Loading your account")).toBeTruthy();
    await act(() => flushPromises());
    expect(await screen.findByRole("heading", { name: "Watch together" })).toBeTruthy();
    // The held route was never asked: without a stored token the app goes to the sign-in screen
    // with no request at all.
    expect(transport.requests()).toHaveLength(0);
  });

  it("with a valid stored token follows the loading view with the partner screen", async () => {
    const { transport } = setup({ token: "t-1" });
    // The answer is held back, so the loading view must still be there once all other pending work
    // has run.
    transport.hold("GET v1/account");
    await act(() => flushPromises());
    expect(screen.getByText("Loading your account")).toBeTruthy();
    await act(async () => {
      transport.answerHeld({ status: 200, body: PAIRED });
    });
    expect(await screen.findByRole("heading", { name: "Your room" })).toBeTruthy();
    expect(transport.requests("GET v1/account")[0].headers.Authorization).toBe("Bearer t-1");
  });

  it("a failing secure store still ends the loading view", async () => {
    // The store rejects its read, and the app must treat that like having no session instead of
    // loading forever.
    setup({ failingStore: true });
    expect(await screen.findByRole("heading", { name: "Watch together" })).toBeTruthy();
  });

  it("enters the room with companions; two rooms get two instance ids, one device id and one memory of starts", async () => {
    const { transport, sockets, store } = setup({ token: "t-1" });
    transport.on("GET v1/account", { status: 200, body: PAIRED });
    // The button appears once the restored account is loaded; entering any earlier would find no
    // pair to enter with.
    await screen.findByText("Enter watch room");
    await act(() => store().enterRoom());
    const first = store().room!;
    expect(companionsOf(first)?.media).toBe(first.media);
    expect(screen.queryByRole("heading", { name: "Your room" })).toBeNull();
    expect(sockets.live).toHaveLength(1);
    // The first room's player learns that its element's clock starts 70 ms after a start after a seek.
    const learning = companionsOf(first)!.video.startLatencies.placed;
    learning.begin(0, 1_000);
    // The readings are 1130 at 200, 1163 at 233 and 1196 at 266, each 70 short of 1000 plus the
    // time passed.
    for (const at of [200, 233, 266]) learning.reading(1_000 + at - 70, at, 1);

    await act(() => store().leaveRoom());
    expect(await screen.findByRole("heading", { name: "Your room" })).toBeTruthy();
    expect(sockets.live).toHaveLength(0);
    await act(() => store().enterRoom());
    const second = store().room!;
    expect(second).not.toBe(first);
    expect(second.instanceId).not.toBe(first.instanceId);
    expect(second.deviceId).toBe(first.deviceId);
    expect(companionsOf(second)!.video).not.toBe(companionsOf(first)!.video);
    // The second room's player is a different object that has been fed no readings, so a value
    // near 70 must have been carried over from the first room.
    expect(companionsOf(second)!.video.startLatencies.placed.learned).toBeCloseTo(70, 6);
  });

  it("a network wake tries a lost room again at once, instead of after the wait, until removed", async () => {
    const { transport, sockets, store, networkWake, clock, view } = setup({ token: "t-1" });
    transport.on("GET v1/account", { status: 200, body: PAIRED });
    await screen.findByText("Enter watch room");
    await act(() => store().enterRoom());
    // Entering opened the first socket, and each of the first three losses is followed by a retry,
    // which makes four. The fourth loss is left waiting, so there is a pending retry for the wake
    // to overtake.
    for (let loss = 1; loss <= 4; loss++) {
      act(() => sockets.opened.at(-1)!.socket.onclose?.({}));
      await act(() => flushPromises());
      if (loss < 4)
        act(() => {
          // Picks a pending delay above 250 ms, passing over shorter timers, and moves the clock
          // by just that much so that the retry fires.
          clock.advance(clock.pendingDelays().find((delay) => delay > 250) ?? 0);
        });
    }
    expect(sockets.opened).toHaveLength(4);
    // The clock does not move here, so the fifth socket can only come from the wake.
    act(() => networkWake.wake());
    expect(sockets.opened).toHaveLength(5);
    view.unmount();
    expect(networkWake.listeners.size).toBe(0);
  });

  it("feeds app-state changes to the lifecycle until removed", async () => {
    // The app state starts as null, and the lifecycle must still be in place and follow the
    // changes that come later.
    const { transport, sockets, store, appState, prompts, clock, view } = setup({ token: "t-1", appState: null });
    transport.on("GET v1/account", { status: 200, body: PAIRED });
    await screen.findByText("Enter watch room");
    await act(() => store().enterRoom());
    expect(prompts.onSettled).toBeDefined();

    // No prompt is open, so going to the background closes the room at once and returning opens a
    // new socket.
    act(() => appState.set("background"));
    expect(sockets.live).toHaveLength(0);
    act(() => appState.set("active"));
    expect(sockets.live).toHaveLength(1);

    // A grace timer pending at removal never fires.
    let finishPrompt!: () => void;
    const prompt = prompts.around(() => new Promise<void>((resolve) => (finishPrompt = resolve)));
    // With a prompt open the room stays connected. The prompt then settles in the background,
    // which starts the grace timer that unmounting has to cancel.
    act(() => appState.set("background"));
    finishPrompt();
    await prompt;
    view.unmount();
    expect(appState.listeners.size).toBe(0);
    expect(prompts.onSettled).toBeUndefined();
    clock.advance(PROMPT_GRACE_MS);
    // Unmounting leaves the socket open, so one live socket after the full grace time shows that
    // the timer did not fire.
    expect(sockets.live).toHaveLength(1);
  });
});
