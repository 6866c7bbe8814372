// A Storage held in memory: for tests and short-lived runs.
import { randomUUID } from "node:crypto";
import type { PairEnded } from "../events";
import type { ChatMessage } from "@veltry/wire";
import { systemClock, type ServiceClock } from "../clock";
import { brokenLease, checkTtl, claimedLease, fenceHolds, type LeaseRow } from "./leaseRules";
import { SignInUpdates } from "./SignInUpdates";
import { MemoryClientTries, type Rate, type TryBucket } from "./clientTries";
import {
  isHeld,
  type LeaseHeld,
  type LeaseHolder,
  type LeaseRef,
  type RoomLease,
  type RoomSave,
  type SignInChange,
} from "./Storage";
import type { DeletedUser, Invitation, Pair, PairOutcome, Session, SignInState, Storage, User } from "./Storage";

/**
 * `memberIds` holds the inviter first and the invitee second, as `acceptInvitation` writes them.
 */
interface PairRow {
  id: string;
  inviterId: string;
  memberIds: [string, string];
}

/**
 * Keeps all state in maps that are tied together by user id, email and pair id, with no index
 * beyond the keys, so lookups by email or by member scan. Methods that touch several maps do so
 * without awaiting in between, so no other call sees a half-finished change. Users and sign-in
 * states are copied on the way out, which keeps callers from altering stored rows.
 */
export class MemoryStorage implements Storage {
  private readonly users = new Map<string, User>();
  private readonly sessions = new Map<string, { userId: string; createdAt: number; lastUsedAt: number }>();
  private readonly signIns = new Map<string, SignInState>();
  private readonly invitations = new Map<string, { id: string; inviterId: string; inviteeEmail: string }>();
  private readonly pairs = new Map<string, PairRow>();
  private readonly rooms = new Map<string, string>();
  private readonly chats = new Map<string, ChatMessage[]>();
  /**
   * Keyed by pair id. A released lease keeps its row with a null holder, so its fence number is
   * still there for the next claim.
   */
  private readonly leases = new Map<string, LeaseRow>();
  private readonly signInUpdates = new SignInUpdates(this);
  private readonly clientTries = new MemoryClientTries();

  /** Leases lapse by this clock. */
  constructor(private readonly clock: ServiceClock = systemClock()) {}

  async findUserByEmail(email: string): Promise<User | null> {
    return this.userByEmail(email);
  }

  /**
   * Nothing is awaited between the lookup and the insert, so two simultaneous calls for one email
   * create one user. Emails are compared exactly as given, including case.
   */
  async ensureUser(email: string): Promise<{ user: User; created: boolean }> {
    const existing = this.userByEmail(email);
    if (existing) return { user: existing, created: false };
    const user = { id: randomUUID(), email };
    this.users.set(user.id, user);
    return { user: { ...user }, created: true };
  }

  /**
   * Refuses an unknown user, so a session always starts out with an owner. Reusing a token hash
   * replaces the earlier session and both its times.
   */
  async createSession(tokenHash: string, userId: string, at: number): Promise<void> {
    if (!this.users.has(userId)) throw new Error("No such user.");
    this.sessions.set(tokenHash, { userId, createdAt: at, lastUsedAt: at });
  }

  /**
   * A session whose user no longer exists reads as null, the same as an unknown hash.
   */
  async findSession(tokenHash: string): Promise<Session | null> {
    const session = this.sessions.get(tokenHash);
    const user = session === undefined ? undefined : this.users.get(session.userId);
    return session && user
      ? { tokenHash, userId: user.id, email: user.email, createdAt: session.createdAt, lastUsedAt: session.lastUsedAt }
      : null;
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    const session = this.sessions.get(tokenHash);
    if (session) session.lastUsedAt = at;
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.sessions.delete(tokenHash);
  }

