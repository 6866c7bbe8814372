// The app pings every 2.5 s, so most frames a room socket gets are pings. A
// ping that arrives alone in one read, as one whole frame, is answered here
// before the WebSocket reader sees it; every other byte goes to the reader as
// before, and the reader alone refuses what is malformed.
import type { Writable } from "node:stream";
import type { WebSocket } from "ws";

const PING_PREFIX = '{"type":"ping","at":';
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/** The `at` of a ping in the app's own form, as JSON text; null for anything else (read the long way). */
export function pingAt(text: string): string | null {
  if (!text.startsWith(PING_PREFIX) || text.charCodeAt(text.length - 1) !== 125 /* } */) return null;
  const number = text.slice(PING_PREFIX.length, -1);
  if (!JSON_NUMBER.test(number)) return null;
  const value = Number(number);
  return Number.isFinite(value) ? String(value) : null;
}

/** First byte of a final text frame. */
const FINAL_TEXT = 0x81;
/** The mask bit of the second byte: every frame from a client carries one. */
const MASKED = 0x80;
/** Payload lengths up to this are given in the second byte itself. */
const SHORT_LENGTH_MAX = 125;
const MASK_BYTES = 4;
const OPCODE_CONTINUATION = 0x0;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;

/** Unmasked payloads of short frames, reused: a ping costs no allocation for its reading. */
const scratch = Buffer.alloc(SHORT_LENGTH_MAX);

/** The `at` of a chunk that is exactly one whole masked text frame holding a ping in the app's form; null otherwise. */
export function pingFrameAt(chunk: Uint8Array): string | null {
  if (chunk.length < 2 + MASK_BYTES || chunk[0] !== FINAL_TEXT || (chunk[1] & MASKED) === 0) return null;
  const length = chunk[1] & ~MASKED;
  if (length > SHORT_LENGTH_MAX || chunk.length !== 2 + MASK_BYTES + length) return null;
  for (let i = 0; i < length; i++) scratch[i] = chunk[2 + MASK_BYTES + i] ^ chunk[2 + (i & 3)];
  return pingAt(scratch.toString("latin1", 0, length));
}

/** Follows the frame boundaries in the bytes handed to the WebSocket reader. */
export class FrameWalker {
  /** Payload bytes of the current frame still to come. */
  private remaining = 0;
  /** Header bytes of a frame whose header is not complete yet. */
  private header: number[] = [];
  /** A data message was begun and not ended: a whole text frame now would be the reader's to refuse. */
  private fragmented = false;

  /** True when the next byte starts a frame and no message is half sent. */
  get atBoundary(): boolean {
    return this.remaining === 0 && this.header.length === 0 && !this.fragmented;
  }

  walk(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - at);
        this.remaining -= take;
        at += take;
        continue;
      }
      this.header.push(chunk[at++]);
      if (this.header.length >= 2 && this.header.length === headerLength(this.header)) this.startFrame();
    }
  }

  private startFrame(): void {
    const header = this.header;
    const short = header[1] & ~MASKED;
    let length = short;
    if (short === 126) length = (header[2] << 8) | header[3];
    else if (short === 127) {
      length = 0;
      for (let i = 2; i < 10; i++) length = length * 256 + header[i];
    }
    const opcode = header[0] & 0x0f;
    const final = (header[0] & 0x80) !== 0;
    if (opcode === OPCODE_TEXT || opcode === OPCODE_BINARY) this.fragmented = !final;
    else if (opcode === OPCODE_CONTINUATION && final) this.fragmented = false;
    this.header = [];
    this.remaining = length;
  }
}

function headerLength(header: number[]): number {
  const short = header[1] & ~MASKED;
  const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
  return 2 + extended + (header[1] & MASKED ? MASK_BYTES : 0);
}

/**
 * Puts `answer` in front of the socket's WebSocket reader: a read that is one
 * whole ping, arriving while the reader stands between messages with nothing
 * queued, goes to `answer` instead. Returns false, changing nothing, when the
 * reader is not where this version of ws keeps it.
 */
export function tapPings(ws: WebSocket, answer: (at: string) => void): boolean {
  const reader = (ws as unknown as { _receiver?: Writable })._receiver;
  if (!reader || typeof reader.write !== "function") return false;
  const walker = new FrameWalker();
  const write = reader.write;
  reader.write = function (this: Writable, chunk: Uint8Array, ...rest: unknown[]): boolean {
    if (walker.atBoundary && this.writableLength === 0 && ws.readyState === ws.OPEN) {
      const at = pingFrameAt(chunk);
      if (at !== null) {
        answer(at);
        return true;
      }
    }
    walker.walk(chunk);
    return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
  } as Writable["write"];
  return true;
}
