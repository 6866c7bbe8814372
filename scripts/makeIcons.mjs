// Remakes the app's PNG icons from public/icons/icon.svg with the machine's
// Chromium: node scripts/makeIcons.mjs. The PNGs are committed; run this
// after changing the SVG.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { spawnSync } from "node:child_process";

const DIR = join(import.meta.dirname, "..", "public", "icons");
/** Sizes the manifest and the page name; 180 is what phones take for a home-screen tile. */
const SIZES = [180, 192, 512];

const svg = readFileSync(join(DIR, "icon.svg"), "utf8");
const executablePath =
  process.env.CHROMIUM_PATH ??
  spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).stdout.trim();
if (!executablePath) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
const browser = await chromium.launch({ executablePath, headless: true });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(
      `<html><body style="margin:0">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    await page.screenshot({ path: join(DIR, `icon-${size}.png`), omitBackground: false });
    await page.close();
  }
} finally {
  await browser.close();
}
