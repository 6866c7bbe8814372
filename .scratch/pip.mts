/*
 * Prints whether headless Chromium reports picture-in-picture as enabled on a blank page.
 */
import { chromium } from "playwright-core";
const b = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
const p = await b.newPage();
console.log(await p.evaluate(() => document.pictureInPictureEnabled));
await b.close();
