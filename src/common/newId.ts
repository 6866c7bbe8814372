const GROUPS = [2, 1, 1, 1, 3];

/** 8-4-4-4-12 lowercase hex; each 4-digit block an independent 16-bit draw. */
export function newId(): string {
  const blocks = new Uint16Array(8);
  globalThis.crypto.getRandomValues(blocks);
  const hex = Array.from(blocks, (block) => block.toString(16).padStart(4, "0"));
  const parts: string[] = [];
  let at = 0;
  for (const size of GROUPS) {
    parts.push(hex.slice(at, at + size).join(""));
    at += size;
  }
  return parts.join("-");
}
