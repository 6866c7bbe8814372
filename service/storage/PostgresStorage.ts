// The Storage on a PostgreSQL server, for several service instances sharing
// one database. Whatever must hold across instances (one pair per user, the
// sign-in limits of an address, who may write a room) is decided inside the
// database, by transactions, row and advisory locks, and its clock.
import { randomUUID } from "node:crypto";
import pg from "pg";
import type { ChatMessage } from "@veltry/wire";
import type { PairEnded } from "../events";
import { INVITATION_SELECT, toInvitation, type InvitationRow } from "./invitationRows";
import { PAIR_ORDER, PAIR_SELECT, toPair, type PairRow } from "./pairRows";
import { checkTtl } from "./leaseRules";
import { postgresFailure } from "./postgresFailure";
import { migrate } from "./postgresMigrations";
import { deleteWholeClientTries, refundClientTry, takeClientTry } from "./postgresClientTries";
import type { Rate, TryBucket } from "./clientTries";
import { DB_NOW, saveRoomBatch } from "./postgresRoomSaves";
import type {
  DeletedUser,
  Invitation,
  LeaseHeld,
  LeaseHolder,
  LeaseRef,
  Pair,
  PairOutcome,
  RoomLease,
  RoomSave,
  Session,
  SignInChange,
  SignInState,
  Storage,
  User,
} from "./Storage";

/** Connections for ordinary work; each operation holds one only while it runs. */
const POOL_SIZE = 10;
/**
 * Connections for sign-in changes, which hold theirs while the change makes the
 * account and session through the main pool: kept apart, so a crowd of
 * sign-ins cannot take every connection and wait on itself.
 */
const SIGN_IN_POOL_SIZE = 4;
/** A transaction that lost a deadlock or a serialization race is run again this often. */
const RETRIES = 3;
const CONNECT_TIMEOUT_MS = 10_000;

interface SignInRow {
  email: string;
  code_hmac: string | null;
  code_expires_at: number;
  wrong_tries: number;
  failures: number;
  last_failure_at: number;
  sent_at: number[];
}

type Db = pg.ClientBase;

export interface PostgresOptions {
  /** Where pool errors of idle connections go (they are also noticed at the next use). */
  log?: (line: string) => void;
}

export class PostgresStorage implements Storage {
  private constructor(
    private readonly pool: pg.Pool,
    private readonly signInPool: pg.Pool,
  ) {}

