// Probe results kept under the data folder, keyed by path, size and
// modification time, so that a restart does not probe the library again.
import { readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import type { ProbeResult } from "./probe";

interface CachedProbe {
  size: number;
  mtimeMs: number;
  result: ProbeResult;
}

/** Bumped when the stored form of a probe changes. */
const CACHE_VERSION = 1;

export class ProbeCache {
  private entries = new Map<string, CachedProbe>();
  private writing: Promise<void> = Promise.resolve();
  private dirty = false;

  constructor(private readonly file: string) {
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as { version?: unknown; entries?: unknown };
      if (stored.version === CACHE_VERSION && stored.entries && typeof stored.entries === "object") {
        for (const [path, value] of Object.entries(stored.entries as Record<string, CachedProbe>)) {
          if (
            typeof value?.size === "number" &&
            typeof value.mtimeMs === "number" &&
            typeof value.result?.ok === "boolean"
          )
            this.entries.set(path, value);
        }
      }
    } catch {
      // none yet, or unreadable: probe afresh
    }
  }

  get(path: string, size: number, mtimeMs: number): ProbeResult | null {
    const hit = this.entries.get(path);
    return hit && hit.size === size && hit.mtimeMs === mtimeMs ? hit.result : null;
  }

  set(path: string, size: number, mtimeMs: number, result: ProbeResult): void {
    this.entries.set(path, { size, mtimeMs, result });
    this.dirty = true;
  }

  /** Forgets every path but these. */
  keepOnly(paths: Set<string>): void {
    for (const path of this.entries.keys()) {
      if (!paths.has(path)) {
        this.entries.delete(path);
        this.dirty = true;
      }
    }
  }

  /** Writes the cache when it changed, whole and atomically. */
  save(): Promise<void> {
    if (!this.dirty) return this.writing;
    this.dirty = false;
    const text = JSON.stringify({ version: CACHE_VERSION, entries: Object.fromEntries(this.entries) });
    this.writing = this.writing.then(async () => {
      const temporary = `${this.file}.${process.pid}.tmp`;
      try {
        await writeFile(temporary, text, { mode: 0o600 });
        await rename(temporary, this.file);
      } catch {
        this.dirty = true; // tried again after the next scan
      }
    });
    return this.writing;
  }
}
