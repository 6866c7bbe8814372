// What ffprobe says about a file, reduced to what the library needs.
import { execFile } from "node:child_process";

export interface AudioStream {
  /**
   * The stream's number within the whole file as ffprobe gives it, not its place in the audio
   * list; -1 when ffprobe gave none.
   */
  index: number;
  codec: string;
  /**
   * Null both when the tag is absent and when it reads "und", the code for an undetermined
   * language.
   */
  language: string | null;
}

export interface SubtitleStream {
  index: number;
  codec: string;
  language: string | null;
  title: string | null;
}

export interface ProbeInfo {
  /** ffprobe's format name, e.g. "mov,mp4,m4a,3gp,3g2,mj2" or "matroska,webm". */
  container: string;
  durationMs: number;
  /**
   * readProbeJson reports a file without video as a failure, so its successful results have this
   * set. The type still allows null, and planFor checks for it.
   */
  video: { index: number; codec: string; pixelFormat: string | null; width: number; height: number } | null;
  /**
   * In the order ffprobe lists them, which matters because planFor judges the codec of the first
   * track.
   */
  audio: AudioStream[];
  subtitles: SubtitleStream[];
  /** The title the file's own metadata gives, if any. */
  title: string | null;
}

/**
 * Failure travels as a value with a displayable reason, so check ok before reading info.
 */
export type ProbeResult = { ok: true; info: ProbeInfo } | { ok: false; reason: string };

export const UNREADABLE_TEXT = "This file could not be read.";
export const NO_VIDEO_TEXT = "This file has no video in it.";

/** Enough for a damaged file that makes ffprobe search far; a healthy one answers in well under a second. */
const PROBE_TIMEOUT_MS = 30_000;

type Json = Record<string, unknown>;

/**
 * Non-strings and blank strings both become null, so callers have one "not given" case to handle.
 */
function textOf(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

/**
 * The name must be passed in lower case, because the keys are lowered before comparing; tag case
 * varies between containers. The first matching key decides, even if its value is blank and gives
 * null.
 */
function tag(stream: Json, name: string): string | null {
  const tags = stream.tags;
  if (typeof tags !== "object" || tags === null) return null;
  for (const [key, value] of Object.entries(tags)) if (key.toLowerCase() === name) return textOf(value);
  return null;
}

function language(stream: Json): string | null {
  const value = tag(stream, "language");
  return value === null || value === "und" ? null : value;
}

/** ffprobe's JSON as a ProbeResult; anything missing or strange makes it unreadable, never a throw. */
export function readProbeJson(text: string): ProbeResult {
  let parsed: Json;
  try {
    parsed = JSON.parse(text) as Json;
  } catch {
    return { ok: false, reason: UNREADABLE_TEXT };
  }
  // A missing format section becomes an empty object, which then fails the container check below
  // and ends as unreadable.
  const format = (parsed.format ?? {}) as Json;
  const streams = Array.isArray(parsed.streams) ? (parsed.streams as Json[]) : [];
  // ffprobe prints the duration as a string, such as "4.000000", which gives 4 here and 4000 ms
  // below. A missing one becomes NaN and is caught by the finite check.
  const durationS = Number(format.duration);
  const container = textOf(format.format_name);
  if (container === null || !Number.isFinite(durationS) || durationS <= 0)
    return { ok: false, reason: UNREADABLE_TEXT };
  // Cover art is listed as a video stream with attached_pic set to 1. Without this test, a music
  // file with a cover would pass for a video.
  const videoStream = streams.find(
    (s) => s.codec_type === "video" && (s.disposition as Json | undefined)?.attached_pic !== 1,
  );
  if (!videoStream) return { ok: false, reason: NO_VIDEO_TEXT };
  const index = (s: Json) => (typeof s.index === "number" ? s.index : -1);
  return {
    ok: true,
    info: {
      container,
      durationMs: Math.round(durationS * 1000),
      video: {
        index: index(videoStream),
        codec: textOf(videoStream.codec_name) ?? "unknown",
        pixelFormat: textOf(videoStream.pix_fmt),
        width: Number(videoStream.width) || 0,
        height: Number(videoStream.height) || 0,
      },
      audio: streams
        .filter((s) => s.codec_type === "audio")
        .map((s) => ({ index: index(s), codec: textOf(s.codec_name) ?? "unknown", language: language(s) })),
      subtitles: streams
        .filter((s) => s.codec_type === "subtitle")
        .map((s) => ({
          index: index(s),
          codec: textOf(s.codec_name) ?? "unknown",
          language: language(s),
          title: tag(s, "title"),
        })),
      title: tag(format, "title"),
    },
  };
}

export type Prober = (file: string) => Promise<ProbeResult>;

/** Runs Debian's ffprobe on one file. */
export const ffprobe: Prober = (file) =>
  new Promise((resolve) => {
    // execFile starts no shell, so spaces and quotes in the path need no escaping, and "--" keeps
    // a name with a leading dash from being read as an option. Running past the time limit or the
    // 8 MiB output limit arrives as an error.
    execFile(
      "ffprobe",
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", "--", file],
      { timeout: PROBE_TIMEOUT_MS, maxBuffer: 8 * 1024 * 1024, encoding: "utf8" },
      (error, stdout) => {
        // ENOENT means the program could not be started. A media file that ffprobe cannot open
        // gives a non-zero exit status instead and falls through to the unreadable answer.
        if (error && (error as NodeJS.ErrnoException).code === "ENOENT") {
          resolve({ ok: false, reason: "ffprobe is not installed on the service." });
          return;
        }
        resolve(error ? { ok: false, reason: UNREADABLE_TEXT } : readProbeJson(stdout));
      },
    );
  });
