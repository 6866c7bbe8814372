// The tries per client address in SQLite. Each step is one immediate
// transaction, so no other connection to the file comes between the read and
// the write.
import type Database from "better-sqlite3";
import { refundTry, takeTry, type Rate, type TryBucket } from "./clientTries";

/** Made on every open, so databases from before it gain it without a new schema version. */
export const CLIENT_TRIES_SCHEMA = `
CREATE TABLE IF NOT EXISTS client_tries (
  bucket TEXT NOT NULL,
  client TEXT NOT NULL,
  full_at REAL NOT NULL,
  PRIMARY KEY (bucket, client)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS client_tries_by_time ON client_tries(full_at);
`;

type Sql = (text: string) => Database.Statement;

export class SqliteClientTries {
  constructor(
    private readonly db: Database.Database,
    private readonly sql: Sql,
  ) {}

  take(bucket: TryBucket, client: string, rate: Rate, now: number): number {
    return this.db
      .transaction(() => {
        const outcome = takeTry(this.live(bucket, client, now), rate, now);
        if (!outcome.ok) return outcome.waitMs;
        this.write(bucket, client, outcome.fullAt);
        return 0;
      })
      .immediate();
  }

  refund(bucket: TryBucket, client: string, rate: Rate, now: number): void {
    this.db
      .transaction(() => {
        const back = refundTry(this.live(bucket, client, now), rate, now);
        if (back === null) this.sql("DELETE FROM client_tries WHERE bucket = ? AND client = ?").run(bucket, client);
        else this.write(bucket, client, back);
      })
      .immediate();
  }

  deleteWhole(now: number): number {
    return this.sql("DELETE FROM client_tries WHERE full_at <= ?").run(now).changes;
  }

  private live(bucket: TryBucket, client: string, now: number): number | null {
    const row = this.sql("SELECT full_at FROM client_tries WHERE bucket = ? AND client = ?").get(bucket, client) as
      { full_at: number } | undefined;
    return row === undefined || row.full_at <= now ? null : row.full_at;
  }

  private write(bucket: TryBucket, client: string, fullAt: number): void {
    this.sql(
      `INSERT INTO client_tries (bucket, client, full_at) VALUES (?, ?, ?)
       ON CONFLICT (bucket, client) DO UPDATE SET full_at = excluded.full_at`,
    ).run(bucket, client, fullAt);
  }
}