  /** Connects and brings the schema up to date; rejects when the database cannot be reached. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStorage> {
    const log = options.log ?? ((line: string) => console.error(line));
    const make = (max: number) => {
      const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
      // An idle connection that breaks must not take the process with it.
      pool.on("error", (error) => log(`Database connection lost: ${error.message}`));
      return pool;
    };
    const storage = new PostgresStorage(make(POOL_SIZE), make(SIGN_IN_POOL_SIZE));
    try {
      const client = await storage.pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (error) {
      await storage.close();
      throw postgresFailure(error) ?? error;
    }
    return storage;
  }

  async findUserByEmail(email: string): Promise<User | null> {
    return this.one<User>("SELECT id, email FROM users WHERE email = $1", [email]);
  }

  async ensureUser(email: string): Promise<{ user: User; created: boolean }> {
    const created = await this.one<User>(
      "INSERT INTO users (id, email) VALUES ($1, $2) ON CONFLICT (email) DO NOTHING RETURNING id, email",
      [randomUUID(), email],
    );
    if (created) return { user: created, created: true };
    const existing = await this.findUserByEmail(email);
    // Deleted between the two statements: try once more from the start.
    return existing ? { user: existing, created: false } : this.ensureUser(email);
  }

  async createSession(tokenHash: string, userId: string, at: number): Promise<void> {
    await this.query("INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ($1, $2, $3, $3)", [
      tokenHash,
      userId,
      at,
    ]);
  }

  async findSession(tokenHash: string): Promise<Session | null> {
    return this.one<Session>(
      `SELECT s.token_hash AS "tokenHash", u.id AS "userId", u.email, s.created_at AS "createdAt",
              s.last_used_at AS "lastUsedAt"
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1`,
      [tokenHash],
    );
  }

  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.query("UPDATE sessions SET last_used_at = $2 WHERE token_hash = $1", [tokenHash, at]);
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    return ((await this.query("DELETE FROM sessions WHERE token_hash = $1", [tokenHash])).rowCount ?? 0) > 0;
  }

  async deleteExpiredSessions(idleBefore: number, createdBefore: number): Promise<string[]> {
    const { rows } = await this.query<{ token_hash: string }>(
      "DELETE FROM sessions WHERE last_used_at < $1 OR created_at < $2 RETURNING token_hash",
      [idleBefore, createdBefore],
    );
    return rows.map((row) => row.token_hash);
  }

  async deleteUser(userId: string): Promise<DeletedUser | null> {
    return this.transaction(async (db) => {
      const user = await one<User>(db, "SELECT id, email FROM users WHERE id = $1 FOR UPDATE", [userId]);
      if (!user) return null;
      const pairId = await pairIdOf(db, userId);
      const pair = pairId === null ? null : await removePair(db, pairId);
      const { rows } = await db.query<{ token_hash: string }>(
        "DELETE FROM sessions WHERE user_id = $1 RETURNING token_hash",
        [userId],
      );
      await db.query("DELETE FROM invitations WHERE inviter_id = $1 OR invitee_email = $2", [userId, user.email]);
      await db.query("DELETE FROM sign_ins WHERE email = $1", [user.email]);
      await db.query("DELETE FROM users WHERE id = $1", [userId]);
      return { userId, email: user.email, tokenHashes: rows.map((row) => row.token_hash), pair };
    });
  }

  async getSignIn(email: string): Promise<SignInState | null> {
    const row = await this.one<SignInRow>("SELECT * FROM sign_ins WHERE email = $1", [email]);
    return row ? toSignIn(row) : null;
  }

  async saveSignIn(state: SignInState): Promise<void> {
    await saveSignIn(this.pool, state);
  }

  async updateSignIn<T>(email: string, change: (state: SignInState | null) => Promise<SignInChange<T>>): Promise<T> {
    return this.transaction(
      async (db) => {
        // Keyed by the address, so it also holds for an address that has no row yet.
        await db.query("SELECT pg_advisory_xact_lock(hashtextextended($1, 0))", [`sign-in:${email}`]);
        const row = await one<SignInRow>(db, "SELECT * FROM sign_ins WHERE email = $1", [email]);
        const { state, result } = await change(row ? toSignIn(row) : null);
        if (state) await saveSignIn(db, state);
        return result;
      },
      { pool: this.signInPool, retries: 0 },
    );
  }

  async createInvitation(inviterId: string, inviteeEmail: string): Promise<Invitation> {
    const id = randomUUID();
    await this.query("INSERT INTO invitations (id, inviter_id, invitee_email) VALUES ($1, $2, $3)", [
      id,
      inviterId,
      inviteeEmail,
    ]);
    const created = await this.getInvitation(id);
    if (!created) throw new Error("The invitation went as it was made.");
    return created;
  }

  async getInvitation(id: string): Promise<Invitation | null> {
    const row = await this.one<InvitationRow>(`${INVITATION_SELECT} WHERE i.id = $1`, [id]);
    return row ? toInvitation(row) : null;
  }

  async listInvitations(userId: string): Promise<Invitation[]> {
    const { rows } = await this.query<InvitationRow>(
      `${INVITATION_SELECT} WHERE i.inviter_id = $1 OR i.invitee_email = (SELECT email FROM users WHERE id = $1)
       ORDER BY i.seq`,
      [userId],
    );
    return rows.map(toInvitation);
  }

  async deleteInvitation(id: string): Promise<boolean> {
    return ((await this.query("DELETE FROM invitations WHERE id = $1", [id])).rowCount ?? 0) > 0;
  }

  async acceptInvitation(invitationId: string): Promise<PairOutcome> {
    try {
      return await this.transaction(async (db): Promise<PairOutcome> => {
        const inv = await one<InvitationRow>(db, `${INVITATION_SELECT} WHERE i.id = $1`, [invitationId]);
        const invitee = inv
          ? await one<User>(db, "SELECT id, email FROM users WHERE email = $1", [inv.invitee_email])
          : null;
        if (!inv || !invitee) return { ok: false, reason: "missing" };
        // Both users first, in one order: accepts that share a person take turns, and since every
        // invitation this one deletes names one of the two, no accept holds one of those rows meanwhile.
        const locked = await db.query("SELECT id FROM users WHERE id = ANY($1) ORDER BY id FOR UPDATE", [
          [inv.inviter_id, invitee.id],
        ]);
        if (locked.rowCount !== 2) return { ok: false, reason: "missing" };
        // Of concurrent accepts of this invitation, the later ones find it gone here.
        if (!(await one(db, "SELECT 1 FROM invitations WHERE id = $1 FOR UPDATE", [invitationId])))
          return { ok: false, reason: "missing" };
        if ((await pairIdOf(db, inv.inviter_id)) !== null || (await pairIdOf(db, invitee.id)) !== null)
          return { ok: false, reason: "paired" };
        const pairId = randomUUID();
        await db.query("INSERT INTO pairs (id, inviter_id) VALUES ($1, $2)", [pairId, inv.inviter_id]);
        await db.query("INSERT INTO pair_members (user_id, pair_id, position) VALUES ($1, $3, 0), ($2, $3, 1)", [
          inv.inviter_id,
          invitee.id,
          pairId,
        ]);
        await db.query("DELETE FROM invitations WHERE inviter_id IN ($1, $2) OR invitee_email IN ($3, $4)", [
          inv.inviter_id,
          invitee.id,
          inv.inviter_email,
          invitee.email,
        ]);
        return { ok: true, pairId, userIds: [inv.inviter_id, invitee.id] };
      });
    } catch (error) {
      // The table's key on the member is the last word: a user already in a pair.
      if ((error as { code?: unknown }).code === "23505") return { ok: false, reason: "paired" };
      throw error;
    }
  }

  async getPair(userId: string): Promise<Pair | null> {
    const { rows } = await this.query<PairRow>(`${PAIR_SELECT} WHERE mine.user_id = $1 ${PAIR_ORDER}`, [userId]);
    return toPair(rows, userId);
  }

  async endPair(pairId: string): Promise<PairEnded | null> {
    return this.transaction((db) => removePair(db, pairId));
  }

  async loadRoom(pairId: string): Promise<string | null> {
    return (await this.one<{ json: string }>("SELECT json FROM rooms WHERE pair_id = $1", [pairId]))?.json ?? null;
  }

  async saveRoom(pairId: string, json: string): Promise<void> {
    await this.query(
      `INSERT INTO rooms (pair_id, json) SELECT id, $2 FROM pairs WHERE id = $1
       ON CONFLICT (pair_id) DO UPDATE SET json = excluded.json`,
      [pairId, json],
    );
  }

  async deleteRoom(pairId: string): Promise<void> {
    await this.transaction(async (db) => {
      await db.query("DELETE FROM rooms WHERE pair_id = $1", [pairId]);
      await db.query("DELETE FROM chat_messages WHERE pair_id = $1", [pairId]);
    });
  }

  async saveRooms(saves: readonly RoomSave[]): Promise<string[]> {
    if (saves.length === 0) return [];
    return this.transaction((db) => saveRoomBatch(db, saves));
  }

  async loadChat(pairId: string, limit: number): Promise<ChatMessage[]> {
    const { rows } = await this.query<ChatMessage>(
      `SELECT id, user_id AS "userId", text FROM
         (SELECT seq, id, user_id, text FROM chat_messages WHERE pair_id = $1 ORDER BY seq DESC LIMIT $2) newest
       ORDER BY seq`,
      [pairId, limit],
    );
    return rows;
  }

  async claimRoomLease(pairId: string, holder: string, ttlMs: number): Promise<RoomLease | LeaseHeld> {
    return this.takeLease(pairId, holder, null, ttlMs);
  }

  async breakRoomLease(
    pairId: string,
    holder: string,
    from: LeaseHolder,
    ttlMs: number,
  ): Promise<RoomLease | LeaseHeld> {
    return this.takeLease(pairId, holder, from.holder === holder ? null : from, ttlMs);
  }

  private async takeLease(
    pairId: string,
    holder: string,
    from: LeaseHolder | null,
    ttlMs: number,
  ): Promise<RoomLease | LeaseHeld> {
    checkTtl(ttlMs);
    // One statement, one round trip: the row is locked from the check to the write, and the
    // database's clock decides. FOR UPDATE first is the one lock the saves' KEY SHARE holds off, so
    // a new holder gets the room only once every save under the old fence is in (or refused), and
    // reads the room after them. A refusal says how long the live lease has left and whose it is,
    // so the claimant can wait that long or break it. The rules are leaseRules.ts's: a broken
    // lease ($4, $5: its gone holder and fence) goes with the next fence, live or not.
    const row = await this.one<{
      fence: string | null;
      expires_at: number | null;
      held_for: number | null;
      held_by: string | null;
      held_fence: string | null;
    }>(
      `WITH clock AS (SELECT ${DB_NOW} AS now),
            locked AS (SELECT pair_id, holder, fence, expires_at FROM room_leases WHERE pair_id = $1 FOR UPDATE),
            claimed AS (
              INSERT INTO room_leases AS l (pair_id, holder, fence, expires_at)
                SELECT $1, $2, 1, clock.now + $3 FROM clock LEFT JOIN locked ON true
              ON CONFLICT (pair_id) DO UPDATE SET
                fence = CASE WHEN l.holder = excluded.holder AND l.expires_at > (SELECT now FROM clock)
                             THEN l.fence ELSE l.fence + 1 END,
                holder = excluded.holder,
                expires_at = excluded.expires_at
                WHERE l.holder IS NULL OR l.holder = excluded.holder OR l.expires_at <= (SELECT now FROM clock)
                   OR (l.holder = $4::text AND l.fence = $5::bigint)
              RETURNING fence, expires_at)
       SELECT claimed.fence, claimed.expires_at,
              (SELECT locked.expires_at FROM locked) - clock.now AS held_for,
              (SELECT locked.holder FROM locked) AS held_by,
              (SELECT locked.fence FROM locked) AS held_fence
         FROM clock LEFT JOIN claimed ON true`,
      [pairId, holder, ttlMs, from?.holder ?? null, from?.fence ?? null],
    );
    if (row?.fence != null && row.expires_at !== null)
      return { pairId, holder, fence: Number(row.fence), expiresAt: Number(row.expires_at) };
    return {
      pairId,
      heldForMs: Math.max(0, Number(row?.held_for ?? 0)),
      holder: row?.held_by ?? "",
      fence: Number(row?.held_fence ?? 0),
    };
  }

  async renewRoomLeases(holder: string, leases: readonly LeaseRef[], ttlMs: number): Promise<string[]> {
    checkTtl(ttlMs);
    if (leases.length === 0) return [];
    // Rows locked in pair order, and only against claims: saves of these rooms go on meanwhile.
    const { rows } = await this.query<{ pair_id: string }>(
      `WITH locked AS (
         SELECT l.pair_id FROM room_leases l
           JOIN unnest($3::text[], $4::bigint[]) AS held(pair_id, fence) ON l.pair_id = held.pair_id
         WHERE l.holder = $1 AND l.fence = held.fence
         ORDER BY l.pair_id FOR NO KEY UPDATE OF l)
       UPDATE room_leases l SET expires_at = ${DB_NOW} + $2
       FROM locked WHERE l.pair_id = locked.pair_id
       RETURNING l.pair_id`,
      [holder, ttlMs, leases.map((lease) => lease.pairId), leases.map((lease) => lease.fence)],
    );
    return rows.map((row) => row.pair_id);
  }

  async releaseRoomLease(pairId: string, holder: string, fence: number): Promise<void> {
    await this.query("UPDATE room_leases SET holder = NULL WHERE pair_id = $1 AND holder = $2 AND fence = $3", [
      pairId,
      holder,
      fence,
    ]);
  }

  async takeClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<number> {
    return takeClientTry((text, values) => this.query(text, values), bucket, client, rate, now);
  }

  async refundClientTry(bucket: TryBucket, client: string, rate: Rate, now: number): Promise<void> {
    await refundClientTry((text, values) => this.query(text, values), bucket, client, rate, now);
  }

  async deleteWholeClientTries(now: number): Promise<number> {
    return deleteWholeClientTries((text, values) => this.query(text, values), now);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool, this.signInPool].map((pool) => (pool.ended ? undefined : pool.end())));
  }

  private async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw postgresFailure(error) ?? error;
    }
  }

  private async one<R extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<R | null> {
    return (await this.query<R>(text, values)).rows[0] ?? null;
  }

  /** Runs `work` in one transaction on one connection; a lost deadlock or serialization race runs it again. */
  private async transaction<T>(
    work: (db: Db) => Promise<T>,
    { pool = this.pool, retries = RETRIES }: { pool?: pg.Pool; retries?: number } = {},
  ): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw postgresFailure(error) ?? error;
      }
      let broken: Error | undefined;
      try {
        await client.query("BEGIN");
        const result = await work(client);
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch((rollbackError: Error) => {
          broken = rollbackError;
        });
        const code = (error as { code?: unknown }).code;
        if ((code === "40001" || code === "40P01") && attempt < retries) continue;
        throw postgresFailure(error) ?? error;
      } finally {
        // A connection that could not even roll back is thrown away, not reused.
        client.release(broken);
      }
    }
  }
}

