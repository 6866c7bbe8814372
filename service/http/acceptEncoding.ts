// Content-coding negotiation for precompressed files.

/** The codings we keep beside a file, best first when the client likes them equally. */
export const PRECOMPRESSED = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

export type Precompressed = (typeof PRECOMPRESSED)[number];

/** The weight the header gives each coding (lower-cased); `*` stands for the ones not named. */
function weights(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.split(";").map((piece) => piece.trim());
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^q\s*=\s*(.*)$/i.exec(param);
      if (match) q = /^[0-9.]+$/.test(match[1]) ? Number(match[1]) : Number.NaN;
    }
    if (!Number.isFinite(q) || q < 0 || q > 1) continue; // a malformed weight: ignore the entry
    found.set(name.toLowerCase(), q);
  }
  return found;
}

/**
 * The precompressed codings the request accepts, most wanted first; empty when
 * it names none (no header means any coding, but identity is the safe answer).
 */
export function acceptedCodings(header: string | undefined): Precompressed[] {
  if (header === undefined) return [];
  const given = weights(header);
  const wildcard = given.get("*") ?? 0;
  return PRECOMPRESSED.map((coding, rank) => ({ coding, rank, q: given.get(coding.encoding) ?? wildcard }))
    .filter((entry) => entry.q > 0)
    .sort((a, b) => b.q - a.q || a.rank - b.rank)
    .map((entry) => entry.coding);
}
