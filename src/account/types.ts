import type { JsonValue } from "../common/json";
import type { User } from "../room/protocol";

export type { User };

export interface Invitation {
  /** Held as received and sent back unchanged when answering. */
  id: JsonValue;
  /** The other person's address. */
  email: string;
  /** "incoming" for one sent to this user; anything else is one this user sent. */
  direction: string;
}

export interface Account {
  user: User;
  partner?: User | null;
  pairId?: JsonValue | null;
  invitations: Invitation[];
}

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
