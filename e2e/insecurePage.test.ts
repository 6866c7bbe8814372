// The built app opened over plain HTTP on an address that is not loopback, in
// real Chromium: the page is not a secure context, so the sign-in screen says
// so at once, names the https address when the service knows it, and neither
// sends nor stores anything. The address is one the run's global setup put on
// the loopback link of its own network namespace.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "../service/testing/testService";
import { launchChromium, REPO_ROOT } from "../test/support/browser";

const SCREENS = join(REPO_ROOT, "test-results", "screens");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const SECURE_ORIGIN = "https://watch.test";
const INSECURE_TEXT = "Veltry must be opened over HTTPS (or on localhost) to sign in, talk and share.";

const address = inject("insecureAddress");

let browser: Browser;
beforeAll(async () => {
  if (address === null) return;
  mkdirSync(SCREENS, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

interface Visit {
  page: Page;
  requests: Request[];
  problems: string[];
  close(): Promise<void>;
}

async function visit(service: TestService, viewport: { width: number; height: number }): Promise<Visit> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const requests: Request[] = [];
  const problems: string[] = [];
  page.on("request", (request) => requests.push(request));
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    // The browser's own note that it ignores the service's opener policy on such a page is expected here.
    if (
      message.type() === "error" &&
      !message.text().startsWith("The Cross-Origin-Opener-Policy header has been ignored")
    ) {
      problems.push(`console error: ${message.text()}`);
    }
  });
  // Following the link must not leave the machine: the secure address answers from here.
  await page.route(`${SECURE_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: "<title>secure</title>" }),
  );
  await page.goto(`${service.service.url}/`);
  return { page, requests, problems, close: () => context.close() };
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))),
  );
  await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true });
}

describe.skipIf(address === null)("the app over plain HTTP off loopback", () => {
  const cases: { name: string; env: Record<string, string>; shown: string; screens: string }[] = [
    {
      name: "with the service's https address",
      env: { VELTRY_PUBLIC_ORIGIN: SECURE_ORIGIN },
      shown: `Its secure address is ${SECURE_ORIGIN}`,
      screens: "insecure-sign-in",
    },
    {
      name: "without one",
      env: {},
      shown: "Ask whoever set up this Veltry for its secure https address.",
      screens: "insecure-sign-in-no-address",
    },
  ];
  it.each(cases)("explains itself $name, sending and storing nothing", async ({ env, shown, screens }) => {
    const service = await startTestService({
      env: { VELTRY_HOST: address!, VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web"), ...env },
    });
    try {
      for (const [viewport, size] of [
        [PHONE, "phone"],
        [DESKTOP, "desktop"],
      ] as const) {
        const { page, requests, problems, close } = await visit(service, viewport);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
        await page.getByRole("alert", { name: INSECURE_TEXT }).waitFor();
        await page.getByText(shown).waitFor();
        expect(await page.getByRole("textbox").count()).toBe(0);
        await shoot(page, `${screens}-${size}`);

        // Only the page, its files and the question for the address went out; nothing was stored.
        const apiCalls = requests
          .filter((r) => new URL(r.url()).pathname.startsWith("/v1/"))
          .map((r) => `${r.method()} ${new URL(r.url()).pathname}`);
        expect(apiCalls).toEqual(["GET /v1/config"]);
        expect(requests.every((r) => r.method() === "GET")).toBe(true);
        expect(
          await page.evaluate(async () => ({
            databases: (await indexedDB.databases()).length,
            local: localStorage.length,
            cookies: document.cookie,
          })),
        ).toEqual({ databases: 0, local: 0, cookies: "" });
        expect(service.mailbox.sent).toEqual([]);

        // The bundle that drew this screen came compressed.
        const script = requests.find((r) => /\/assets\/.*\.js$/.test(r.url()));
        const answer = await script!.response();
        expect(["br", "gzip"]).toContain((await answer!.allHeaders())["content-encoding"]);
        expect(problems).toEqual([]);

        if (size === "desktop" && "VELTRY_PUBLIC_ORIGIN" in env) {
          await page.getByRole("button", { name: `Open ${SECURE_ORIGIN}` }).click();
          await page.waitForURL(`${SECURE_ORIGIN}/`);
        }
        await close();
      }
    } finally {
      await service.close();
    }
  });
});
