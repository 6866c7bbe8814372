// Real SQLite failures, as better-sqlite3 raises them, are told apart from faults in the service's own code.
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../testing/testService";
import { storageFailure, StorageUnavailable } from "./Storage";

let dir: string;
/**
 * Connections opened through `database()`, kept here so that `afterEach` can close them even when
 * a case fails midway.
 */
const open: Database.Database[] = [];
beforeEach(() => {
  dir = makeTempDir("veltry-failure-");
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands it over, so the next test starts with none.
  // Closing comes before the folder is removed, as some platforms refuse to delete open files.
  for (const db of open.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Calls within one test open the same `f.db`, so a second call gives a second connection to the
 * same data.
 */
function database(options?: Database.Options): Database.Database {
  const db = new Database(join(dir, "f.db"), options);
  open.push(db);
  return db;
}

function errorOf(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  // Thrown outside the `try`, so it fails the test; caught and returned, it would let the
  // `storage: false` cases pass without any failure.
  throw new Error("nothing failed");
}

describe("storage failures", () => {
  it.each([
    {
      name: "a full database",
      storage: true,
      fail: () => {
        const db = database();
        db.exec("CREATE TABLE t (x BLOB)");
        // Caps the file at its present size, so the 64 KiB blob finds no page to grow into.
        db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true })}`);
        return errorOf(() => db.prepare("INSERT INTO t VALUES (?)").run(Buffer.alloc(64 * 1024)));
      },
    },
    {
      name: "a read-only database",
      storage: true,
      fail: () => {
        // A writable connection must create the file and table first, or the read-only one would
        // fail for another reason.
        database().exec("CREATE TABLE t (x)");
        return errorOf(() => database({ readonly: true }).prepare("INSERT INTO t VALUES (1)").run());
      },
    },
    {
      name: "a database another writer holds",
      storage: true,
      fail: () => {
        const first = database();
        first.exec("CREATE TABLE t (x)");
        first.exec("BEGIN IMMEDIATE");
        // With no timeout the insert fails at once instead of waiting for the lock `first` holds.
        const second = database({ timeout: 0 });
        return errorOf(() => second.prepare("INSERT INTO t VALUES (1)").run());
      },
    },
    {
      name: "a mistake in a statement",
      storage: false,
      fail: () => errorOf(() => database().prepare("SELECT * FROM nowhere")),
    },
    {
      name: "a broken constraint",
      storage: false,
      fail: () => {
        const db = database();
        db.exec("CREATE TABLE t (x UNIQUE); INSERT INTO t VALUES (1)");
        return errorOf(() => db.prepare("INSERT INTO t VALUES (1)").run());
      },
    },
    {
      name: "a closed database",
      storage: false,
      fail: () =>
        errorOf(() => {
          const db = database();
          db.close();
          db.prepare("SELECT 1");
        }),
    },
    { name: "a type error", storage: false, fail: () => new TypeError("x is undefined") },
    {
      name: "a full disk under a file",
      storage: true,
      fail: () => Object.assign(new Error("no space left on device"), { code: "ENOSPC" }),
    },
  ])("$name counts as a storage failure: $storage", ({ fail, storage }) => {
    expect(storageFailure(fail()) instanceof StorageUnavailable).toBe(storage);
  });
});
