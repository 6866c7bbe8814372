// The authoritative room of one pair: every rule of the shared room lives
// here, apart from sockets and storage, so it can be driven by hand in tests.
// Connections are opaque ids handed in by the socket layer.
import {
  BUFFERING_HOLD_MS,
  MAX_CHAT_LENGTH,
  PLAY_ON_AFTER_MS,
  sameJsonValue,
  sameTimeline,
  timelinePosition,
  type CatalogItem,
  type ChatMessage,
  type ClientMessage,
  type RoomAction,
  type RoomSnapshot,
  type Timeline,
  type User,
} from "@veltry/wire";
import type { SavedRoom } from "./savedRoom";

export const STALE_TEXT = "The room changed. Try again.";
export const SHARE_BLOCKS_SELECT_TEXT = "Stop sharing before choosing a video.";
export const SHARE_BLOCKS_PASS_TEXT = "Stop sharing before passing control.";
export const SHARE_RUNNING_TEXT = "Screen sharing is already on.";
export const SHARE_IN_PLAYBACK_TEXT = "Go back to choosing before sharing your screen.";
export const NOT_LEADER_TEXTS = {
  select: "Only the leader can choose a video.",
  pass: "Only the leader can pass control.",
  return: "Only the leader can go back to choosing.",
  shareStart: "Only the leader can share the screen.",
} as const;
export const NO_VIDEO_TEXT = "Choose a video first.";
export const LEADER_PRESENT_TEXT = "You can take control once your partner has been away for 30 seconds.";
export const ALREADY_LEADING_TEXT = "You already have control.";

/** How long the leader must have been away before the partner may take control. */
export const LEADER_AWAY_MS = 30_000;
export const UNKNOWN_ITEM_TEXT = "That video is not in the catalog.";
export const NOT_READY_ITEM_TEXT = "That video is not ready yet.";
export const BLANK_CHAT_TEXT = "Write a message first.";
export const LONG_CHAT_TEXT = "Messages can be up to 500 characters.";

/** Chat messages the room keeps; older ones are dropped. */
export const CHAT_HISTORY_LIMIT = 200;

export { BUFFERING_HOLD_MS, MAX_CHAT_LENGTH, PLAY_ON_AFTER_MS };

/** Player status shown while the room is not playing a video: counts as present. */
export const IDLE_STATUS = "idle";

export type Phase = "browsing" | "playback" | "closingShare";

export interface RoomDeps {
  /** The service clock in ms. */
  now(): number;
  newId(): string;
  /** How far ahead a start is anchored, so both devices start on the same frame. */
  leadMs(): number;
  findItem(itemId: string): CatalogItem | null;
}

export interface Outcome {
  changed: boolean;
  error?: string;
}

interface Seat {
  user: User;
  /** The member's id as JSON text, the key of its player in every state. */
  idJson: string;
  connection: string | null;
  status: string;
  reason?: string;
  /** Reported "ready" for this generation, and not "blocked" since. */
  ready: boolean;
  /** Reported "ended" since the timeline last started. */
  ended: boolean;
  /** Service time since which the member has had no socket; null while connected. */
  awaySince: number | null;
  /** The member's microphone wish, as their device last said; off without a socket. */
  microphone: boolean;
  /** Service time of a "buffering" report while the room played; null when none is pending. */
  bufferingSince: number | null;
  /** Service time since which the room has been held for this player; null while it is not. */
  waitingSince: number | null;
  /** The partner played on without this player: its stalls hold nothing until it reports "ready". */
  excused: boolean;
  /** How far the member's player last said it stood from the timeline, in ms (ahead is positive). */
  offsetMs: number | null;
}

interface Share {
  id: string | null;
  status: "off" | "starting" | "live" | "stopping";
  acknowledged: string[];
  /** The connection that started the share. */
  owner: string | null;
}

const NO_SHARE: Share = { id: null, status: "off", acknowledged: [], owner: null };

/** A room's changeable state as `remember` took it. */
export type RoomMemento = { readonly [field: string]: unknown } & { readonly __memento?: never };