async function one<R extends pg.QueryResultRow>(db: Db, text: string, values: unknown[]): Promise<R | null> {
  return (await db.query<R>(text, values)).rows[0] ?? null;
}

async function saveSignIn(db: Db | pg.Pool, state: SignInState): Promise<void> {
  try {
    await db.query(
      `INSERT INTO sign_ins (email, code_hmac, code_expires_at, wrong_tries, failures, last_failure_at, sent_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (email) DO UPDATE SET code_hmac = excluded.code_hmac, code_expires_at = excluded.code_expires_at,
         wrong_tries = excluded.wrong_tries, failures = excluded.failures, last_failure_at = excluded.last_failure_at,
         sent_at = excluded.sent_at`,
      [
        state.email,
        state.codeHmac,
        state.codeExpiresAt,
        state.wrongTries,
        state.failures,
        state.lastFailureAt,
        state.sentAt,
      ],
    );
  } catch (error) {
    throw postgresFailure(error) ?? error;
  }
}

async function pairIdOf(db: Db, userId: string): Promise<string | null> {
  return (
    (await one<{ pair_id: string }>(db, "SELECT pair_id FROM pair_members WHERE user_id = $1", [userId]))?.pair_id ??
    null
  );
}

async function removePair(db: Db, pairId: string): Promise<PairEnded | null> {
  const pair = await one(db, "SELECT 1 FROM pairs WHERE id = $1 FOR UPDATE", [pairId]);
  if (!pair) return null;
  const { rows } = await db.query<{ user_id: string }>(
    "SELECT user_id FROM pair_members WHERE pair_id = $1 ORDER BY position",
    [pairId],
  );
  // Members, room and chat go with the pair (their keys cascade); the lease is the pair's too.
  await db.query("DELETE FROM room_leases WHERE pair_id = $1", [pairId]);
  await db.query("DELETE FROM pairs WHERE id = $1", [pairId]);
  return { pairId, userIds: rows.map((row) => row.user_id) };
}

function toSignIn(row: SignInRow): SignInState {
  return {
    email: row.email,
    codeHmac: row.code_hmac,
    codeExpiresAt: row.code_expires_at,
    wrongTries: row.wrong_tries,
    failures: row.failures,
    lastFailureAt: row.last_failure_at,
    sentAt: (row.sent_at ?? []).filter((t) => Number.isFinite(t)),
  };
}
