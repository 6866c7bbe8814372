import type { Observable } from "../../common";
import type { Catalog, CatalogItem, RoomSnapshot, User } from "../../room";
import type { StepReading } from "../../room/stepText";

/** The commands the room screens send through the room session. */
export type RoomScreenCommand = "pass" | "takeControl" | "play" | "pause" | "return";

/**
 * What the room screens read and call on the room session. `RoomSession`
 * satisfies it; naming only these members keeps the screens' needs in one place.
 */
export interface RoomScreenSession extends Observable {
  readonly me: User;
  readonly partner: User;
  readonly snapshot: RoomSnapshot | null | undefined;
  readonly catalog: Catalog | null | undefined;
  readonly connected: boolean;
  /** A connection attempt is under way (the spinner turns only then). */
  readonly trying: boolean;
  /** "elsewhere" once another tab or device took the room. */
  readonly ended: string | null;
  readonly error: string | null | undefined;
  readonly mediaNeedsReconnect: boolean;
  readonly ownsShare: boolean;
  readonly isLead: boolean;
  /** The leader has been away long enough to take control from them. */
  readonly mayTakeControl: boolean;
  /** The room has waited long enough for the partner's buffering player to play on without it. */
  readonly mayPlayOn: boolean;
  /** "In step" or how far apart the two players stand, while the room plays; null otherwise. */
  readonly stepText: string | null;
  /** The same as a reading, for what assistive technology is told. */
  readonly step: StepReading | null;
  /** What the partner just did, for a few seconds. */
  readonly partnerAction: string | null;
  /** The browser's sound policy refused to start this device's player. */
  readonly soundBlocked: boolean;
  /** Who is speaking now, from the voice levels of the live media. */
  readonly speaking: { readonly me: boolean; readonly partner: boolean };
  readonly partnerOnline: boolean;
  readonly microphone: boolean;
  readonly status: string;
  readonly playback: { readonly displayMs: number };
  open(takeover?: boolean): void;
  close(): void;
  /** Tries at once; reopens a stopped session. */
  retryNow(reopen: boolean): void;
  command(type: RoomScreenCommand): void;
  choose(item: CatalogItem): void;
  seek(positionMs: number): void;
  sendMessage(text: string): void;
  refreshCatalog(options?: { quiet?: boolean }): unknown;
  /** Removes a video the pair added from a device. */
  removeVideo?(item: CatalogItem): unknown;
  /** From a service path to its URL; without it, paths are used as they are. */
  mediaUrl?(path: string): string;
  startSharing(): void;
  stopSharing(): void;
  toggleMicrophone(): void;
  /** From a tap: starts the partner's voice and retries a start the sound policy refused. */
  startSound(): void;
  reconnectMedia(): void;
}

/** What the room screen reads and calls to add a video from this device. */
export interface RoomScreenUploads extends Observable {
  readonly phase: "idle" | "sending" | "paused" | "done" | "failed";
  readonly fileName: string | null;
  readonly progress: number;
  readonly error: string | null;
  readonly resumable: boolean;
  choose(): unknown;
  pause(): void;
  resume(): void;
  cancel(): unknown;
  dismiss(): void;
}

/** What the room screen reads and calls on the media controller. */
export interface RoomScreenMedia extends Observable {
  readonly remoteStreamUrl: string | null | undefined;
  attachRemoteVideo(): void;
  detachRemoteVideo(): void;
}

/** A wire identifier (any JSON value) as a React key. */
export function keyOf(id: unknown): string {
  return typeof id === "string" ? id : (JSON.stringify(id) ?? String(id));
}
