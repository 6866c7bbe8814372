// The room sockets of one service: accepts upgrades, keeps one socket per
// user, runs each pair's Room one message at a time, pushes every change to
// both members once the change it shows is stored.
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  ROOM_CLOSE_REASONS,
  ROOM_SUBPROTOCOL,
  readClientMessage,
  type CatalogItem,
  type ChatMessage,
} from "@veltry/wire";
import { authenticate } from "../auth";
import { AddressCounter } from "../http/AddressCounter";
import { clientAddress } from "../http/clientAddress";
import { readCatalog } from "../catalog";
import type { ServiceClock } from "../clock";
import { isAllowedOrigin, type ServiceConfig } from "../config";
import type { PairEnded, ServiceEvents } from "../events";
import { storageFailure, type Pair, type RoomSave, type Storage } from "../storage/Storage";
import { GroupCommit } from "./GroupCommit";
import { CHAT_HISTORY_LIMIT, Room, type Outcome } from "./Room";
import { CLOSE_CODES, RoomConnection, type RateLimit } from "./RoomConnection";
import { decodeSavedRoom, encodeSavedRoom } from "./savedRoom";
import { UserBuckets } from "./UserBuckets";
import { Refusal, readRoomRequest, refuseUpgrade, UPGRADE_TEXTS, type RoomRequest } from "./upgrade";

/** Largest accepted frame. */
export const MAX_FRAME_BYTES = 64 * 1024;
/** How often each socket gets a protocol ping. */
export const PROTOCOL_PING_INTERVAL_MS = 5_000;
/** The pings of one interval go out in slices this far apart, so thousands of sockets never stall the loop at once. */
export const PING_SLICE_MS = 100;
/** A socket that answers no protocol ping for this long is terminated. */
export const PROTOCOL_PING_TIMEOUT_MS = 20_000;
/** The least lead of an anchored start. */
export const MIN_LEAD_MS = 300;
/** The most lead, however slow a link looks: a start should not wait for ever. */
export const MAX_LEAD_MS = 5_000;
/** Enough for pings every 2.5 s, player reports, bursts of media signals and quick chat; kept per user across reconnects. */
export const DEFAULT_RATE_LIMIT: RateLimit = { burst: 200, perSecond: 50 };
/** Chat a person types, with room for a quick few in a row; each message is a stored write. */
export const CHAT_RATE_LIMIT: RateLimit = { burst: 6, perSecond: 3 };
/** Room sockets a user may open: enough for reloads, takeovers and a flaky network, not for a reconnect loop. */
export const CONNECT_RATE_LIMIT: RateLimit = { burst: 20, perSecond: 1 };

export const CHAT_TOO_FAST_TEXT = "You are sending messages too fast. Wait a moment and try again.";
export const CONNECT_TOO_FAST_TEXT = "Too many attempts to enter the room. Wait a moment and try again.";
export const NOT_SAVED_TEXT = "That change could not be saved, so it was not made. Try again in a moment.";

/** How long a read of the catalog manifest serves "select" before it is read again. */
export const CATALOG_REFRESH_MS = 2_000;

export const BINARY_FRAME_TEXT = "Messages must be JSON text.";

export interface RoomHost {
  httpServer: import("node:http").Server;
  storage: Storage;
  events: ServiceEvents;
  config: ServiceConfig & { publicOrigin: string | null };
  clock: ServiceClock;
  library?: { find(id: string, pairId: string): CatalogItem | null } | null;
}

export interface RoomHubOptions {
  log?: (line: string) => void;
  pingIntervalMs?: number;
  pingTimeoutMs?: number;
  rateLimit?: RateLimit;
  chatRateLimit?: RateLimit;
  connectRateLimit?: RateLimit;
  groupCommitMs?: number;
}

/** One pair's room with the queue that runs its operations in order. */
class RoomEntry {
  room: Room | null = null;
  dead = false;
  readonly connections = new Set<RoomConnection>();
  private tail: Promise<void>;
  /** The stored record, less what changes without being worth a write. */
  lastSavedKey = "";
  /** The last chat message stored; null when none is. */
  lastChatId: ChatMessage["id"] | null = null;
  saving: Promise<void> = Promise.resolve();
  /** The "messages" member of the last state sent, kept while the chat is unchanged. */
  chatJson: { last: ChatMessage | undefined; length: number; json: string } | null = null;
  /** The timer that lets the room's clock act (a player buffering too long); null when none is due. */
  wake: { at: number; timer: NodeJS.Timeout } | null = null;

