// Writes brotli (.br) and gzip (.gz) copies beside the built web app's text
// files, so the service can send them compressed without compressing per request.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

/** Files worth compressing; fonts in woff2, pictures and media are compressed already. */
export const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".txt",
  ".ttf",
  ".wasm",
  ".webmanifest",
  ".ico",
]);
/** A copy is kept only when it saves at least this share of the bytes. */
const MIN_SAVING = 0.05;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** Compresses every compressible file under `dir`; returns the bytes before and after (brotli). */
export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const source = readFileSync(file);
    const copies = [
      [
        ".br",
        brotliCompressSync(source, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: source.length },
        }),
      ],
      [".gz", gzipSync(source, { level: 9 })],
    ];
    before += source.length;
    after += copies[0][1].length;
    for (const [suffix, bytes] of copies) {
      if (bytes.length > source.length * (1 - MIN_SAVING)) continue;
      // Written after its file, so newer: the service sends a copy only when it is not older than its file.
      writeFileSync(file + suffix, bytes);
    }
  }
  return { before, after };
}

/** The same as a build step of the bundler, run once the bundle is written. */
export function precompressPlugin() {
  let outDir = "dist";
  return {
    name: "veltry-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      // An --outDir from the command line may be absolute.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      handler() {
        precompress(outDir);
      },
    },
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { before, after } = precompress(process.argv[2] ?? "dist/web");
  console.log(`Precompressed ${before} bytes of text into ${after} bytes of brotli.`);
}
