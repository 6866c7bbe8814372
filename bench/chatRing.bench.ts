// Chat ring benchmark: the bytes the SQLite store writes to disk per chat
// message, while the rooms' rings first fill and once they are full and each
// message overwrites the oldest. Rooms chat at once, their saves grouped into
// transactions as the group commit does under load.
//
//   npx tsx bench/chatRing.bench.ts [--rooms 20] [--per-transaction 6]
//
// The database lives on a disk-backed folder (not tmpfs), so the kernel counts its writes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHAT_HISTORY_LIMIT } from "../service/room/Room";
import { CHAT_RING_SIZE, SqliteStorage } from "../service/storage/SqliteStorage";
import type { RoomSave } from "../service/storage/Storage";
import { seedPairs } from "./seedPairs";

const GOAL_BYTES_PER_MESSAGE = 4 * 1024;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const number = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isFinite(number) || number <= 0) throw new Error(`--${name} needs a positive number`);
  return number;
}

/** Bytes this process has sent to the storage layer (Linux). */
function writtenBytes(): number {
  const line = readFileSync("/proc/self/io", "utf8")
    .split("\n")
    .find((l) => l.startsWith("write_bytes:"));
  if (!line) throw new Error("/proc/self/io has no write_bytes");
  return Number(line.split(":")[1]);
}

async function main(): Promise<void> {
  const ROOMS = Math.floor(option("rooms", 20));
  const PER_TRANSACTION = Math.floor(option("per-transaction", 6));
  const base = mkdtempSync(join(tmpdir(), "veltry-chat-ring-"));
  process.on("exit", () => rmSync(base, { recursive: true, force: true }));
  console.log(
    `Chat ring benchmark: ${ROOMS} rooms chatting at once, ${PER_TRANSACTION} saves per transaction, rings of ${CHAT_RING_SIZE}`,
  );
  for (const [label, length] of [
    ["500-character messages", 500],
    ["short messages (about 40 characters)", 40],
  ] as const) {
    // Each run starts from freshly seeded accounts with no chat yet.
    const file = join(base, `${length}.db`);
    const pairs = await seedPairs(file, ROOMS);
    let sent = 0;
    // Each round ends with the store closed, so the copy of its log into the database counts too.
    const round = async (messagesPerRoom: number): Promise<number> => {
      const before = writtenBytes();
      const storage = new SqliteStorage(file);
      const saves: RoomSave[] = [];
      for (let i = 0; i < messagesPerRoom; i++) {
        for (const pair of pairs) {
          const text = `${sent} `.padEnd(length - (sent % 7), "x");
          saves.push({
            pairId: pair.pairId,
            record: null,
            chat: [{ id: `m-${sent++}`, userId: pair.userIds[sent % 2], text }],
            keepChat: CHAT_HISTORY_LIMIT,
          });
          if (saves.length === PER_TRANSACTION) await storage.saveRooms(saves.splice(0));
        }
      }
      if (saves.length > 0) await storage.saveRooms(saves.splice(0));
      await storage.close();
      return (writtenBytes() - before) / (messagesPerRoom * pairs.length);
    };
    const firstFill = await round(CHAT_RING_SIZE);
    const steady = await round(CHAT_RING_SIZE);
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(
      `  ${label}: first fill ${kib(firstFill)} per message, full ring ${kib(steady)} per message (goal ≤ ${GOAL_BYTES_PER_MESSAGE / 1024} KiB)`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
