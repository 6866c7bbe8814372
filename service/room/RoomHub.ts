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
import type { CatalogCache } from "../CatalogCache";
import type { ServiceClock } from "../clock";
import { isAllowedOrigin, type ServiceConfig } from "../config";
import type { PairEnded, ServiceEvents } from "../events";
import type { Subscription } from "../cluster/Bus";
import type { AccountEvent, AttachReply, AttachRequest } from "../cluster/busFrames";
import type { ClusterLink, RoomOwnerSide } from "../cluster/ClusterLink";
import { OWNER_GONE_REASON } from "../cluster/Forwarder";
import { PLACEMENT_RETRY_MS, PLACEMENT_WAIT_MS } from "../cluster/leaseTiming";
import { RemoteMember } from "../cluster/RemoteMember";
import { RoomLeaseLost, storageFailure, type Pair, type Storage } from "../storage/Storage";
import { Room, type Outcome } from "./Room";
import type { Member } from "./Member";
import { CLOSE_CODES, RoomConnection, type ConnectionInfo, type RateLimit } from "./RoomConnection";
import { KeepAliveScheduler } from "./KeepAliveScheduler";
import { RoomPersistence, type RoomRecord } from "./RoomPersistence";
import { pingAt, tapPings } from "./pingFrames";
import { UserBuckets } from "./UserBuckets";
import { Refusal, readRoomRequest, refuseUpgrade, UPGRADE_TEXTS, type RoomRequest } from "./upgrade";

/** Largest accepted frame. */
export const MAX_FRAME_BYTES = 64 * 1024;
export { PING_SLICE_MS, PROTOCOL_PING_INTERVAL_MS, PROTOCOL_PING_TIMEOUT_MS } from "./KeepAliveScheduler";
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

/** How long the offsets players report wait to go out together, when nothing else changes meanwhile. */
export const OFFSETS_SHOWN_AFTER_MS = 1_000;

export const BINARY_FRAME_TEXT = "Messages must be JSON text.";

export { pingAt };

export interface RoomHost {
  httpServer: import("node:http").Server;
  storage: Storage;
  events: ServiceEvents;
  config: ServiceConfig & { publicOrigin: string | null };
  clock: ServiceClock;
  catalog: CatalogCache;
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
  /** Several instances: rooms owned by lease, sockets of rooms owned elsewhere forwarded over the bus. */
  cluster?: ClusterLink | null;
}

/** One pair's room with the queue that runs its operations in order. */
class RoomEntry {
  room: Room | null = null;
  record: RoomRecord | null = null;
  dead = false;
  readonly connections = new Set<Member>();
  /** The lease this instance owns the room under (several instances); null in one process. */
  fence: number | null = null;
  /** Attach requests of sockets held elsewhere, while the room is owned here. */
  serving: Subscription | null = null;
  private tail: Promise<void>;
  /** The "messages" member of the last state sent, kept while the chat is unchanged. */
  chatJson: { last: ChatMessage | undefined; length: number; json: string } | null = null;
  /** The timer that lets the room's clock act (a player buffering too long); null when none is due. */
  wake: { at: number; timer: NodeJS.Timeout } | null = null;
  /** The timer that shows reported offsets; null when none waits. */
  offsets: NodeJS.Timeout | null = null;

