// Bundle benchmark: builds the web app into a scratch folder and prints the
// gzipped size of its JavaScript beside the goal, then what the bundle holds,
// by package, in bytes before minifying.
//
//   npx tsx bench/bundle.bench.ts [--top 15]
//
// Prints the figures; asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

/** The most JavaScript, gzipped, the app may send before its first screen. */
const GOAL_GZIP_BYTES = 150 * 1024;
const at = process.argv.indexOf("--top");
const TOP = at >= 0 ? Number(process.argv[at + 1]) : 15;
const ROOT = join(__dirname, "..");

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The package a module comes from, or "app" for the project's own files. */
function packageOf(id: string): string {
  const at = id.lastIndexOf("node_modules/");
  if (at < 0) return "app";
  const parts = id.slice(at + "node_modules/".length).split("/");
  return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), "veltry-bundle-"));
  try {
    const result = await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.mts"),
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs
      .flatMap((output) => output.output)
      .filter((file): file is Rollup.OutputChunk => file.type === "chunk");
    const app = chunks.filter((chunk) => !/(^|\/)(sw|workbox-[^/]*)\.js$/.test(chunk.fileName));
    let total = 0;
    for (const chunk of app) {
      const gzipped = gzipSync(chunk.code, { level: 9 }).length;
      total += gzipped;
      console.log(
        `${chunk.fileName.padEnd(40)} ${kb(chunk.code.length).padStart(10)} ${kb(gzipped).padStart(10)} gzipped`,
      );
    }
    console.log(`app JavaScript, gzipped: ${kb(total)} (goal: at most ${kb(GOAL_GZIP_BYTES)})`);
    const byPackage = new Map<string, number>();
    for (const chunk of app) {
      for (const [id, module] of Object.entries(chunk.modules)) {
        byPackage.set(packageOf(id), (byPackage.get(packageOf(id)) ?? 0) + module.renderedLength);
      }
    }
    console.log("what it holds, by package (bytes before minifying):");
    for (const [name, bytes] of [...byPackage].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
      console.log(`  ${name.padEnd(40)} ${kb(bytes).padStart(10)}`);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
