// A room session wired to real collaborators over hand-driven edges: sockets a
// test opens, feeds and drops; fake time; a scripted service; the real
// playback controller over a fake player; the real media controller over the
// fake media platform. Tests read like scenarios:
//   const d = roomDriver(); d.room.open(); d.socket.opens(); d.socket.sends(state());

import type { JsonObject, JsonValue } from "../../src/common";
import { SystemPrompts } from "../../src/common";
import { WatchApi } from "../../src/account";
import type { RoomSocket, SocketClose } from "../../src/room/socketOpener.types";
import type { RoomEvent, RoomSnapshot, ShareState, Timeline, User, PlayerState, ClientMessage } from "../../src/room";
import { RoomSession } from "../../src/room/RoomSession";
import { PlaybackController } from "../../src/playback/PlaybackController";
import type { VideoPlayer } from "../../src/playback/VideoPlayer";
import { WebRtcMedia } from "../../src/media/WebRtcMedia";
import { FakeMediaPlatform } from "../../src/media/testing";
import { FakeClock, flushPromises } from "./fakeTimers";
import { ScriptedTransport, type ScriptedResponse, type SentRequest } from "./scriptedTransport";

export const alice: User = { id: "u-alice", email: "alice@example.test" };
export const bob: User = { id: "u-bob", email: "bob@example.test" };
export const PAIR_ID = "pair-1";
export const SERVICE_BASE = "http://service.test";

// ---- sockets ----

/**
 * One room socket handle as the session sees it, driven from the service's side.
 * Like the real handle it queues texts until it opens and drops them once closed.
 */
export class FakeRoomSocket implements RoomSocket {
  onmessage?: (text: string) => void;
  onclose?: (close: SocketClose) => void;
  /** Texts handed over while connecting, not yet on the wire. */
  readonly queued: string[] = [];
  /** Texts that reached the service, in order. */
  readonly delivered: string[] = [];
  isOpen = false;
  closedByClient = false;
  closeNotified = false;
  /** While set, `send` throws, as a broken platform socket does. */
  failSends = false;

  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  send(text: string): void {
    if (this.failSends) throw new Error("socket send failed");
    if (this.closedByClient) return;
    if (this.isOpen) this.delivered.push(text);
    else this.queued.push(text);
  }

  close(): void {
    if (this.closedByClient) return;
    this.closedByClient = true;
    this.queued.length = 0;
  }

  // ---- the service's side ----

  /** The connection opens: queued texts go out first, in order. */
  opens(): this {
    if (this.closedByClient || this.closeNotified) return this;
    this.isOpen = true;
    this.delivered.push(...this.queued.splice(0));
    return this;
  }

  /** The service sends one event (or raw text). */
  sends(event: RoomEvent | JsonObject | string): this {
    this.onmessage?.(typeof event === "string" ? event : JSON.stringify(event));
    return this;
  }

  /** The connection ends (also the notification after the session's own close); the service may say why. */
  drops(close: SocketClose = {}): this {
    if (this.closeNotified) return this;
    this.isOpen = false;
    this.closeNotified = true;
    this.onclose?.(close);
    return this;
  }

  /** Every message the session handed over, queued or delivered, parsed. */
  messages(): ClientMessage[] {
    return [...this.delivered, ...this.queued].map((text) => JSON.parse(text) as ClientMessage);
  }

  /** Messages of one type, parsed. */
  sent<T extends ClientMessage["type"]>(type: T): Extract<ClientMessage, { type: T }>[] {
    return this.messages().filter((m): m is Extract<ClientMessage, { type: T }> => m.type === type);
  }

  /** Message types in order, pings left out unless asked for. */
  types(withPings = false): string[] {
    return this.messages()
      .map((m) => m.type)
      .filter((type) => withPings || type !== "ping");
  }

  get query(): URLSearchParams {
    return new URL(this.url).searchParams;
  }
}

