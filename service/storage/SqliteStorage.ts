// The Storage on an embedded SQLite file. Each operation is one synchronous
// transaction, so no other request can see it half done.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";
import type { ChatMessage } from "@veltry/wire";
import { systemClock, type ServiceClock } from "../clock";
import type { PairEnded } from "../events";
import { INVITATION_SELECT, toInvitation, type InvitationRow } from "./invitationRows";
import { PAIR_ORDER, PAIR_SELECT, toPair, type PairRow } from "./pairRows";
import { SignInUpdates } from "./SignInUpdates";
import { WalCheckpointer, type WalCheckpointerOptions } from "./WalCheckpointer";
import { CLIENT_TRIES_SCHEMA, SqliteClientTries } from "./sqliteClientTries";
import type { Rate, TryBucket } from "./clientTries";
import { brokenLease, checkTtl, claimedLease, fenceHolds, type LeaseRow } from "./leaseRules";
import {
  StorageError,
  isHeld,
  storageFailure,
  type DeletedUser,
  type LeaseHeld,
  type LeaseHolder,
  type RoomSave,
  type Invitation,
  type LeaseRef,
  type RoomLease,
  type Pair,
  type PairOutcome,
  type Session,
  type SignInChange,
  type SignInState,
  type Storage,
  type User,
} from "./Storage";

/** The first schema; later versions are reached through MIGRATIONS. */
const BASE_VERSION = 1;

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX sessions_by_user ON sessions(user_id);
CREATE TABLE sign_ins (
  email TEXT PRIMARY KEY,
  code_hmac TEXT,
  code_expires_at REAL NOT NULL,
  wrong_tries INTEGER NOT NULL,
  failures INTEGER NOT NULL,
  last_failure_at REAL NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE TABLE invitations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  inviter_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invitee_email TEXT NOT NULL,
  UNIQUE (inviter_id, invitee_email)
);
CREATE INDEX invitations_by_invitee ON invitations(invitee_email);
CREATE TABLE pairs (
  id TEXT PRIMARY KEY,
  inviter_id TEXT NOT NULL
);
CREATE TABLE pair_members (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  pair_id TEXT NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  UNIQUE (pair_id, position)
);
CREATE TABLE rooms (
  pair_id TEXT PRIMARY KEY REFERENCES pairs(id) ON DELETE CASCADE,
  json TEXT NOT NULL
);
`;

/**
 * Steps from one schema version to the next: MIGRATIONS[i] takes version
 * BASE_VERSION + i to the one after it. New databases run them too.
 */
const MIGRATIONS: ((db: Database.Database) => void)[] = [
  // Sessions learn when they began and were last used. Sessions from before
  // count from now (the service clock starts at wall time), so none ends at once.
  (db) => {
    db.exec(`ALTER TABLE sessions ADD COLUMN created_at REAL NOT NULL DEFAULT 0;
             ALTER TABLE sessions ADD COLUMN last_used_at REAL NOT NULL DEFAULT 0;`);
    db.prepare("UPDATE sessions SET created_at = ?, last_used_at = ?").run(Date.now(), Date.now());
  },
  // Room leases. Not tied to the pair by a key: a lease may be claimed before
  // its room is read, and goes with the pair when that ends.
  (db) => {
    db.exec(`CREATE TABLE room_leases (
      pair_id TEXT PRIMARY KEY,
      holder TEXT,
      fence INTEGER NOT NULL,
      expires_at REAL NOT NULL
    );`);
  },
];

const SCHEMA_VERSION = BASE_VERSION + MIGRATIONS.length;

/**
 * Chat as rows of its own, one small write per message instead of the whole
 * history rewritten with the room record. Each room has a ring of slots: a
 * message overwrites the slot of the one CHAT_RING_SIZE before it in place, so
 * a message costs one page and no deletion later. Made on every open, so
 * databases from before it gain it without a new schema version.
 */
const CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_rooms (
  number INTEGER PRIMARY KEY,
  pair_id TEXT NOT NULL UNIQUE REFERENCES pairs(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS chat_slots (
  slot INTEGER PRIMARY KEY,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  text TEXT NOT NULL
);
`;

/** Chat messages stored per room; a room asking to keep more gets this many. Slot = room number × size + seq mod size. */
export const CHAT_RING_SIZE = 256;

