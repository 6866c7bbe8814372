/*
 * Checks the three naming helpers on literal file names: sorting, title clean-up and the video
 * test. Nothing touches the disk, so the names alone decide the results.
 */
import { describe, expect, it } from "vitest";
import { compareNatural, isVideoName, titleFromFileName } from "./naming";

describe("library names", () => {
  it("orders names naturally: numbers by value, case aside", () => {
    const names = [
      "Episode 10.mkv",
      "episode 2.mkv",
      "Episode 1.mkv",
      "Épisode 3.mkv",
      "Film 2001.mp4",
      "Film 201.mp4",
    ];
    // The spread copies the list because sort works in place. Plain string order would put "Film
    // 2001" before "Film 201.", so numbers have to compare by value.
    expect([...names].sort(compareNatural)).toEqual([
      "Episode 1.mkv",
      "episode 2.mkv",
      "Épisode 3.mkv",
      "Episode 10.mkv",
      "Film 201.mp4",
      "Film 2001.mp4",
    ]);
  });

  it.each([
    { file: "The.Long.Walk.1080p.BluRay.x264.mkv", title: "The Long Walk" },
    { file: "my_holiday_2019.mp4", title: "my holiday 2019" },
    { file: "[Group] Show - 03 [720p].mkv", title: "Show - 03" },
    { file: '東京物語 "final" cut.mp4', title: '東京物語 "final" cut' },
    { file: "1080p.mkv", title: "1080p" },
  ])("titles $file as $title", ({ file, title }) => {
    // "1080p.mkv" loses its whole stem to the tag filter, so the untouched stem comes back instead
    // of an empty title.
    expect(titleFromFileName(file)).toBe(title);
  });

  it.each([
    { name: "Film.MKV", video: true },
    { name: "clip.webm", video: true },
    { name: ".hidden.mp4", video: false },
    { name: "Film.srt", video: false },
    { name: "notes.txt", video: false },
  ])("takes $name for a video: $video", ({ name, video }) => {
    expect(isVideoName(name)).toBe(video);
  });
});