/** What never changes after construction. */
const UNREMEMBERED: ReadonlySet<string> = new Set([
  "deps",
  "members",
  "membersJson",
  "itemJson",
  "timelineJson",
  "lastActionJson",
]);
/** Fields the room only ever replaces, never changes in place: a memento may share them. */
const REPLACED_WHOLE: ReadonlySet<string> = new Set(["timeline", "item", "lastAction"]);

/**
 * A copy deep enough that later changes to the room do not reach it (texts and
 * numbers are shared). Taken before every command, so it avoids the copying
 * helpers that build arrays of entries on the way.
 */
function copyState(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyState(value[i]);
    return copy;
  }
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, entry] of value) copy.set(key, copyState(entry));
    return copy;
  }
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyState((value as Record<string, unknown>)[key]);
  return copy;
}

/** The JSON text of the last value given, written again only for another value: for fields only ever replaced. */
class LastJson {
  private value: unknown = undefined;
  private json = "";

  of(value: unknown): string {
    if (value !== this.value || this.json === "") {
      this.value = value;
      this.json = JSON.stringify(value);
    }
    return this.json;
  }
}

/** A member's entry in "players", as `player` makes it, written without building the object. */
function playerJson(seat: Seat): string {
  let json = `{"online":${seat.connection !== null},"status":${JSON.stringify(seat.status)}`;
  if (seat.reason !== undefined) json += `,"reason":${JSON.stringify(seat.reason)}`;
  if (seat.microphone) json += `,"microphone":true`;
  if (seat.waitingSince !== null) json += `,"waitingSince":${JSON.stringify(seat.waitingSince)}`;
  if (seat.offsetMs !== null) json += `,"offsetMs":${JSON.stringify(seat.offsetMs)}`;
  return `${json}}`;
}

export class Room {
  revision = 1;
  /** The revision of the last change of phase, item or leader; commands made before it are stale. */
  changeRevision = 1;
  phase: Phase = "browsing";
  item: CatalogItem | null = null;
  generation = 0;
  timeline: Timeline;
  leaderId: string;
  messages: ChatMessage[] = [];
  mediaGeneration = 0;
  share: Share = { ...NO_SHARE };
  /** Kept in memory only: after a restart nobody needs to be told who did what. */
  lastAction: RoomAction | null = null;
  readonly members: User[];
  private readonly seats = new Map<string, Seat>();
  private readonly membersJson: string;
  private readonly itemJson = new LastJson();
  private readonly timelineJson = new LastJson();
  private readonly lastActionJson = new LastJson();
  private dirty = false;
  private structural = false;
  /** A player said how far it stands and nothing else changed: shown with the next change, or by `showOffsets`. */
  offsetsMoved = false;

  constructor(
    private readonly deps: RoomDeps,
    members: readonly User[],
    inviterId: string,
    saved: SavedRoom | null = null,
  ) {
    this.members = members.map((user) => ({ id: user.id, email: user.email }));
    this.membersJson = JSON.stringify(this.members);
    for (const user of this.members) {
      this.seats.set(user.id, {
        user,
        idJson: JSON.stringify(user.id),
        connection: null,
        status: IDLE_STATUS,
        ready: false,
        ended: false,
        awaySince: deps.now(),
        microphone: false,
        bufferingSince: null,
        waitingSince: null,
        excused: false,
        offsetMs: null,
      });
    }
    this.leaderId = this.isMember(inviterId) ? inviterId : this.members[0].id;
    this.timeline = { positionMs: 0, anchorMs: deps.now(), playing: false, intent: false };
    if (saved) this.restore(saved);
  }

