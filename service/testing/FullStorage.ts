// Test support: a real SQLite store that, while `full` is set, refuses every
// write the way SQLite does on a full disk (SqliteError SQLITE_FULL) and still
// answers reads, as a full disk does.
import Database from "better-sqlite3";
import { SqliteStorage } from "../storage/SqliteStorage";
import type { Storage } from "../storage/Storage";

const WRITES = new Set<keyof Storage>([
  "ensureUser",
  "createSession",
  "touchSession",
  "deleteSession",
  "deleteExpiredSessions",
  "deleteUser",
  "saveSignIn",
  "updateSignIn",
  "createInvitation",
  "deleteInvitation",
  "acceptInvitation",
  "endPair",
  "saveRoom",
  "saveRooms",
  "deleteRoom",
  "claimRoomLease",
  "renewRoomLeases",
  "releaseRoomLease",
  "takeClientTry",
  "refundClientTry",
  "deleteWholeClientTries",
  "breakRoomLease",
]);

export interface FullStorage extends Storage {
  full: boolean;
}

export function fullableStorage(file: string): FullStorage {
  const inner = new SqliteStorage(file);
  const state = { full: false };
  return new Proxy(inner as unknown as FullStorage, {
    get(target, name, receiver) {
      if (name === "full") return state.full;
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        if (state.full && WRITES.has(name as keyof Storage))
          return Promise.reject(new Database.SqliteError("database or disk is full", "SQLITE_FULL"));
        return value.apply(target, args);
      };
    },
    set(_target, name, value) {
      if (name !== "full") return false;
      state.full = value as boolean;
      return true;
    },
  });
}
