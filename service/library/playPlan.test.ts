/*
 * Pins down which of three treatments planFor picks for a probed file: direct, remux or convert.
 * The cases build a ProbeInfo by hand and vary one thing at a time, such as codec, pixel format,
 * extension, index position or track count. No ffprobe run is needed, since planFor is a plain
 * function of its arguments.
 */
import { describe, expect, it } from "vitest";
import { planFor } from "./playPlan";
import type { ProbeInfo } from "./probe";

/**
 * Format names come as comma-separated lists. planFor splits this one and looks for the exact
 * entry "mp4".
 */
const MP4 = "mov,mp4,m4a,3gp,3g2,mj2";
const MKV = "matroska,webm";

/**
 * Audio indexes start at 1 because the video stream takes 0. The default pixel format is one that
 * lets H.264 be copied, so a case has to pass another to rule that out.
 */
function info(container: string, video: string, audio: string[], pixelFormat = "yuv420p"): ProbeInfo {
  return {
    container,
    durationMs: 4_000,
    video: { index: 0, codec: video, pixelFormat, width: 160, height: 90 },
    audio: audio.map((codec, i) => ({ index: i + 1, codec, language: null })),
    subtitles: [],
    title: null,
  };
}

describe("what a browser gets", () => {
  it.each([
    {
      name: "H.264/AAC MP4, index first",
      file: info(MP4, "h264", ["aac"]),
      ext: ".mp4",
      indexFirst: true,
      plan: { kind: "direct" },
    },
    {
      name: "H.264/AAC MP4, index at the end",
      file: info(MP4, "h264", ["aac"]),
      ext: ".mp4",
      indexFirst: false,
      plan: { kind: "remux" },
    },
    {
      name: "H.264 MP4 without sound",
      file: info(MP4, "h264", []),
      ext: ".m4v",
      indexFirst: true,
      plan: { kind: "direct" },
    },
    {
      name: "VP9/Opus WebM",
      file: info(MKV, "vp9", ["opus"]),
      ext: ".webm",
      indexFirst: null,
      plan: { kind: "direct" },
    },
    {
      name: "VP9/Opus in a file named .mkv",
      file: info(MKV, "vp9", ["opus"]),
      ext: ".mkv",
      indexFirst: null,
      plan: { kind: "convert", copyVideo: false, copyAudio: false },
    },
    {
      name: "H.264/AC-3 MKV",
      file: info(MKV, "h264", ["ac3"]),
      ext: ".mkv",
      indexFirst: null,
      plan: { kind: "convert", copyVideo: true, copyAudio: false },
    },
    {
      name: "HEVC/AAC MKV",
      file: info(MKV, "hevc", ["aac"]),
      ext: ".mkv",
      indexFirst: null,
      plan: { kind: "convert", copyVideo: false, copyAudio: true },
    },
    {
      name: "10-bit H.264 MP4",
      file: info(MP4, "h264", ["aac"], "yuv420p10le"),
      ext: ".mp4",
      indexFirst: true,
      plan: { kind: "convert", copyVideo: false, copyAudio: true },
    },
    {
      name: "H.264 MP4 with DTS",
      file: info(MP4, "h264", ["dts"]),
      ext: ".mp4",
      indexFirst: true,
      plan: { kind: "convert", copyVideo: true, copyAudio: false },
    },
    {
      name: "H.264/AAC MP4 with two sound tracks",
      file: info(MP4, "h264", ["aac", "aac"]),
      ext: ".mp4",
      indexFirst: true,
      plan: { kind: "convert", copyVideo: true, copyAudio: true },
    },
  ])("$name", ({ file, ext, indexFirst, plan }) => {
    // Two AAC tracks beside H.264 can both be copied, yet the plan is still convert, because the
    // direct and remux branch accepts at most one audio track. VP9/Opus named .mkv misses the WebM
    // branch by its extension, and neither codec may be copied into an MP4.
    expect(planFor(file, ext, indexFirst)).toEqual(plan);
  });
});
