/*
 * Feeds the bytes of textFrame to the frame reader of ws and compares what it reports with what
 * went in, so the header layout is judged by a separate parser. The table's lengths sit on both
 * sides of each change of header form: 125 and 126, 65535 and 65536.
 */
import type { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import * as wsModule from "ws";
import { textFrame } from "./textFrame";

/** The frame reader of ws itself, which its type declarations leave out. */
const { Receiver } = wsModule as unknown as { Receiver: new (options: object) => Writable };

/** What a browser's side of the socket reads from the bytes: the messages, and whether a ping came. */
function read(bytes: Buffer): { messages: string[]; pings: number } {
  // With isServer false the reader expects unmasked frames, as a client does; maxPayload 0 sets no
  // size limit.
  const receiver = new Receiver({ isServer: false, maxPayload: 0 });
  const messages: string[] = [];
  let pings = 0;
  receiver.on("message", (data: Buffer) => messages.push(data.toString()));
  receiver.on("ping", () => pings++);
  // A framing error lands among the messages, so the comparison fails and shows the reason.
  receiver.on("error", (error: Error) => messages.push(`error: ${error.message}`));
  receiver.write(bytes);
  // The count is copied here, so the check relies on events firing during the write.
  return { messages, pings };
}

describe("frames written whole", () => {
  it.each([
    { name: "an empty text", text: "" },
    { name: "the longest text of the short form", text: "p".repeat(125) },
    { name: "the shortest of the 16-bit form", text: "p".repeat(126) },
    { name: "the longest of the 16-bit form", text: "p".repeat(0xffff) },
    { name: "the shortest of the 64-bit form", text: "p".repeat(0x10000) },
    { name: "a state with a long chat", text: JSON.stringify({ messages: Array(200).fill("x".repeat(500)) }) },
    { name: "text whose bytes outnumber its characters", text: "é🙂".repeat(50) },
  ])("$name reads back as the same message", ({ text }) => {
    // For the last row, 150 UTF-16 units become 300 bytes; a header counting characters would cut
    // the message short.
    expect(read(textFrame(text))).toEqual({ messages: [text], pings: 0 });
  });

  it("carries a whole frame after it, read as its own", () => {
    expect(read(textFrame('{"type":"pong"}', [0x89, 0x00]))).toEqual({ messages: ['{"type":"pong"}'], pings: 1 });
  });
});
