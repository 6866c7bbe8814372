// The catalog of test clips, read from the manifest beside the files.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CatalogItem } from "@veltry/wire";

export const MANIFEST_FILE = "manifest.json";

/** A plain file name inside the media folder: no folders, no leading dot. */
export const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export interface CatalogRead {
  items: CatalogItem[];
  /** What was wrong with the manifest, if anything; the good entries are still offered. */
  problems: string[];
}

/** Reads the manifest; a missing one is an empty catalog, bad entries are left out. */
export async function readCatalog(mediaDir: string): Promise<CatalogRead> {
  let text: string;
  try {
    text = await readFile(join(mediaDir, MANIFEST_FILE), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { items: [], problems: [] };
    return { items: [], problems: [`cannot read ${MANIFEST_FILE}: ${(error as Error).message}`] };
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch {
    return { items: [], problems: [`${MANIFEST_FILE} is not valid JSON`] };
  }
  const entries = (manifest as { items?: unknown } | null)?.items;
  if (!Array.isArray(entries)) return { items: [], problems: [`${MANIFEST_FILE} has no "items" list`] };
  const items: CatalogItem[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  entries.forEach((entry: unknown, index) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const ok =
      typeof e.id === "string" &&
      e.id !== "" &&
      !seen.has(e.id) &&
      typeof e.title === "string" &&
      typeof e.file === "string" &&
      MEDIA_NAME.test(e.file) &&
      !e.file.includes("..") &&
      typeof e.durationMs === "number" &&
      Number.isFinite(e.durationMs) &&
      e.durationMs > 0;
    if (!ok) {
      problems.push(`${MANIFEST_FILE} item ${index} is not a valid clip`);
      return;
    }
    seen.add(e.id as string);
    items.push({
      id: e.id as string,
      title: e.title as string,
      durationMs: e.durationMs as number,
      provider: "test",
      mediaPath: `/media/${e.file as string}`,
    });
  });
  return { items, problems };
}