  /** Takes a stored record back after a restart: no one is online, no share runs, nothing plays. */
  private restore(saved: SavedRoom): void {
    this.revision = saved.revision + 1;
    this.changeRevision = Math.min(saved.changeRevision, saved.revision);
    this.generation = saved.generation;
    this.mediaGeneration = saved.mediaGeneration + 1;
    this.messages = saved.messages.slice(-CHAT_HISTORY_LIMIT);
    if (saved.leaderId !== null && this.isMember(saved.leaderId)) this.leaderId = saved.leaderId;
    if (saved.phase === "playback" && saved.item) {
      this.phase = "playback";
      this.item = saved.item;
      this.timeline = saved.timeline;
      if (saved.timeline.playing) this.timeline = this.pausedAt(this.position(), saved.timeline.intent);
      for (const seat of this.seats.values()) seat.status = "loading";
    } else {
      this.phase = "browsing";
    }
    if (saved.phase !== this.phase) this.changeRevision = this.revision;
  }

  /** The stored form; without chat (stored as rows of its own) when `withChat` is false. */
  saved(withChat = true): SavedRoom {
    return {
      revision: this.revision,
      changeRevision: this.changeRevision,
      phase: this.phase,
      item: this.item,
      generation: this.generation,
      timeline: { ...this.timeline },
      leaderId: this.leaderId,
      messages: withChat ? this.messages.slice() : [],
      mediaGeneration: this.mediaGeneration,
    };
  }

  private player(seat: Seat): RoomSnapshot["players"][string] {
    const player: RoomSnapshot["players"][string] =
      seat.reason === undefined
        ? { online: seat.connection !== null, status: seat.status }
        : { online: seat.connection !== null, status: seat.status, reason: seat.reason };
    if (seat.microphone) player.microphone = true;
    if (seat.waitingSince !== null) player.waitingSince = seat.waitingSince;
    if (seat.offsetMs !== null) player.offsetMs = seat.offsetMs;
    return player;
  }

  snapshot(): RoomSnapshot {
    const players: RoomSnapshot["players"] = {};
    for (const seat of this.seats.values()) players[seat.user.id] = this.player(seat);
    return {
      revision: this.revision,
      phase: this.phase,
      item: this.item,
      generation: this.generation,
      timeline: { ...this.timeline },
      players,
      members: this.members.map((user) => ({ ...user })),
      share: { id: this.share.id, status: this.share.status, acknowledged: this.share.acknowledged.slice() },
      messages: this.messages.slice(),
      leaderId: this.leaderId,
      mediaGeneration: this.mediaGeneration,
      leaderAwaySince: this.seats.get(this.leaderId)?.awaySince ?? null,
      lastAction: this.lastAction === null ? null : { ...this.lastAction },
    };
  }

  /**
   * The snapshot without its chat, as JSON text, for every change sent to the
   * members. Written piece by piece: objects keyed by member ids differ in shape
   * from room to room, and building and writing thousands of them is slow. What
   * is only ever replaced is written again only when it was replaced.
   */
  snapshotJsonWithoutChat(): string {
    let players = "";
    for (const seat of this.seats.values()) players += `${players === "" ? "" : ","}${seat.idJson}:${playerJson(seat)}`;
    const share = this.share;
    return (
      `{"revision":${this.revision},"phase":${JSON.stringify(this.phase)},` +
      `"item":${this.itemJson.of(this.item)},"generation":${this.generation},` +
      `"timeline":${this.timelineJson.of(this.timeline)},"players":{${players}},"members":${this.membersJson},` +
      `"share":{"id":${JSON.stringify(share.id)},"status":${JSON.stringify(share.status)},"acknowledged":${JSON.stringify(share.acknowledged)}},` +
      `"leaderId":${JSON.stringify(this.leaderId)},"mediaGeneration":${this.mediaGeneration},` +
      `"leaderAwaySince":${JSON.stringify(this.seats.get(this.leaderId)?.awaySince ?? null)},` +
      `"lastAction":${this.lastActionJson.of(this.lastAction)}}`
    );
  }

  isMember(userId: string): boolean {
    return this.seats.has(userId);
  }

  connectionOf(userId: string): string | null {
    return this.seats.get(userId)?.connection ?? null;
  }

  ownsShare(connection: string): boolean {
    return this.share.owner === connection;
  }

  get online(): number {
    let count = 0;
    for (const seat of this.seats.values()) if (seat.connection !== null) count++;
    return count;
  }