  constructor(
    readonly pairId: string,
    loading: Promise<{ room: Room; record: RoomRecord }>,
    private readonly log: (line: string) => void,
    onLoadFailure: (entry: RoomEntry) => void,
  ) {
    this.tail = loading.then(
      (loaded) => {
        this.room = loaded.room;
        this.record = loaded.record;
      },
      (error) => {
        this.log(`Room ${pairId} could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
        onLoadFailure(this);
      },
    );
  }

  /** The room's last save, settled either way. */
  get saving(): Promise<void> {
    return this.record?.saving ?? Promise.resolve();
  }

  /** Queues the operation; settles once it is done and never rejects, since a failure is logged here. */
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
  private readonly byUser = new Map<string, Member>();
  private readonly byId = new Map<string, Member>();
  /** Members whose sockets other instances hold, with their rooms. */
  private readonly remotes = new Map<string, { member: RemoteMember; entry: RoomEntry }>();
  private readonly cluster: ClusterLink | null;
  private readonly keepAlive: KeepAliveScheduler;
  private closing = false;
  private readonly log: (line: string) => void;
  private readonly frameRate: UserBuckets;
  private readonly chatRate: UserBuckets;
  private readonly connectRate: UserBuckets;
  private readonly persistence: RoomPersistence;
  /** Upgrades still being checked, per client address: each costs storage lookups. */
  private readonly opening: AddressCounter;

  constructor(
    private readonly host: RoomHost,
    options: RoomHubOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.cluster = options.cluster ?? null;
    this.frameRate = new UserBuckets(options.rateLimit ?? DEFAULT_RATE_LIMIT);
    this.chatRate = new UserBuckets(options.chatRateLimit ?? CHAT_RATE_LIMIT);
    this.connectRate = new UserBuckets(options.connectRateLimit ?? CONNECT_RATE_LIMIT);
    this.persistence = new RoomPersistence(host.storage, this.log, options.groupCommitMs);
    this.opening = new AddressCounter(host.config.upgradesPerAddress);
    host.httpServer.on("upgrade", this.onUpgrade);
    host.events.on("sessionRevoked", this.onSessionRevoked);
    host.events.on("userDeleted", this.onUserDeleted);
    host.events.on("pairEnded", this.onPairEnded);
    this.cluster?.bind(this.ownerSide());
    this.keepAlive = new KeepAliveScheduler(
      () => this.byId.values(),
      // A slice of the rate buckets at a time: all of them at once held the loop for milliseconds.
      (at, slices) => {
        for (const buckets of [this.frameRate, this.chatRate, this.connectRate])
          buckets.prune(at, Math.ceil(buckets.size / slices) + 1);
      },
      { intervalMs: options.pingIntervalMs, timeoutMs: options.pingTimeoutMs },
    );
  }

  get socketCount(): number {
    return this.byId.size;
  }

  /** Pings every socket, terminating those silent for longer than the timeout (at: performance clock). */
  keepAliveSweep(at = performance.now()): void {
    this.keepAlive.sweep(at);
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
    // With several instances the room's owner counts openings, wherever the socket arrives.
    if (!this.cluster && !this.connectRate.take(user.userId))
      return refuseUpgrade(socket, new Refusal(429, CONNECT_TOO_FAST_TEXT));
    const pair = await this.host.storage.getPair(user.userId);
    if (!pair) return refuseUpgrade(socket, new Refusal(403, UPGRADE_TEXTS.unpaired));
    if (socket.destroyed || this.closing) return;
    const info: ConnectionInfo = {
      id: randomUUID(),
      userId: user.userId,
      pairId: pair.pairId,
      tokenHash: user.tokenHash,
      deviceId: request.deviceId,
      instanceId: request.instanceId,
    };
    let fence: number | null = null;
    if (this.cluster) {
      const placed = await this.place(this.cluster, info, request.takeover, socket);
      if (placed instanceof Refusal) return refuseUpgrade(socket, placed);
      if (typeof placed === "string") return this.openForwarded(this.cluster, req, socket, head, info, placed);
      fence = placed.fence;
      if (!this.connectRate.take(user.userId)) return refuseUpgrade(socket, new Refusal(429, CONNECT_TOO_FAST_TEXT));
      if (socket.destroyed || this.closing) return;
    }
    // Checked after the waits, right before the socket is taken, so two devices racing cannot both get in.
    const current = this.byUser.get(user.userId);
    if (current && current.info.deviceId !== request.deviceId && !request.takeover) {
      return refuseUpgrade(socket, new Refusal(409, UPGRADE_TEXTS.otherDevice));
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, socket, pair, info, fence));
  }

  private accept(ws: WebSocket, stream: Duplex, pair: Pair, info: ConnectionInfo, fence: number | null): void {
    const connection = new RoomConnection(info, ws, (at) => this.frameRate.take(info.userId, at), stream);
    const entry = this.entryFor(pair, fence);
    ws.on("message", (data, isBinary) => this.onMessage(connection, entry, data, isBinary));
    tapPings(ws, (at) => this.onPing(connection, at));
    ws.on("close", () => this.onClose(connection, entry));
    ws.on("error", () => undefined);
    this.join(connection, entry);
    this.keepAlive.first(connection); // a first round trip for the lead, early
  }

  /** A member's socket, here or elsewhere, takes the member's seat, closing the one before. */
  private join(connection: Member, entry: RoomEntry): void {
    const { info } = connection;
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
    entry.connections.add(connection);
    void entry.run((room) => this.change(entry, room, null, () => room.connect(info.userId, connection.id)));
  }

  // ---- several instances

  /**
   * Where a socket's room lives: here under a lease (claimed now when no live
   * owner has it), or at the owner that let the socket in. While a lease is held
   * by an instance that does not answer (it died), the room is claimed again once it lapses.
   */
  private async place(
    cluster: ClusterLink,
    info: ConnectionInfo,
    takeover: boolean,
    socket: Duplex,
  ): Promise<{ fence: number } | string | Refusal> {
    const deadline = performance.now() + PLACEMENT_WAIT_MS;
    cluster.forwarder.begin(info);
    let forwarded = false;
    try {
      for (;;) {
        // Cut off from the bus, this instance may answer for no room: the device tries another.
        if (!cluster.bus.connected) return new Refusal(503, UPGRADE_TEXTS.unavailable);
        const entry = this.rooms.get(info.pairId);
        if (entry && !entry.dead && entry.fence !== null) {
          if (cluster.leases.holds(info.pairId, entry.fence)) return { fence: entry.fence };
          this.loseRoom(entry);
        }
        const lease = await cluster.leases.claim(info.pairId);
        if (lease) return { fence: lease.fence };
        const reply = await cluster.attach({ info, takeover, holder: cluster.instanceId });
        if (typeof reply === "object" && reply.ok) {
          forwarded = true;
          return reply.owner;
        }
        if (typeof reply === "object") return new Refusal(reply.status, reply.text);
        if (performance.now() > deadline || socket.destroyed || this.closing)
          return new Refusal(503, UPGRADE_TEXTS.unavailable);
        // With no owner serving the room, the room's sockets wait together for the lease to run out and
        // then claim once; an owner that answers late is alive, and is asked again soon.
        // An owner that left the bus is gone for good: its room is taken without waiting out its lease.
        // Asked on a late answer too: a burst of openings here can make the bus's "nobody" come too late.
        const taken = await cluster.leases.takeOver(info.pairId);
        if (taken) return { fence: taken.fence };
        if (reply === "nobody") await cluster.leases.whenClaimable(info.pairId);
        else await new Promise((resolve) => setTimeout(resolve, PLACEMENT_RETRY_MS));
      }
    } finally {
      if (!forwarded) cluster.forwarder.end(info.id, null);
    }
  }

  /** A socket of a room another instance owns: its frames go there, its pings are answered here. */
  private openForwarded(
    cluster: ClusterLink,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    info: ConnectionInfo,
    owner: string,
  ): void {
    let opened = false;
    if (!socket.destroyed && !this.closing) {
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        opened = true;
        const connection = new RoomConnection(info, ws, (at) => this.frameRate.take(info.userId, at), socket);
        this.byId.set(connection.id, connection);
        tapPings(ws, (at) => this.onPing(connection, at));
        ws.on("message", (data, isBinary) => {
          if (connection.closed) return;
          if (!connection.admit()) return connection.close(CLOSE_CODES.flood, "Too many messages");
          if (isBinary) return connection.sendError(BINARY_FRAME_TEXT);
          const text = rawText(data);
          const at = pingAt(text);
          if (at !== null) return connection.sendPong(at, this.host.clock.now());
          cluster.forwarder.forward(connection, text);
        });
        ws.on("close", () => {
          connection.closed = true;
          this.byId.delete(connection.id);
          cluster.forwarder.end(connection.id);
        });
        ws.on("error", () => undefined);
        if (cluster.forwarder.open(info.id, owner, connection)) this.keepAlive.first(connection);
      });
    }
    // The upgrade completes at once or not at all: an owner that let the socket in must learn it never came.
    if (!opened) cluster.forwarder.end(info.id, owner);
  }

  /** Lets a socket held by another instance into a room owned here; null when this instance does not answer for it. */
  private async attachRemote({ info, takeover, holder }: AttachRequest): Promise<AttachReply | null> {
    const cluster = this.cluster!;
    const entry = this.rooms.get(info.pairId);
    if (this.closing || !entry || entry.dead || entry.fence === null) return null;
    if (!cluster.leases.holds(info.pairId, entry.fence)) return null;
    if (!this.connectRate.take(info.userId)) return { ok: false, status: 429, text: CONNECT_TOO_FAST_TEXT };
    const current = this.byUser.get(info.userId);
    if (current && current.info.deviceId !== info.deviceId && !takeover)
      return { ok: false, status: 409, text: UPGRADE_TEXTS.otherDevice };
    const member = new RemoteMember(
      info,
      holder,
      cluster.bus,
      (at) => this.frameRate.take(info.userId, at),
      (gone) => this.onClose(gone, entry),
    );
    this.remotes.set(member.id, { member, entry });
    this.join(member, entry);
    return { ok: true, owner: cluster.instanceId };
  }

  private ownerSide(): RoomOwnerSide {
    return {
      attachRemote: (request) => this.attachRemote(request),
      remoteFrame: (connectionId, roundTripMs, text) => {
        const remote = this.remotes.get(connectionId);
        if (!remote || remote.member.closed) return false;
        remote.member.heard(roundTripMs);
        if (!remote.member.admit()) remote.member.close(CLOSE_CODES.flood, "Too many messages");
        else this.onText(remote.member, remote.entry, text);
        return true;
      },
      remoteGone: (connectionId) => this.remotes.get(connectionId)?.member.gone(),
      knowsRemote: (connectionId) => this.remotes.has(connectionId),
      remotesByHolder: () => {
        const holders = new Map<string, string[]>();
        for (const { member } of this.remotes.values()) {
          const ids = holders.get(member.holder) ?? [];
          ids.push(member.id);
          holders.set(member.holder, ids);
        }
        return holders;
      },
      roomLost: (pairId, fence) => {
        const entry = this.rooms.get(pairId);
        if (entry && entry.fence === fence) this.loseRoom(entry);
      },
      accountEvent: (event: AccountEvent) => {
        if (event.event === "sessionRevoked") this.sessionRevoked(event.tokenHash);
        else if (event.event === "userDeleted") this.userDeleted(event.userId);
        else this.pairEnded(event.ended);
      },
    };
  }

  /** The room's lease is gone: it changes no more here, and its devices reconnect to find its new owner. */
  private loseRoom(entry: RoomEntry): void {
    if (entry.dead) return;
    this.log(`Room ${entry.pairId}: this instance no longer owns it; its sockets reconnect.`);
    if (entry.wake) clearTimeout(entry.wake.timer);
    entry.wake = null;
    this.dropEntry(entry, CLOSE_CODES.goingAway, OWNER_GONE_REASON);
  }

  /** A room that left memory gives its lease up once stored, unless it came back meanwhile. Never rejects: a refusal is logged. */
  private releaseWhenSaved(entry: RoomEntry): Promise<void> {
    const cluster = this.cluster;
    const fence = entry.fence;
    if (!cluster || fence === null) return Promise.resolve();
    return entry.saving.then(async () => {
      if (this.rooms.has(entry.pairId)) return;
      await cluster.leases
        .release(entry.pairId, fence)
        .catch((error) => this.log(`Room ${entry.pairId}: its lease could not be given up: ${String(error)}`));
    });
  }

  // ---- rooms in memory

  private entryFor(pair: Pair, fence: number | null): RoomEntry {
    const existing = this.rooms.get(pair.pairId);
    if (existing) return existing;
    const loading = this.persistence.open(pair, this.roomDeps(pair.pairId), fence);
    const entry = new RoomEntry(pair.pairId, loading, this.log, (failed) =>
      this.dropEntry(failed, CLOSE_CODES.internal, "The room could not be opened"),
    );
    entry.fence = fence;
    if (this.cluster) entry.serving = this.cluster.serveRoom(pair.pairId);
    this.rooms.set(pair.pairId, entry);
    return entry;
  }

  private roomDeps(pairId: string) {
    return {
      now: () => this.host.clock.now(),
      newId: () => randomUUID(),
      leadMs: () => this.leadFor(pairId),
      findItem: (itemId: string) => this.host.catalog.find(itemId) ?? this.host.library?.find(itemId, pairId) ?? null,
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

  private dropEntry(entry: RoomEntry, code: number, reason: string): void {
    entry.dead = true;
    entry.serving?.unsubscribe();
    entry.serving = null;
    if (this.rooms.get(entry.pairId) === entry) {
      this.rooms.delete(entry.pairId);
      // A reload of the room, here or after it came back, reads what its last saves stored.
      if (entry.record) this.persistence.retire(entry.record);
      void this.releaseWhenSaved(entry);
    }
    for (const connection of entry.connections) connection.close(code, reason);
  }

  // ---- frames

  /** A ping taken out before the WebSocket reader: a frame like any other for the rate limit. */
  private onPing(connection: RoomConnection, at: string): void {
    if (connection.closed) return;
    if (!connection.admit()) return connection.close(CLOSE_CODES.flood, "Too many messages");
    connection.sendPong(at, this.host.clock.now());
  }

  private onMessage(connection: Member, entry: RoomEntry, data: RawData, isBinary: boolean): void {
    if (connection.closed) return;
    if (!connection.admit()) {
      connection.close(CLOSE_CODES.flood, "Too many messages");
      return;
    }
    if (isBinary) return connection.sendError(BINARY_FRAME_TEXT);
    this.onText(connection, entry, rawText(data));
  }

  private onText(connection: Member, entry: RoomEntry, text: string): void {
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
        void entry.run((room) => {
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
        void entry.run(async (room) => {
          await this.host.catalog.refresh();
          await this.change(entry, room, connection, () => room.apply(userId, connection.id, message));
        });
        return;
      case "chat":
        if (!this.chatRate.take(userId)) return connection.sendError(CHAT_TOO_FAST_TEXT);
        void entry.run((room) =>
          this.change(entry, room, connection, () => room.apply(userId, connection.id, message)),
        );
        return;
      default:
        void entry.run((room) =>
          this.change(entry, room, connection, () => room.apply(userId, connection.id, message)),
        );
    }
  }

  /**
   * Makes one change and shows it only once it is stored. A change a device asked
   * for is taken back when it cannot be stored, and the device is told; a change
   * that simply happened (a socket came or went) stands, and the next save writes it.
   */
  private async change(entry: RoomEntry, room: Room, sender: Member | null, make: () => Outcome): Promise<void> {
    const before = sender ? room.remember() : null;
    const outcome = make();
    this.scheduleWake(entry, room);
    if (room.offsetsMoved) this.scheduleOffsets(entry);
    if (outcome.error !== undefined) sender?.sendError(outcome.error);
    if (!outcome.changed || entry.dead) return;
    try {
      await this.store(entry, room);
    } catch (error) {
      if (error instanceof RoomLeaseLost) return this.loseRoom(entry);
      this.log(`Room ${entry.pairId} could not be saved: ${error instanceof Error ? error.message : String(error)}`);
      if (before) {
        room.rewind(before);
        sender!.sendError(NOT_SAVED_TEXT);
        return;
      }
      if (!storageFailure(error)) throw error;
    }
    // An owner that was stalled past its lease shows nothing more, even a change it did not need to store.
    if (this.cluster && !this.cluster.leases.holds(entry.pairId, entry.fence!)) return this.loseRoom(entry);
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

  private scheduleOffsets(entry: RoomEntry): void {
    if (entry.offsets || entry.dead || this.closing) return;
    entry.offsets = setTimeout(() => {
      entry.offsets = null;
      void entry.run((room) => this.change(entry, room, null, () => room.showOffsets()));
    }, OFFSETS_SHOWN_AFTER_MS) as unknown as NodeJS.Timeout;
    entry.offsets.unref();
  }

  /** A fresh "state" to each member's socket. */
  private publish(entry: RoomEntry, room: Room): void {
    if (entry.dead) return;
    const roomJson = `${room.snapshotJsonWithoutChat().slice(0, -1)},"messages":${this.chatJson(entry, room.messages)}}`;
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

  /** Stores what changed since the last save; resolves once it is durable. */
  private store(entry: RoomEntry, room: Room): Promise<void> {
    return entry.record!.store(room);
  }

  // ---- sockets going away

  private onClose(connection: Member, entry: RoomEntry): void {
    connection.closed = true;
    this.byId.delete(connection.id);
    this.remotes.delete(connection.id);
    if (this.byUser.get(connection.info.userId) === connection) this.byUser.delete(connection.info.userId);
    entry.connections.delete(connection);
    if (this.closing) return;
    void entry.run(async (room) => {
      await this.change(entry, room, null, () => room.disconnect(connection.info.userId, connection.id));
      if (entry.connections.size === 0) this.evict(entry);
    });
  }

  /** A room nobody is in leaves memory once its last save is done. */
  private evict(entry: RoomEntry): void {
    if (entry.wake) clearTimeout(entry.wake.timer);
    entry.wake = null;
    if (entry.offsets) clearTimeout(entry.offsets);
    entry.offsets = null;
    if (this.rooms.get(entry.pairId) !== entry) return;
    this.rooms.delete(entry.pairId);
    entry.serving?.unsubscribe();
    entry.serving = null;
    if (entry.record) this.persistence.retire(entry.record);
    void this.releaseWhenSaved(entry);
  }

  private closeWhere(match: (connection: Member) => boolean, reason: string): void {
    for (const connection of [...this.byId.values()])
      if (match(connection)) connection.close(CLOSE_CODES.accessEnded, reason);
  }

  private readonly onSessionRevoked = (tokenHash: string): void => {
    this.sessionRevoked(tokenHash);
    this.cluster?.publishAccount({ event: "sessionRevoked", tokenHash });
  };

  private readonly onUserDeleted = (userId: string): void => {
    this.userDeleted(userId);
    this.cluster?.publishAccount({ event: "userDeleted", userId });
  };

  private readonly onPairEnded = (ended: PairEnded): void => {
    this.pairEnded(ended);
    this.cluster?.publishAccount({ event: "pairEnded", ended });
  };

  private sessionRevoked(tokenHash: string): void {
    this.closeWhere((c) => c.info.tokenHash === tokenHash, ROOM_CLOSE_REASONS.signedOut);
  }

  private userDeleted(userId: string): void {
    for (const entry of [...this.rooms.values()]) {
      if (entry.room?.isMember(userId) || [...entry.connections].some((c) => c.info.userId === userId)) {
        this.dropEntry(entry, CLOSE_CODES.accessEnded, ROOM_CLOSE_REASONS.accountDeleted);
      }
    }
    this.closeWhere((c) => c.info.userId === userId, ROOM_CLOSE_REASONS.accountDeleted);
  }

  private pairEnded(ended: PairEnded): void {
    const entry = this.rooms.get(ended.pairId);
    if (entry) this.dropEntry(entry, CLOSE_CODES.accessEnded, ROOM_CLOSE_REASONS.pairingEnded);
    this.closeWhere(
      (c) => c.info.pairId === ended.pairId || ended.userIds.includes(c.info.userId),
      ROOM_CLOSE_REASONS.pairingEnded,
    );
  }

  // ---- shutdown

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.keepAlive.stop();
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
    await Promise.all([...entries.map((entry) => entry.saving), this.persistence.settled()]);
    if (this.cluster) {
      // Given up at once, so another instance takes the rooms without waiting for the leases to lapse.
      for (const entry of entries) this.rooms.delete(entry.pairId);
      await Promise.all(entries.map((entry) => this.releaseWhenSaved(entry)));
      await this.cluster.close();
    }
    for (const connection of [...this.byId.values()])
      connection.close(CLOSE_CODES.goingAway, "The service is stopping");
    this.wss.close();
  }
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}
