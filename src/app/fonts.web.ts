import atkinson400 from "@fontsource/atkinson-hyperlegible-next/files/atkinson-hyperlegible-next-latin-400-normal.woff2?url";
import atkinson600 from "@fontsource/atkinson-hyperlegible-next/files/atkinson-hyperlegible-next-latin-600-normal.woff2?url";
import atkinsonExt400 from "@fontsource/atkinson-hyperlegible-next/files/atkinson-hyperlegible-next-latin-ext-400-normal.woff2?url";
import atkinsonExt600 from "@fontsource/atkinson-hyperlegible-next/files/atkinson-hyperlegible-next-latin-ext-600-normal.woff2?url";
import bricolage400 from "@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-400-normal.woff2?url";
import bricolageExt400 from "@fontsource/bricolage-grotesque/files/bricolage-grotesque-latin-ext-400-normal.woff2?url";
import { fonts } from "../ui/theme";
import type { RegisterFonts } from "./fonts.types";

// The unicode ranges the font files cover, as their own stylesheets give them.
const LATIN =
  "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD";
const LATIN_EXT =
  "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C0, U+2113, U+2C60-2C7F, U+A720-A7FF";

const FACES: Array<{ family: string; url: string; weight: string; range: string }> = [
  { family: fonts.title, url: bricolage400, weight: "400", range: LATIN },
  { family: fonts.title, url: bricolageExt400, weight: "400", range: LATIN_EXT },
  { family: fonts.text, url: atkinson400, weight: "400", range: LATIN },
  { family: fonts.text, url: atkinsonExt400, weight: "400", range: LATIN_EXT },
  { family: fonts.text, url: atkinson600, weight: "600", range: LATIN },
  { family: fonts.text, url: atkinsonExt600, weight: "600", range: LATIN_EXT },
];

/**
 * Registers both families under the names the theme uses. Only the service's
 * own files are loaded (its Content-Security-Policy allows no other fonts).
 */
export async function registerFontsInto(fontSet: FontFaceSet): Promise<void> {
  const faces = FACES.map(
    ({ family, url, weight, range }) =>
      new FontFace(family, `url(${JSON.stringify(url)}) format("woff2")`, {
        weight,
        style: "normal",
        unicodeRange: range,
        display: "swap",
      }),
  );
  for (const face of faces) fontSet.add(face);
  // A font that fails to load falls back to the system face; the app works on.
  await Promise.allSettled(faces.map((face) => face.load()));
}

export const registerFonts: RegisterFonts = () => registerFontsInto(document.fonts);
