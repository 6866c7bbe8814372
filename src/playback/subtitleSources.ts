import type { CatalogItem } from "@veltry/wire";
import type { SubtitleSource } from "./VideoPlayer";

/** The item's subtitle tracks as the player loads them; entries that are not tracks are left out. */
export function subtitleSources(item: CatalogItem, mediaUrl: (path: string) => string): SubtitleSource[] {
  const tracks: unknown = item.subtitles;
  if (!Array.isArray(tracks)) return [];
  const seen = new Set<string>();
  return tracks.flatMap((track: unknown): SubtitleSource[] => {
    const t = (track ?? {}) as Record<string, unknown>;
    if (typeof t.id !== "string" || typeof t.label !== "string" || typeof t.path !== "string" || seen.has(t.id))
      return [];
    seen.add(t.id);
    return [
      {
        id: t.id,
        label: t.label,
        ...(typeof t.language === "string" ? { language: t.language } : {}),
        url: mediaUrl(t.path),
      },
    ];
  });
}
