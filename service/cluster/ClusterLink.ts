// One instance's place among the others: its subjects on the bus, the room
// subjects of the rooms it owns, the sockets it forwards, and the checks that
// find an instance that stopped answering.
import type { Storage } from "../storage/Storage";
import type { BusMessage, BusReply, MessageBus, Subscription } from "./Bus";
import {
  decodeIds,
  decodeInstanceFrame,
  encodeIds,
  readAccountEvent,
  readAttachReply,
  readAttachRequest,
  subjects,
  type AccountEvent,
  type AttachReply,
  type AttachRequest,
} from "./busFrames";
import { Forwarder } from "./Forwarder";
import { BUS_ANSWER_MS, FORWARD_CHECK_MS, GONE_CHECK_MS, SILENCE_LIMIT_MS } from "./leaseTiming";
import { RoomLeaseKeeper, type LeaseKeeperOptions } from "./RoomLeaseKeeper";

const checkSubject = (instanceId: string) => `veltry.check.${instanceId}`;

/** What the room hub does for the cluster, as the owner of rooms. */
export interface RoomOwnerSide {
  /** Lets a socket held elsewhere into a room owned here; null when this instance does not answer for the room. */
  attachRemote(request: AttachRequest): Promise<AttachReply | null>;
  /** A forwarded frame; false when no such member is here. */
  remoteFrame(connectionId: string, roundTripMs: number, text: string): boolean;
  remoteGone(connectionId: string): void;
  knowsRemote(connectionId: string): boolean;
  /** The members held elsewhere, by the instance holding them. */
  remotesByHolder(): Map<string, string[]>;
  /** A room's lease was lost: it must stop changing at once. */
  roomLost(pairId: string, fence: number): void;
  accountEvent(event: AccountEvent): void;
}

export interface ClusterOptions extends LeaseKeeperOptions {
  checkMs?: number;
}

/** Monotonic milliseconds. */
const now = () => performance.now();

export class ClusterLink {
  readonly forwarder: Forwarder;
  readonly leases: RoomLeaseKeeper;
  private owner: RoomOwnerSide | null = null;
  private readonly subscriptions: Subscription[] = [];
  private checkTimer: NodeJS.Timeout | null = null;
  private checking = false;
  private closed = false;
  /** When each instance that has not answered since first missed a check. */
  private readonly silentSince = new Map<string, number>();

  constructor(
    readonly bus: MessageBus,
    readonly instanceId: string,
    storage: Storage,
    private readonly log: (line: string) => void,
    private readonly options: ClusterOptions = {},
  ) {
    this.forwarder = new Forwarder(bus);
    this.leases = new RoomLeaseKeeper(storage, instanceId, (pairId, fence) => this.owner?.roomLost(pairId, fence), {
      log,
      holderGone: (holder) => this.leftTheBus(holder),
      available: () => this.bus.connected,
      ...options,
    });
    // Cut off, this instance can serve no forwarded member, and the others may take its rooms at once.
    bus.onDown(() => {
      if (this.leases.count > 0)
        log(`The message bus was lost: this instance gives up its ${this.leases.count} rooms.`);
      this.leases.dropAll();
    });
  }

  /**
   * Whether that instance has left the bus: nobody listens on its check subject, as the bus itself
   * says. Found gone, its forwarded sockets here are closed at once rather than at the next check.
   */
  private async leftTheBus(instanceId: string): Promise<boolean> {
    const reply = await this.bus.request(checkSubject(instanceId), encodeIds([]), GONE_CHECK_MS);
    if (reply.kind !== "nobody") return false;
    this.forgetInstance(instanceId);
    return true;
  }

  /** The sockets forwarded to or from an instance that is gone: they reconnect and find their rooms again. */
  private forgetInstance(instanceId: string): void {
    this.forwarder.ownerGone(this.forwarder.byOwner().get(instanceId) ?? []);
    const owner = this.owner;
    for (const id of owner?.remotesByHolder().get(instanceId) ?? []) owner?.remoteGone(id);
  }

  /** Starts taking messages for the hub. */
  bind(owner: RoomOwnerSide): void {
    this.owner = owner;
    this.subscriptions.push(
      this.bus.subscribe(subjects.instance(this.instanceId), (message) => this.onInstanceMessage(message)),
      this.bus.subscribe(checkSubject(this.instanceId), (message) => this.onCheck(message)),
      this.bus.subscribe(subjects.account, (message) => this.onAccount(message)),
    );
    const timer = setInterval(
      () => void this.check(),
      this.options.checkMs ?? FORWARD_CHECK_MS,
    ) as unknown as NodeJS.Timeout;
    timer.unref();
    this.checkTimer = timer;
  }

