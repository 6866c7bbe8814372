// Library benchmark: how long a library of 1,000 small files takes to be
// listed, cold (every file probed) and warm (a restart, probes cached), and how
// fast a 1080p H.264 + AC-3 film is made playable when its video is copied, as
// a multiple of its running time.
//
//   npx tsx bench/library.bench.ts [--files 1000] [--film-seconds 60]
//
// Prints the figures; asserts nothing.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Library } from "../service/library/Library";
import { ffprobe, type Prober } from "../service/library/probe";
import { makeMp4Ready } from "../service/library/testing/mediaFixtures";

/**
 * The value is the argument that follows the flag. A flag given last leaves `undefined`, which
 * becomes NaN and is refused, as are 0 and 2.5; an absent flag gives the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const FILES = option("files", 1_000);
const FILM_SECONDS = option("film-seconds", 60);
/**
 * The cold and warm libraries share a data folder, so both are given the same secret.
 */
const SECRET = Buffer.alloc(32, 7);

function newLibrary(roots: string[], dataDir: string, probe: Prober = ffprobe): Library {
  return new Library({
    roots,
    dataDir,
    secret: SECRET,
    conversions: 1,
    log: () => {},
    probe,
    settleMs: 0,
    rescanMs: 3_600_000,
  });
}

/** Milliseconds from start until `done` holds, polled every few milliseconds. */
async function timeUntil(library: Library, done: () => boolean): Promise<number> {
  // The clock starts before `start()`, so its work counts too. The result can run over by about
  // one 5 ms poll.
  const started = performance.now();
  await library.start();
  // Each pause hands the event loop back so the library can work. There is no deadline: `done`
  // must come true at some point.
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 5));
  return performance.now() - started;
}

async function scanBench(root: string): Promise<void> {
  const folder = join(root, "many");
  const sample = join(root, "sample.mp4");
  // The sample lies beside `many`, not in it, so only the copies are scanned and the count can
  // match FILES exactly.
  makeMp4Ready(sample, 2);
  // Ten folders of a hundred: a library of series.
  for (let i = 0; i < FILES; i++) {
    // File 250 goes to `Show 3/Episode 51.mp4`; the folder is made at the first file of each
    // hundred.
    const dir = join(folder, `Show ${Math.floor(i / 100) + 1}`);
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    copyFileSync(sample, join(dir, `Episode ${(i % 100) + 1}.mp4`));
  }
  const dataDir = join(root, "data-scan");
  let probes = 0;
  const counting: Prober = (file) => {
    probes += 1;
    return ffprobe(file);
  };
  const listed = (library: Library) => () => library.items().length === FILES;

  const cold = newLibrary([folder], dataDir, counting);
  const coldMs = await timeUntil(cold, listed(cold));
  // Cold is closed before warm opens the same data folder, and its probes are set aside so that
  // warm counts from zero.
  await cold.close();
  const coldProbes = probes;
  probes = 0;
  const warm = newLibrary([folder], dataDir, counting);
  const warmMs = await timeUntil(warm, listed(warm));
  await warm.close();
  console.log(
    `scan of ${FILES} files, cold: ${coldMs.toFixed(0)} ms (${coldProbes} probes, ${(coldMs / FILES).toFixed(2)} ms a file)`,
  );
  console.log(
    `scan of ${FILES} files, warm: ${warmMs.toFixed(0)} ms (${probes} probes)   goal: no probe again after a restart, warm well under cold`,
  );
}

async function conversionBench(root: string): Promise<void> {
  const folder = join(root, "film");
  mkdirSync(folder);
  const film = join(folder, "Film.mkv");
  const made = performance.now();
  execFileSync("ffmpeg", [
    "-nostdin",
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=1920x1080:rate=24:duration=${FILM_SECONDS}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=48000:duration=${FILM_SECONDS}`,
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-pix_fmt",
    "yuv420p",
    "-b:v",
    "8M",
    "-c:a",
    "ac3",
    "-ac",
    "6",
    "-b:a",
    "448k",
    "-f",
    "matroska",
    film,
  ]);
  console.log(
    `(made a ${FILM_SECONDS} s 1080p H.264 + 5.1 AC-3 source in ${((performance.now() - made) / 1000).toFixed(1)} s)`,
  );
  // A separate data folder keeps the scan's records out of this run.
  const library = newLibrary([folder], join(root, "data-film"));
  // Until the film is listed the item is undefined and the wait goes on. "failed" must end it too,
  // or a failed conversion would be polled for ever.
  const ms = await timeUntil(
    library,
    () => library.items()[0]?.state === "ready" || library.items()[0]?.state === "failed",
  );
  const item = library.items()[0];
  await library.close();
  if (item?.state !== "ready") throw new Error(`The film was not converted: ${item?.problem ?? "no item"}`);
  // Running time over elapsed time: 60 s made ready in 3,000 ms prints 20.0×. The elapsed time
  // includes starting the library and finding the film.
  console.log(
    `conversion, video copied, AC-3 to AAC: ${((FILM_SECONDS * 1000) / ms).toFixed(1)}× real time (${(ms / 1000).toFixed(2)} s for ${FILM_SECONDS} s, lowest priority)   goal: many times real time, so a film is ready in minutes`,
  );
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "veltry-library-bench-"));
  try {
    // One after the other, so neither benchmark takes processor or disk time from the other.
    await scanBench(root);
    await conversionBench(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

void main().catch((error) => {
  console.error(error);
  // By now `finally` has removed the folder. Exiting outright also ends a library that an error
  // left open.
  process.exit(1);
});