export class FakeSocketOpener {
  readonly sockets: FakeRoomSocket[] = [];
  /** While set, opening throws, as an opener given a URL it cannot use does. */
  failOpens = false;

  readonly open = (url: string, token: string): RoomSocket => {
    if (this.failOpens) throw new Error("cannot open socket");
    const socket = new FakeRoomSocket(url, token);
    this.sockets.push(socket);
    return socket;
  };

  get latest(): FakeRoomSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("No socket was opened.");
    return socket;
  }
}

// ---- the player ----

/** A player whose position runs with the fake clock while it plays. */
export class FakePlayer implements VideoPlayer {
  loads: string[] = [];
  seeks: number[] = [];
  rate = 1;
  playing = false;
  failed = false;
  soundBlocked = false;
  /** When set, loads wait until `finishLoad`. */
  holdLoads = false;
  private pendingLoads: Array<(ok: boolean) => void> = [];
  private base = 0;
  private since = 0;

  constructor(private readonly clock: FakeClock) {}

  get positionMs(): number {
    return this.playing ? this.base + (this.clock.now() - this.since) * this.rate : this.base;
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  load(url: string): Promise<boolean> {
    this.loads.push(url);
    this.failed = false;
    if (!this.holdLoads) return Promise.resolve(true);
    return new Promise((resolve) => this.pendingLoads.push(resolve));
  }

  finishLoad(ok = true): void {
    this.pendingLoads.shift()?.(ok);
  }

  unload(): void {
    this.pause();
    this.base = 0;
  }

  seek(positionMs: number): Promise<boolean> {
    this.seeks.push(positionMs);
    this.base = positionMs;
    this.since = this.clock.now();
    return Promise.resolve(true);
  }

  play(): void {
    if (this.playing) return;
    this.since = this.clock.now();
    this.playing = true;
  }

  pause(): void {
    if (!this.playing) return;
    this.base = this.positionMs;
    this.playing = false;
  }

  setRate(rate: number): void {
    this.base = this.positionMs;
    this.since = this.clock.now();
    this.rate = rate;
  }
}

// ---- records ----

export function timeline(overrides: Partial<Timeline> = {}): Timeline {
  return { positionMs: 0, anchorMs: 0, playing: false, intent: false, ...overrides };
}

export function share(overrides: Partial<ShareState> = {}): ShareState {
  return { id: null, status: "off", acknowledged: [], ...overrides };
}

export function player(overrides: Partial<PlayerState> = {}): PlayerState {
  return { online: true, status: "ready", ...overrides };
}

export const clipItem = {
  id: "clip-1",
  title: "First clip",
  durationMs: 30_000,
  provider: "test",
  mediaPath: "/media/clip-1.webm",
};

export interface StateOptions {
  serverTime?: number;
  ownsShare?: boolean;
}

/**
 * A room snapshot: `me` leads, both members online and ready, paused, no item,
 * no share, media generation 1. Overrides replace whole members.
 */
export function snapshot(overrides: Partial<RoomSnapshot> = {}, me = alice, partner = bob): RoomSnapshot {
  return {
    revision: 1,
    phase: "playback",
    item: null,
    generation: 0,
    timeline: timeline(),
    players: { [me.id]: player(), [partner.id]: player() },
    members: [me, partner],
    share: share(),
    messages: [],
    leaderId: me.id,
    mediaGeneration: 1,
    ...overrides,
  };
}

/** A "state" event; a partial room is completed by `snapshot`. */
export function state(room: Partial<RoomSnapshot> = {}, options: StateOptions = {}): JsonObject {
  return {
    type: "state",
    room: snapshot(room) as unknown as JsonObject,
    serverTime: options.serverTime ?? 0,
    ownsShare: options.ownsShare ?? false,
  };
}

export function pong(at: number, serverTime: number): JsonObject {
  return { type: "pong", at, serverTime };
}

export function signalEvent(signal: JsonObject, mediaGeneration = 1): JsonObject {
  return { type: "signal", signal, mediaGeneration };
}

export function errorEvent(error: JsonValue): JsonObject {
  return { type: "error", error };
}

// ---- the service ----

/** The scripted service's HTTP side, with answers a test can hold and release per route. */
export class ScriptedService extends ScriptedTransport {
  constructor() {
    super(SERVICE_BASE);
  }