  /** A member's socket came; it replaces any earlier socket of the member. */
  connect(userId: string, connection: string): Outcome {
    const seat = this.seats.get(userId);
    if (!seat) return { changed: false, error: "Not a member of this room." };
    if (seat.connection !== null) this.dropConnection(seat, true);
    seat.connection = connection;
    seat.awaySince = null;
    // The new socket's device says its own wish.
    seat.microphone = false;
    // The device prepares its player afresh on every connection.
    this.resetPlayer(seat);
    this.mediaGeneration++;
    this.touch();
    this.settle();
    return this.commit();
  }

  /** A member's socket went away; a socket that was already replaced changes nothing. */
  disconnect(userId: string, connection: string): Outcome {
    const seat = this.seats.get(userId);
    if (!seat || seat.connection !== connection) return { changed: false };
    this.dropConnection(seat, false);
    seat.awaySince = this.deps.now();
    seat.microphone = false;
    seat.ready = false;
    this.clearBuffering(seat);
    this.mediaGeneration++;
    this.touch();
    this.settle();
    return this.commit();
  }

  /** Before the service stops: a playing timeline is held where it stands, its intent kept. */
  suspend(): Outcome {
    if (this.timeline.playing) this.setTimeline(this.pausedAt(this.position(), this.timeline.intent));
    return this.commit();
  }

  /** The next service time at which `tick` may change the room, or null when nothing waits on the clock. */
  wakeAt(): number | null {
    if (!this.playing() || !this.timeline.playing) return null;
    let earliest: number | null = null;
    for (const seat of this.seats.values()) {
      if (seat.bufferingSince === null || seat.excused) continue;
      const at = seat.bufferingSince + BUFFERING_HOLD_MS;
      if (earliest === null || at < earliest) earliest = at;
    }
    return earliest;
  }

  /** Lets the clock do what it holds: a player buffering long enough makes the room wait for it. */
  tick(): Outcome {
    this.settle();
    return this.commit();
  }

  /** The partner's connection a signal goes to, or null when it must be dropped. */
  signalTarget(userId: string, connection: string, mediaGeneration: number): string | null {
    const seat = this.seats.get(userId);
    if (!seat || seat.connection !== connection || mediaGeneration !== this.mediaGeneration) return null;
    for (const other of this.seats.values()) if (other !== seat) return other.connection;
    return null;
  }

  /** Applies one checked client message (not "ping" or "signal") from a member's current connection. */
  apply(userId: string, connection: string, message: ClientMessage): Outcome {
    const seat = this.seats.get(userId);
    if (!seat || seat.connection !== connection) return { changed: false };
    switch (message.type) {
      case "player":
        this.report(seat, message);
        break;
      case "chat":
        return this.chat(seat, message.text);
      case "microphone":
        if (seat.microphone !== message.on) {
          seat.microphone = message.on;
          this.touch();
        }
        break;
      case "shareLive":
        if (
          this.share.owner === connection &&
          sameJsonValue(this.share.id, message.shareId) &&
          this.share.status === "starting"
        ) {
          this.share.status = "live";
          this.touch();
        }
        break;
      case "shareStop":
        if (
          sameJsonValue(this.share.id, message.shareId) &&
          (this.share.status === "starting" || this.share.status === "live")
        ) {
          this.beginStop();
        }
        break;
      case "shareStopped":
        if (sameJsonValue(this.share.id, message.shareId) && this.share.status === "stopping") this.acknowledge(userId);
        break;
      case "ping":
      case "signal":
        break;
      default: {
        const revision = message.revision;
        if (typeof revision !== "number" || revision < this.changeRevision || revision > this.revision) {
          return { changed: false, error: STALE_TEXT };
        }
        const error = this.command(seat, message);
        if (error) return { changed: false, error };
        if (this.dirty) this.note(seat, message);
      }
    }
    this.settle();
    return this.commit();
  }

