// What a browser can play as it is, and what has to be done to the rest.
import type { ProbeInfo } from "./probe";

/** Browsers play H.264 only in 8-bit 4:2:0. */
const PLAYABLE_H264_PIXELS = new Set(["yuv420p", "yuvj420p"]);
const MP4_AUDIO = new Set(["aac", "mp3"]);
const WEBM_VIDEO = new Set(["vp8", "vp9", "av1"]);
const WEBM_AUDIO = new Set(["opus", "vorbis"]);

export type PlayPlan =
  /** Served as it is. */
  | { kind: "direct" }
  /** An MP4 whose index sits at the end: rewritten once with the index first, nothing re-encoded. */
  | { kind: "remux" }
  /** Converted to H.264/AAC MP4, copying what can be copied. */
  | { kind: "convert"; copyVideo: boolean; copyAudio: boolean };

function isMp4(container: string): boolean {
  return container.split(",").includes("mp4");
}

export function videoCopyable(info: ProbeInfo): boolean {
  return info.video !== null && info.video.codec === "h264" && PLAYABLE_H264_PIXELS.has(info.video.pixelFormat ?? "");
}

export function audioCopyable(info: ProbeInfo): boolean {
  return info.audio.length === 0 || MP4_AUDIO.has(info.audio[0].codec);
}

/** `indexFirst` matters only for MP4 files: whether their "moov" box precedes the media. */
export function planFor(info: ProbeInfo, extension: string, indexFirst: boolean | null): PlayPlan {
  const ext = extension.toLowerCase();
  if (ext === ".webm" && info.container.includes("webm") && info.video && WEBM_VIDEO.has(info.video.codec)) {
    if (info.audio.length === 0 || WEBM_AUDIO.has(info.audio[0].codec)) return { kind: "direct" };
  }
  const copyVideo = videoCopyable(info);
  const copyAudio = audioCopyable(info);
  if (isMp4(info.container) && copyVideo && copyAudio && info.audio.length <= 1) {
    return indexFirst === false ? { kind: "remux" } : { kind: "direct" };
  }
  return { kind: "convert", copyVideo, copyAudio };
}
