// Where an MP4 keeps its index: a browser must fetch the end of the file
// before it can start when the "moov" box comes after the media data.
import { open } from "node:fs/promises";

/** Top-level boxes looked at before giving up; real files have a handful. */
const MAX_BOXES = 64;

/** True when the index comes before the media data, false when after, null when the file is no readable MP4. */
export async function indexComesFirst(file: string): Promise<boolean | null> {
  const handle = await open(file, "r");
  try {
    const size = (await handle.stat()).size;
    const header = Buffer.alloc(16);
    let offset = 0;
    for (let count = 0; count < MAX_BOXES && offset + 8 <= size; count += 1) {
      const { bytesRead } = await handle.read(header, 0, 16, offset);
      if (bytesRead < 8) return null;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString("latin1", 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) return null;
        boxSize = Number(header.readBigUInt64BE(8));
      } else if (boxSize === 0) {
        boxSize = size - offset;
      }
      if (type === "moov") return true;
      if (type === "mdat") return false;
      if (boxSize < 8) return null;
      offset += boxSize;
    }
    return null;
  } finally {
    await handle.close();
  }
}
