/*
 * Holds entries in a Map and checks for a planned error before each operation, so tests can make
 * reads, writes or removals fail.
 */
import type { SecureStore } from "../../src/account";

type Operation = "read" | "write" | "remove";

/** An in-memory secure store that can be told to fail an operation. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  private readonly failing = new Map<Operation, Error>();

  /**
   * Lasts until `heal`; a repeat call replaces the error.
   */
  failOn(operation: Operation, error = new Error("The secure store is locked.")): this {
    this.failing.set(operation, error);
    return this;
  }

  heal(): this {
    this.failing.clear();
    return this;
  }

  /**
   * Runs before the map is touched, so a rejected write leaves the old value.
   */
  private check(operation: Operation): void {
    const error = this.failing.get(operation);
    if (error) throw error;
  }

  async read(key: string): Promise<string | null> {
    this.check("read");
    // `??` keeps a stored empty string.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.check("write");
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check("remove");
    this.entries.delete(key);
  }
}
