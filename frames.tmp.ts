/*
 * Measures what one chat message costs on disk when rooms are saved in batches: WAL frames, bytes
 * written while saving, and bytes written by the checkpoint afterwards.
 */
import { mkdtempSync, statSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SqliteStorage } from "/work/wt/i15-perf/service/storage/SqliteStorage";
import { seedPairs } from "/work/wt/i15-perf/bench/seedPairs";
async function main() {
const wb = () => Number(readFileSync("/proc/self/io", "utf8").split("\n").find((l) => l.startsWith("write_bytes:"))!.split(":")[1]);
const base = mkdtempSync(join(tmpdir(), "frames-"));
const file = join(base, "db");
const pairs = await seedPairs(file, 20);
const s = new SqliteStorage(file);
(s as any).db.pragma("wal_checkpoint(TRUNCATE)");
// With automatic checkpoints off, the log only grows, so its final size covers every save.
(s as any).db.pragma("wal_autocheckpoint = 0");
let n = 0; const per = Number(process.argv[2] ?? 6);
const b0 = wb();
for (let round = 0; round < 128; round++) {
  const saves: any[] = [];
  // `splice(0)` hands over the batch and empties the array; with 20 pairs and 6 per batch, a round
  // saves 6, 6, 6, then 2.
  for (const p of pairs) { saves.push({ pairId: p.pairId, record: null, chat: [{ id: `m${n++}`, userId: p.userIds[0], text: "x".repeat(500) }], keepChat: 200 }); if (saves.length === per) await s.saveRooms(saves.splice(0)); }
  if (saves.length) await s.saveRooms(saves.splice(0));
}
// Must be read before the next checkpoint truncates the log to nothing.
const frames = (statSync(file + "-wal").size - 32) / 1048;
const b1 = wb();
(s as any).db.pragma("wal_checkpoint(TRUNCATE)");
const b2 = wb();
console.log(`messages ${n} frames/msg ${(frames / n).toFixed(2)} wal KiB/msg ${((b1 - b0) / n / 1024).toFixed(2)} checkpoint KiB/msg ${((b2 - b1) / n / 1024).toFixed(2)}`);

}
main();
