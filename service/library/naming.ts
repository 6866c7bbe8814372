// How library files are named, titled and ordered.
import { basename, extname } from "node:path";

/** Containers worth probing; anything else in the folder is ignored. */
export const VIDEO_EXTENSIONS = new Set([
  ".mp4",
  ".m4v",
  ".mov",
  ".mkv",
  ".webm",
  ".avi",
  ".wmv",
  ".flv",
  ".mpg",
  ".mpeg",
  ".ts",
  ".m2ts",
  ".mts",
  ".ogv",
  ".3gp",
]);

/** Sidecar subtitle formats we can turn into WebVTT. */
export const SUBTITLE_EXTENSIONS = new Set([".vtt", ".srt", ".ass", ".ssa"]);

export function isVideoName(name: string): boolean {
  return !name.startsWith(".") && VIDEO_EXTENSIONS.has(extname(name).toLowerCase());
}

export function isSubtitleName(name: string): boolean {
  return !name.startsWith(".") && SUBTITLE_EXTENSIONS.has(extname(name).toLowerCase());
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** Natural order: "Episode 2" before "Episode 10", case and accents aside. */
export function compareNatural(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** Release tags that say nothing a viewer needs in a title. */
const NOISE =
  /\b(2160p|1080p|720p|480p|4k|uhd|hdr10?|x26[45]|h\.?26[45]|hevc|avc|aac|ac3|dts|bluray|blu-ray|bdrip|brrip|web-?dl|webrip|hdtv|dvdrip|remux|10bit|8bit)\b/gi;

/** A readable title from a file name: no extension, dots and underscores as spaces, release tags dropped. */
export function titleFromFileName(fileName: string): string {
  const stem = basename(fileName, extname(fileName));
  const cleaned = stem
    .replace(/[._]+/g, " ")
    .replace(/\[[^\]]*\]/g, " ")
    .replace(NOISE, " ")
    .replace(/\(\s*\)/g, " ")
    .replace(/\s+-\s*$/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cleaned === "" ? stem : cleaned;
}
