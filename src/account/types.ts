import type { JsonValue, User } from "@veltry/wire";

export type { Account, Invitation, User } from "@veltry/wire";

/** What the account store needs of a room session. */
export interface RoomHandle {
  open(takeover?: boolean): void;
  close(): void;
  prepareToLeave(): Promise<boolean>;
  /** Set by the store: told once when the room ends for good, with the service's reason. */
  onEnded?: ((end: "elsewhere" | "accessEnded", reason: string | undefined) => void) | null;
}

/** The pairing ended while the user was in the room: by whom, and whether by deleting their account. */
export interface PairingEnd {
  partner: User;
  accountDeleted: boolean;
}

export interface RoomFactoryArgs {
  token: string;
  pairId: JsonValue;
  me: User;
  partner: User;
  deviceId: string;
}

export type RoomFactory<Room extends RoomHandle = RoomHandle> = (args: RoomFactoryArgs) => Room;
