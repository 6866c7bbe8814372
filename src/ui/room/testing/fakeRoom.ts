// A room session and media controller for the room screens' tests: plain
// observable state that a test sets, and the operations the screens call,
// recorded in order.
import { Observable } from "../../../common";
import type { Catalog, CatalogItem, PlayerState, RoomSnapshot, ShareState, User } from "../../../room";
import type { StepReading } from "../../../room/stepText";
import type { RoomScreenCommand, RoomScreenMedia, RoomScreenSession } from "../roomModels";

/**
 * These ids tie the fixtures together: they key the players, name the leader and decide what
 * isLead and partnerOnline answer.
 */
export const ME: User = { id: "u-me", email: "mia@example.test" };
export const PARTNER: User = { id: "u-partner", email: "noah@example.test" };

/**
 * Has neither state nor group, which is what makes it a test clip: it can be chosen at once and
 * stands under no folder heading.
 */
export const CLIP: CatalogItem = {
  id: "clip-a",
  title: "Harbour at dusk",
  durationMs: 93_000,
  provider: "test",
  mediaPath: "/media/harbour.webm",
};

export const CATALOG: Catalog = {
  items: [
    CLIP,
    { id: "clip-b", title: "Night train", durationMs: 5_999, provider: "test", mediaPath: "/media/train.webm" },
  ],
  providers: [
    { id: "test", name: "Test videos", status: "available" },
    { id: "stream", name: "Streaming partner", status: "approval-required" },
  ],
};

/**
 * Without a reason the key is left out altogether rather than set to undefined.
 */
export const online = (status = "ready", reason?: string): PlayerState =>
  reason === undefined ? { online: true, status } : { online: true, status, reason };

/**
 * Share and timeline may be given in part, so a test names only the fields it cares about.
 */
export interface SnapshotChanges extends Partial<Omit<RoomSnapshot, "share" | "timeline">> {
  share?: Partial<ShareState>;
  timeline?: Partial<RoomSnapshot["timeline"]>;
}

/** A room record in which both partners are online, this user leads and nothing is chosen. */
export function roomSnapshot(changes: SnapshotChanges = {}): RoomSnapshot {
  // Share and timeline are taken out so they merge field by field: a share of only { status:
  // "live" } keeps the null id and the empty acknowledged list. Everything in rest replaces its
  // default whole, so passing players drops both default players.
  const { share, timeline, ...rest } = changes;
  return {
    revision: 7,
    phase: "browsing",
    item: null,
    generation: 1,
    timeline: { positionMs: 0, anchorMs: 0, playing: false, intent: false, ...timeline },
    players: { [ME.id]: online(), [PARTNER.id]: online() },
    members: [ME, PARTNER],
    share: { id: null, status: "off", acknowledged: [], ...share },
    messages: [],
    leaderId: ME.id,
    mediaGeneration: 1,
    ...rest,
  };
}

/**
 * A choice is recorded by the item's id alone, which keeps expected lists short. The arguments of
 * retryNow and refreshCatalog are not recorded.
 */
export type RoomCall =
  | ["open", boolean]
  | ["close"]
  | ["retryNow"]
  | ["command", RoomScreenCommand]
  | ["choose", string]
  | ["seek", number]
  | ["sendMessage", string]
  | ["refreshCatalog"]
  | ["startSharing"]
  | ["stopSharing"]
  | ["toggleMicrophone"]
  | ["startSound"]
  | ["reconnectMedia"];

/**
 * isLead and partnerOnline cannot be set here because they are worked out from the snapshot.
 * displayMs stands apart since it lives inside playback.
 */
export type FakeRoomState = Partial<
  Pick<
    FakeRoomSession,
    | "snapshot"
    | "catalog"
    | "connected"
    | "trying"
    | "ended"
    | "mayTakeControl"
    | "mayPlayOn"
    | "stepText"
    | "step"
    | "partnerAction"
    | "soundBlocked"
    | "speaking"
    | "error"
    | "mediaNeedsReconnect"
    | "ownsShare"
    | "microphone"
    | "status"
  >
> & { displayMs?: number };

