/*
 * Opens a smoke page from the fixture's server and waits until its script has set an id, which
 * must begin like a UUID.
 */
import { expect, it } from "vitest";
import { chromiumWithPages } from "../test/support/chromiumFixture";

const chromium = chromiumWithPages();

it("serves the app's TypeScript modules to a real Chromium", async () => {
  const page = await chromium.browser.newPage();
  await page.goto(`${chromium.server.origin}/e2e/pages/smoke.html`);
  const id = await page
    .waitForFunction(() => (window as unknown as { smokeId?: string }).smokeId)
    .then((h) => h.jsonValue());
  expect(id).toMatch(/^[0-9a-f]{8}-/);
});
