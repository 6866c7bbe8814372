// Everything the service keeps, behind one asynchronous interface so another
// backend can take SQLite's place without touching the rest.
import type { User } from "../../src/room/protocol";
import type { PairEnded } from "../events";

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

export interface DeletedUser {
  userId: string;
  email: string;
  tokenHashes: string[];
  pair: PairEnded | null;
}

export type PairOutcome =
  | { ok: true; pairId: string; userIds: [string, string] }
  | { ok: false; reason: "missing" | "paired" };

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

  close(): Promise<void>;
}

export class StorageError extends Error {}
