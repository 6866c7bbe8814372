// Everything the service keeps, behind one asynchronous interface so another
// backend can take SQLite's place without touching the rest.
import type { ChatMessage, User } from "@veltry/wire";
import type { PairEnded } from "../events";
import type { Rate, TryBucket } from "./clientTries";

export type { User };

export interface Session {
  tokenHash: string;
  userId: string;
  email: string;
  /** Service-clock times of the sign-in and of the last recorded use. */
  createdAt: number;
  lastUsedAt: number;
}

export interface Invitation {
  id: string;
  inviterId: string;
  inviterEmail: string;
  inviteeEmail: string;
}

export interface Pair {
  pairId: string;
  partner: User;
  /** Who sent the invitation: the room's first leader. */
  inviterId: string;
  /** Inviter first. */
  members: [User, User];
}

/** The sign-in state of one address: its current code and its limits. */
export interface SignInState {
  email: string;
  /** HMAC of the current code, or null when none is valid. */
  codeHmac: string | null;
  codeExpiresAt: number;
  /** Wrong entries of the current code. */
  wrongTries: number;
  /** Failed verifications in a row, across codes. */
  failures: number;
  lastFailureAt: number;
  /** When codes were sent, oldest first (only the last hour matters). */
  sentAt: number[];
}

export interface SignInChange<T> {
  /** The state to store, or null to leave the stored one as it is. */
  state: SignInState | null;
  result: T;
}

export interface DeletedUser {
  userId: string;
  email: string;
  tokenHashes: string[];
  pair: PairEnded | null;
}

export type PairOutcome =
  { ok: true; pairId: string; userIds: [string, string] } | { ok: false; reason: "missing" | "paired" };

export interface Storage {
  findUserByEmail(email: string): Promise<User | null>;
  /** Returns the user with this address, creating it on first use. */
  ensureUser(email: string): Promise<{ user: User; created: boolean }>;

  /** A new session, created and last used at `at`. */
  createSession(tokenHash: string, userId: string, at: number): Promise<void>;
  findSession(tokenHash: string): Promise<Session | null>;
  /** Records a use of the session at `at`. */
  touchSession(tokenHash: string, at: number): Promise<void>;
  deleteSession(tokenHash: string): Promise<boolean>;
  /** Removes the sessions last used before `idleBefore` or created before `createdBefore`; answers their hashes. */
  deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]>;

  /** Removes the user with sessions, invitations both ways, sign-in state, pair and room, in one step. */
  deleteUser(userId: string): Promise<DeletedUser | null>;

  getSignIn(email: string): Promise<SignInState | null>;
  saveSignIn(state: SignInState): Promise<void>;
  /**
   * Reads, changes and writes the sign-in state of one address as one step:
   * no other change of that address, from this process or another instance,
   * comes in between. When `change` throws, nothing of it is stored.
   */
  updateSignIn<T>(email: string, change: (state: SignInState | null) => Promise<SignInChange<T>>): Promise<T>;

  createInvitation(inviterId: string, inviteeEmail: string): Promise<Invitation>;
  getInvitation(id: string): Promise<Invitation | null>;
  /** Invitations sent by the user or addressed to the user's email, oldest first. */
  listInvitations(userId: string): Promise<Invitation[]>;
  deleteInvitation(id: string): Promise<boolean>;

  /** Pairs inviter and invitee of the invitation and removes every other pending invitation of both. */
  acceptInvitation(invitationId: string): Promise<PairOutcome>;
  getPair(userId: string): Promise<Pair | null>;
  /** Ends the pair and removes its room; null when there was none. */
  endPair(pairId: string): Promise<PairEnded | null>;

  /** The room record as opaque JSON text. */
  loadRoom(pairId: string): Promise<string | null>;
  /** Does nothing when the pair no longer exists, so a late save cannot bring a room back. */
  saveRoom(pairId: string, json: string): Promise<void>;
  deleteRoom(pairId: string): Promise<void>;

  /**
   * Stores the changes of several rooms in one durable step: all of them or none.
   * Rooms of pairs that no longer exist are skipped. A save with a fence is
   * applied only while that fence holds the room's unexpired lease; otherwise
   * nothing of that room is written and its pairId is answered among the
   * refused, while the other rooms of the batch are stored.
   */
  saveRooms(saves: readonly RoomSave[]): Promise<string[]>;
  /** The room's last `limit` chat messages, oldest first. */
  loadChat(pairId: string, limit: number): Promise<ChatMessage[]>;

  /**
   * Makes `holder` the one that may change the room for `ttlMs`. Granted when
   * the room has no live lease, or `holder` holds it live already (renewed,
   * same fence); while another holder's lease is live, answers how long that
   * lease has left. A lapsed or released lease always comes back with the next
   * fence, even to its last holder, so writes it prepared before are refused.
   */
  claimRoomLease(pairId: string, holder: string, ttlMs: number): Promise<RoomLease | LeaseHeld>;
  /**
   * Extends the leases `holder` still holds with those fences (also one that
   * lapsed, as long as nobody claimed it since); answers the pairIds renewed,
   * the others were lost.
   */
  renewRoomLeases(holder: string, leases: readonly LeaseRef[], ttlMs: number): Promise<string[]>;
  /** Gives the lease up, when `holder` still holds it with that fence; the next claim gets the next fence. */
  releaseRoomLease(pairId: string, holder: string, fence: number): Promise<void>;
  /**
   * Claims the room from a holder known to be gone without waiting out its lease: granted
   * while `from` still holds it under that fence, live or not, and always with the next
   * fence, so nothing the old holder still has in hand can be stored. Any other lease is
   * answered as claimRoomLease answers it.
   */
  breakRoomLease(pairId: string, holder: string, from: LeaseHolder, ttlMs: number): Promise<RoomLease | LeaseHeld>;

  /**
   * Takes one try from the allowance `rate` gives `client` (a keyed hash of a
   * client address, never the address) in `bucket`, at `now` on the service
   * clock: 0 when taken, else the milliseconds until a try is free. One step
   * whichever instance asks, so concurrent tries never get past the allowance.
   */
  takeClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<number>;
  /** Gives back a try that turned out not to count, never beyond a whole allowance. */
  refundClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<void>;
  /** Forgets the allowances that are whole again by `now` (they count as none); answers how many. */
  deleteWholeClientTries(now: number): Promise<number>;

  close(): Promise<void>;
}