  private command(seat: Seat, message: ClientMessage): string | undefined {
    const isLeader = seat.user.id === this.leaderId;
    switch (message.type) {
      case "select": {
        if (!isLeader) return NOT_LEADER_TEXTS.select;
        if (this.share.status !== "off") return SHARE_BLOCKS_SELECT_TEXT;
        const item = this.deps.findItem(message.itemId);
        if (!item) return UNKNOWN_ITEM_TEXT;
        if (item.state !== undefined && item.state !== "ready") return NOT_READY_ITEM_TEXT;
        this.item = { ...item };
        this.setPhase("playback");
        this.touch(true);
        this.newGeneration(this.pausedAt(0, false));
        return undefined;
      }
      case "pass": {
        if (!isLeader) return NOT_LEADER_TEXTS.pass;
        if (this.share.status !== "off") return SHARE_BLOCKS_PASS_TEXT;
        const other = this.members.find((user) => user.id !== seat.user.id);
        if (!other) return undefined;
        this.leaderId = other.id;
        this.touch(true);
        return undefined;
      }
      case "takeControl": {
        if (isLeader) return ALREADY_LEADING_TEXT;
        const leader = this.seats.get(this.leaderId);
        if (leader && (leader.awaySince === null || this.deps.now() - leader.awaySince < LEADER_AWAY_MS))
          return LEADER_PRESENT_TEXT;
        if (this.share.status !== "off") return SHARE_BLOCKS_PASS_TEXT;
        this.leaderId = seat.user.id;
        this.touch(true);
        return undefined;
      }
      case "return": {
        if (!isLeader) return NOT_LEADER_TEXTS.return;
        if (this.phase !== "playback") return undefined;
        this.item = null;
        this.setPhase("browsing");
        this.setTimeline(this.pausedAt(0, false));
        for (const other of this.seats.values()) this.resetPlayer(other);
        return undefined;
      }
      case "shareStart": {
        if (!isLeader) return NOT_LEADER_TEXTS.shareStart;
        if (this.phase === "playback") return SHARE_IN_PLAYBACK_TEXT;
        if (this.share.status !== "off") return SHARE_RUNNING_TEXT;
        this.share = { id: this.deps.newId(), status: "starting", acknowledged: [], owner: seat.connection };
        this.touch();
        return undefined;
      }
      case "play": {
        if (!this.playing()) return NO_VIDEO_TEXT;
        if (this.playOn(seat)) return undefined;
        if (this.timeline.intent) return undefined;
        // Playing from the very end would end at once: start over instead.
        const from = this.position() >= this.item!.durationMs ? 0 : this.position();
        this.setTimeline(this.pausedAt(from, true));
        return undefined;
      }
      case "pause":
        if (!this.playing()) return NO_VIDEO_TEXT;
        if (this.timeline.playing || this.timeline.intent) this.setTimeline(this.pausedAt(this.position(), false));
        return undefined;
      case "seek": {
        if (!this.playing()) return NO_VIDEO_TEXT;
        const to = Math.floor(Math.min(Math.max(message.positionMs, 0), this.item!.durationMs));
        this.newGeneration(this.pausedAt(to, this.timeline.intent));
        return undefined;
      }
      default:
        return undefined;
    }
  }

  /** A "play" while the room has waited long enough for the partner's player goes on without it. */
  private playOn(seat: Seat): boolean {
    let excused = false;
    for (const other of this.seats.values()) {
      if (other === seat || other.waitingSince === null || this.deps.now() - other.waitingSince < PLAY_ON_AFTER_MS)
        continue;
      other.excused = true;
      other.waitingSince = null;
      other.bufferingSince = null;
      excused = true;
    }
    if (!excused) return false;
    if (!this.timeline.intent) this.setTimeline(this.pausedAt(this.position(), true));
    this.touch();
    return true;
  }

  private note(seat: Seat, message: ClientMessage): void {
    const { type } = message;
    if (type !== "pause" && type !== "seek" && type !== "pass" && type !== "select" && type !== "takeControl") return;
    this.lastAction = {
      userId: seat.user.id,
      type,
      atMs: this.deps.now(),
      ...(type === "seek" ? { positionMs: this.timeline.positionMs } : {}),
    };
  }

  private playing(): boolean {
    return this.phase === "playback" && this.item !== null;
  }