/**
 * Slots are made ahead of the messages, this many at a time: putting a new row
 * into the middle of the table rebalances several pages, overwriting one in
 * place writes one, so a ring's first fill costs about what a full ring does.
 */
export const CHAT_SLOTS_MADE_AT_ONCE = 16;

/**
 * A slot made ahead holds this much blank text, so that it fills most of a
 * page: each slot keeps a page of its own, and a message of any length later
 * overwrites it in place instead of pushing a neighbour off the page.
 */
const BLANK_SLOT_LENGTH = 800;
/** The sequence number of a slot made ahead that holds no message yet. */
const BLANK_SEQ = -1;

/**
 * Pages of new databases. A change writes whole pages to the log, and the
 * changes here are small (a chat line, a room record), so small pages write less.
 */
const PAGE_SIZE = 1024;

/** Files SQLite keeps beside the database; they hold the same data. */
const COMPANION_SUFFIXES = ["-wal", "-shm", "-journal"];

/** A room's chat ring: its number, the next message's sequence number, and how many of its slots exist. */
interface Ring {
  number: number;
  nextSeq: number;
  made: number;
}

export interface SqliteOptions {
  /** Checkpoints of the log on a thread of their own (the default for a file); false leaves them to SQLite's commits. */
  checkpointThread?: boolean | WalCheckpointerOptions;
}

/** How long erasing a deleted account waits for a checkpoint under way on the thread, between tries. */
const ERASE_RETRY_MS = 5;
/** Tries to fold the whole log in after a deletion before saying it did not. */
const ERASE_TRIES = 200;

interface SignInRow {
  email: string;
  code_hmac: string | null;
  code_expires_at: number;
  wrong_tries: number;
  failures: number;
  last_failure_at: number;
  sent_at: string;
}

