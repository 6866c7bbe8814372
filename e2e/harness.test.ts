import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchChromium, startPageServer, type PageServer } from "../test/support/browser";

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startPageServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("serves the app's TypeScript modules to a real Chromium", async () => {
  const page = await browser.newPage();
  await page.goto(`${server.origin}/e2e/pages/smoke.html`);
  const id = await page.waitForFunction(() => (window as unknown as { smokeId?: string }).smokeId).then((h) => h.jsonValue());
  expect(id).toMatch(/^[0-9a-f]{8}-/);
});
