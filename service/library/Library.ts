// The user's own videos: the library folders scanned and watched, each file
// probed, made playable when it is not, given a poster and its subtitles.
// Nothing is ever written into the library folders; everything derived lives
// under the data folder and goes when its source goes.
import { createHash, createHmac } from "node:crypto";
import { watch, type FSWatcher } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, statfs, writeFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { CatalogItem, SubtitleTrack } from "@veltry/wire";
import { conversionArgs, posterArgs, subtitleArgs } from "./ffmpegArgs";
import { runFfmpeg } from "./ffmpegRun";
import { JobQueue } from "./JobQueue";
import { indexComesFirst } from "./mp4Layout";
import { compareNatural, titleFromFileName } from "./naming";
import { planFor, type PlayPlan } from "./playPlan";
import { ffprobe, type ProbeInfo, type Prober } from "./probe";
import { ProbeCache } from "./probeCache";
import { groupOf, scanFolders, type ScannedVideo } from "./scanFolders";
import { planTracks, type TrackPlan } from "./subtitleTracks";
import { SubtitleError, subtitleFormatOf, toWebVtt } from "./subtitleText";

export const LIBRARY_PROVIDER = "library";
export const LIBRARY_MEDIA_PREFIX = "/media/library/";
export const NO_SPACE_TEXT = "There is not enough free disk space to prepare this file.";
export const CONVERT_FAILED_TEXT = "This file could not be converted.";
export const NOT_READY_TEXT = "That video is not ready yet.";

/**
 * Why a file cannot be offered: "noSpace" is tried again on a later scan, since
 * the disk may have room by then; "unusable" (the probe's verdict) and
 * "convertFailed" stand until the file changes.
 */
export type ProblemKind = "unusable" | "noSpace" | "convertFailed";

interface Problem {
  kind: ProblemKind;
  /** The text the room shows on the row. */
  text: string;
}
/** The folder heading of videos added from a device. */
export const UPLOADED_GROUP = "Added from your devices";

/** The library's own folder under the data folder. */
export const LIBRARY_DATA_FOLDER = "library";
/** A full rescan this often, for changes the watcher misses (network shares, lost events). */
export const RESCAN_INTERVAL_MS = 10_000;
/** Watcher events this close together make one scan. */
export const WATCH_DEBOUNCE_MS = 300;
/** A file changed more recently than this may still be being copied in: it waits. */
export const SETTLE_MS = 1_500;
/** Probes at once: each ffprobe is mostly its own start-up, so several at once keep a first scan short. */
export const PROBES_AT_ONCE = 8;
/** Posters and subtitle extractions at once. */
export const EXTRAS_AT_ONCE = 2;
/** Free space a conversion always leaves on the data folder's disk. */
export const DISK_RESERVE_BYTES = 256 * 1024 * 1024;
/** How often a running conversion looks at the free space. */
export const DISK_CHECK_MS = 1_000;
/** Rough H.264 bits per pixel of a re-encoded frame, for the space a conversion needs. */
const ESTIMATE_BITS_PER_PIXEL = 0.1;
const ESTIMATE_FPS = 30;
const ESTIMATE_AUDIO_BYTES_PER_S = 24_000;

export interface LibraryOptions {
  roots: string[];
  /**
   * A folder of pairs' own videos: its first level is one folder per pair
   * (named by `ownerKey`), and only that pair's members see what is in it.
   */
  ownedRoot?: string;
  dataDir: string;
  /** Makes the item ids: without it, an id cannot be guessed from a path. */
  secret: Buffer;
  /** Conversions at once. */
  conversions: number;
  log: (line: string) => void;
  probe?: Prober;
  /** Free bytes on the disk holding `dir`; a test may hand in a smaller disk. */
  freeBytes?: (dir: string) => Promise<number>;
  rescanMs?: number;
  settleMs?: number;
  diskCheckMs?: number;
}

type Phase = "probing" | "preparing" | "ready" | "failed";

interface ReadyTrack {
  plan: TrackPlan;
  file: string;
}

