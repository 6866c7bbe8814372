// Frames the service writes straight to a room socket's stream, made whole in
// one buffer: one write per frame, without the WebSocket sender's steps.

const FINAL_TEXT = 0x81;
/** Payload lengths up to this are given in the second byte itself. */
const SHORT_LENGTH_MAX = 125;
const MEDIUM_LENGTH_MAX = 0xffff;

/** A final text frame holding `text` (a server's frames carry no mask), followed by the bytes of `after`. */
export function textFrame(text: string, after: readonly number[] = []): Buffer {
  const length = Buffer.byteLength(text);
  const header = length <= SHORT_LENGTH_MAX ? 2 : length <= MEDIUM_LENGTH_MAX ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length + after.length);
  frame[0] = FINAL_TEXT;
  if (header === 2) frame[1] = length;
  else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(text, header, "utf8");
  if (after.length > 0) frame.set(after, header + length);
  return frame;
}
