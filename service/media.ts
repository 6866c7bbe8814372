// GET /media/{file}: the clip files, reachable by plain name only.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { MEDIA_NAME } from "./catalog";
import { HttpError, TEXTS } from "./http/HttpError";
import { fileInside, sendFile } from "./http/sendFile";

export const MEDIA_PREFIX = "/media/";
const MEDIA_CACHE = "public, max-age=86400";

/** The file name of a raw request path under /media/, or null when it names anything but one plain file. */
export function mediaName(rawPath: string): string | null {
  if (!rawPath.startsWith(MEDIA_PREFIX)) return null;
  let name: string;
  try {
    name = decodeURIComponent(rawPath.slice(MEDIA_PREFIX.length));
  } catch {
    return null;
  }
  return MEDIA_NAME.test(name) && !name.includes("..") ? name : null;
}

export async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  mediaDir: string,
  rawPath: string,
): Promise<void> {
  const name = mediaName(rawPath);
  const file = name === null ? null : await fileInside(mediaDir, join(mediaDir, name));
  if (file === null || !(await sendFile(req, res, file, { cacheControl: MEDIA_CACHE }))) {
    throw new HttpError(404, TEXTS.notFound);
  }
}
