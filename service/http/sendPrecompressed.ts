// Sends a file of the built web app as its brotli or gzip copy when the
// request accepts one and the copy is current.
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { acceptedCodings } from "./acceptEncoding";
import { contentTypeOf, fileInside, sendFile, type FileOptions } from "./sendFile";

async function modifiedAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.mtimeMs : null;
  } catch {
    return null;
  }
}

/** Like sendFile for `file` inside `root`; the answer varies by Accept-Encoding either way. */
export async function sendPrecompressed(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  options: FileOptions,
): Promise<boolean> {
  const headers = { ...options.headers, Vary: "Accept-Encoding" };
  const codings = acceptedCodings(req.headers["accept-encoding"]);
  const original = codings.length === 0 ? null : await modifiedAt(file);
  if (original !== null) {
    for (const coding of codings) {
      const copy = await fileInside(root, file + coding.suffix);
      const copyTime = copy === null ? null : await modifiedAt(copy);
      // A copy older than its file is left over from an earlier build.
      if (copy === null || copyTime === null || copyTime < original) continue;
      const sent = await sendFile(req, res, copy, {
        ...options,
        contentType: contentTypeOf(file),
        headers: { ...headers, "Content-Encoding": coding.encoding },
      });
      if (sent) return true;
    }
  }
  return sendFile(req, res, file, { ...options, headers });
}