  private report(seat: Seat, message: Extract<ClientMessage, { type: "player" }>): void {
    if (!this.playing() || !sameJsonValue(message.generation, this.generation)) return;
    const before = `${seat.status}|${seat.reason}|${seat.ready}|${seat.ended}|${seat.waitingSince}|${seat.excused}`;
    const offsetBefore = seat.offsetMs;
    seat.status = message.status;
    seat.reason = message.status === "blocked" ? message.reason : undefined;
    if (message.status === "ready") seat.ready = true;
    if (message.status === "blocked") seat.ready = false;
    if (message.status === "ended") seat.ended = true;
    if (message.status === "buffering") {
      if (this.timeline.playing && seat.bufferingSince === null && seat.waitingSince === null)
        seat.bufferingSince = this.deps.now();
    } else {
      this.clearBuffering(seat);
    }
    seat.offsetMs = message.offsetMs ?? null;
    if (before !== `${seat.status}|${seat.reason}|${seat.ready}|${seat.ended}|${seat.waitingSince}|${seat.excused}`)
      this.touch();
    // Each device says where it stands about once a second: both members' offsets go out together, not each at once.
    else if (seat.offsetMs !== offsetBefore) this.offsetsMoved = true;
  }

  /** Makes the offsets reported since the last change a change of their own. */
  showOffsets(): Outcome {
    if (this.offsetsMoved) this.touch();
    return this.commit();
  }

  private chat(seat: Seat, text: string): Outcome {
    if (text.trim() === "") return { changed: false, error: BLANK_CHAT_TEXT };
    if (text.length > MAX_CHAT_LENGTH) return { changed: false, error: LONG_CHAT_TEXT };
    this.messages.push({ id: this.deps.newId(), userId: seat.user.id, text });
    if (this.messages.length > CHAT_HISTORY_LIMIT) this.messages.splice(0, this.messages.length - CHAT_HISTORY_LIMIT);
    this.touch();
    return this.commit();
  }

  /** Lets the timeline follow the players: start when both can, hold when one cannot, end when both ended. */
  private settle(): void {
    this.finishShareIfConfirmed();
    if (!this.playing()) return;
    const seats = [...this.seats.values()];
    const allCanPlay = seats.every((seat) => seat.connection !== null && seat.ready && seat.waitingSince === null);
    const stalled = this.timeline.playing ? seats.filter((seat) => this.stalledLongEnough(seat)) : [];
    for (const seat of stalled) {
      seat.bufferingSince = null;
      seat.waitingSince = this.deps.now();
      this.touch();
    }
    if (this.timeline.playing) {
      // A member who left stops where the socket dropped, the other where the
      // hold reached it, a few ms apart but too close for a device to seek; a
      // new generation places both players exactly on the held position again.
      if (seats.some((seat) => seat.connection === null))
        this.newGeneration(this.pausedAt(this.position(), this.timeline.intent));
      else if (!allCanPlay || stalled.length > 0)
        this.setTimeline(this.pausedAt(this.position(), this.timeline.intent));
      else if (seats.every((seat) => seat.ended)) this.setTimeline(this.pausedAt(this.item!.durationMs, false));
    } else if (this.timeline.intent && allCanPlay) {
      const lead = Math.max(0, this.deps.leadMs());
      this.setTimeline({ positionMs: this.position(), anchorMs: this.deps.now() + lead, playing: true, intent: true });
      for (const seat of seats) {
        seat.ended = false;
        seat.bufferingSince = null;
        seat.offsetMs = null;
        // Each device reports a stall or an end afresh after every start.
        if (seat.status === "buffering" || seat.status === "ended") seat.status = "ready";
      }
    }
  }

  private stalledLongEnough(seat: Seat): boolean {
    return (
      seat.bufferingSince !== null &&
      !seat.excused &&
      seat.waitingSince === null &&
      this.deps.now() - seat.bufferingSince >= BUFFERING_HOLD_MS
    );
  }

  private clearBuffering(seat: Seat): void {
    if (seat.bufferingSince === null && seat.waitingSince === null && !seat.excused) return;
    seat.bufferingSince = null;
    seat.waitingSince = null;
    seat.excused = false;
    this.touch();
  }

