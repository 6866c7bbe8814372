// Subtitle tracks of one video: its sidecar files and the text streams inside it.
import type { ScannedSidecar } from "./scanFolders";
import type { SubtitleStream } from "./probe";

/** Subtitle codecs that are text, and so can become WebVTT; pictures (PGS, DVD) cannot. */
export const TEXT_SUBTITLE_CODECS = new Set(["subrip", "srt", "ass", "ssa", "webvtt", "mov_text", "text"]);

export type TrackSource = { kind: "sidecar"; sidecar: ScannedSidecar } | { kind: "stream"; stream: SubtitleStream };

export interface TrackPlan {
  /** Stable for one version of the video and its sidecars. */
  id: string;
  language: string | null;
  label: string;
  source: TrackSource;
}

const languageNames = new Intl.DisplayNames(["en"], { type: "language", fallback: "none" });

export function languageLabel(code: string | null): string | null {
  if (code === null) return null;
  try {
    return languageNames.of(code) ?? null;
  } catch {
    return null;
  }
}

/** Short language code for the track element: "eng" and "en" both become "en" when the platform knows it. */
function shortLanguage(code: string | null): string | null {
  if (code === null) return null;
  try {
    return new Intl.Locale(code).language;
  } catch {
    return null;
  }
}

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

/** The tracks offered, sidecars first; labels unique, so a viewer can tell them apart. */
export function planTracks(sidecars: ScannedSidecar[], streams: SubtitleStream[]): TrackPlan[] {
  const plans: TrackPlan[] = [];
  sidecars.forEach((sidecar, index) => {
    const name = languageLabel(sidecar.language);
    const extra = sidecar.extra.map(capitalised).join(", ");
    const label = [name ?? (sidecar.language === null ? "Subtitles" : sidecar.language), extra ? `(${extra})` : ""]
      .filter(Boolean)
      .join(" ");
    plans.push({
      id: `f${index}`,
      language: shortLanguage(sidecar.language),
      label,
      source: { kind: "sidecar", sidecar },
    });
  });
  for (const stream of streams) {
    if (!TEXT_SUBTITLE_CODECS.has(stream.codec)) continue;
    const name = languageLabel(stream.language);
    const label = stream.title ?? name ?? "Subtitles";
    plans.push({
      id: `s${stream.index}`,
      language: shortLanguage(stream.language),
      label: stream.title && name && !stream.title.includes(name) ? `${name} · ${stream.title}` : label,
      source: { kind: "stream", stream },
    });
  }
  const seen = new Map<string, number>();
  for (const plan of plans) {
    const count = (seen.get(plan.label) ?? 0) + 1;
    seen.set(plan.label, count);
    if (count > 1) plan.label = `${plan.label} ${count}`;
  }
  return plans;
}
