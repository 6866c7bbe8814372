// The ffmpeg command lines the library runs.
import type { PlayPlan } from "./playPlan";
import type { ProbeInfo } from "./probe";

/** Poster frames are this wide; rows show them at half that. */
export const POSTER_WIDTH = 320;

/** Quality of re-encoded video: visually close to the source at a modest size. */
const VIDEO_CRF = "21";
const AUDIO_BITRATE = "192k";

/** The browser-playable copy of `source` written to `target` (an MP4 with its index first). */
export function conversionArgs(
  source: string,
  target: string,
  info: ProbeInfo,
  plan: Exclude<PlayPlan, { kind: "direct" }>,
): string[] {
  const args = ["-i", source, "-map", `0:${info.video!.index}`];
  if (info.audio.length > 0) args.push("-map", `0:${info.audio[0].index}`);
  if (plan.kind === "remux") {
    args.push("-c", "copy");
  } else {
    args.push(
      ...(plan.copyVideo
        ? ["-c:v", "copy"]
        : ["-c:v", "libx264", "-preset", "veryfast", "-crf", VIDEO_CRF, "-pix_fmt", "yuv420p"]),
    );
    if (info.audio.length > 0)
      args.push(...(plan.copyAudio ? ["-c:a", "copy"] : ["-c:a", "aac", "-b:a", AUDIO_BITRATE, "-ac", "2"]));
  }
  args.push("-sn", "-dn", "-map_metadata", "-1", "-movflags", "+faststart", "-f", "mp4", target);
  return args;
}

/** One small JPEG frame about a tenth into the video. */
export function posterArgs(source: string, target: string, durationMs: number): string[] {
  const at = (durationMs / 10 / 1000).toFixed(3);
  return [
    "-ss",
    at,
    "-i",
    source,
    "-frames:v",
    "1",
    "-vf",
    `scale=${POSTER_WIDTH}:-2`,
    "-q:v",
    "5",
    "-f",
    "image2",
    "-c:v",
    "mjpeg",
    target,
  ];
}

/** One text subtitle stream of `source` as WebVTT. */
export function subtitleArgs(source: string, streamIndex: number, target: string): string[] {
  return ["-i", source, "-map", `0:${streamIndex}`, "-c:s", "webvtt", "-f", "webvtt", target];
}