/**
 * Operations only append to calls and never alter the state, so a test that needs the outcome of a
 * call sets it through update.
 */
export class FakeRoomSession extends Observable implements RoomScreenSession {
  readonly me = ME;
  readonly partner = PARTNER;
  snapshot: RoomSnapshot | null = null;
  catalog: Catalog | null = null;
  connected = false;
  trying = true;
  mayTakeControl = false;
  mayPlayOn = false;
  stepText: string | null = null;
  step: StepReading | null = null;
  partnerAction: string | null = null;
  soundBlocked = false;
  speaking = { me: false, partner: false };
  ended: string | null = null;
  error: string | null = null;
  mediaNeedsReconnect = false;
  ownsShare = false;
  microphone = false;
  status = "Connecting to your room";
  readonly playback = { displayMs: 0 };
  /** Every operation a screen called, oldest first. */
  readonly calls: RoomCall[] = [];

  /**
   * Field defaults are in place before this body runs, so the given state overrides them. No one
   * can be observing yet, hence no notification.
   */
  constructor(state: FakeRoomState = {}) {
    super();
    this.assign(state);
  }

  /**
   * False without a snapshot. To let the partner lead, give the snapshot their id as leaderId.
   */
  get isLead(): boolean {
    return this.snapshot !== null && this.snapshot.leaderId === this.me.id;
  }

  /**
   * A missing snapshot, player list or player counts as offline.
   */
  get partnerOnline(): boolean {
    return this.snapshot?.players?.[this.partner.id]?.online === true;
  }

  /** Changes the state as a model would, then tells the observers. */
  update(state: FakeRoomState): void {
    // Assigned before notifying, so observers that read at once see the new values.
    this.assign(state);
    this.changed();
  }

  /**
   * The copy is shallow: a new snapshot or speaking object replaces the old one whole. displayMs
   * is split off so it lands in playback instead of becoming a property of the session, and 0 is
   * applied like any other number.
   */
  private assign({ displayMs, ...state }: FakeRoomState): void {
    Object.assign(this, state);
    if (displayMs !== undefined) this.playback.displayMs = displayMs;
  }

  open(takeover = false): void {
    // A plain open() is recorded as ["open", false].
    this.calls.push(["open", takeover]);
  }
  close(): void {
    this.calls.push(["close"]);
  }
  retryNow(): void {
    this.calls.push(["retryNow"]);
  }
  command(type: RoomScreenCommand): void {
    this.calls.push(["command", type]);
  }
  choose(item: CatalogItem): void {
    this.calls.push(["choose", item.id]);
  }
  seek(positionMs: number): void {
    this.calls.push(["seek", positionMs]);
  }
  sendMessage(text: string): void {
    this.calls.push(["sendMessage", text]);
  }
  refreshCatalog(): Promise<void> {
    this.calls.push(["refreshCatalog"]);
    // Already resolved, so a caller may await it; the catalog stays as it was.
    return Promise.resolve();
  }
  startSharing(): void {
    this.calls.push(["startSharing"]);
  }
  stopSharing(): void {
    this.calls.push(["stopSharing"]);
  }
  toggleMicrophone(): void {
    this.calls.push(["toggleMicrophone"]);
  }
  reconnectMedia(): void {
    this.calls.push(["reconnectMedia"]);
  }
  startSound(): void {
    this.calls.push(["startSound"]);
  }
}

/** The remote picture's side of the media controller: who asked for it, in order. */
export class FakeRemoteMedia extends Observable implements RoomScreenMedia {
  remoteStreamUrl: string | null = null;
  attached = false;
  /**
   * Keeps the order that the attached flag loses: a replaced view shows as a detach followed by an
   * attach.
   */
  readonly log: Array<"attach" | "detach"> = [];

  attachRemoteVideo(): void {
    this.attached = true;
    this.log.push("attach");
  }

  detachRemoteVideo(): void {
    this.attached = false;
    this.log.push("detach");
  }

  /**
   * Sets the address before notifying, so the redraw finds it; null brings back the spinner in
   * RemoteShare.
   */
  showStream(url: string | null): void {
    this.remoteStreamUrl = url;
    this.changed();
  }
}
