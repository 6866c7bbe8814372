// GET /media/library/{id}, /media/library/{id}/poster.jpg and
// /media/library/{id}/subtitles/{track}.vtt. The request only names an item;
// which file that is comes from the library, never from the request.
import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, TEXTS } from "../http/HttpError";
import { fileInside, sendFile } from "../http/sendFile";
import { LIBRARY_MEDIA_PREFIX, type Library } from "./Library";

const ID = "[0-9a-f]{24}";
const REQUEST = new RegExp(`^${ID}(?:/poster\\.jpg|/subtitles/([a-z][0-9]{1,4})\\.vtt)?$`);
/** The item's files change only with its id's version, but a player should see a removal soon. */
const VIDEO_CACHE = "private, no-cache";
const POSTER_CACHE = "private, max-age=86400";

export function isLibraryMediaPath(rawPath: string): boolean {
  return rawPath.startsWith(LIBRARY_MEDIA_PREFIX);
}

export async function serveLibraryMedia(
  req: IncomingMessage,
  res: ServerResponse,
  library: Library | null,
  rawPath: string,
): Promise<void> {
  const rest = rawPath.slice(LIBRARY_MEDIA_PREFIX.length);
  const match = REQUEST.exec(rest);
  if (library === null || match === null) throw new HttpError(404, TEXTS.notFound);
  const id = rest.slice(0, 24);
  let file: string | null = null;
  let contentType: string | undefined;
  let cacheControl = VIDEO_CACHE;
  if (rest.endsWith("/poster.jpg")) {
    file = library.posterFile(id);
    cacheControl = POSTER_CACHE;
  } else if (match[1] !== undefined) {
    file = library.subtitleFile(id, match[1]);
    cacheControl = "private, no-cache";
  } else {
    const media = library.mediaFile(id);
    if (media !== null) {
      // A file served as it is must still lie inside its library folder.
      file = media.root === null ? media.path : await fileInside(media.root, media.path);
      contentType = media.path.toLowerCase().endsWith(".webm") ? "video/webm" : "video/mp4";
    }
  }
  if (file === null || !(await sendFile(req, res, file, { cacheControl, contentType })))
    throw new HttpError(404, TEXTS.notFound);
}
