/*
 * Loads three markups of the same button-like card into one headless Chromium page, one after
 * another, and prints what axeFindings reports for each under the variant's name.
 */
import { chromium } from "playwright-core";
import { axeFindings } from "../test/support/axe";
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const p = await b.newPage();
const variants = {
  asis: `<div role="button" tabindex="0" aria-label="Harbour at dusk, test video, 1:33"><div><div>Harbour at dusk</div><div>Test video · 1:33</div></div><div aria-hidden="true">→</div></div>`,
  noarrow: `<div role="button" tabindex="0" aria-label="Harbour at dusk, test video, 1:33"><div><div>Harbour at dusk</div><div>Test video · 1:33</div></div></div>`,
  spaced: `<div role="button" tabindex="0" aria-label="Harbour at dusk, test video, 1:33"><div><div>Harbour at dusk</div> <div>Test video · 1:33</div></div><div aria-hidden="true">→</div></div>`,
};
for (const [name, html] of Object.entries(variants)) {
  // The language, main and heading are the same each time, so differing findings point to the
  // variant.
  await p.setContent(`<html lang="en"><body><main><h1>x</h1>${html}</main></body></html>`);
  console.log(name, await axeFindings(p));
}
await b.close();
