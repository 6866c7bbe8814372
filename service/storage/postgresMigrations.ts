// The PostgreSQL schema as numbered steps, applied at start. Instances that
// start together take turns under one advisory lock, so each step runs once.
import type pg from "pg";
import { StorageError } from "./Storage";

/** Key of the advisory lock held while migrating; any number no other user of the database takes. */
const MIGRATION_LOCK_KEY = 7_461_202_611;

/** MIGRATIONS[i] brings the schema to version i + 1. Never edit a step that has shipped: add one. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE users (
     id text PRIMARY KEY,
     email text NOT NULL UNIQUE
   );
   CREATE TABLE sessions (
     token_hash text PRIMARY KEY,
     user_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     created_at double precision NOT NULL,
     last_used_at double precision NOT NULL
   );
   CREATE INDEX sessions_by_user ON sessions(user_id);
   CREATE TABLE sign_ins (
     email text PRIMARY KEY,
     code_hmac text,
     code_expires_at double precision NOT NULL,
     wrong_tries integer NOT NULL,
     failures integer NOT NULL,
     last_failure_at double precision NOT NULL,
     sent_at double precision[] NOT NULL
   );
   CREATE TABLE invitations (
     seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
     id text NOT NULL UNIQUE,
     inviter_id text NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     invitee_email text NOT NULL,
     UNIQUE (inviter_id, invitee_email)
   );
   CREATE INDEX invitations_by_invitee ON invitations(invitee_email);
   CREATE TABLE pairs (
     id text PRIMARY KEY,
     inviter_id text NOT NULL
   );
   -- One row per user: nobody can be in two pairs, whatever races.
   CREATE TABLE pair_members (
     user_id text PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
     pair_id text NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
     position smallint NOT NULL,
     UNIQUE (pair_id, position)
   );
   CREATE TABLE rooms (
     pair_id text PRIMARY KEY REFERENCES pairs(id) ON DELETE CASCADE,
     json text NOT NULL
   );
   CREATE TABLE chat_messages (
     pair_id text NOT NULL REFERENCES pairs(id) ON DELETE CASCADE,
     seq bigint NOT NULL,
     id text NOT NULL,
     user_id text NOT NULL,
     text text NOT NULL,
     PRIMARY KEY (pair_id, seq)
   );
   -- Not tied to the pair by a key: a lease may be claimed before its room is read.
   CREATE TABLE room_leases (
     pair_id text PRIMARY KEY,
     holder text,
     fence bigint NOT NULL,
     expires_at double precision NOT NULL
   );`,
  // Tries per client address, shared by all instances; `client` is a keyed hash, never the address.
  `CREATE TABLE client_tries (
     bucket text NOT NULL,
     client text NOT NULL,
     full_at double precision NOT NULL,
     PRIMARY KEY (bucket, client)
   );
   CREATE INDEX client_tries_by_time ON client_tries(full_at);`,
];

/** Brings the database to the newest version; refuses one newer than this service knows. */
export async function migrate(client: pg.ClientBase, steps: readonly string[] = MIGRATIONS): Promise<number> {
  await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK_KEY]);
  try {
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    const current = rows[0].version ?? 0;
    if (current > steps.length) {
      throw new StorageError(`The database has schema version ${current}; this service knows ${steps.length}.`);
    }
    for (let version = current + 1; version <= steps.length; version++) {
      await client.query("BEGIN");
      try {
        await client.query(steps[version - 1]);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [version]);
        await client.query("COMMIT");
      } catch (error) {
        await client.query("ROLLBACK");
        throw error;
      }
    }
    return steps.length;
  } finally {
    // A connection that broke has let go of the lock already.
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK_KEY]).catch(() => undefined);
  }
}