  /** Answers attach requests for a room while this instance owns it. */
  serveRoom(pairId: string): Subscription {
    return this.bus.subscribe(subjects.room(pairId), (message) => {
      const request = readAttachRequest(message.data);
      if (!request || request.info.pairId !== pairId || !message.respond || !this.owner) return;
      const respond = message.respond;
      this.owner.attachRemote(request).then(
        (reply) => {
          if (reply) respond(JSON.stringify(reply));
        },
        (error) => this.log(`Room ${pairId}: a forwarded socket could not be let in: ${String(error)}`),
      );
    });
  }

  /**
   * Asks the room's owner to let a socket in. "nobody" when no instance serves the room (its owner
   * is gone), "late" when none answered in time (an owner that is busy, paused, or giving it up) or
   * this instance is cut off from the bus.
   */
  async attach(request: AttachRequest): Promise<AttachReply | "nobody" | "late"> {
    const reply = await this.bus.request(subjects.room(request.info.pairId), JSON.stringify(request), BUS_ANSWER_MS);
    if (reply.kind === "down") return "late";
    if (reply.kind !== "answer") return reply.kind;
    return readAttachReply(reply.data) ?? "late";
  }

  /** Tells the other instances of a sign-out, deletion or end of pairing. */
  publishAccount(event: AccountEvent): void {
    this.bus.publish(subjects.account, JSON.stringify({ origin: this.instanceId, ...event }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.leases.stop();
    for (const subscription of this.subscriptions) subscription.unsubscribe();
  }

  private onInstanceMessage(message: BusMessage): void {
    const frame = decodeInstanceFrame(message.data);
    if (!frame || !this.owner) return;
    switch (frame.kind) {
      case "frame":
        // A frame for a member this owner no longer has is dropped; the holder's next check closes its socket.
        this.owner.remoteFrame(frame.connectionId, frame.roundTripMs, frame.text);
        return;
      case "gone":
        this.owner.remoteGone(frame.connectionId);
        return;
      case "send":
        this.forwarder.deliver(frame.connectionId, frame.text);
        return;
      case "close":
        this.forwarder.close(frame.connectionId, frame.code, frame.reason);
        return;
    }
  }

  /** Which of the asked ids this instance does not know. */
  private onCheck(message: BusMessage): void {
    const ids = decodeIds(message.data);
    if (!ids || !message.respond || !this.owner) return;
    const owner = this.owner;
    message.respond(encodeIds(ids.filter((id) => !this.forwarder.knows(id) && !owner.knowsRemote(id))));
  }

  private onAccount(message: BusMessage): void {
    const read = readAccountEvent(message.data);
    if (!read || read.origin === this.instanceId) return;
    this.owner?.accountEvent(read.event);
  }

  /** Both ends of every forwarded socket ask the other whether it still knows it. */
  private async check(): Promise<void> {
    if (this.checking || this.closed || !this.owner) return;
    this.checking = true;
    try {
      const owner = this.owner;
      const owners = this.forwarder.byOwner();
      const holders = owner.remotesByHolder();
      // Instances no longer asked about start afresh should they come back.
      for (const id of this.silentSince.keys()) if (!owners.has(id) && !holders.has(id)) this.silentSince.delete(id);
      const rounds: Promise<void>[] = [];
      for (const [ownerId, ids] of owners)
        rounds.push(this.ask(ownerId, ids).then((missing) => this.forwarder.ownerGone(missing)));
      for (const [holder, ids] of holders)
        rounds.push(
          this.ask(holder, ids).then((missing) => {
            for (const id of missing) owner.remoteGone(id);
          }),
        );
      await Promise.all(rounds);
    } finally {
      this.checking = false;
    }
  }

  /** The ids the other instance no longer knows: all of them once it is gone or silent too long. */
  private async ask(instanceId: string, ids: string[]): Promise<string[]> {
    const askedAt = now();
    const reply = await this.bus
      .request(checkSubject(instanceId), encodeIds(ids), BUS_ANSWER_MS)
      .catch((): BusReply => ({ kind: "late" }));
    switch (reply.kind) {
      case "answer":
        this.silentSince.delete(instanceId);
        return decodeIds(reply.data) ?? [];
      case "nobody":
      case "down":
        this.silentSince.delete(instanceId);
        return ids;
      case "late": {
        const since = this.silentSince.get(instanceId) ?? askedAt;
        this.silentSince.set(instanceId, since);
        return now() - since < SILENCE_LIMIT_MS ? [] : ids;
      }
    }
  }
}
