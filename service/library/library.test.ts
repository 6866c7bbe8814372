// The library through the real service: files made by ffmpeg in a temporary
// folder, the catalog and the media read over HTTP.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CatalogItem } from "@veltry/wire";
import { makeTempDir, rawGet, startTestService, type TestService } from "../testing/testService";
import { NO_SPACE_TEXT } from "./Library";
import { indexComesFirst } from "./mp4Layout";
import { ffprobe, UNREADABLE_TEXT, type Prober } from "./probe";
import { makeMkv, makeMp4IndexAtEnd, makeMp4Ready, writeSrt } from "./testing/mediaFixtures";

/**
 * The spaces, non-ASCII characters and both kinds of quote have to survive the command lines, the
 * catalog's JSON and the file lookup. The title expected for this file is the name without its
 * ".mp4".
 */
const ODD_NAME = `Ready 東京 "quoted" 'name'.mp4`;
/** How long a change may take to show: the watcher, or the rescan behind it. */
const CHANGE_WAIT_MS = 8_000;

/**
 * Shared by the tests of the first describe block and set in `beforeAll`. `lib` is the served
 * folder, while `outside` and `scratch` are its siblings, so files made there are no part of the
 * library.
 */
let root: string;
let lib: string;
let outside: string;
let scratch: string;
let t: TestService;
let token: string;

/**
 * One token per service object, so polling signs in at most once for each service. The shared
 * service `t` uses the token that `beforeAll` obtained.
 */
const tokens = new Map<TestService, string>();

/**
 * The default is evaluated at call time, after `beforeAll` has set `t`. That lets tests hand
 * `catalog` itself to `until`, which calls it without arguments.
 */
async function catalog(service: TestService = t): Promise<CatalogItem[]> {
  if (!tokens.has(service))
    tokens.set(service, service === t ? token : await service.signIn(`viewer${tokens.size}@example.com`));
  const res = await service.call("v1/catalog", { token: tokens.get(service)! });
  expect(res.status).toBe(200);
  return res.body.items as CatalogItem[];
}

/**
 * Reads at once, then again about every 100 ms until `ok` accepts the value, which is returned so
 * that assertions run on the very snapshot that passed. The deadline is looked at after a rejected
 * read, so a good value that arrives late still counts. An exception from `read` or `ok` ends the
 * wait immediately instead of being retried.
 */