// Transactions that write begin as writers (IMMEDIATE): one that began as a reader and
// then writes is refused at once, without waiting, whenever the checkpoint thread's
// connection holds the log's write lock for a moment to reread its index.
export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /** Prepared once per text: preparing on every call cost a tenth of the service's time under load. */
  private readonly statements = new Map<string, Database.Statement>();
  /** Each room's ring number and next sequence number, read once. */
  private readonly rings = new Map<string, Ring>();
  private readonly signInUpdates = new SignInUpdates(this);
  private readonly checkpointer: WalCheckpointer | null = null;
  private readonly clientTries: SqliteClientTries;

  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Opens (and on first use creates) the database file; leases lapse by `clock`. */
  constructor(
    file: string,
    private readonly clock: ServiceClock = systemClock(),
    options: SqliteOptions = {},
  ) {
    createPrivately(file);
    this.db = new Database(file);
    this.db.pragma(`page_size = ${PAGE_SIZE}`);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    this.db.pragma("foreign_keys = ON");
    this.db.pragma("secure_delete = ON");
    this.db.pragma("busy_timeout = 5000");
    const version = this.db.pragma("user_version", { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      this.db.close();
      throw new StorageError(
        `The database ${file} has schema version ${version}; this service knows ${SCHEMA_VERSION}.`,
      );
    }
    if (version < SCHEMA_VERSION) {
      this.db
        .transaction(() => {
          if (version === 0) this.db.exec(SCHEMA);
          for (let from = Math.max(version, BASE_VERSION); from < SCHEMA_VERSION; from++)
            MIGRATIONS[from - BASE_VERSION](this.db);
          this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })
        .immediate();
    }
    this.db.exec(CHAT_SCHEMA);
    this.db.exec(CLIENT_TRIES_SCHEMA);
    this.clientTries = new SqliteClientTries(this.db, (text) => this.sql(text));
    for (const suffix of COMPANION_SUFFIXES) if (existsSync(file + suffix)) keepPrivate(file + suffix);
    const thread = options.checkpointThread ?? true;
    if (thread !== false && file !== ":memory:" && file !== "")
      this.checkpointer = new WalCheckpointer(this.db, file, thread === true ? {} : thread);
  }

  async findUserByEmail(email: string): Promise<User | null> {
    return (this.sql("SELECT id, email FROM users WHERE email = ?").get(email) as User | undefined) ?? null;
  }

  async ensureUser(email: string): Promise<{ user: User; created: boolean }> {
    return this.db
      .transaction(() => {
        const existing = this.sql("SELECT id, email FROM users WHERE email = ?").get(email) as User | undefined;
        if (existing) return { user: existing, created: false };
        const user = { id: randomUUID(), email };
        this.sql("INSERT INTO users (id, email) VALUES (?, ?)").run(user.id, user.email);
        return { user, created: true };
      })
      .immediate();
  }

  async createSession(tokenHash: string, userId: string, at: number): Promise<void> {
    this.sql("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)").run(
      tokenHash,
      userId,
      at,
      at,
    );
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    const row = this.sql(
      `SELECT s.token_hash AS tokenHash, u.id AS userId, u.email, s.created_at AS createdAt, s.last_used_at AS lastUsedAt
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ).get(tokenHash) as Session | undefined;
    return row ?? null;
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    this.sql("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(at, tokenHash);
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]> {
    return this.db
      .transaction(() => {
        const rows = this.sql("SELECT token_hash FROM sessions WHERE last_used_at < ? OR created_at < ?").all(
          idleBefore,
          createdBefore,
        ) as { token_hash: string }[];
        this.sql("DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?").run(idleBefore, createdBefore);
        return rows.map((row) => row.token_hash);
      })
      .immediate();
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return this.sql("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash).changes > 0;
  }

  async deleteUser(userId: string): Promise<DeletedUser | null> {
    const deleted = this.db
      .transaction((): DeletedUser | null => {
        const user = this.sql("SELECT id, email FROM users WHERE id = ?").get(userId) as User | undefined;
        if (!user) return null;
        const pairId = this.pairIdOf(userId);
        const pair = pairId === null ? null : this.removePair(pairId);
        const tokenHashes = (
          this.sql("SELECT token_hash FROM sessions WHERE user_id = ?").all(userId) as { token_hash: string }[]
        ).map((row) => row.token_hash);
        this.sql("DELETE FROM sessions WHERE user_id = ?").run(userId);
        this.sql("DELETE FROM invitations WHERE inviter_id = ? OR invitee_email = ?").run(userId, user.email);
        this.sql("DELETE FROM sign_ins WHERE email = ?").run(user.email);
        this.sql("DELETE FROM users WHERE id = ?").run(userId);
        return { userId, email: user.email, tokenHashes, pair };
      })
      .immediate();
    // The log still holds the old pages of what was deleted: fold it into the database (whose freed space is zeroed) and empty it.
    if (deleted) await this.emptyLog();
    return deleted;
  }

  async getSignIn(email: string): Promise<SignInState | null> {
    const row = this.sql("SELECT * FROM sign_ins WHERE email = ?").get(email) as SignInRow | undefined;
    if (!row) return null;
    return {
      email: row.email,
      codeHmac: row.code_hmac,
      codeExpiresAt: row.code_expires_at,
      wrongTries: row.wrong_tries,
      failures: row.failures,
      lastFailureAt: row.last_failure_at,
      sentAt: readTimes(row.sent_at),
    };
  }

  updateSignIn<T>(email: string, change: (state: SignInState | null) => Promise<SignInChange<T>>): Promise<T> {
    return this.signInUpdates.run(email, change);
  }

  async saveSignIn(state: SignInState): Promise<void> {
    this.sql(
      `INSERT INTO sign_ins (email, code_hmac, code_expires_at, wrong_tries, failures, last_failure_at, sent_at)
         VALUES (@email, @codeHmac, @codeExpiresAt, @wrongTries, @failures, @lastFailureAt, @sentAt)
         ON CONFLICT (email) DO UPDATE SET code_hmac = excluded.code_hmac, code_expires_at = excluded.code_expires_at,
           wrong_tries = excluded.wrong_tries, failures = excluded.failures, last_failure_at = excluded.last_failure_at,
           sent_at = excluded.sent_at`,
    ).run({ ...state, sentAt: JSON.stringify(state.sentAt) });
  }

  async createInvitation(inviterId: string, inviteeEmail: string): Promise<Invitation> {
    const id = randomUUID();
    this.sql("INSERT INTO invitations (id, inviter_id, invitee_email) VALUES (?, ?, ?)").run(
      id,
      inviterId,
      inviteeEmail,
    );
    return (await this.getInvitation(id))!;
  }

  async getInvitation(id: string): Promise<Invitation | null> {
    const row = this.sql(`${INVITATION_SELECT} WHERE i.id = ?`).get(id) as InvitationRow | undefined;
    return row ? toInvitation(row) : null;
  }

  async listInvitations(userId: string): Promise<Invitation[]> {
    const rows = this.sql(
      `${INVITATION_SELECT} WHERE i.inviter_id = ? OR i.invitee_email = (SELECT email FROM users WHERE id = ?) ORDER BY i.seq`,
    ).all(userId, userId) as InvitationRow[];
    return rows.map(toInvitation);
  }

  async deleteInvitation(id: string): Promise<boolean> {
    return this.sql("DELETE FROM invitations WHERE id = ?").run(id).changes > 0;
  }

  async acceptInvitation(invitationId: string): Promise<PairOutcome> {
    return this.db
      .transaction((): PairOutcome => {
        const inv = this.sql(`${INVITATION_SELECT} WHERE i.id = ?`).get(invitationId) as InvitationRow | undefined;
        const invitee = inv
          ? (this.sql("SELECT id, email FROM users WHERE email = ?").get(inv.invitee_email) as User | undefined)
          : undefined;
        if (!inv || !invitee) return { ok: false, reason: "missing" };
        if (this.pairIdOf(inv.inviter_id) !== null || this.pairIdOf(invitee.id) !== null)
          return { ok: false, reason: "paired" };
        const pairId = randomUUID();
        this.sql("INSERT INTO pairs (id, inviter_id) VALUES (?, ?)").run(pairId, inv.inviter_id);
        const addMember = this.sql("INSERT INTO pair_members (user_id, pair_id, position) VALUES (?, ?, ?)");
        addMember.run(inv.inviter_id, pairId, 0);
        addMember.run(invitee.id, pairId, 1);
        this.sql("DELETE FROM invitations WHERE inviter_id IN (?, ?) OR invitee_email IN (?, ?)").run(
          inv.inviter_id,
          invitee.id,
          inv.inviter_email,
          invitee.email,
        );
        return { ok: true, pairId, userIds: [inv.inviter_id, invitee.id] };
      })
      .immediate();
  }

  async getPair(userId: string): Promise<Pair | null> {
    const rows = this.sql(`${PAIR_SELECT} WHERE mine.user_id = ? ${PAIR_ORDER}`).all(userId) as PairRow[];
    return toPair(rows, userId);
  }

  async endPair(pairId: string): Promise<PairEnded | null> {
    return this.db.transaction(() => this.removePair(pairId)).immediate();
  }

  async loadRoom(pairId: string): Promise<string | null> {
    const row = this.sql("SELECT json FROM rooms WHERE pair_id = ?").get(pairId) as { json: string } | undefined;
    return row?.json ?? null;
  }

  async saveRoom(pairId: string, json: string): Promise<void> {
    try {
      this.sql(
        "INSERT INTO rooms (pair_id, json) SELECT id, ? FROM pairs WHERE id = ? ON CONFLICT (pair_id) DO UPDATE SET json = excluded.json",
      ).run(json, pairId);
    } catch (error) {
      throw storageFailure(error) ?? error;
    }
  }

  async deleteRoom(pairId: string): Promise<void> {
    this.db
      .transaction(() => {
        this.sql("DELETE FROM rooms WHERE pair_id = ?").run(pairId);
        this.deleteChat(pairId);
      })
      .immediate();
  }

  async saveRooms(saves: readonly RoomSave[]): Promise<string[]> {
    if (saves.length === 0) return [];
    try {
      return this.db
        .transaction(() => {
          const now = this.clock.now();
          return saves.filter((save) => !this.saveOneRoom(save, now)).map((save) => save.pairId);
        })
        .immediate();
    } catch (error) {
      // The rings in memory may have moved with what was rolled back: read them again.
      this.rings.clear();
      throw storageFailure(error) ?? error;
    }
  }

  async loadChat(pairId: string, limit: number): Promise<ChatMessage[]> {
    const ring = this.ringOf(pairId, false);
    if (!ring) return [];
    const first = ring.number * CHAT_RING_SIZE;
    const rows = this.sql(
      "SELECT id, user_id AS userId, text FROM chat_slots WHERE slot >= ? AND slot < ? AND seq >= 0 ORDER BY seq DESC LIMIT ?",
    ).all(first, first + CHAT_RING_SIZE, limit) as ChatMessage[];
    return rows.reverse();
  }

  async claimRoomLease(pairId: string, holder: string, ttlMs: number): Promise<RoomLease | LeaseHeld> {
    return this.takeLease(pairId, holder, (row, now) => claimedLease(pairId, row, holder, ttlMs, now));
  }

  async breakRoomLease(
    pairId: string,
    holder: string,
    from: LeaseHolder,
    ttlMs: number,
  ): Promise<RoomLease | LeaseHeld> {
    return this.takeLease(pairId, holder, (row, now) => brokenLease(pairId, row, holder, from, ttlMs, now));
  }

  private takeLease(
    pairId: string,
    holder: string,
    rule: (row: LeaseRow | null, now: number) => RoomLease | LeaseHeld,
  ): RoomLease | LeaseHeld {
    return this.db
      .transaction(() => {
        const lease = rule(this.leaseRow(pairId), this.clock.now());
        if (!isHeld(lease)) {
          this.sql(
            `INSERT INTO room_leases (pair_id, holder, fence, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (pair_id) DO UPDATE SET holder = excluded.holder, fence = excluded.fence, expires_at = excluded.expires_at`,
          ).run(pairId, holder, lease.fence, lease.expiresAt);
        }
        return lease;
      })
      .immediate();
  }

  async renewRoomLeases(holder: string, leases: readonly LeaseRef[], ttlMs: number): Promise<string[]> {
    checkTtl(ttlMs);
    return this.db
      .transaction(() => {
        const expiresAt = this.clock.now() + ttlMs;
        const renew = this.sql("UPDATE room_leases SET expires_at = ? WHERE pair_id = ? AND holder = ? AND fence = ?");
        return leases
          .filter(({ pairId, fence }) => renew.run(expiresAt, pairId, holder, fence).changes > 0)
          .map(({ pairId }) => pairId);
      })
      .immediate();
  }

  async releaseRoomLease(pairId: string, holder: string, fence: number): Promise<void> {
    this.sql("UPDATE room_leases SET holder = NULL WHERE pair_id = ? AND holder = ? AND fence = ?").run(
      pairId,
      holder,
      fence,
    );
  }

  private leaseRow(pairId: string): LeaseRow | null {
    const row = this.sql("SELECT holder, fence, expires_at AS expiresAt FROM room_leases WHERE pair_id = ?").get(
      pairId,
    ) as LeaseRow | undefined;
    return row ?? null;
  }

  /** Call inside a transaction. False when the save's fence no longer holds the room, and nothing was written. */
  private saveOneRoom(save: RoomSave, now: number): boolean {
    if (this.sql("SELECT 1 FROM pairs WHERE id = ?").get(save.pairId) === undefined) return true;
    if (save.fence !== undefined && !fenceHolds(this.leaseRow(save.pairId), save.fence, now)) return false;
    if (save.record !== null) {
      this.sql(
        "INSERT INTO rooms (pair_id, json) VALUES (?, ?) ON CONFLICT (pair_id) DO UPDATE SET json = excluded.json",
      ).run(save.pairId, save.record);
    }
    if (save.chat.length === 0) return true;
    const ring = this.ringOf(save.pairId, true)!;
    const write = this.sql(
      `INSERT INTO chat_slots (slot, seq, id, user_id, text) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (slot) DO UPDATE SET seq = excluded.seq, id = excluded.id, user_id = excluded.user_id, text = excluded.text`,
    );
    let seq = ring.nextSeq;
    for (const message of save.chat) {
      if (seq % CHAT_RING_SIZE >= ring.made) this.makeSlots(ring);
      write.run(
        ring.number * CHAT_RING_SIZE + (seq % CHAT_RING_SIZE),
        seq,
        String(message.id),
        message.userId,
        message.text,
      );
      seq++;
    }
    ring.nextSeq = seq;
    return true;
  }

  async takeClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<number> {
    return this.writing(() => this.clientTries.take(bucket, client, rate, now));
  }

  async refundClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<void> {
    this.writing(() => this.clientTries.refund(bucket, client, rate, now));
  }

  async deleteWholeClientTries(now: number): Promise<number> {
    return this.writing(() => this.clientTries.deleteWhole(now));
  }

  /** A write whose failure of the store itself is told as such. */
  private writing<T>(write: () => T): T {
    try {
      return write();
    } catch (error) {
      throw storageFailure(error) ?? error;
    }
  }

  async close(): Promise<void> {
    await this.checkpointer?.close();
    if (this.db.open) this.db.close();
  }

  /** The whole log folded into the database and cut to nothing; a checkpoint on the thread makes it wait its turn. */
  private async emptyLog(): Promise<void> {
    for (let tries = 1; ; tries++) {
      const [row] = this.db.pragma("wal_checkpoint(TRUNCATE)") as { busy: number }[];
      if (row.busy === 0) return;
      if (tries >= ERASE_TRIES) throw new StorageError("The database log could not be emptied after a deletion.");
      await new Promise((resolve) => setTimeout(resolve, ERASE_RETRY_MS));
    }
  }

  /** Call inside a transaction: the ring's next blank slots, up to its size. */
  private makeSlots(ring: Ring): void {
    const make = this.sql("INSERT INTO chat_slots (slot, seq, id, user_id, text) VALUES (?, ?, '', '', ?)");
    const blank = " ".repeat(BLANK_SLOT_LENGTH);
    const end = Math.min(CHAT_RING_SIZE, ring.made + CHAT_SLOTS_MADE_AT_ONCE);
    for (let index = ring.made; index < end; index++) make.run(ring.number * CHAT_RING_SIZE + index, BLANK_SEQ, blank);
    ring.made = end;
  }

  /** Call inside a transaction when `create` is set (saveRooms forgets the rings when one fails). */
  private ringOf(pairId: string, create: boolean): Ring | null {
    const known = this.rings.get(pairId);
    if (known) return known;
    let row = this.sql("SELECT number FROM chat_rooms WHERE pair_id = ?").get(pairId) as { number: number } | undefined;
    if (!row) {
      if (!create) return null;
      row = this.sql("INSERT INTO chat_rooms (pair_id) VALUES (?) RETURNING number").get(pairId) as { number: number };
    }
    const first = row.number * CHAT_RING_SIZE;
    const last = this.sql("SELECT MAX(seq) AS seq, COUNT(*) AS made FROM chat_slots WHERE slot >= ? AND slot < ?").get(
      first,
      first + CHAT_RING_SIZE,
    ) as { seq: number | null; made: number };
    // Rings from before slots were made ahead hold exactly the slots filled so far.
    const ring = { number: row.number, nextSeq: Math.max(-1, last.seq ?? -1) + 1, made: last.made };
    this.rings.set(pairId, ring);
    return ring;
  }

  /** Call inside a transaction. */
  private deleteChat(pairId: string): void {
    const row = this.sql("SELECT number FROM chat_rooms WHERE pair_id = ?").get(pairId) as
      { number: number } | undefined;
    this.rings.delete(pairId);
    if (!row) return;
    this.sql("DELETE FROM chat_slots WHERE slot >= ? AND slot < ?").run(
      row.number * CHAT_RING_SIZE,
      (row.number + 1) * CHAT_RING_SIZE,
    );
    this.sql("DELETE FROM chat_rooms WHERE number = ?").run(row.number);
  }

  private pairIdOf(userId: string): string | null {
    const row = this.sql("SELECT pair_id FROM pair_members WHERE user_id = ?").get(userId) as
      { pair_id: string } | undefined;
    return row?.pair_id ?? null;
  }

  /** Call inside a transaction. */
  private removePair(pairId: string): PairEnded | null {
    const userIds = (
      this.sql("SELECT user_id FROM pair_members WHERE pair_id = ? ORDER BY position").all(pairId) as {
        user_id: string;
      }[]
    ).map((row) => row.user_id);
    if (this.sql("SELECT 1 FROM pairs WHERE id = ?").get(pairId) === undefined) return null;
    this.sql("DELETE FROM rooms WHERE pair_id = ?").run(pairId);
    this.deleteChat(pairId);
    this.sql("DELETE FROM room_leases WHERE pair_id = ?").run(pairId);
    this.sql("DELETE FROM pair_members WHERE pair_id = ?").run(pairId);
    this.sql("DELETE FROM pairs WHERE id = ?").run(pairId);
    return { pairId, userIds };
  }
}

/** The database holds every account: only the service's own user may read it, whatever the folder or umask allow. */
function createPrivately(file: string): void {
  if (file === ":memory:" || file === "") return;
  closeSync(openSync(file, "a", 0o600));
  keepPrivate(file);
}

function keepPrivate(file: string): void {
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/** A damaged list of send times counts as none rather than failing every sign-in. */
function readTimes(text: string): number[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((t): t is number => typeof t === "number" && Number.isFinite(t)) : [];
  } catch {
    return [];
  }
}
