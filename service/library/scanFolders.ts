// Walks the library folders: every video file with its sidecar subtitles.
// Links are followed only while they stay inside the folder they were found in.
import type { Dirent } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { basename, dirname, extname, join, relative, sep } from "node:path";
import { compareNatural, isSubtitleName, isVideoName } from "./naming";

export interface ScannedSidecar {
  path: string;
  size: number;
  mtimeMs: number;
  /** The language part of "Film.en.srt", if the name has one. */
  language: string | null;
  /** Further name parts, such as "forced" in "Film.en.forced.srt". */
  extra: string[];
  extension: string;
}

export interface ScannedVideo {
  /** Position of the folder in the library setting. */
  rootIndex: number;
  /** The folder's real path. */
  root: string;
  /** Path inside the folder, with "/" between parts. */
  relPath: string;
  /** The file's real path (inside `root`). */
  path: string;
  size: number;
  mtimeMs: number;
  sidecars: ScannedSidecar[];
}

export interface ScanResult {
  videos: ScannedVideo[];
  /** Entries left out, in words, for the log. */
  refused: string[];
  /** Library folders that could not be read at all. */
  missingRoots: string[];
}

/** Deep enough for any sensible library; stops a runaway walk. */
const MAX_DEPTH = 32;

const LANGUAGE = /^[a-z]{2,3}(?:-[a-z0-9]{2,8})?$/i;

function inside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

interface FileSeen {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}

export async function scanFolders(roots: string[]): Promise<ScanResult> {
  const result: ScanResult = { videos: [], refused: [], missingRoots: [] };
  for (const [rootIndex, configured] of roots.entries()) {
    let root: string;
    try {
      root = await realpath(configured);
      if (!(await stat(root)).isDirectory()) throw new Error("not a folder");
    } catch {
      result.missingRoots.push(configured);
      continue;
    }
    const visited = new Set<string>();
    const walk = async (dir: string, depth: number): Promise<void> => {
      if (visited.has(dir) || depth > MAX_DEPTH) return;
      visited.add(dir);
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        result.refused.push(`${dir}: cannot be read`);
        return;
      }
      const videos: FileSeen[] = [];
      const subtitles: FileSeen[] = [];
      const folders: string[] = [];
      for (const entry of entries) {
        if (entry.name.startsWith(".")) continue;
        const found = join(dir, entry.name);
        let real = found;
        if (entry.isSymbolicLink()) {
          try {
            real = await realpath(found);
          } catch {
            result.refused.push(`${found}: a link to nothing`);
            continue;
          }
          if (!inside(root, real)) {
            result.refused.push(`${found}: a link out of the library`);
            continue;
          }
        } else if (!entry.isFile() && !entry.isDirectory()) {
          continue;
        }
        let info;
        try {
          info = await stat(real);
        } catch {
          continue; // gone meanwhile
        }
        if (info.isDirectory()) folders.push(real);
        else if (info.isFile() && isVideoName(entry.name))
          videos.push({ name: entry.name, path: real, size: info.size, mtimeMs: info.mtimeMs });
        else if (info.isFile() && isSubtitleName(entry.name))
          subtitles.push({ name: entry.name, path: real, size: info.size, mtimeMs: info.mtimeMs });
      }
      const stems = videos.map((video) => basename(video.name, extname(video.name)));
      const sidecarsOf = matchSidecars(stems, subtitles);
      videos.forEach((video, index) => {
        result.videos.push({
          rootIndex,
          root,
          relPath: relative(root, join(dir, video.name)).split(sep).join("/"),
          path: video.path,
          size: video.size,
          mtimeMs: video.mtimeMs,
          sidecars: sidecarsOf[index],
        });
      });
      for (const folder of folders.sort(compareNatural)) await walk(folder, depth + 1);
    };
    await walk(root, 0);
  }
  return result;
}

/** Each subtitle file goes to the video whose name it starts with, the longest such name winning. */
function matchSidecars(stems: string[], subtitles: FileSeen[]): ScannedSidecar[][] {
  const matched: ScannedSidecar[][] = stems.map(() => []);
  for (const subtitle of subtitles) {
    const extension = extname(subtitle.name);
    const stem = basename(subtitle.name, extension);
    let best = -1;
    stems.forEach((videoStem, index) => {
      const fits = stem === videoStem || stem.startsWith(`${videoStem}.`);
      if (fits && (best < 0 || videoStem.length > stems[best].length)) best = index;
    });
    if (best < 0) continue;
    const parts = stem
      .slice(stems[best].length + 1)
      .split(".")
      .filter((part) => part !== "");
    const language = parts.length > 0 && LANGUAGE.test(parts[0]) ? parts[0].toLowerCase() : null;
    matched[best].push({
      path: subtitle.path,
      size: subtitle.size,
      mtimeMs: subtitle.mtimeMs,
      language,
      extra: language === null ? parts : parts.slice(1),
      extension: extension.toLowerCase(),
    });
  }
  for (const list of matched) list.sort((a, b) => compareNatural(a.path, b.path));
  return matched;
}

/** The folder a video sits in, as a catalog group: the library folder's name, then the folders below it. */
export function groupOf(video: ScannedVideo): string {
  const parts = [
    basename(video.root),
    ...dirname(video.relPath)
      .split("/")
      .filter((part) => part !== "." && part !== ""),
  ];
  return parts.join(" / ");
}