async function until<T>(what: string, read: () => Promise<T>, ok: (value: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

const library = (items: CatalogItem[]) => items.filter((item) => item.provider === "library");
/**
 * A failed item counts as settled, since it is no longer preparing. The length check is needed
 * because `every` is true for an empty list, which would end a wait before the first scan had
 * listed anything.
 */
const settled = (items: CatalogItem[]) =>
  library(items).length > 0 && library(items).every((item) => item.state !== "preparing");
/**
 * Throws with the titles that are there, so a missing item explains itself. Inside an `until`
 * condition that exception ends the wait, so there it suits only items already known to be listed.
 */
const byTitle = (items: CatalogItem[], title: string) => {
  const found = items.find((item) => item.title === title);
  if (!found) throw new Error(`no item "${title}" in ${items.map((item) => item.title).join(", ")}`);
  return found;
};

/**
 * Saves the body to a real file because ffmpeg, ffprobe and `indexComesFirst` take paths. It reads
 * from the shared service `t` only.
 */
async function download(path: string, name: string): Promise<string> {
  const res = await rawGet(t.service.url, path);
  expect(res.status).toBe(200);
  const file = join(scratch, name);
  writeFileSync(file, res.body);
  return file;
}

/** A checksum of one stream's packets: equal checksums mean the stream was copied, not re-encoded. */
function streamMd5(file: string, stream: "v:0" | "a:0"): string {
  // `-c copy` passes the packets on undecoded and the md5 output hashes them, so a different
  // container does not change the result but a re-encode does. If ffmpeg exits with an error,
  // `execFileSync` throws.
  return execFileSync("ffmpeg", ["-v", "error", "-i", file, "-map", `0:${stream}`, "-c", "copy", "-f", "md5", "-"], {
    encoding: "utf8",
  }).trim();
}

/**
 * The video codec comes first, then the audio codecs in stream order, so a result such as ["h264",
 * "aac"] also proves that there is exactly one audio stream.
 */
async function codecs(file: string): Promise<string[]> {
  const probed = await ffprobe(file);
  if (!probed.ok) throw new Error(`cannot probe ${file}`);
  return [probed.info.video!.codec, ...probed.info.audio.map((a) => a.codec)];
}

// The files are all in place before the service starts, so its first scan can meet the complete
// folder. Between them they cover a direct play, a remux, conversions with and without video
// re-encoding, unreadable input and links that lead outside.
beforeAll(async () => {
  root = makeTempDir("veltry-library-");
  lib = join(root, "Films");
  outside = join(root, "outside");
  scratch = join(root, "scratch");
  for (const dir of [join(lib, "Series"), outside, scratch]) mkdirSync(dir, { recursive: true });
  makeMp4IndexAtEnd(join(lib, "Series", "Episode 10.mp4"));
  makeMkv(join(lib, "Series", "Episode 2.mkv"), "hevc", scratch);
  writeSrt(join(lib, "Series", "Episode 2.en.srt"));
  makeMkv(join(lib, "Camera.mkv"), "h264", scratch);
  makeMp4Ready(join(lib, ODD_NAME));
  writeFileSync(join(lib, "empty.mp4"), "");
  writeFileSync(join(lib, "notes.mp4"), "These are notes, not a film.\n");
  // Cutting Camera to its first third keeps the Matroska header but loses later data, so this must
  // come after Camera.mkv has been made.
  const camera = readFileSync(join(lib, "Camera.mkv"));
  writeFileSync(join(lib, "truncated.mkv"), camera.subarray(0, Math.floor(camera.length / 3)));
  makeMp4Ready(join(outside, "private.mp4"));
  // Two ways out of the folder: a link to a single file, and below it a link to a whole directory
  // that contains the same file.
  symlinkSync(join(outside, "private.mp4"), join(lib, "escape.mp4"));
  symlinkSync(outside, join(lib, "elsewhere"));
  t = await startTestService({ env: { VELTRY_LIBRARY_DIR: lib }, library: { settleMs: 0, rescanMs: 1_000 } });
  token = await t.signIn("ann@example.com");
});

// `t` is still undefined if `beforeAll` failed before the service started, hence the `?.`. The
// service is closed before its folder is deleted beneath it.
afterAll(async () => {
  await t?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the library", () => {
  it("lists its files after the bundled clips, by folder and natural order, each ready or failed with the reason", async () => {
    // Seven is five files in Films plus two episodes. The subtitle file and the two links are not
    // items. Waiting for the full count matters because `settled` alone could accept a list that
    // is still growing.
    const items = await until("every file prepared", catalog, (list) => library(list).length === 7 && settled(list));
    const firstLibrary = items.findIndex((item) => item.provider === "library");
    expect(items.slice(0, firstLibrary).every((item) => item.provider === "test")).toBe(true);
    // Without this, the check above would pass with no bundled clips at all, because `every` on an
    // empty slice is true.
    expect(firstLibrary).toBeGreaterThan(0);
    const rows = library(items).map((item) => [item.group, item.title, item.state, item.problem]);
    expect(rows.slice(0, 4)).toEqual([
      ["Films", "Camera", "ready", undefined],
      ["Films", "empty", "failed", UNREADABLE_TEXT],
      ["Films", "notes", "failed", UNREADABLE_TEXT],
      ["Films", `Ready 東京 "quoted" 'name'`, "ready", undefined],
    ]);
    // A truncated file still has its start: whatever it gives, it is a clear state.
    const [group, title, state, problem] = rows[4];
    expect([group, title]).toEqual(["Films", "truncated"]);
    expect(
      state === "ready" ? problem === undefined : state === "failed" && typeof problem === "string" && problem !== "",
    ).toBe(true);
    // Natural order compares the numbers, so 2 comes before 10; a plain text sort would put
    // "Episode 10" first.
    expect(rows.slice(5)).toEqual([
      ["Films / Series", "Episode 2", "ready", undefined],
      ["Films / Series", "Episode 10", "ready", undefined],
    ]);
    // Links out of the library are not offered, nor what they point at.
    expect(items.some((item) => item.title.includes("escape") || item.title.includes("private"))).toBe(false);
    expect(t.logs.some((line) => line.includes("a link out of the library"))).toBe(true);
    // Ids say nothing about the paths.
    for (const item of library(items)) expect(item.id).toMatch(/^[0-9a-f]{24}$/);
    // The details describe the source file, so they say hevc and ac3 although the copy that is
    // served has been converted to H.264 and AAC.
    expect(byTitle(items, "Episode 2")).toMatchObject({
      durationMs: expect.any(Number),
      details: { container: "matroska,webm", videoCodec: "hevc", width: 160, height: 90, audioCodecs: ["ac3"] },
    });
  });

  it("serves what browsers play as it is, remuxes an MP4 with its index at the end, and converts the rest to H.264/AAC copying what it can", async () => {
    const items = await until("every file prepared", catalog, settled);
    const ready = byTitle(items, `Ready 東京 "quoted" 'name'`);
    // Both ends of an HTTP range are inclusive, so 100-199 is 100 bytes and matches `subarray(100,
    // 200)`, whose end is exclusive.
    const direct = await rawGet(t.service.url, ready.mediaPath, { Range: "bytes=100-199" });
    expect(direct.status).toBe(206);
    expect(direct.headers["content-type"]).toBe("video/mp4");
    expect(direct.body.equals(readFileSync(join(lib, ODD_NAME)).subarray(100, 200))).toBe(true);

    const remuxed = await download(byTitle(items, "Episode 10").mediaPath, "remuxed.mp4");
    const source10 = join(lib, "Series", "Episode 10.mp4");
    // Checks the fixture first: if the source already had its index in front, the next line would
    // prove nothing about the remux.
    expect(await indexComesFirst(source10)).toBe(false);
    expect(await indexComesFirst(remuxed)).toBe(true);
    expect(streamMd5(remuxed, "v:0")).toBe(streamMd5(source10, "v:0"));
    expect(streamMd5(remuxed, "a:0")).toBe(streamMd5(source10, "a:0"));

    const camera = await download(byTitle(items, "Camera").mediaPath, "camera.mp4");
    expect(await codecs(camera)).toEqual(["h264", "aac"]);
    expect(await indexComesFirst(camera)).toBe(true);
    // The codec name alone cannot tell a copy from H.264 encoded to H.264 again; the equal
    // checksum can.
    expect(streamMd5(camera, "v:0")).toBe(streamMd5(join(lib, "Camera.mkv"), "v:0"));

    const episode2 = await download(byTitle(items, "Episode 2").mediaPath, "episode2.mp4");
    expect(await codecs(episode2)).toEqual(["h264", "aac"]);

    // The user's files are as they were: nothing written beside them.
    expect(readdirSync(join(lib, "Series")).sort()).toEqual(["Episode 10.mp4", "Episode 2.en.srt", "Episode 2.mkv"]);
  });

  it("offers the sidecar and the embedded subtitles as WebVTT, and a poster per file", async () => {
    const items = await until("every file prepared", catalog, settled);
    const episode2 = byTitle(items, "Episode 2");
    // Both tracks are English, so the second label gets a number to tell them apart. Camera, which
    // has no sidecar, offers just "English".
    expect(episode2.subtitles?.map((track) => [track.language, track.label])).toEqual([
      ["en", "English"],
      ["en", "English 2"],
    ]);
    for (const track of episode2.subtitles ?? []) {
      const res = await rawGet(t.service.url, track.path);
      expect(res.status).toBe(200);
      expect(res.headers["content-type"]).toBe("text/vtt; charset=utf-8");
      const text = res.body.toString("utf8");
      expect(text.startsWith("WEBVTT")).toBe(true);
      expect(text).toContain("Première ligne");
      // The second cue at 2 s, give or take the few milliseconds a container's start may add.
      const timing = /([\d:.]+) --> [\d:.]+\nSecond line/.exec(text);
      // Folds the parts in base 60, so it works with or without an hours field: "00:00:02.000"
      // gives 0, then 0, then 2 seconds, which is 2000 ms. If the cue was not found the result is
      // NaN, and the comparison below fails.
      const startMs = timing ? timing[1].split(":").reduce((sum, part) => sum * 60 + Number(part), 0) * 1000 : NaN;
      expect(Math.abs(startMs - 2_000)).toBeLessThan(20);
    }
    expect(byTitle(items, "Camera").subtitles?.map((track) => track.label)).toEqual(["English"]);

    const poster = await rawGet(t.service.url, byTitle(items, "Camera").posterPath!);
    expect(poster.status).toBe(200);
    expect(poster.headers["content-type"]).toBe("image/jpeg");
    // Every JPEG begins with the bytes FF D8, so this checks the content and not just the header
    // that names its type.
    expect([...poster.body.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    // Bundled clips keep the drawn thumbnail; files that could not be read have no poster.
    expect(
      items
        .filter((item) => item.provider === "test" || item.state === "failed")
        .every((item) => item.posterPath === undefined),
    ).toBe(true);
  });

  // The first path has the shape that `serveLibraryMedia` accepts, so it reaches the item lookup
  // and fails there. The others do not match its pattern and are refused before the library is
  // asked for a file.
  it.each([
    { name: "an id that is no item", path: "/media/library/0123456789abcdef01234567" },
    { name: "a path climbing out", path: "/media/library/../../etc/passwd" },
    { name: "an encoded climb", path: "/media/library/%2e%2e%2f%2e%2e%2fetc%2fpasswd" },
    {
      name: "a subtitle track that is a path",
      path: "/media/library/0123456789abcdef01234567/subtitles/..%2f..%2fsecret.vtt",
    },
    { name: "an odd request", path: "/media/library/abc/poster.jpg/../../x" },
  ])("answers 404 for $name", async ({ path }) => {
    expect((await rawGet(t.service.url, path)).status).toBe(404);
  });

  it("does not serve a file that failed", async () => {
    const items = await until("every file prepared", catalog, settled);
    // A failed item still carries a `mediaPath`, but requesting it gives the same 404 as an
    // unknown id.
    expect((await rawGet(t.service.url, byTitle(items, "notes").mediaPath)).status).toBe(404);
  });

  // This changes the folder the tests above depend on, where Episode 10 exists and notes.mp4 is
  // unreadable, so it has to stay the last one in this block.
  it("takes in added and changed files and lets removed ones go, with their derived files, without a restart", async () => {
    const before = await until("every file prepared", catalog, settled);
    const gone = byTitle(before, "Episode 10");
    // Looked up while the item is still listed, because its id is needed to find the folder once
    // the file has gone.
    const derived = t.service.library.derivedDir(gone.id);
    expect(existsSync(derived)).toBe(true);

    copyFileSync(join(lib, ODD_NAME), join(lib, "Series", "Episode 11.mp4"));
    rmSync(join(lib, "Series", "Episode 10.mp4"));
    // A text file named .mp4 becomes a real film.
    makeMp4Ready(join(lib, "notes.mp4"));
    const after = await until(
      "the changes",
      catalog,
      (items) =>
        items.some((item) => item.title === "Episode 11" && item.state === "ready") &&
        !items.some((item) => item.title === "Episode 10") &&
        items.some((item) => item.title === "notes" && item.state === "ready"),
      CHANGE_WAIT_MS,
    );
    expect(
      library(after)
        .filter((item) => item.group === "Films / Series")
        .map((item) => item.title),
    ).toEqual(["Episode 2", "Episode 11"]);
    expect(existsSync(derived)).toBe(false);
  });
});

describe("the library across a restart", () => {
  it("probes and converts nothing again, and finishes a conversion a stop cut short", async () => {
    const dir = makeTempDir("veltry-library-restart-");
    const folder = join(dir, "videos");
    mkdirSync(folder);
    makeMkv(join(folder, "One.mkv"), "h264", dir);
    makeMp4IndexAtEnd(join(folder, "Two.mp4"));
    const data = join(dir, "data");
    let probes = 0;
    // Counts the calls and still uses the real ffprobe, so the results are genuine and a later
    // start can be shown to need none.
    const counting: Prober = (file) => {
      probes += 1;
      return ffprobe(file);
    };
    const env = { VELTRY_LIBRARY_DIR: folder };
    try {
      // Stopped at once: the conversions may not have run, or may be cut in the middle.
      const first = await startTestService({ env, dataDir: data, library: { settleMs: 0, probe: counting } });
      await first.close();

      const second = await startTestService({ env, dataDir: data, library: { settleMs: 0, probe: counting } });
      const items = await until(
        "both prepared",
        () => catalog(second),
        (list) => library(list).length === 2 && library(list).every((item) => item.state === "ready"),
      );
      await second.close();
      // One array of file names per item, in the order of `library(items)`. The service is closed
      // by now, so the folders are read at rest.
      const converted = library(items).map((item) =>
        readdirSync(join(data, "library", "items", item.id)).filter((name) => name.startsWith("video-")),
      );
      // A name ending in ".part" would be a conversion left unfinished. Together with the count of
      // two below, this shows that the interrupted first start left no extra files behind.
      expect(converted.flat().every((name) => !name.endsWith(".part"))).toBe(true);
      const times = converted.flat().length;
      expect(times).toBe(2);
      // `indexOf` finds the item by identity, which works because `library` filters the same
      // `items` array and returns the same objects.
      const mtimes = library(items).map(
        (item) => statSync(join(data, "library", "items", item.id, converted[library(items).indexOf(item)][0])).mtimeMs,
      );

      // Reset after two starts that were free to probe, so the count covers the third start alone.
      probes = 0;
      const third = await startTestService({ env, dataDir: data, library: { settleMs: 0, probe: counting } });
      const again = await until(
        "both ready",
        () => catalog(third),
        (list) => library(list).length === 2 && library(list).every((item) => item.state === "ready"),
      );
      await third.close();
      expect(probes).toBe(0);
      // This catalog was parsed from a new response, so its objects are matched to the earlier
      // ones by id. Equal modification times show that the converted files were not written again.
      expect(
        library(again).map(
          (item) =>
            statSync(
              join(data, "library", "items", item.id, converted[library(items).findIndex((i) => i.id === item.id)][0]),
            ).mtimeMs,
        ),
      ).toEqual(mtimes);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the library on a full disk", () => {
  // `free` receives the number of the call, counted from 1. The first case reports 1024 bytes
  // every time; the second reports plenty on call 1 and nothing from call 2 on, so the space runs
  // out after the first look.
  it.each([
    { name: "too little space before it starts", free: () => 1024 },
    { name: "the disk filling while it runs", free: (calls: number) => (calls === 1 ? 1e12 : 0) },
  ])("fails a conversion with the reason on $name, and serves what needs none", async ({ free }) => {
    const dir = makeTempDir("veltry-library-disk-");
    const folder = join(dir, "videos");
    mkdirSync(folder);
    makeMkv(join(folder, "Big.mkv"), "hevc", dir);
    makeMp4Ready(join(folder, "Small.mp4"));
    let calls = 0;
    const service = await startTestService({
      env: { VELTRY_LIBRARY_DIR: folder },
      library: { settleMs: 0, diskCheckMs: 5, freeBytes: async () => free(++calls) },
    });
    try {
      const items = await until(
        "both settled",
        () => catalog(service),
        (list) => library(list).length === 2 && settled(list),
      );
      expect(library(items).map((item) => [item.title, item.state, item.problem])).toEqual([
        ["Big", "failed", NO_SPACE_TEXT],
        ["Small", "ready", undefined],
      ]);
      // The item's folder must still exist, or `readdirSync` would throw, but no finished or
      // partial video may remain in it.
      const derived = readdirSync(service.service.library.derivedDir(byTitle(items, "Big").id));
      expect(derived.filter((name) => name.startsWith("video-"))).toEqual([]);
    } finally {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
  it("converts a file that failed for want of space on a later scan once there is room; an unreadable file stays failed", async () => {
    const dir = makeTempDir("veltry-library-room-");
    const folder = join(dir, "videos");
    mkdirSync(folder);
    makeMkv(join(folder, "Big.mkv"), "hevc", dir);
    writeFileSync(join(folder, "Broken.mkv"), "not a film");
    // The `freeBytes` function below reads this variable on each call, so setting it to true makes
    // room while the service keeps running.
    let room = false;
    const service = await startTestService({
      env: { VELTRY_LIBRARY_DIR: folder },
      library: { settleMs: 0, diskCheckMs: 5, rescanMs: 100, freeBytes: async () => (room ? 1e12 : 1024) },
    });
    try {
      const full = await until(
        "both failed",
        () => catalog(service),
        (list) => library(list).length === 2 && settled(list),
      );
      expect(library(full).map((item) => [item.title, item.state, item.problem])).toEqual([
        ["Big", "failed", NO_SPACE_TEXT],
        ["Broken", "failed", UNREADABLE_TEXT],
      ]);
      room = true;
      const later = await until(
        "Big ready",
        () => catalog(service),
        (list) => byTitle(list, "Big").state === "ready",
      );
      // Taken from the same snapshot in which Big became ready, so a scan that retried Big has
      // left Broken as it was.
      expect(byTitle(later, "Broken")).toMatchObject({ state: "failed", problem: UNREADABLE_TEXT });
    } finally {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a file deleted while it is converted", () => {
  it("leaves the catalog with everything made from it, and the rest goes on", async () => {
    const dir = makeTempDir("veltry-library-gone-");
    const folder = join(dir, "videos");
    mkdirSync(folder);
    const doomed = makeMkv(join(folder, "Doomed.mkv"), "hevc", dir);
    makeMp4Ready(join(folder, "Stays.mp4"));
    let calls = 0;
    // The disk is looked at once before the conversion and then while it runs: the second look deletes the file.
    const freeBytes = async () => {
      calls += 1;
      // Tested for exactly 2 because a second `rmSync` without `force` would throw on the missing
      // file.
      if (calls === 2) rmSync(doomed);
      return 1e12;
    };
    const service = await startTestService({
      env: { VELTRY_LIBRARY_DIR: folder },
      library: { settleMs: 0, rescanMs: 500, diskCheckMs: 5, freeBytes },
    });
    try {
      // Polling may miss the short "preparing" state, so a second look at the disk also ends the
      // wait. By then the file may already have left the catalog, which is why `doomedId` can be
      // undefined.
      const seen = await until(
        "the conversion to start",
        () => catalog(service),
        (list) => calls >= 2 || library(list).some((item) => item.title === "Doomed" && item.state === "preparing"),
      );
      const doomedId = library(seen).find((item) => item.title === "Doomed")?.id;
      // `calls >= 2` rules out an early list that lacks Doomed merely because it had not been
      // found yet.
      const items = await until(
        "the file to go",
        () => catalog(service),
        (list) => calls >= 2 && !list.some((item) => item.title === "Doomed") && settled(list),
        CHANGE_WAIT_MS,
      );
      expect(library(items).map((item) => [item.title, item.state])).toEqual([["Stays", "ready"]]);
      if (doomedId) expect(existsSync(service.service.library.derivedDir(doomedId))).toBe(false);
      // Holds even when `doomedId` was never seen: the one folder left under items belongs to
      // Stays.
      expect(readdirSync(join(service.dataDir, "library", "items"))).toEqual([byTitle(items, "Stays").id]);
    } finally {
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
