// The tries per client address in PostgreSQL, each decided by one statement
// on the row of that client: concurrent tries from every instance queue on
// its lock, and none can take a try another already took.
import type pg from "pg";
import { SLACK_MS, burstMs, checkRate, refillMs, takeTry, type Rate, type TryBucket } from "./clientTries";

/** A refusal is read back to say how long to wait; when the row moved meanwhile, the try is made again this often. */
const ATTEMPTS = 3;

type Query = <R extends pg.QueryResultRow>(text: string, values: unknown[]) => Promise<pg.QueryResult<R>>;

export async function takeClientTry(
  query: Query,
  bucket: TryBucket,
  client: string,
  rate: Rate,
  now: number,
): Promise<number> {
  checkRate(rate);
  for (let attempt = 1; ; attempt++) {
    // The same sums as takeTry, in the same order, so both agree to the last bit.
    const { rows } = await query<{ full_at: number }>(
      `INSERT INTO client_tries AS t (bucket, client, full_at) VALUES ($1, $2, $3::float8 + $4::float8)
       ON CONFLICT (bucket, client) DO UPDATE SET full_at = GREATEST(t.full_at, $3::float8) + $4::float8
         WHERE GREATEST(t.full_at, $3::float8) + $4::float8 - $3::float8 - $5::float8 <= $6::float8
       RETURNING full_at`,
      [bucket, client, now, refillMs(rate), burstMs(rate), SLACK_MS],
    );
    if (rows.length > 0) return 0;
    const { rows: held } = await query<{ full_at: number }>(
      "SELECT full_at FROM client_tries WHERE bucket = $1 AND client = $2",
      [bucket, client],
    );
    const outcome = takeTry(held[0]?.full_at ?? null, rate, now);
    if (!outcome.ok) return outcome.waitMs;
    // Given back in between, so there is a try after all: take it.
    if (attempt >= ATTEMPTS) return 1;
  }
}

export async function refundClientTry(
  query: Query,
  bucket: TryBucket,
  client: string,
  rate: Rate,
  now: number,
): Promise<void> {
  checkRate(rate);
  // An allowance given back to whole stays as a row at `now`, which counts as none and is swept later.
  await query(
    "UPDATE client_tries SET full_at = GREATEST(full_at - $3::float8, $4::float8) WHERE bucket = $1 AND client = $2",
    [bucket, client, refillMs(rate), now],
  );
}

export async function deleteWholeClientTries(query: Query, now: number): Promise<number> {
  return (await query("DELETE FROM client_tries WHERE full_at <= $1::float8", [now])).rowCount ?? 0;
}
