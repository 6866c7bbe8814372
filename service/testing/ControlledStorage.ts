// Test support: a Storage that passes everything to a real one, except that a
// test can hold room saves back, or make them fail the way SQLite does when
// the disk is full.
import type { RoomSave, Storage } from "../storage/Storage";

/** What better-sqlite3 throws when the disk is full. */
export class SqliteLikeError extends Error {
  constructor(readonly code: string) {
    super(code === "SQLITE_FULL" ? "database or disk is full" : code);
  }
}

export class ControlledStorage {
  readonly storage: Storage;
  /** Set to an error code, room saves fail with it. */
  failing: string | null = null;
  private held: (() => void)[] | null = null;
  /** The number of room saves in each transaction, in order. */
  readonly batches: number[] = [];

  constructor(inner: Storage) {
    const saveRooms = async (saves: readonly RoomSave[]): Promise<string[]> => {
      if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
      if (this.failing) throw new SqliteLikeError(this.failing);
      this.batches.push(saves.length);
      return inner.saveRooms(saves);
    };
    this.storage = new Proxy(inner, {
      get: (target, name, receiver) => {
        if (name === "saveRooms") return saveRooms;
        const value = Reflect.get(target, name, receiver);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  }

  /** Room saves wait until `release`. */
  hold(): void {
    this.held ??= [];
  }

  release(): void {
    const waiting = this.held ?? [];
    this.held = null;
    for (const resume of waiting) resume();
  }
}