interface Entry {
  id: string;
  video: ScannedVideo;
  /** The pair whose upload this is; null for the library folders everyone sees. */
  owner: string | null;
  /** Changes whenever the file does; derived files carry it in their names. */
  key: string;
  phase: Phase;
  info: ProbeInfo | null;
  plan: PlayPlan | null;
  progress: number;
  problem: Problem | null;
  /** What is sent to players: the file itself or its playable copy. */
  served: string | null;
  poster: string | null;
  tracks: ReadyTrack[];
  sidecarKey: string;
  /** Raised on every change of the entry's work; a continuation of older work stops. */
  epoch: number;
}

async function systemFreeBytes(dir: string): Promise<number> {
  const info = await statfs(dir);
  return Number(info.bavail) * Number(info.bsize);
}

function fileKey(size: number, mtimeMs: number): string {
  return `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;
}

function sidecarKeyOf(video: ScannedVideo): string {
  return video.sidecars.map((s) => `${s.path}|${s.size}|${Math.floor(s.mtimeMs)}`).join("\n");
}

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 12);
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class Library {
  private readonly entries = new Map<string, Entry>();
  private ordered: Entry[] = [];
  private readonly itemsDir: string;
  private readonly cache: ProbeCache;
  private readonly probes: JobQueue;
  private readonly extras: JobQueue;
  private readonly conversions: JobQueue;
  private readonly probe: Prober;
  private readonly freeBytes: (dir: string) => Promise<number>;
  private readonly watchers: FSWatcher[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private scanning: Promise<void> | null = null;
  private scanAgain = false;
  private debounce: NodeJS.Timeout | null = null;
  private closed = false;
  private lastRefusals = "";
  private firstScan: Promise<void> | null = null;

  constructor(private readonly options: LibraryOptions) {
    const base = join(options.dataDir, LIBRARY_DATA_FOLDER);
    this.itemsDir = join(base, "items");
    this.cache = new ProbeCache(join(base, "probes.json"));
    this.probe = options.probe ?? ffprobe;
    this.freeBytes = options.freeBytes ?? systemFreeBytes;
    this.probes = new JobQueue(PROBES_AT_ONCE, options.log);
    this.extras = new JobQueue(EXTRAS_AT_ONCE, options.log);
    this.conversions = new JobQueue(Math.max(1, options.conversions), options.log);
  }

  private get allRoots(): string[] {
    return this.options.ownedRoot ? [...this.options.roots, this.options.ownedRoot] : this.options.roots;
  }

  /** The name of a pair's folder in the owned root: says nothing about the pair. */
  ownerKey(pairId: string): string {
    return createHmac("sha256", this.options.secret).update(`owner\n${pairId}`).digest("hex").slice(0, 16);
  }

  private visibleTo(entry: Entry, pairId: string | null | undefined): boolean {
    return entry.owner === null || (typeof pairId === "string" && entry.owner === this.ownerKey(pairId));
  }

  /** Scans once (not waiting for probes), then watches and rescans. */
  async start(): Promise<void> {
    await mkdir(this.itemsDir, { recursive: true, mode: 0o700 });
    if (this.options.ownedRoot) await mkdir(this.options.ownedRoot, { recursive: true, mode: 0o700 });
    this.firstScan = this.requestScan();
    await this.firstScan;
    for (const root of this.allRoots) {
      try {
        const watcher = watch(root, { recursive: true, persistent: false }, () => this.scanSoon());
        watcher.on("error", () => watcher.close());
        this.watchers.push(watcher);
      } catch {
        // no watching here: the periodic rescan still finds changes
      }
    }
    const interval = setInterval(
      () => void this.requestScan(),
      this.options.rescanMs ?? RESCAN_INTERVAL_MS,
    ) as unknown as NodeJS.Timeout;
    interval.unref();
    this.timers.add(interval);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const watcher of this.watchers) watcher.close();
    for (const timer of this.timers) clearTimeout(timer);
    if (this.debounce) clearTimeout(this.debounce);
    this.probes.close();
    this.extras.close();
    this.conversions.close();
    await this.scanning?.catch(() => undefined);
    await this.cache.save();
  }

  /** The catalog rows a pair's member sees, in library order; files still being probed are not shown yet. */
  items(pairId?: string | null): CatalogItem[] {
    return this.ordered
      .filter((entry) => entry.phase !== "probing" && this.visibleTo(entry, pairId))
      .map((entry) => this.itemOf(entry));
  }

  find(id: string, pairId?: string | null): CatalogItem | null {
    const entry = this.entries.get(id);
    return entry && entry.phase !== "probing" && this.visibleTo(entry, pairId) ? this.itemOf(entry) : null;
  }

  /** Removes a video the pair added from a device; false when it is no such video of theirs. */
  async removeUpload(id: string, pairId: string): Promise<boolean> {
    const entry = this.entries.get(id);
    const root = this.options.ownedRoot;
    if (!entry || !root || entry.owner === null || entry.owner !== this.ownerKey(pairId)) return false;
    const [owner, folder] = entry.video.relPath.split("/");
    await rm(join(root, owner, folder), { recursive: true, force: true });
    this.forget(entry);
    await this.removeDerived(entry.id);
    this.ordered = this.ordered.filter((other) => other !== entry);
    void this.requestScan();
    return true;
  }

  /** True while probes, posters, subtitles or conversions are under way. */
  get busy(): boolean {
    return this.scanning !== null || this.probes.size + this.extras.size + this.conversions.size > 0;
  }

  /** The file to play for an item, when it is ready, with the library folder it must lie in (null for a derived copy). */
  mediaFile(id: string): { path: string; root: string | null } | null {
    const entry = this.entries.get(id);
    if (!entry || entry.phase !== "ready" || entry.served === null) return null;
    return { path: entry.served, root: entry.served === entry.video.path ? entry.video.root : null };
  }

  posterFile(id: string): string | null {
    return this.entries.get(id)?.poster ?? null;
  }

  subtitleFile(id: string, trackId: string): string | null {
    return this.entries.get(id)?.tracks.find((track) => track.plan.id === trackId)?.file ?? null;
  }

  /** The folder of derived files of an item. */
  derivedDir(id: string): string {
    return join(this.itemsDir, id);
  }

  /** Scans now, or once more right after the scan under way. */
  requestScan(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (this.scanning) {
      this.scanAgain = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      try {
        do {
          this.scanAgain = false;
          await this.scan();
        } while (this.scanAgain && !this.closed);
      } catch (error) {
        this.options.log(`Library scan failed: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        this.scanning = null;
      }
    })();
    return this.scanning;
  }

  private scanSoon(): void {
    if (this.closed) return;
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.requestScan();
    }, WATCH_DEBOUNCE_MS) as unknown as NodeJS.Timeout;
  }

  private idOf(video: ScannedVideo): string {
    return createHmac("sha256", this.options.secret)
      .update(`library\n${video.root}\n${video.relPath}`)
      .digest("hex")
      .slice(0, 24);
  }

  private async scan(): Promise<void> {
    const result = await scanFolders(this.allRoots);
    if (this.closed) return;
    const refusals = [
      ...result.refused,
      ...result.missingRoots.map((root) => `${root}: the library folder cannot be read`),
    ].join("; ");
    if (refusals !== "" && refusals !== this.lastRefusals) this.options.log(`Library: ${refusals}.`);
    this.lastRefusals = refusals;

    const settleMs = this.options.settleMs ?? SETTLE_MS;
    const seen = new Set<string>();
    let settling = false;
    const now = Date.now();
    for (const video of result.videos) {
      const id = this.idOf(video);
      const existing = this.entries.get(id);
      if (now - video.mtimeMs < settleMs) {
        // Still being written: the old version (if any) stays until it settles.
        settling = true;
        if (existing) seen.add(id);
        continue;
      }
      seen.add(id);
      const key = fileKey(video.size, video.mtimeMs);
      if (existing && existing.key === key && existing.video.path === video.path) {
        const sidecarKey = sidecarKeyOf(video);
        existing.video = video;
        if (sidecarKey !== existing.sidecarKey) {
          existing.sidecarKey = sidecarKey;
          if (existing.info) this.queueExtras(existing);
        }
        if (existing.phase === "failed" && existing.problem?.kind === "noSpace") this.queueConversion(existing);
        continue;
      }
      if (existing) this.forget(existing);
      const owned = this.options.ownedRoot !== undefined && video.rootIndex === this.options.roots.length;
      // An owned video lies in {pair}/{upload}/{file}; anything else there is not offered.
      if (owned && video.relPath.split("/").length !== 3) continue;
      const entry: Entry = {
        id,
        video,
        owner: owned ? video.relPath.split("/")[0] : null,
        key,
        phase: "probing",
        info: null,
        plan: null,
        progress: 0,
        problem: null,
        served: null,
        poster: null,
        tracks: [],
        sidecarKey: sidecarKeyOf(video),
        epoch: 0,
      };
      this.entries.set(id, entry);
      this.probes.add(id, { run: () => this.prepare(entry, entry.epoch) });
    }
    const lostRoots = new Set(result.missingRoots);
    for (const entry of [...this.entries.values()]) {
      if (seen.has(entry.id)) continue;
      this.forget(entry);
      // An unreadable library folder (a disk not mounted) keeps its derived files for its return.
      if (!lostRoots.has(this.allRoots[entry.video.rootIndex])) await this.removeDerived(entry.id);
    }
    if (result.missingRoots.length === 0) await this.removeOrphans();
    this.ordered = [...this.entries.values()].sort(
      (a, b) =>
        a.video.rootIndex - b.video.rootIndex ||
        compareNatural(
          a.owner === null ? groupOf(a.video) : UPLOADED_GROUP,
          b.owner === null ? groupOf(b.video) : UPLOADED_GROUP,
        ) ||
        compareNatural(basename(a.video.relPath), basename(b.video.relPath)),
    );
    this.cache.keepOnly(new Set([...this.entries.values()].map((entry) => entry.video.path)));
    await this.cache.save();
    if (settling) this.later(() => void this.requestScan(), settleMs);
  }

  private later(action: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) action();
    }, ms) as unknown as NodeJS.Timeout;
    timer.unref();
    this.timers.add(timer);
  }

  /** Takes an entry out: its work is stopped and every continuation of it ends. */
  private forget(entry: Entry): void {
    entry.epoch += 1;
    if (this.entries.get(entry.id) === entry) this.entries.delete(entry.id);
    this.probes.cancel(entry.id);
    this.extras.cancel(entry.id);
    this.conversions.cancel(entry.id);
  }

  private current(entry: Entry, epoch: number): boolean {
    return !this.closed && entry.epoch === epoch && this.entries.get(entry.id) === entry;
  }

  private async removeDerived(id: string): Promise<void> {
    await rm(this.derivedDir(id), { recursive: true, force: true }).catch(() => undefined);
  }

  /** Derived folders whose source is no longer in the library. */
  private async removeOrphans(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.itemsDir);
    } catch {
      return;
    }
    for (const name of names) if (!this.entries.has(name)) await this.removeDerived(name);
  }

  private async prepare(entry: Entry, epoch: number): Promise<void> {
    const { video } = entry;
    let result = this.cache.get(video.path, video.size, video.mtimeMs);
    if (result === null) {
      result = await this.probe(video.path);
      if (!this.current(entry, epoch)) return;
      this.cache.set(video.path, video.size, video.mtimeMs, result);
    }
    if (!result.ok) {
      this.fail(entry, { kind: "unusable", text: result.reason });
      return;
    }
    const info = result.info;
    const extension = extname(video.path);
    const indexFirst = info.container.split(",").includes("mp4")
      ? await indexComesFirst(video.path).catch(() => null)
      : null;
    if (!this.current(entry, epoch)) return;
    entry.info = info;
    entry.plan = planFor(info, extension, indexFirst);
    await this.clearStale(entry);
    if (!this.current(entry, epoch)) return;
    this.queueExtras(entry);
    if (entry.plan.kind === "direct") {
      entry.served = video.path;
      entry.phase = "ready";
      return;
    }
    const converted = this.convertedPath(entry);
    if (await exists(converted)) {
      if (!this.current(entry, epoch)) return;
      entry.served = converted;
      entry.phase = "ready";
      return;
    }
    this.queueConversion(entry);
  }

  private fail(entry: Entry, problem: Problem): void {
    entry.phase = "failed";
    entry.problem = problem;
    entry.progress = 0;
  }

  private convertedPath(entry: Entry): string {
    return join(this.derivedDir(entry.id), `video-${entry.key}.mp4`);
  }

  /** Removes derived files of earlier versions of the file. */
  private async clearStale(entry: Entry): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.derivedDir(entry.id));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.includes(entry.key) && !name.startsWith("side-"))
        await rm(join(this.derivedDir(entry.id), name), { force: true }).catch(() => undefined);
    }
  }

  /** What a conversion may write, generously: the source's size when video is copied, else a size from the picture. */
  private neededBytes(entry: Entry): number {
    const info = entry.info!;
    const plan = entry.plan!;
    if (plan.kind === "remux" || (plan.kind === "convert" && plan.copyVideo)) return entry.video.size * 1.05;
    const seconds = info.durationMs / 1000;
    const pixels = (info.video?.width ?? 1920) * (info.video?.height ?? 1080);
    return seconds * ((pixels * ESTIMATE_FPS * ESTIMATE_BITS_PER_PIXEL) / 8 + ESTIMATE_AUDIO_BYTES_PER_S);
  }

  private queueConversion(entry: Entry): void {
    entry.epoch += 1;
    const epoch = entry.epoch;
    entry.phase = "preparing";
    entry.problem = null;
    entry.progress = 0;
    this.conversions.add(entry.id, { run: (signal) => this.convert(entry, epoch, signal) });
  }

  private async convert(entry: Entry, epoch: number, signal: AbortSignal): Promise<void> {
    if (!this.current(entry, epoch) || signal.aborted) return;
    const dir = this.derivedDir(entry.id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if ((await this.freeBytes(dir)) - this.neededBytes(entry) < DISK_RESERVE_BYTES) {
      if (this.current(entry, epoch)) this.fail(entry, { kind: "noSpace", text: NO_SPACE_TEXT });
      return;
    }
    const target = this.convertedPath(entry);
    const part = `${target}.part`;
    let outOfSpace = false;
    const durationMs = entry.info!.durationMs;
    const run = runFfmpeg(
      conversionArgs(entry.video.path, part, entry.info!, entry.plan as Exclude<PlayPlan, { kind: "direct" }>),
      (outputMs) => {
        if (this.current(entry, epoch))
          entry.progress = Math.max(entry.progress, Math.min(0.99, outputMs / durationMs));
      },
    );
    const stop = () => run.stop();
    signal.addEventListener("abort", stop);
    const diskWatch = setInterval(() => {
      void this.freeBytes(dir).then(
        (free) => {
          if (free < DISK_RESERVE_BYTES) {
            outOfSpace = true;
            run.stop();
          }
        },
        () => undefined,
      );
    }, this.options.diskCheckMs ?? DISK_CHECK_MS);
    const outcome = await run.done;
    clearInterval(diskWatch);
    signal.removeEventListener("abort", stop);
    if (outcome.ok && this.current(entry, epoch) && !signal.aborted) {
      await rename(part, target);
      entry.served = target;
      entry.phase = "ready";
      entry.progress = 1;
      return;
    }
    await rm(part, { force: true }).catch(() => undefined);
    if (!this.current(entry, epoch) || signal.aborted) return;
    if (!(await exists(entry.video.path))) {
      // Deleted while converting: the next scan takes it out.
      void this.requestScan();
      return;
    }
    if (!outcome.ok)
      this.options.log(`Library: converting ${entry.video.relPath} failed: ${outcome.error.split("\n").at(-1) ?? ""}`);
    this.fail(
      entry,
      outOfSpace || outcome.noSpace
        ? { kind: "noSpace", text: NO_SPACE_TEXT }
        : { kind: "convertFailed", text: CONVERT_FAILED_TEXT },
    );
  }

  private queueExtras(entry: Entry): void {
    const epoch = entry.epoch;
    this.extras.add(entry.id, { run: () => this.makeExtras(entry, epoch) });
  }

  /** The poster and the subtitle tracks, each made once per version of its source. */
  private async makeExtras(entry: Entry, startEpoch: number): Promise<void> {
    // Conversions raise the epoch too; what matters here is that the file is the same one.
    const key = entry.key;
    const stillHere = () =>
      !this.closed && this.entries.get(entry.id) === entry && entry.key === key && entry.epoch >= startEpoch;
    const info = entry.info;
    if (!info || !stillHere()) return;
    const dir = this.derivedDir(entry.id);
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const poster = join(dir, `poster-${key}.jpg`);
    if (!(await exists(poster))) {
      const outcome = await runFfmpeg(posterArgs(entry.video.path, `${poster}.part`, info.durationMs)).done;
      if (outcome.ok && stillHere()) await rename(`${poster}.part`, poster).catch(() => undefined);
      else await rm(`${poster}.part`, { force: true });
    }
    if (!stillHere()) return;
    if (await exists(poster)) entry.poster = poster;

    const ready: ReadyTrack[] = [];
    for (const plan of planTracks(entry.video.sidecars, info.subtitles)) {
      const source = plan.source;
      const file =
        source.kind === "sidecar"
          ? join(
              dir,
              `side-${shortHash(`${source.sidecar.path}|${source.sidecar.size}|${source.sidecar.mtimeMs}`)}.vtt`,
            )
          : join(dir, `sub-${key}-${plan.id}.vtt`);
      if (!(await exists(file))) {
        const made =
          source.kind === "sidecar"
            ? await this.convertSidecar(source.sidecar.path, source.sidecar.extension, file)
            : await this.extractStream(entry.video.path, source.stream.index, file);
        if (!made) continue;
      }
      if (!stillHere()) return;
      ready.push({ plan, file });
    }
    entry.tracks = ready;
    // Sidecar copies of files that are gone or changed.
    const keep = new Set(ready.map((track) => basename(track.file)));
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      if (name.startsWith("side-") && !keep.has(name)) await rm(join(dir, name), { force: true });
    }
  }

  private async convertSidecar(source: string, extension: string, target: string): Promise<boolean> {
    const format = subtitleFormatOf(extension);
    if (format === null) return false;
    try {
      const text = toWebVtt(await readFile(source), format);
      await writeFile(`${target}.part`, text, { mode: 0o600 });
      await rename(`${target}.part`, target);
      return true;
    } catch (error) {
      const reason =
        error instanceof SubtitleError ? "no subtitles in it" : error instanceof Error ? error.message : String(error);
      this.options.log(`Library: subtitle file ${basename(source)} left out: ${reason}.`);
      return false;
    }
  }

  private async extractStream(source: string, index: number, target: string): Promise<boolean> {
    const outcome = await runFfmpeg(subtitleArgs(source, index, `${target}.part`)).done;
    if (!outcome.ok) {
      await rm(`${target}.part`, { force: true });
      return false;
    }
    await rename(`${target}.part`, target).catch(() => undefined);
    return exists(target);
  }

  private itemOf(entry: Entry): CatalogItem {
    const info = entry.info;
    const item: CatalogItem = {
      id: entry.id,
      title: info?.title ?? titleFromFileName(basename(entry.video.relPath)),
      durationMs: info?.durationMs ?? 0,
      provider: LIBRARY_PROVIDER,
      mediaPath: `${LIBRARY_MEDIA_PREFIX}${entry.id}`,
      state: entry.phase === "probing" ? "preparing" : entry.phase,
      group: entry.owner === null ? groupOf(entry.video) : UPLOADED_GROUP,
    };
    if (entry.owner !== null) item.removable = true;
    if (entry.phase === "preparing") item.progress = Math.floor(entry.progress * 100) / 100;
    if (entry.phase === "failed" && entry.problem) item.problem = entry.problem.text;
    if (entry.poster) item.posterPath = `${LIBRARY_MEDIA_PREFIX}${entry.id}/poster.jpg?v=${entry.key}`;
    if (entry.tracks.length > 0) {
      item.subtitles = entry.tracks.map(({ plan }): SubtitleTrack => ({
        id: plan.id,
        ...(plan.language ? { language: plan.language } : {}),
        label: plan.label,
        path: `${LIBRARY_MEDIA_PREFIX}${entry.id}/subtitles/${plan.id}.vtt`,
      }));
    }
    if (info?.video) {
      item.details = {
        container: info.container,
        videoCodec: info.video.codec,
        width: info.video.width,
        height: info.video.height,
        audioCodecs: info.audio.map((a) => a.codec),
      };
    }
    return item;
  }
}
