// Small videos made with ffmpeg at test time: a few seconds at 160×90.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

export const FIXTURE_SECONDS = 4;

/** Cue texts and times of the fixtures' subtitles. */
export const SRT_CUES = [
  { startMs: 500, endMs: 1_500, text: "Première ligne" },
  { startMs: 2_000, endMs: 3_500, text: "Second line" },
];

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-nostdin", "-hide_banner", "-v", "error", "-y", ...args], {
    stdio: ["ignore", "ignore", "pipe"],
  });
}

const picture = (seconds: number) => ["-f", "lavfi", "-i", `testsrc=size=160x90:rate=15:duration=${seconds}`];
const sound = (seconds: number) => ["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`];

/** An SRT as many players write it: UTF-8 with a BOM and CRLF line ends. */
export function srtText(): string {
  const time = (ms: number) => {
    const s = Math.floor(ms / 1000);
    return `00:00:${String(s).padStart(2, "0")},${String(ms % 1000).padStart(3, "0")}`;
  };
  return `\uFEFF${SRT_CUES.map((cue, index) => `${index + 1}\r\n${time(cue.startMs)} --> ${time(cue.endMs)}\r\n${cue.text}\r\n`).join("\r\n")}`;
}

export function writeSrt(path: string): string {
  writeFileSync(path, srtText(), "utf8");
  return path;
}

/** H.264/AAC MP4 with its index at the end, as a camera or an old muxer leaves it. */
export function makeMp4IndexAtEnd(path: string, seconds = FIXTURE_SECONDS): string {
  ffmpeg([
    ...picture(seconds),
    ...sound(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-f",
    "mp4",
    path,
  ]);
  return path;
}

/** H.264/AAC MP4 with its index first: served as it is. */
export function makeMp4Ready(path: string, seconds = FIXTURE_SECONDS): string {
  ffmpeg([
    ...picture(seconds),
    ...sound(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-shortest",
    "-movflags",
    "+faststart",
    "-f",
    "mp4",
    path,
  ]);
  return path;
}

/** MKV with `video` (H.264 or HEVC), AC-3 sound and an English text subtitle stream. */
export function makeMkv(path: string, video: "h264" | "hevc", scratch: string, seconds = FIXTURE_SECONDS): string {
  const srt = writeSrt(join(scratch, `embedded-${video}.srt`));
  const codec =
    video === "h264"
      ? ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"]
      : ["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error"];
  ffmpeg([
    ...picture(seconds),
    ...sound(seconds),
    "-i",
    srt,
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-map",
    "2:s",
    ...codec,
    "-c:a",
    "ac3",
    "-c:s",
    "srt",
    "-metadata:s:s:0",
    "language=eng",
    "-f",
    "matroska",
    path,
  ]);
  return path;
}