  constructor(
    readonly pairId: string,
    loading: Promise<{ room: Room; lastChatId: ChatMessage["id"] | null }>,
    private readonly log: (line: string) => void,
    onLoadFailure: (entry: RoomEntry) => void,
  ) {
    this.tail = loading.then(
      (loaded) => {
        this.room = loaded.room;
        this.lastChatId = loaded.lastChatId;
      },
      (error) => {
        this.log(`Room ${pairId} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        onLoadFailure(this);
      },
    );
  }

  run(operation: (room: Room) => void | Promise<void>): Promise<void> {
    this.tail = this.tail.then(async () => {
      if (this.dead || !this.room) return;
      try {
        await operation(this.room);
      } catch (error) {
        this.log(
          `Room ${this.pairId} operation failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
        );
      }
    });
    return this.tail;
  }
}

export class RoomHub {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: false,
    handleProtocols: (protocols) => (protocols.has(ROOM_SUBPROTOCOL) ? ROOM_SUBPROTOCOL : false),
  });
  private readonly rooms = new Map<string, RoomEntry>();
  /** The current socket of each user. */
  private readonly byUser = new Map<string, RoomConnection>();
  private readonly byId = new Map<string, RoomConnection>();
  /** Saves still running for rooms that have left memory; a reload waits for them. */
  private readonly leftoverSaves = new Map<string, Promise<void>>();
  private catalog = new Map<string, CatalogItem>();
  private catalogRead: Promise<void> | null = null;
  private catalogReadAt = -Infinity;
  private readonly keepAlive: NodeJS.Timeout;
  private closing = false;
  private readonly log: (line: string) => void;
  private readonly pingTimeoutMs: number;
  private readonly frameRate: UserBuckets;
  private readonly chatRate: UserBuckets;
  private readonly connectRate: UserBuckets;
  private readonly commits: GroupCommit;
  /** Upgrades still being checked, per client address: each costs storage lookups. */
  private readonly opening: AddressCounter;

  constructor(
    private readonly host: RoomHost,
    options: RoomHubOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.pingTimeoutMs = options.pingTimeoutMs ?? PROTOCOL_PING_TIMEOUT_MS;
    this.frameRate = new UserBuckets(options.rateLimit ?? DEFAULT_RATE_LIMIT);
    this.chatRate = new UserBuckets(options.chatRateLimit ?? CHAT_RATE_LIMIT);
    this.connectRate = new UserBuckets(options.connectRateLimit ?? CONNECT_RATE_LIMIT);
    this.commits = new GroupCommit(host.storage, options.groupCommitMs);
    this.opening = new AddressCounter(host.config.upgradesPerAddress);
    host.httpServer.on("upgrade", this.onUpgrade);
    host.events.on("sessionRevoked", this.onSessionRevoked);
    host.events.on("userDeleted", this.onUserDeleted);
    host.events.on("pairEnded", this.onPairEnded);
    const interval = options.pingIntervalMs ?? PROTOCOL_PING_INTERVAL_MS;
    const slices = Math.max(1, Math.round(interval / PING_SLICE_MS));
    this.keepAlive = setInterval(() => this.keepAliveSlice(slices), interval / slices) as unknown as NodeJS.Timeout;
    this.keepAlive.unref();
  }

  get socketCount(): number {
    return this.byId.size;
  }

  /** Pings every socket, terminating those silent for longer than the timeout (at: performance clock). */
  keepAliveSweep(at = performance.now()): void {
    for (const connection of this.byId.values()) connection.keepAlive(this.pingTimeoutMs, at);
  }

  private sweepRound: RoomConnection[] = [];
  private sweepCursor = 0;

  /** One slice of a round: each round covers every socket once, over `slices` calls. */
  private keepAliveSlice(slices: number): void {
    if (this.sweepCursor >= this.sweepRound.length) {
      this.sweepRound = [...this.byId.values()];
      this.sweepCursor = 0;
      const at = performance.now();
      for (const buckets of [this.frameRate, this.chatRate, this.connectRate]) buckets.prune(at);
    }
    const end = Math.min(this.sweepRound.length, this.sweepCursor + Math.ceil(this.sweepRound.length / slices));
    const at = performance.now();
    for (; this.sweepCursor < end; this.sweepCursor++) {
      const connection = this.sweepRound[this.sweepCursor];
      if (!connection.closed) connection.keepAlive(this.pingTimeoutMs, at);
    }
    if (this.sweepCursor >= this.sweepRound.length) this.sweepRound = [];
  }

  // ---- the opening request

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on("error", () => socket.destroy());
    if (this.closing) return refuseUpgrade(socket, new Refusal(503, UPGRADE_TEXTS.unavailable));
    const read = readRoomRequest(req, (origin) => isAllowedOrigin(this.host.config as ServiceConfig, origin));
    if (read instanceof Refusal) return refuseUpgrade(socket, read);
    const client = clientAddress(req, this.host.config.trustedProxies);
    if (!this.opening.enter(client)) return refuseUpgrade(socket, new Refusal(429, UPGRADE_TEXTS.tooManyOpening));
    this.admit(req, socket, head, read)
      .catch((error) => {
        this.log(`Room socket upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
        refuseUpgrade(socket, new Refusal(503, UPGRADE_TEXTS.unavailable));
      })
      .finally(() => this.opening.leave(client));
  };

  private async admit(req: IncomingMessage, socket: Duplex, head: Buffer, request: RoomRequest): Promise<void> {
    const user = await authenticate(this.host.storage, request.token, this.host.clock, this.host.config);
    if (!user) return refuseUpgrade(socket, new Refusal(401, UPGRADE_TEXTS.signIn));
    if (!this.connectRate.take(user.userId)) return refuseUpgrade(socket, new Refusal(429, CONNECT_TOO_FAST_TEXT));
    const pair = await this.host.storage.getPair(user.userId);
    if (!pair) return refuseUpgrade(socket, new Refusal(403, UPGRADE_TEXTS.unpaired));
    if (socket.destroyed || this.closing) return;
    // Checked after the waits, right before the socket is taken, so two devices racing cannot both get in.
    const current = this.byUser.get(user.userId);
    if (current && current.info.deviceId !== request.deviceId && !request.takeover) {
      return refuseUpgrade(socket, new Refusal(409, UPGRADE_TEXTS.otherDevice));
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.accept(ws, pair, {
        id: randomUUID(),
        userId: user.userId,
        pairId: pair.pairId,
        tokenHash: user.tokenHash,
        deviceId: request.deviceId,
        instanceId: request.instanceId,
      });
    });
  }

  private accept(ws: WebSocket, pair: Pair, info: RoomConnection["info"]): void {
    const connection = new RoomConnection(info, ws, (at) => this.frameRate.take(info.userId, at));
    const previous = this.byUser.get(info.userId);
    this.byUser.set(info.userId, connection);
    this.byId.set(connection.id, connection);
    if (previous) {
      const takenOver = previous.info.deviceId !== info.deviceId;
      previous.close(
        takenOver ? CLOSE_CODES.takenOver : CLOSE_CODES.replaced,
        takenOver ? "Taken over by another device" : "Replaced by a newer connection",
      );
    }
    const entry = this.entryFor(pair);
    entry.connections.add(connection);
    ws.on("message", (data, isBinary) => this.onMessage(connection, entry, data, isBinary));
    ws.on("close", () => this.onClose(connection, entry));
    ws.on("error", () => undefined);
    connection.keepAlive(this.pingTimeoutMs); // a first round trip for the lead, early
    entry.run((room) => this.change(entry, room, null, () => room.connect(info.userId, connection.id)));
  }

  // ---- rooms in memory

  private entryFor(pair: Pair): RoomEntry {
    const existing = this.rooms.get(pair.pairId);
    if (existing) return existing;
    const loading = (async () => {
      await this.leftoverSaves.get(pair.pairId);
      const [text, chat] = await Promise.all([
        this.host.storage.loadRoom(pair.pairId),
        this.host.storage.loadChat(pair.pairId, CHAT_HISTORY_LIMIT),
      ]);
      const saved = text === null ? null : decodeSavedRoom(text);
      if (text !== null && saved === null)
        this.log(`Room ${pair.pairId}: the stored record was unreadable; starting afresh.`);
      // Records from before chat rows carry the chat themselves; the first save moves it into rows.
      if (saved && chat.length > 0) saved.messages = chat;
      const room = new Room(this.roomDeps(pair.pairId), pair.members, pair.inviterId, saved);
      if (!saved) room.messages = chat;
      return { room, lastChatId: chat.at(-1)?.id ?? null };
    })();
    const entry = new RoomEntry(pair.pairId, loading, this.log, (failed) =>
      this.dropEntry(failed, CLOSE_CODES.internal, "The room could not be opened"),
    );
    this.rooms.set(pair.pairId, entry);
    return entry;
  }

  private roomDeps(pairId: string) {
    return {
      now: () => this.host.clock.now(),
      newId: () => randomUUID(),
      leadMs: () => this.leadFor(pairId),
      findItem: (itemId: string) => this.catalog.get(itemId) ?? this.host.library?.find(itemId, pairId) ?? null,
    };
  }

  /** Twice the largest recent round trip of either member, within bounds. */
  private leadFor(pairId: string): number {
    let largest = 0;
    for (const connection of this.rooms.get(pairId)?.connections ?? []) {
      if (!connection.closed) largest = Math.max(largest, connection.largestRoundTrip());
    }
    return Math.min(MAX_LEAD_MS, Math.max(MIN_LEAD_MS, 2 * largest));
  }

  /** Rereads the manifest at most every CATALOG_REFRESH_MS, one read at a time; a failed read keeps the last good one. */
  private refreshCatalog(): Promise<void> {
    if (performance.now() - this.catalogReadAt < CATALOG_REFRESH_MS) return Promise.resolve();
    this.catalogRead ??= readCatalog(this.host.config.mediaDir)
      .then((read) => {
        if (read.items.length === 0 && read.problems.length > 0) {
          this.log(`Catalog: ${read.problems.join("; ")}`);
          return;
        }
        this.catalog = new Map(read.items.map((item) => [item.id, item]));
        this.catalogReadAt = performance.now();
      })
      .finally(() => {
        this.catalogRead = null;
      });
    return this.catalogRead;
  }

  private dropEntry(entry: RoomEntry, code: number, reason: string): void {
    entry.dead = true;
    if (this.rooms.get(entry.pairId) === entry) this.rooms.delete(entry.pairId);
    for (const connection of entry.connections) connection.close(code, reason);
  }

  // ---- frames

  private onMessage(connection: RoomConnection, entry: RoomEntry, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    if (!connection.admit()) {
      connection.close(CLOSE_CODES.flood, "Too many messages");
      return;
    }
    if (isBinary) return connection.sendError(BINARY_FRAME_TEXT);
    const text = rawText(data);
    // Most frames are the app's pings: answered without parsing or checking a whole message.
    const at = pingAt(text);
    if (at !== null) return connection.send(`{"type":"pong","at":${at},"serverTime":${this.host.clock.now()}}`);
    const read = readClientMessage(text);
    if (!read.ok) return connection.sendError(read.problem);
    const message = read.value;
    const { userId } = connection.info;
    switch (message.type) {
      case "ping":
        connection.send(JSON.stringify({ type: "pong", at: message.at, serverTime: this.host.clock.now() }));
        return;
      case "signal":
        entry.run((room) => {
          const target = room.signalTarget(userId, connection.id, message.mediaGeneration);
          if (target === null) return;
          this.byId
            .get(target)
            ?.send(
              JSON.stringify({ type: "signal", signal: message.signal, mediaGeneration: message.mediaGeneration }),
            );
        });
        return;
      case "select":
        entry.run(async (room) => {
          await this.refreshCatalog();
          await this.change(entry, room, connection, () => room.apply(userId, connection.id, message));
        });
        return;
      case "chat":
        if (!this.chatRate.take(userId)) return connection.sendError(CHAT_TOO_FAST_TEXT);
        entry.run((room) => this.change(entry, room, connection, () => room.apply(userId, connection.id, message)));
        return;
      default:
        entry.run((room) => this.change(entry, room, connection, () => room.apply(userId, connection.id, message)));
    }
  }

  /**
   * Makes one change and shows it only once it is stored. A change a device asked
   * for is taken back when it cannot be stored, and the device is told; a change
   * that simply happened (a socket came or went) stands, and the next save writes it.
   */
  private async change(
    entry: RoomEntry,
    room: Room,
    sender: RoomConnection | null,
    make: () => Outcome,
  ): Promise<void> {
    const before = sender ? room.remember() : null;
    const outcome = make();
    this.scheduleWake(entry, room);
    if (outcome.error !== undefined) sender?.sendError(outcome.error);
    if (!outcome.changed || entry.dead) return;
    try {
      await this.store(entry, room);
    } catch (error) {
      this.log(`Room ${entry.pairId} could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      if (before) {
        room.rewind(before);
        sender!.sendError(NOT_SAVED_TEXT);
        return;
      }
      if (!storageFailure(error)) throw error;
    }
    this.publish(entry, room);
  }

  /** Keeps one timer for the room's next clock-driven change, at the time the room names. */
  private scheduleWake(entry: RoomEntry, room: Room): void {
    const at = entry.dead || this.closing ? null : room.wakeAt();
    if (entry.wake && entry.wake.at === at) return;
    if (entry.wake) clearTimeout(entry.wake.timer);
    entry.wake = null;
    if (at === null) return;
    const timer = setTimeout(
      () => {
        if (entry.wake?.timer !== timer) return;
        entry.wake = null;
        void entry.run((current) => this.change(entry, current, null, () => current.tick()));
      },
      Math.max(0, at - this.host.clock.now()),
    ) as unknown as NodeJS.Timeout;
    timer.unref();
    entry.wake = { at, timer };
  }

  /** A fresh "state" to each member's socket. */
  private publish(entry: RoomEntry, room: Room): void {
    if (entry.dead) return;
    const { messages, ...rest } = room.snapshot();
    const roomJson = `${JSON.stringify(rest).slice(0, -1)},"messages":${this.chatJson(entry, messages ?? [])}}`;
    const serverTime = this.host.clock.now();
    for (const member of room.members) {
      const connectionId = room.connectionOf(member.id);
      const connection = connectionId === null ? undefined : this.byId.get(connectionId);
      connection?.send(
        `{"type":"state","room":${roomJson},"serverTime":${serverTime},"ownsShare":${room.ownsShare(connectionId!)}}`,
      );
    }
  }

  /** The chat as JSON text, made again only when it changed: it is most of a state's size. */
  private chatJson(entry: RoomEntry, messages: ChatMessage[]): string {
    const cached = entry.chatJson;
    if (cached && cached.length === messages.length && cached.last === messages.at(-1)) return cached.json;
    const json = JSON.stringify(messages);
    entry.chatJson = { last: messages.at(-1), length: messages.length, json };
    return json;
  }

  /** Stores what changed since the last save, if anything worth a write did; resolves once it is durable. */
  private store(entry: RoomEntry, room: Room): Promise<void> {
    const saved = room.saved();
    // Online flags move the revision and media generation all the time; only the rest is worth a write.
    const key = JSON.stringify({ ...saved, messages: 0, revision: 0, mediaGeneration: 0 });
    const chat = unsavedChat(room.messages, entry.lastChatId);
    if (key === entry.lastSavedKey && chat.length === 0) return entry.saving;
    const save: RoomSave = {
      pairId: entry.pairId,
      record: key === entry.lastSavedKey ? null : encodeSavedRoom({ ...saved, messages: [] }),
      chat,
      keepChat: CHAT_HISTORY_LIMIT,
    };
    const saving = this.commits.save(save).then(() => {
      entry.lastSavedKey = key;
      if (chat.length > 0) entry.lastChatId = chat[chat.length - 1].id;
    });
    entry.saving = saving.catch(() => undefined);
    return saving;
  }

  // ---- sockets going away

  private onClose(connection: RoomConnection, entry: RoomEntry): void {
    connection.closed = true;
    this.byId.delete(connection.id);
    if (this.byUser.get(connection.info.userId) === connection) this.byUser.delete(connection.info.userId);
    entry.connections.delete(connection);
    if (this.closing) return;
    entry.run(async (room) => {
      await this.change(entry, room, null, () => room.disconnect(connection.info.userId, connection.id));
      if (entry.connections.size === 0) this.evict(entry);
    });
  }

  /** A room nobody is in leaves memory once its last save is done. */
  private evict(entry: RoomEntry): void {
    if (entry.wake) clearTimeout(entry.wake.timer);
    entry.wake = null;
    if (this.rooms.get(entry.pairId) !== entry) return;
    this.rooms.delete(entry.pairId);
    const done = entry.saving.then(() => {
      if (this.leftoverSaves.get(entry.pairId) === done) this.leftoverSaves.delete(entry.pairId);
    });
    this.leftoverSaves.set(entry.pairId, done);
  }

  private closeWhere(match: (connection: RoomConnection) => boolean, reason: string): void {
    for (const connection of [...this.byId.values()])
      if (match(connection)) connection.close(CLOSE_CODES.accessEnded, reason);
  }

  private readonly onSessionRevoked = (tokenHash: string): void => {
    this.closeWhere((c) => c.info.tokenHash === tokenHash, ROOM_CLOSE_REASONS.signedOut);
  };

  private readonly onUserDeleted = (userId: string): void => {
    for (const entry of [...this.rooms.values()]) {
      if (entry.room?.isMember(userId) || [...entry.connections].some((c) => c.info.userId === userId)) {
        this.dropEntry(entry, CLOSE_CODES.accessEnded, ROOM_CLOSE_REASONS.accountDeleted);
      }
    }
    this.closeWhere((c) => c.info.userId === userId, ROOM_CLOSE_REASONS.accountDeleted);
  };

  private readonly onPairEnded = (ended: PairEnded): void => {
    const entry = this.rooms.get(ended.pairId);
    if (entry) this.dropEntry(entry, CLOSE_CODES.accessEnded, ROOM_CLOSE_REASONS.pairingEnded);
    this.closeWhere(
      (c) => c.info.pairId === ended.pairId || ended.userIds.includes(c.info.userId),
      ROOM_CLOSE_REASONS.pairingEnded,
    );
  };

  // ---- shutdown

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.keepAlive);
    this.host.httpServer.off("upgrade", this.onUpgrade);
    this.host.events.off("sessionRevoked", this.onSessionRevoked);
    this.host.events.off("userDeleted", this.onUserDeleted);
    this.host.events.off("pairEnded", this.onPairEnded);
    const entries = [...this.rooms.values()];
    // Hold playing rooms where they stand, so a restart resumes from there.
    await Promise.all(
      entries.map((entry) =>
        entry.run(async (room) => {
          room.suspend();
          await this.store(entry, room).catch((error) =>
            this.log(
              `Room ${entry.pairId} could not be saved: ${error instanceof Error ? error.message : String(error)}`,
            ),
          );
        }),
      ),
    );
    await Promise.all([...entries.map((entry) => entry.saving), ...this.leftoverSaves.values()]);
    for (const connection of [...this.byId.values()])
      connection.close(CLOSE_CODES.goingAway, "The service is stopping");
    this.wss.close();
  }
}

/** The messages after the last stored one: all of them when none is stored (or it has scrolled out). */
function unsavedChat(messages: readonly ChatMessage[], lastSavedId: ChatMessage["id"] | null): ChatMessage[] {
  if (lastSavedId === null) return messages.slice();
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].id === lastSavedId) return messages.slice(i + 1);
  return messages.slice();
}

const PING_PREFIX = '{"type":"ping","at":';
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The `at` of a ping in the app's own form, as JSON text; null for anything else (read the long way). */
export function pingAt(text: string): string | null {
  if (!text.startsWith(PING_PREFIX) || text.charCodeAt(text.length - 1) !== 125 /* } */) return null;
  const number = text.slice(PING_PREFIX.length, -1);
  if (!JSON_NUMBER.test(number)) return null;
  const value = Number(number);
  return Number.isFinite(value) ? String(value) : null;
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
