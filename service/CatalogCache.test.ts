/*
 * Runs the cache against a real manifest in a fresh temporary folder, to check how long one read
 * is served and what survives a broken manifest. The refresh time given to each cache decides
 * which path a call takes: 60 000 ms holds the first read for the whole test, while 0 sends later
 * calls back to the disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CatalogCache } from "./CatalogCache";

let dir: string;
const manifest = (ids: string[]) =>
  writeFileSync(
    join(dir, "manifest.json"),
    JSON.stringify({ items: ids.map((id) => ({ id, title: id, file: `${id}.webm`, durationMs: 1000 })) }),
  );

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "veltry-catalog-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("catalog cache", () => {
  it("serves one read until the refresh time has passed, then reads the manifest again", async () => {
    manifest(["a"]);
    const held = new CatalogCache(dir, () => undefined, 60_000);
    const fresh = new CatalogCache(dir, () => undefined, 0);
    await Promise.all([held.refresh(), fresh.refresh()]);
    manifest(["a", "b"]);
    expect((await held.read()).items.map((item) => item.id)).toEqual(["a"]);
    expect((await fresh.read()).items.map((item) => item.id)).toEqual(["a", "b"]);
    expect(fresh.find("b")).toMatchObject({ id: "b", mediaPath: "/media/b.webm" });
    // `find` looks only in the map of the last good read, and this cache has not read since "b"
    // was added.
    expect(held.find("b")).toBeNull();
  });

  it("keeps the last good clips when the manifest breaks, and reports the problem once", async () => {
    const logs: string[] = [];
    const cache = new CatalogCache(dir, (line) => logs.push(line), 0);
    manifest(["a"]);
    await cache.refresh();
    writeFileSync(join(dir, "manifest.json"), "{ not json");
    // Both reads fail with the same report, and only a changed report is logged, hence one line.
    await cache.read();
    const read = await cache.read();
    expect(read.items.map((item) => item.id)).toEqual(["a"]);
    expect(cache.find("a")).not.toBeNull();
    expect(logs).toEqual(["Media manifest: manifest.json is not valid JSON."]);
  });
});