  /**
   * Passing either limit is enough to expire, and both comparisons are strict: with `idleBefore`
   * at 1000, a session last used at 999 goes and one last used at 1000 stays. The returned hashes
   * tell the caller which sessions ended.
   */
  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]> {
    const expired = [...this.sessions]
      .filter(([, s]) => s.lastUsedAt < idleBefore || s.createdAt < createdBefore)
      .map(([hash]) => hash);
    for (const hash of expired) this.sessions.delete(hash);
    return expired;
  }

  /**
   * Removes everything that refers to the user: the pair with its room, sessions, invitations sent
   * or received, and the sign-in state. The pair must go too, because `getPair` assumes that both
   * members still exist. The result carries the token hashes and the ended pair, which can no
   * longer be looked up afterwards.
   */
  async deleteUser(userId: string): Promise<DeletedUser | null> {
    const user = this.users.get(userId);
    if (!user) return null;
    const pairRow = this.pairOf(userId);
    const pair = pairRow ? this.removePair(pairRow) : null;
    const tokenHashes = [...this.sessions].filter(([, s]) => s.userId === userId).map(([hash]) => hash);
    for (const hash of tokenHashes) this.sessions.delete(hash);
    for (const [id, inv] of this.invitations) {
      if (inv.inviterId === userId || inv.inviteeEmail === user.email) this.invitations.delete(id);
    }
    this.signIns.delete(user.email);
    this.users.delete(userId);
    return { userId, email: user.email, tokenHashes, pair };
  }

  async getSignIn(email: string): Promise<SignInState | null> {
    const state = this.signIns.get(email);
    // `sentAt` is copied as well, since a plain spread would share the array with the stored
    // state.
    return state ? { ...state, sentAt: [...state.sentAt] } : null;
  }

  updateSignIn<T>(email: string, change: (state: SignInState | null) => Promise<SignInChange<T>>): Promise<T> {
    return this.signInUpdates.run(email, change);
  }

  async saveSignIn(state: SignInState): Promise<void> {
    this.signIns.set(state.email, { ...state, sentAt: [...state.sentAt] });
  }

  async createInvitation(inviterId: string, inviteeEmail: string): Promise<Invitation> {
    const inviter = this.users.get(inviterId);
    if (!inviter) throw new Error("No such user.");
    // Only the same inviter and email count as a duplicate; the invitee may still invite the
    // inviter in return.
    for (const inv of this.invitations.values()) {
      if (inv.inviterId === inviterId && inv.inviteeEmail === inviteeEmail) throw new Error("Duplicate invitation.");
    }
    const row = { id: randomUUID(), inviterId, inviteeEmail };
    this.invitations.set(row.id, row);
    return { ...row, inviterEmail: inviter.email };
  }

  async getInvitation(id: string): Promise<Invitation | null> {
    const row = this.invitations.get(id);
    return row ? this.withInviter(row) : null;
  }

  async listInvitations(userId: string): Promise<Invitation[]> {
    const user = this.users.get(userId);
    if (!user) return [];
    return [...this.invitations.values()]
      .filter((inv) => inv.inviterId === userId || inv.inviteeEmail === user.email)
      .map((inv) => this.withInviter(inv));
  }

  async deleteInvitation(id: string): Promise<boolean> {
    return this.invitations.delete(id);
  }

  /**
   * Fails with "missing" when the invitation or either user is gone, and with "paired" when either
   * already has a pair. Both checks come before any change, so a failed accept leaves the
   * invitation in place.
   */
  async acceptInvitation(invitationId: string): Promise<PairOutcome> {
    const inv = this.invitations.get(invitationId);
    const invitee = inv ? this.userByEmail(inv.inviteeEmail) : null;
    if (!inv || !invitee || !this.users.has(inv.inviterId)) return { ok: false, reason: "missing" };
    if (this.pairOf(inv.inviterId) || this.pairOf(invitee.id)) return { ok: false, reason: "paired" };
    // Clears every invitation to or from either new partner, including the accepted one. If Ann's
    // invitation to Bob is accepted, Carl's to Ann and Bob's to Dora disappear with it.
    const emails = new Set([inv.inviteeEmail, this.users.get(inv.inviterId)!.email]);
    for (const [id, other] of this.invitations) {
      const inviterEmail = this.users.get(other.inviterId)?.email ?? "";
      if (emails.has(other.inviteeEmail) || emails.has(inviterEmail)) this.invitations.delete(id);
    }
    const row: PairRow = { id: randomUUID(), inviterId: inv.inviterId, memberIds: [inv.inviterId, invitee.id] };
    this.pairs.set(row.id, row);
    return { ok: true, pairId: row.id, userIds: [...row.memberIds] };
  }

  async getPair(userId: string): Promise<Pair | null> {
    const row = this.pairOf(userId);
    if (!row) return null;
    // The non-null assertion holds because `deleteUser` removes a user's pair along with the user.
    const [a, b] = row.memberIds.map((id) => ({ ...this.users.get(id)! })) as [User, User];
    return { pairId: row.id, partner: a.id === userId ? b : a, inviterId: row.inviterId, members: [a, b] };
  }

  async endPair(pairId: string): Promise<PairEnded | null> {
    const row = this.pairs.get(pairId);
    return row ? this.removePair(row) : null;
  }

  async loadRoom(pairId: string): Promise<string | null> {
    return this.rooms.get(pairId) ?? null;
  }

  async saveRoom(pairId: string, json: string): Promise<void> {
    // A save that arrives after the pair has ended is dropped, so it cannot bring back a deleted
    // room.
    if (this.pairs.has(pairId)) this.rooms.set(pairId, json);
  }

  async deleteRoom(pairId: string): Promise<void> {
    this.rooms.delete(pairId);
    this.chats.delete(pairId);
  }

  /**
   * Handles each save on its own. One for an ended pair is skipped silently, while one whose fence
   * no longer holds is reported in the result with nothing of it written. A save without a fence
   * skips the lease check.
   */
  async saveRooms(saves: readonly RoomSave[]): Promise<string[]> {
    const refused: string[] = [];
    // Read once, so every fence in the batch is judged at the same moment.
    const now = this.clock.now();
    for (const save of saves) {
      if (!this.pairs.has(save.pairId)) continue;
      if (save.fence !== undefined && !fenceHolds(this.leases.get(save.pairId) ?? null, save.fence, now)) {
        refused.push(save.pairId);
        continue;
      }
      // A null record means that only the chat changed, so the stored room stays as it is.
      if (save.record !== null) this.rooms.set(save.pairId, save.record);
      if (save.chat.length === 0) continue;
      const chat = [
        ...(this.chats.get(save.pairId) ?? []),
        ...save.chat.map((message) => ({ ...message, id: String(message.id) })),
      ];
      // Appends and then keeps the newest messages: with two stored, two new and `keepChat` at 3,
      // the oldest one is dropped.
      this.chats.set(save.pairId, chat.slice(-save.keepChat));
    }
    return refused;
  }

  async claimRoomLease(pairId: string, holder: string, ttlMs: number): Promise<RoomLease | LeaseHeld> {
    const lease = claimedLease(pairId, this.leases.get(pairId) ?? null, holder, ttlMs, this.clock.now());
    // Only a granted lease is stored. When the answer is that someone else holds it, the existing
    // row stays untouched.
    if (!isHeld(lease)) this.leases.set(pairId, { holder, fence: lease.fence, expiresAt: lease.expiresAt });
    return lease;
  }

  async breakRoomLease(
    pairId: string,
    holder: string,
    from: LeaseHolder,
    ttlMs: number,
  ): Promise<RoomLease | LeaseHeld> {
    const lease = brokenLease(pairId, this.leases.get(pairId) ?? null, holder, from, ttlMs, this.clock.now());
    if (!isHeld(lease)) this.leases.set(pairId, { holder, fence: lease.fence, expiresAt: lease.expiresAt });
    return lease;
  }

  /**
   * Returns the pair ids that were renewed, so any id missing from the result is a lease the
   * holder no longer has. Expiry is not checked: a lapsed lease that nobody else has taken is
   * renewed as well. At time 1000 with a ttl of 500, it now ends at 1500.
   */
  async renewRoomLeases(holder: string, leases: readonly LeaseRef[], ttlMs: number): Promise<string[]> {
    checkTtl(ttlMs);
    const expiresAt = this.clock.now() + ttlMs;
    const renewed: string[] = [];
    for (const { pairId, fence } of leases) {
      const row = this.leases.get(pairId);
      // Both must match: the same holder may have claimed again under a newer fence, and the old
      // reference must not extend that lease.
      if (!row || row.holder !== holder || row.fence !== fence) continue;
      row.expiresAt = expiresAt;
      renewed.push(pairId);
    }
    return renewed;
  }

  async releaseRoomLease(pairId: string, holder: string, fence: number): Promise<void> {
    const row = this.leases.get(pairId);
    // Clears the holder but keeps the fence. A late release from a former holder matches nothing
    // and changes nothing.
    if (row && row.holder === holder && row.fence === fence) this.leases.set(pairId, { ...row, holder: null });
  }

  async loadChat(pairId: string, limit: number): Promise<ChatMessage[]> {
    // Returns the newest `limit` messages, oldest of them first, as shallow copies.
    return (this.chats.get(pairId) ?? []).slice(-limit).map((message) => ({ ...message }));
  }

  /**
   * Time comes from the caller's `now` here, unlike the lease methods, which read the storage's
   * own clock.
   */
  async takeClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<number> {
    return this.clientTries.take(bucket, client, rate, now);
  }

  async refundClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<void> {
    this.clientTries.refund(bucket, client, rate, now);
  }

  async deleteWholeClientTries(now: number): Promise<number> {
    return this.clientTries.deleteWhole(now);
  }

  async close(): Promise<void> {}

  private userByEmail(email: string): User | null {
    for (const user of this.users.values()) if (user.email === email) return { ...user };
    return null;
  }

  private withInviter(row: { id: string; inviterId: string; inviteeEmail: string }): Invitation {
    return { ...row, inviterEmail: this.users.get(row.inviterId)?.email ?? "" };
  }

  /**
   * Returns the stored row itself, not a copy. The first match is enough, since `acceptInvitation`
   * refuses anyone who already has a pair.
   */
  private pairOf(userId: string): PairRow | null {
    for (const row of this.pairs.values()) if (row.memberIds.includes(userId)) return row;
    return null;
  }

  /**
   * Both `endPair` and `deleteUser` end a pair through here, so room, chat and lease never outlive
   * it. The returned user ids are a copy taken from the removed row.
   */
  private removePair(row: PairRow): PairEnded {
    this.pairs.delete(row.id);
    this.leases.delete(row.id);
    this.rooms.delete(row.id);
    this.chats.delete(row.id);
    return { pairId: row.id, userIds: [...row.memberIds] };
  }
}
