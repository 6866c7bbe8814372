// The name an uploaded file is stored under: only its letters, digits and a
// few marks, so that what a device sends can name a title but never a path.
import { extname } from "node:path";
import { VIDEO_EXTENSIONS } from "../library/naming";

/** Stored names are at most this long, before the extension. */
const MAX_STEM_CHARS = 120;

/** A safe file name for `sent` (the device's own file name), or null when it is no video by its extension. */
export function storedUploadName(sent: string): string | null {
  const extension = extname(sent).toLowerCase();
  if (!VIDEO_EXTENSIONS.has(extension)) return null;
  const stem = sent
    .slice(0, sent.length - extension.length)
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}\p{M} ,'()&!_-]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, MAX_STEM_CHARS)
    .trim();
  return `${stem === "" ? "Video" : stem}${extension}`;
}