  /** Answers the oldest (or the newest) held request of one route. */
  answer(route: string, response: ScriptedResponse | Error, which: "oldest" | "newest" = "oldest"): SentRequest {
    const matches = (h: { request: SentRequest }) => `${h.request.method} ${h.request.path}` === route;
    const index = which === "oldest" ? this.held.findIndex(matches) : this.held.findLastIndex(matches);
    if (index < 0) throw new Error(`No ${route} request is held.`);
    const [held] = this.held.splice(index, 1);
    if (response instanceof Error) held.reject(response);
    else held.resolve(response);
    return held.request;
  }

  heldCount(route: string): number {
    return this.held.filter((h) => `${h.request.method} ${h.request.path}` === route).length;
  }
}

export const ACCOUNT = "GET v1/account";
export const CATALOG = "GET v1/catalog";
export const RELAY = "POST v1/room/relay";

export function accountBody(pairId: JsonValue = PAIR_ID, me = alice, partner = bob): JsonObject {
  return { user: { ...me }, partner: { ...partner }, pairId, invitations: [] };
}

export const catalogBody = { items: [clipItem], providers: [] };

// ---- the driver ----

export interface RoomDriverOptions {
  me?: User;
  partner?: User;
  pairId?: JsonValue;
  random?: () => number;
}

export function roomDriver(options: RoomDriverOptions = {}) {
  const me = options.me ?? alice;
  const partner = options.partner ?? bob;
  const pairId = options.pairId ?? PAIR_ID;
  const clock = new FakeClock();
  const service = new ScriptedService()
    .on(ACCOUNT, { status: 200, body: accountBody(pairId, me, partner) })
    .on(CATALOG, { status: 200, body: catalogBody })
    .on(RELAY, { status: 200, body: { iceServers: [] } });
  const api = new WatchApi(SERVICE_BASE, service.fetch);
  const opener = new FakeSocketOpener();
  const video = new FakePlayer(clock);
  const playback = new PlaybackController({ video, mediaUrl: (path: string) => api.url(path), timers: clock });
  const platform = new FakeMediaPlatform();
  const prompts = new SystemPrompts();
  const media = new WebRtcMedia({ platform, prompts });
  const room = new RoomSession({
    api,
    token: "token-1",
    pairId,
    me,
    partner,
    deviceId: "device-1",
    instanceId: "instance-1",
    openSocket: opener.open,
    media,
    playback,
    now: clock.now,
    timers: clock,
    ...(options.random ? { random: options.random } : {}),
  });

  return {
    me,
    partner,
    clock,
    service,
    api,
    opener,
    video,
    playback,
    platform,
    prompts,
    media,
    room,
    /** The socket the session made last. */
    get socket(): FakeRoomSocket {
      return opener.latest;
    },
    /** Lets pending continuations run, moves fake time on, then lets them run again. */
    async advance(ms: number): Promise<void> {
      await flushPromises();
      clock.advance(ms);
      await flushPromises();
    },
    settle: () => flushPromises(),
    /** Opens the room, opens its socket and delivers a first state. */
    async enter(room: Partial<RoomSnapshot> = {}, stateOptions: StateOptions = {}): Promise<FakeRoomSocket> {
      this.room.open();
      const socket = opener.latest.opens();
      socket.sends(state(snapshot(room, me, partner), stateOptions));
      await flushPromises();
      return socket;
    },
  };
}

export type RoomDriver = ReturnType<typeof roomDriver>;
