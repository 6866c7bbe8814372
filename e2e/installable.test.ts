import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../service/testing/testService";
import { chromiumArgs, findChromium, REPO_ROOT } from "../test/support/browser";
import { startTlsFront, type TlsFront } from "../test/support/tlsFront";

// The built app as a phone would install it: over HTTPS (a local TLS front
// with a certificate made for the run), with its manifest and offline worker.
// A browser profile of its own, since a private window can install nothing.
let service: TestService;
let front: TlsFront;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  service = await startTestService({ env: { VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web") } });
  front = await startTlsFront(Number(new URL(service.service.url).port));
  profile = mkdtempSync(join(tmpdir(), "veltry-profile-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    // A service worker is refused from an origin whose certificate the browser does not trust.
    args: chromiumArgs({ args: ["--ignore-certificate-errors"] }),
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 844 },
  });
});

afterAll(async () => {
  await context?.close();
  await front?.close();
  await service?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe("the installable app", () => {
  it("is installable over HTTPS, and after a first visit opens without the network", async () => {
    const problems: string[] = [];
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.addInitScript(() => {
      document.addEventListener("securitypolicyviolation", (event) =>
        console.error(`CSP blocked ${event.blockedURI} (${event.violatedDirective})`),
      );
    });
    await page.goto(front.origin);
    await page.getByText("Sign in with your email to open a private room for two.").waitFor();
    // The worker has installed and holds the shell.
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true));

    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({ name: "Veltry", display: "standalone", start_url: "/" });
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);

    // The connection is lost: the reload still shows the app, from the worker's cache.
    await front.close();
    await page.reload();
    await page.getByText("Sign in with your email to open a private room for two.").waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(problems.filter((text) => text.startsWith("CSP"))).toEqual([]);
  });
});