/** One room's change: its record when that changed, and the chat messages written since the last save. */
export interface RoomSave {
  pairId: string;
  /** The room record as opaque JSON text, or null when only chat was added. */
  record: string | null;
  chat: readonly ChatMessage[];
  /** Chat messages the room keeps; older ones may be dropped. */
  keepChat: number;
  /** The lease this save was made under; without it (one process) the save is not checked. */
  fence?: number;
}

/**
 * The right of one holder (a service instance) to change one room. The fence
 * grows by one each time the room changes hands and is never handed out twice,
 * so a write carrying an old fence is told apart from the current owner's.
 */
export interface RoomLease {
  pairId: string;
  holder: string;
  fence: number;
  /** When it lapses unless renewed, in milliseconds on the store's own clock (PostgreSQL: the database's). */
  expiresAt: number;
}

/** A claim refused: another holder's lease is live for `heldForMs` more, unless it is renewed or released. */
export interface LeaseHeld {
  pairId: string;
  heldForMs: number;
  /** Who holds it, under which fence: what a claim must name to break it. */
  holder: string;
  fence: number;
}

/** A holder's hold on a room under one fence. */
export interface LeaseHolder {
  holder: string;
  fence: number;
}

export function isHeld(answer: RoomLease | LeaseHeld): answer is LeaseHeld {
  return "heldForMs" in answer;
}

export interface LeaseRef {
  pairId: string;
  fence: number;
}

/** A room save refused because its lease was lost: another holder may own the room now. */
export class RoomLeaseLost extends Error {
  constructor(readonly pairId: string) {
    super(`The lease of room ${pairId} was lost; the change was not stored.`);
  }
}

export class StorageError extends Error {}

export type StorageProblem = "full" | "readOnly" | "io";

/**
 * The store cannot take writes right now (disk full, read-only, I/O error);
 * nothing of the failed step was kept, and a later try may succeed.
 */
export class StorageUnavailable extends StorageError {
  constructor(
    readonly problem: StorageProblem,
    message: string,
    /** The code the store gave (SQLITE_FULL, ENOSPC…), kept so code-based checks know it too. */
    readonly code: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const PROBLEM_OF_CODE: [RegExp, StorageProblem][] = [
  [/^SQLITE_FULL/, "full"],
  [/^SQLITE_READONLY/, "readOnly"],
  [/^SQLITE_(IOERR|CANTOPEN|BUSY|LOCKED|PROTOCOL)/, "io"],
];

const PROBLEM_OF_ERRNO: Record<string, StorageProblem> = {
  ENOSPC: "full",
  EDQUOT: "full",
  EROFS: "readOnly",
  EACCES: "readOnly",
  EPERM: "readOnly",
  EIO: "io",
};

/** The store's own failure behind an error, or null for an error of another kind (a bug, a constraint). */
export function storageFailure(error: unknown): StorageUnavailable | null {
  if (error instanceof StorageUnavailable) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return null;
  const problem = PROBLEM_OF_CODE.find(([pattern]) => pattern.test(code))?.[1] ?? PROBLEM_OF_ERRNO[code];
  if (!problem) return null;
  const words = {
    full: "the disk is full",
    readOnly: "the database cannot be written",
    io: "the database could not be read or written",
  }[problem];
  return new StorageUnavailable(problem, `Storage unavailable: ${words} (${code}).`, code, { cause: error });
}