  private dropConnection(seat: Seat, replaced: boolean): void {
    const gone = seat.connection;
    seat.connection = null;
    if (gone !== null && this.share.owner === gone) {
      // Only the owning device could confirm the stop; with it gone its member has nothing left to confirm.
      this.share.owner = null;
      if (this.share.status === "starting" || this.share.status === "live") this.beginStop();
      this.acknowledge(seat.user.id);
    } else if (!replaced && this.share.status === "stopping") {
      this.acknowledge(seat.user.id);
    }
  }

  private beginStop(): void {
    this.share.status = "stopping";
    this.share.acknowledged = [];
    this.setPhase("closingShare");
    // A member without a socket shows nothing of the share, so it has nothing to confirm.
    for (const seat of this.seats.values()) if (seat.connection === null) this.acknowledge(seat.user.id);
    this.touch();
  }

  private acknowledge(userId: string): void {
    if (this.share.acknowledged.includes(userId)) return;
    this.share.acknowledged.push(userId);
    this.touch();
  }

  private finishShareIfConfirmed(): void {
    if (this.share.status !== "stopping") return;
    if (!this.members.every((user) => this.share.acknowledged.includes(user.id))) return;
    this.share = { ...NO_SHARE, acknowledged: [] };
    this.setPhase("browsing");
  }

  private newGeneration(timeline: Timeline): void {
    this.generation++;
    this.timeline = timeline;
    for (const seat of this.seats.values()) this.resetPlayer(seat);
    this.touch();
  }

  private resetPlayer(seat: Seat): void {
    seat.status = this.playing() ? "loading" : IDLE_STATUS;
    seat.reason = undefined;
    seat.ready = false;
    seat.ended = false;
    seat.offsetMs = null;
    this.clearBuffering(seat);
    this.touch();
  }

  private setPhase(phase: Phase): void {
    if (this.phase === phase) return;
    this.phase = phase;
    this.touch(true);
  }

  private setTimeline(timeline: Timeline): void {
    if (sameTimeline(this.timeline, timeline)) return;
    this.timeline = timeline;
    this.touch();
  }

  private position(): number {
    return timelinePosition(this.timeline, this.deps.now(), this.item?.durationMs ?? 0);
  }

  private pausedAt(positionMs: number, intent: boolean): Timeline {
    return { positionMs, anchorMs: this.deps.now(), playing: false, intent };
  }

  /**
   * Everything a change may touch, so a change that could not be stored can be
   * taken back. Taken before every command, so it copies only what changes in
   * place: the timeline, item and last action are only ever replaced, and chat
   * messages never change once made. Any field it leaves out is copied deeply.
   */
  remember(): RoomMemento {
    const fields: Record<string, unknown> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(this)) {
      if (UNREMEMBERED.has(key)) continue;
      const value = self[key];
      if (REPLACED_WHOLE.has(key)) fields[key] = value;
      else if (key === "messages") fields[key] = this.messages.slice();
      else if (key === "share") fields[key] = { ...this.share, acknowledged: this.share.acknowledged.slice() };
      else if (key === "seats") {
        const seats = new Map<string, Seat>();
        for (const [id, seat] of this.seats) seats.set(id, { ...seat });
        fields[key] = seats;
      } else fields[key] = copyState(value);
    }
    return fields as RoomMemento;
  }

  /** Puts back what `remember` took, as if nothing had happened since. */
  rewind(memento: RoomMemento): void {
    const self = this as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(memento))
      self[key] = REPLACED_WHOLE.has(key)
        ? value
        : key === "messages"
          ? (value as ChatMessage[]).slice()
          : copyState(value);
  }

  private touch(structural = false): void {
    this.dirty = true;
    if (structural) this.structural = true;
  }

  private commit(): Outcome {
    if (!this.dirty) return { changed: false };
    this.offsetsMoved = false;
    this.revision++;
    if (this.structural) this.changeRevision = this.revision;
    this.dirty = false;
    this.structural = false;
    return { changed: true };
  }
}
