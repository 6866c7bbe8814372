// A batch of room saves on PostgreSQL in a fixed handful of statements,
// however many rooms it holds: the batches of a busy instance follow each
// other closely, and a statement per room would not keep up.
import type pg from "pg";
import type { RoomSave } from "./Storage";

/** Milliseconds on the database's clock, so instances' own clocks never decide a lease. */
export const DB_NOW = "(extract(epoch FROM clock_timestamp()) * 1000)::float8";

/** Call inside a transaction. Answers the rooms refused because their fence no longer holds. */
export async function saveRoomBatch(db: pg.ClientBase, saves: readonly RoomSave[]): Promise<string[]> {
  const pairIds = [...new Set(saves.map((save) => save.pairId))].sort();
  // Saves of one room take turns here, and its pair cannot end meanwhile; locked in one order, so
  // two batches sharing rooms never wait on each other in a circle.
  const existing = new Set(
    (
      await db.query<{ id: string }>("SELECT id FROM pairs WHERE id = ANY($1) ORDER BY id FOR NO KEY UPDATE", [pairIds])
    ).rows.map((row) => row.id),
  );
  const fenced = [
    ...new Set(saves.filter((s) => s.fence !== undefined && existing.has(s.pairId)).map((s) => s.pairId)),
  ];
  // Held until commit: a claim (FOR UPDATE) by another holder waits until this batch is in, and then
  // reads it; renewals (no key changed) pass beside it, so one renewing thousands of leases holds up no save.
  const fences = new Map<string, number>();
  if (fenced.length > 0) {
    const { rows } = await db.query<{ pair_id: string; fence: string }>(
      `SELECT pair_id, fence FROM room_leases
       WHERE pair_id = ANY($1) AND holder IS NOT NULL AND expires_at > ${DB_NOW}
       ORDER BY pair_id FOR KEY SHARE`,
      [fenced],
    );
    for (const row of rows) fences.set(row.pair_id, Number(row.fence));
  }
  const refused = new Set<string>();
  const accepted: RoomSave[] = [];
  for (const save of saves) {
    if (!existing.has(save.pairId)) continue;
    if (save.fence !== undefined && fences.get(save.pairId) !== save.fence) refused.add(save.pairId);
    else accepted.push(save);
  }

  // The last record of each room in the batch is the one that stands.
  const records = new Map<string, string>();
  for (const save of accepted) if (save.record !== null) records.set(save.pairId, save.record);
  if (records.size > 0) {
    await db.query(
      `INSERT INTO rooms (pair_id, json) SELECT * FROM unnest($1::text[], $2::text[])
       ON CONFLICT (pair_id) DO UPDATE SET json = excluded.json`,
      [[...records.keys()], [...records.values()]],
    );
  }

  const chatting = [...new Set(accepted.filter((save) => save.chat.length > 0).map((save) => save.pairId))];
  if (chatting.length === 0) return [...refused];
  const next = new Map<string, number>(chatting.map((pairId) => [pairId, 0]));
  const { rows } = await db.query<{ pair_id: string; seq: string }>(
    "SELECT pair_id, max(seq) AS seq FROM chat_messages WHERE pair_id = ANY($1) GROUP BY pair_id",
    [chatting],
  );
  for (const row of rows) next.set(row.pair_id, Number(row.seq) + 1);
  const lines = {
    pairId: [] as string[],
    seq: [] as number[],
    id: [] as string[],
    userId: [] as string[],
    text: [] as string[],
  };
  const keepFrom = new Map<string, number>();
  for (const save of accepted) {
    let seq = next.get(save.pairId)!;
    for (const message of save.chat) {
      lines.pairId.push(save.pairId);
      lines.seq.push(seq++);
      lines.id.push(String(message.id));
      lines.userId.push(message.userId);
      lines.text.push(message.text);
    }
    next.set(save.pairId, seq);
    if (save.chat.length > 0) keepFrom.set(save.pairId, seq - save.keepChat);
  }
  await db.query(
    `INSERT INTO chat_messages (pair_id, seq, id, user_id, text)
     SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::text[])`,
    [lines.pairId, lines.seq, lines.id, lines.userId, lines.text],
  );
  const trimmed = [...keepFrom].filter(([, from]) => from > 0);
  if (trimmed.length > 0) {
    await db.query(
      `DELETE FROM chat_messages c USING unnest($1::text[], $2::bigint[]) AS keep(pair_id, from_seq)
       WHERE c.pair_id = keep.pair_id AND c.seq < keep.from_seq`,
      [trimmed.map(([pairId]) => pairId), trimmed.map(([, from]) => from)],
    );
  }
  return [...refused];
}
