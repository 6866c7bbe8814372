// Subtitle files to WebVTT: the text decoded whatever its encoding, then SRT,
// ASS/SSA or WebVTT turned into WebVTT cues.

/** Reads subtitle bytes: a BOM decides, else UTF-8 when it is valid, UTF-16 when it looks like it, else Windows-1252. */
export function decodeSubtitleBytes(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf)
    return new TextDecoder("utf-8").decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes.subarray(2));
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // not UTF-8: look further
  }
  const sample = bytes.subarray(0, 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < sample.length; i += 1) {
    if (sample[i] === 0) {
      if (i % 2 === 0) evenZeros += 1;
      else oddZeros += 1;
    }
  }
  const half = sample.length / 2;
  if (oddZeros > half * 0.3) return new TextDecoder("utf-16le").decode(bytes);
  if (evenZeros > half * 0.3) return new TextDecoder("utf-16be").decode(bytes);
  return decodeWindows1252(bytes);
}

/** Windows-1252's letters at 0x80–0x9F; the platform's decoder reads them as control codes. */
const WINDOWS_1252_HIGH = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ";

function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes)
    text += byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : String.fromCharCode(byte);
  return text;
}

export type SubtitleFormat = "srt" | "ass" | "vtt";

export class SubtitleError extends Error {}

/** One line ending, no BOM. */
function normalise(text: string): string {
  return text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function vttTime(ms: number): string {
  const total = Math.max(0, Math.round(ms));
  const h = Math.floor(total / 3_600_000);
  const m = Math.floor((total % 3_600_000) / 60_000);
  const s = Math.floor((total % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}.${pad(total % 1000, 3)}`;
}

interface Cue {
  startMs: number;
  endMs: number;
  text: string;
}

function writeVtt(cues: Cue[]): string {
  const body = cues
    .filter((cue) => cue.endMs > cue.startMs && cue.text.trim() !== "")
    .sort((a, b) => a.startMs - b.startMs)
    .map((cue) => `${vttTime(cue.startMs)} --> ${vttTime(cue.endMs)}\n${cue.text.trim()}`);
  return `WEBVTT\n\n${body.join("\n\n")}${body.length > 0 ? "\n" : ""}`;
}

/** Cue text safe for WebVTT: <i>, <b> and <u> kept, other tags dropped, stray markup escaped. */
function cueText(raw: string): string {
  return raw
    .split(/(<\/?[A-Za-z][^<>]*>)/)
    .map((part, index) => {
      // Odd parts are the tags the split found.
      if (index % 2 === 1) return /^<\/?[ibu]>$/i.test(part) ? part.toLowerCase() : "";
      return part
        .replace(/&(?!(?:amp|lt|gt|nbsp|lrm|rlm);)/g, "&amp;")
        .replace(/</g, "&lt;")
        .replace(/>/g, "&gt;");
    })
    .join("")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .join("\n");
}

const SRT_TIME = /(\d{1,3}):(\d{1,2}):(\d{1,2})(?:[,.](\d{1,3}))?/;

function srtMs(text: string): number | null {
  const match = SRT_TIME.exec(text);
  if (!match) return null;
  const fraction = (match[4] ?? "0").padEnd(3, "0");
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000 + Number(fraction);
}

export function srtToVtt(source: string): string {
  const cues: Cue[] = [];
  for (const block of normalise(source).split(/\n\s*\n/)) {
    const lines = block.split("\n").filter((line, index) => index > 0 || line.trim() !== "");
    const timing = lines.findIndex((line) => line.includes("-->"));
    if (timing < 0) continue;
    const [from, to] = lines[timing].split("-->");
    const startMs = srtMs(from);
    const endMs = srtMs(to ?? "");
    if (startMs === null || endMs === null) continue;
    cues.push({ startMs, endMs, text: cueText(lines.slice(timing + 1).join("\n")) });
  }
  if (cues.length === 0) throw new SubtitleError("no cues");
  return writeVtt(cues);
}

const ASS_TIME = /^(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d{1,3}))?$/;

function assMs(text: string): number | null {
  const match = ASS_TIME.exec(text.trim());
  if (!match) return null;
  // Centiseconds as written, whatever their count of digits.
  const fraction = Number(`0.${match[4] ?? "0"}`) * 1000;
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000 + Math.round(fraction);
}

export function assToVtt(source: string): string {
  const cues: Cue[] = [];
  let inEvents = false;
  let format: string[] = ["layer", "start", "end", "style", "name", "marginl", "marginr", "marginv", "effect", "text"];
  for (const rawLine of normalise(source).split("\n")) {
    const line = rawLine.trim();
    if (line.startsWith("[")) {
      inEvents = line.toLowerCase() === "[events]";
      continue;
    }
    if (!inEvents) continue;
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const kind = line.slice(0, colon).trim().toLowerCase();
    const rest = line.slice(colon + 1);
    if (kind === "format") {
      format = rest.split(",").map((field) => field.trim().toLowerCase());
      continue;
    }
    if (kind !== "dialogue") continue;
    const fields = rest.split(",");
    // The text is the last field and may hold commas itself.
    const values = [...fields.slice(0, format.length - 1), fields.slice(format.length - 1).join(",")];
    const field = (name: string) => values[format.indexOf(name)] ?? "";
    const startMs = assMs(field("start"));
    const endMs = assMs(field("end"));
    if (startMs === null || endMs === null) continue;
    const text = field("text")
      .replace(/\{[^}]*\}/g, "")
      .replace(/\\[Nn]/g, "\n")
      .replace(/\\h/g, " ");
    cues.push({ startMs, endMs, text: cueText(text) });
  }
  if (cues.length === 0) throw new SubtitleError("no cues");
  return writeVtt(cues);
}

/** A WebVTT file as it is, with its encoding, BOM and line endings put right. */
export function cleanVtt(source: string): string {
  const text = normalise(source);
  if (!/^WEBVTT(?:[ \t].*)?(?:\n|$)/.test(text)) throw new SubtitleError("not WebVTT");
  return text.endsWith("\n") ? text : `${text}\n`;
}

export function subtitleFormatOf(extension: string): SubtitleFormat | null {
  switch (extension.toLowerCase()) {
    case ".srt":
      return "srt";
    case ".ass":
    case ".ssa":
      return "ass";
    case ".vtt":
      return "vtt";
    default:
      return null;
  }
}

/** Any supported subtitle file's bytes as WebVTT text; throws SubtitleError when nothing usable is in it. */
export function toWebVtt(bytes: Uint8Array, format: SubtitleFormat): string {
  const text = decodeSubtitleBytes(bytes);
  if (format === "srt") return srtToVtt(text);
  if (format === "ass") return assToVtt(text);
  return cleanVtt(text);
}
