// How the service ends a room socket on purpose; shared by the service and the app.

export const ROOM_CLOSE_CODES = {
  /** A newer socket of the same device (another tab) took the room. */
  replaced: 4000,
  /** Another device of the same user took the room. */
  takenOver: 4001,
  accessEnded: 4003,
  tooSlow: 4008,
  flood: 1008,
  goingAway: 1001,
  internal: 1011,
} as const;

/** Reasons sent with `accessEnded`, so the partner learns why the room went away. */
export const ROOM_CLOSE_REASONS = {
  pairingEnded: "The pairing ended",
  accountDeleted: "Account deleted",
  signedOut: "Signed out",
} as const;
