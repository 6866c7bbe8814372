// Sends one file with validators and single byte ranges.
import { open, realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, sep } from "node:path";
import { HTTP_ERROR_CODES, httpErrorBody } from "@veltry/wire";
import { BASE_HEADERS } from "./respond";

const CONTENT_TYPES: Record<string, string> = {
  ".webm": "video/webm",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".ogv": "video/ogg",
  ".mkv": "video/x-matroska",
  ".vtt": "text/vtt; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

export function contentTypeOf(file: string): string {
  // The extension is lower-cased first, so CLIP.MP4 is video/mp4; an unknown or missing one is
  // sent as plain bytes.
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The real path of `file` when it is a regular file inside `root` (symlinks resolved), else null. */
export async function fileInside(root: string, file: string): Promise<string | null> {
  try {
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
    // The separator keeps a sibling such as /srv/app-old from passing as inside /srv/app.
    return realFile.startsWith(realRoot + sep) ? realFile : null;
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** A single `bytes=` range of a file of `size` bytes; null means send the whole file. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null; // other units, lists or junk: ignored
  // "bytes=-500" asks for the last 500 bytes: of 2000 that is 1500 to 1999. A suffix longer than
  // the file starts at 0.
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // For an empty file this holds for every start, 0 included.
  if (start >= size) return "unsatisfiable";
  const end = match[2] === "" ? size - 1 : Number(match[2]);
  // A backwards range such as 5-2 is ignored like other junk, so the whole file is sent.
  if (end < start) return null;
  // Both ends are inclusive. "1500-9999" of 2000 bytes is cut to 1500-1999.
  return { start, end: Math.min(end, size - 1) };
}

export interface FileOptions {
  cacheControl: string;
  headers?: Record<string, string>;
  /** Instead of the type the file name suggests; for a compressed copy, the type of the file it stands for. */
  contentType?: string;
}

/** Sends the file at `path` (already checked to be inside its folder). Returns false when it is not a readable regular file. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: FileOptions,
): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch {
    return false;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return false;
    }
    const size = stat.size;
    // Built from size and modification time in hex, so the content need not be read; a 4096-byte
    // file's tag starts with 1000.
    const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    // Order matters: the caller's headers can replace the base ones, but not the type, validators
    // or caching set after them.
    const headers: Record<string, string> = {
      ...BASE_HEADERS,
      ...options.headers,
      "Content-Type": options.contentType ?? contentTypeOf(path),
      "Accept-Ranges": "bytes",
      ETag: etag,
      "Last-Modified": stat.mtime.toUTCString(),
      "Cache-Control": options.cacheControl,
    };
    const ifNoneMatch = req.headers["if-none-match"];
    // Tested before any range, so a client whose copy is current gets a 304 even when it also
    // asked for a part.
    if (ifNoneMatch !== undefined && ifNoneMatch.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*")) {
      await handle.close();
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const ifRange = req.headers["if-range"] as string | undefined;
    // When If-Range names another tag the range is dropped and the whole file goes out, so the
    // client never joins parts of two versions. A date there matches no tag and has the same
    // effect.
    const range = ifRange !== undefined && ifRange.trim() !== etag ? null : parseRange(req.headers.range, size);
    if (range === "unsatisfiable") {
      await handle.close();
      const body = JSON.stringify(
        httpErrorBody("The requested range lies outside the file.", HTTP_ERROR_CODES.rangeNotSatisfiable),
      );
      res.writeHead(416, {
        ...headers,
        "Content-Type": "application/json; charset=utf-8",
        "Content-Range": `bytes */${size}`,
        "Content-Length": String(Buffer.byteLength(body)),
      });
      res.end(body);
      return true;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    // An empty file has end -1 here. Otherwise the inclusive ends need the + 1: 0-0 is one byte.
    const length = size === 0 ? 0 : end - start + 1;
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    headers["Content-Length"] = String(length);
    res.writeHead(range ? 206 : 200, headers);
    // HEAD gets the same headers, length included, without a body. An empty file must stop here
    // too, as its end of -1 is no valid stream bound.
    if (req.method === "HEAD" || length === 0) {
      await handle.close();
      res.end();
      return true;
    }
    // From here the stream owns the handle and closes it. True is returned once sending has begun,
    // not when it is done.
    const stream = handle.createReadStream({ start, end, autoClose: true });
    // The status is already out, so a read error can only be shown by breaking off the answer.
    stream.on("error", () => res.destroy());
    // pipe does not stop the source when the client leaves early; without this the file could stay
    // open.
    res.on("close", () => stream.destroy());
    stream.pipe(res);
    return true;
  } catch (error) {
    // A failure to close is swallowed so that the first error is the one the caller sees.
    await handle.close().catch(() => undefined);
    throw error;
  }
}
