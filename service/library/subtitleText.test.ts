/*
 * Feeds raw bytes through decoding and conversion and compares the exact text that comes out. The
 * first group covers decodeSubtitleBytes alone; the second goes through toWebVtt, which decodes
 * first and then converts by format. Small helpers build the UTF-16 input, so that byte order and
 * BOM are explicit in each case.
 */
import { describe, expect, it } from "vitest";
import { SubtitleError, decodeSubtitleBytes, toWebVtt } from "./subtitleText";

/**
 * Kept as lines so that cases can join them with different line endings and expect one result. The
 * second cue mixes a kept tag, a dropped tag and a bare ampersand.
 */
const SRT_LINES = [
  "1",
  "00:00:01,000 --> 00:00:02,500",
  "Première ligne",
  "",
  "2",
  "00:00:03,000 --> 00:00:04,000",
  '<i>Second</i> & <font color="red">last</font>',
  "",
];

function utf16le(text: string, bom: boolean): Uint8Array {
  const body = Buffer.from(text, "utf16le");
  return bom ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : body;
}

/**
 * Node's Buffer has no big-endian UTF-16 encoding, so the bytes of each pair are swapped by hand
 * and the BOM is put in front.
 */
function utf16be(text: string): Uint8Array {
  const le = Buffer.from(text, "utf16le");
  const be = Buffer.alloc(le.length);
  for (let i = 0; i < le.length; i += 2) {
    be[i] = le[i + 1];
    be[i + 1] = le[i];
  }
  return Buffer.concat([Buffer.from([0xfe, 0xff]), be]);
}

describe("subtitle text decoding", () => {
  // The accented letter matters for UTF-16LE without a BOM: its bytes E8 00 are not valid UTF-8,
  // so decoding moves on to counting zeros. There are 22 at odd positions, well over the threshold
  // of 7.5 for these 50 bytes.
  const text = "Première ligne — “quoted”";
  it.each([
    { name: "UTF-8 with a BOM", bytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")]) },
    { name: "UTF-8 without a BOM", bytes: Buffer.from(text, "utf8") },
    { name: "UTF-16LE with a BOM", bytes: utf16le(text, true) },
    { name: "UTF-16LE without a BOM", bytes: utf16le(text, false) },
    { name: "UTF-16BE with a BOM", bytes: utf16be(text) },
    {
      name: "Windows-1252",
      bytes: Buffer.from([
        0x50, 0x72, 0x65, 0x6d, 0x69, 0xe8, 0x72, 0x65, 0x20, 0x6c, 0x69, 0x67, 0x6e, 0x65, 0x20, 0x97, 0x20, 0x93,
        0x71, 0x75, 0x6f, 0x74, 0x65, 0x64, 0x94,
      ]),
    },
  ])("reads $name", ({ bytes }) => {
    expect(decodeSubtitleBytes(bytes)).toBe(text);
  });
});

describe("subtitles to WebVTT", () => {
  // SRT counters are gone, the decimal comma is a point, and the font tag is dropped while its
  // text stays.
  const expectedSrt =
    "WEBVTT\n\n00:00:01.000 --> 00:00:02.500\nPremière ligne\n\n00:00:03.000 --> 00:00:04.000\n<i>Second</i> &amp; last\n";

  it.each([
    { name: "SRT with a BOM and CRLF", bytes: Buffer.from(`\uFEFF${SRT_LINES.join("\r\n")}`, "utf8") },
    { name: "SRT with bare CR line ends", bytes: Buffer.from(SRT_LINES.join("\r"), "utf8") },
    {
      name: "SRT in UTF-16 with blank lines before the first cue",
      bytes: utf16le(`\r\n\r\n${SRT_LINES.join("\r\n")}`, true),
    },
  ])("turns $name into the same cues", ({ bytes }) => {
    expect(toWebVtt(bytes, "srt")).toBe(expectedSrt);
  });

  it("orders SRT cues by time, drops empty or backwards ones, and escapes markup that is no cue tag", () => {
    // The fraction in "01,5" is padded on the right, giving 500 ms rather than 5. Cue 3 ends
    // before it starts and cue 4 has no text, so both are filtered out on writing. The last block
    // has no arrow and yields no cue.
    const srt = [
      "1",
      "00:00:05,000 --> 00:00:06,000",
      "Later <b>bold</b> 1 < 2 > 0 -->",
      "",
      "2",
      "00:00:01,5 --> 00:00:02,000",
      "Earlier",
      "",
      "3",
      "00:00:03,000 --> 00:00:02,000",
      "Backwards",
      "",
      "4",
      "00:00:07,000 --> 00:00:08,000",
      "",
      "",
      "garbage without timing",
      "",
    ].join("\n");
    // "< 2 >" is escaped rather than dropped, because a tag needs a letter straight after the
    // bracket or slash.
    expect(toWebVtt(Buffer.from(srt), "srt")).toBe(
      "WEBVTT\n\n00:00:01.500 --> 00:00:02.000\nEarlier\n\n00:00:05.000 --> 00:00:06.000\nLater <b>bold</b> 1 &lt; 2 &gt; 0 --&gt;\n",
    );
  });

  it("turns ASS dialogue into cues: its own field order, commas in the text, override blocks and line breaks", () => {
    // The Format line in the events section names ten fields, so whatever follows the ninth comma
    // is text and "Hello, there" stays whole. The Format line under the styles is skipped, as it
    // lies outside that section.
    const ass = [
      "[Script Info]",
      "Title: Test",
      "",
      "[V4+ Styles]",
      "Format: Name, Fontname",
      "Style: Default,Arial",
      "",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:01.50,0:00:03.00,Default,,0,0,0,,{\\an8}Hello, there\\Nsecond line",
      "Comment: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,not shown",
      "Dialogue: 0,0:00:00.20,0:00:01.00,Default,,0,0,0,,{\\i1}First{\\i0}\\hcue",
    ].join("\r\n");
    expect(toWebVtt(Buffer.from(ass), "ass")).toBe(
      "WEBVTT\n\n00:00:00.200 --> 00:00:01.000\nFirst cue\n\n00:00:01.500 --> 00:00:03.000\nHello, there\nsecond line\n",
    );
  });

  it("keeps a WebVTT file, with its BOM and CRLF put right", () => {
    const vtt = "\uFEFFWEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nHi";
    // Cue times without hours stay as written, since a WebVTT file is checked for its header but
    // its cues are not parsed. The missing final line break is added.
    expect(toWebVtt(Buffer.from(vtt), "vtt")).toBe("WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n");
  });

  it.each([
    { name: "an empty SRT", bytes: Buffer.alloc(0), format: "srt" as const },
    { name: "a text file named .srt", bytes: Buffer.from("just some notes\nno cues here\n"), format: "srt" as const },
    { name: "an ASS file without events", bytes: Buffer.from("[Script Info]\nTitle: x\n"), format: "ass" as const },
    { name: "a .vtt that is not WebVTT", bytes: Buffer.from("00:01.000 --> 00:02.000\nHi\n"), format: "vtt" as const },
  ])("refuses $name", ({ bytes, format }) => {
    // The first three fail for want of a single cue, the last for want of the WEBVTT header.
    // Testing the class tells a refusal apart from an unrelated error.
    expect(() => toWebVtt(bytes, format)).toThrow(SubtitleError);
  });
});
