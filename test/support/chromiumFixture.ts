import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium, startPageServer, type ChromiumOptions, type PageServer } from "./browser";

/** A Chromium and a page server for the tests of one file: started before them, closed after. */
export function chromiumWithPages(options: ChromiumOptions = {}): { browser: Browser; server: PageServer } {
  const fixture = {} as { browser: Browser; server: PageServer };
  beforeAll(async () => {
    [fixture.browser, fixture.server] = await Promise.all([launchChromium(options), startPageServer()]);
  });
  afterAll(async () => {
    await fixture.browser?.close();
    await fixture.server?.close();
  });
  return fixture;
}
