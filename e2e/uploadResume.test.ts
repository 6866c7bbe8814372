// An upload from the browser paused part-way, the page reloaded, and the same
// file chosen again: it goes on from where it stopped, and arrives whole.
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, startTestService, type TestService } from "../service/testing/testService";
import { uploadsLibraryRoot } from "../service/uploads/Uploads";
import { launchChromium, startPageServer, type PageServer } from "../test/support/browser";

/** Six pieces of the client's 8 MiB: the pause lands after the first. */
const FILE_BYTES = 48 * 1024 * 1024;

interface UploadPage {
  state(): { phase: string; progress: number; error: string | null; startedAt: number | null };
  resume(): void;
}
declare const uploadPage: UploadPage;

let root: string;
let file: string;
let service: TestService;
let server: PageServer;
let browser: Browser;
let token: string;

beforeAll(async () => {
  root = makeTempDir("veltry-upload-resume-");
  file = join(root, "Holiday film.mp4");
  writeFileSync(file, randomBytes(FILE_BYTES));
  service = await startTestService({ library: { settleMs: 0 } });
  const tokens = [await service.signIn("ann@example.com"), await service.signIn("bea@example.com")];
  await service.call("v1/pair/invite", { method: "POST", token: tokens[0], body: { email: "bea@example.com" } });
  const invitation = (await service.call("v1/account", { token: tokens[1] })).body.invitations[0];
  await service.call("v1/pair/accept", { method: "POST", token: tokens[1], body: { id: invitation.id } });
  token = tokens[0];
  [server, browser] = await Promise.all([
    // The page's own origin sends the uploads; the proxy hands them on as a same-origin app would.
    // The upload client is CommonJS inside, so the page server bundles it first.
    startPageServer({
      dependencies: ["tus-js-client"],
      proxy: {
        "/v1/uploads": {
          target: service.service.url,
          configure: (proxy) => proxy.on("proxyReq", (request) => request.removeHeader("origin")),
        },
      },
    }),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

async function chooseFile(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#add");
  await (await chooser).setFiles(file);
}

describe("an upload from the browser", () => {
  it("paused, reloaded and chosen again, goes on from where it stopped and arrives whole", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(`${server.origin}/e2e/pages/upload.html?token=${token}&pauseAt=0.1`);
    await page.waitForFunction(() => "uploadPage" in window);
    await chooseFile(page);
    await page.waitForFunction(() => uploadPage.state().phase === "paused");
    const paused = await page.evaluate(() => uploadPage.state());
    expect(paused.progress).toBeLessThan(1);
    // One upload on the service, part of it stored.
    const incoming = join(service.dataDir, "uploads", "incoming");
    const parts = readdirSync(incoming).filter((name) => !name.endsWith(".json"));
    expect(parts).toHaveLength(1);
    expect(statSync(join(incoming, parts[0])).size).toBeGreaterThan(0);

    // Same browser profile, a new page load: the client remembers the upload by the file.
    await page.goto(`${server.origin}/e2e/pages/upload.html?token=${token}`);
    await page.waitForFunction(() => "uploadPage" in window);
    await chooseFile(page);
    await page.waitForFunction(() => uploadPage.state().phase === "done", undefined, { timeout: 60_000 });
    const done = await page.evaluate(() => uploadPage.state());
    expect(done.error).toBeNull();
    // The same upload went on: no second one was begun, so nothing is left behind half sent.
    expect(readdirSync(incoming)).toEqual([]);

    const owners = readdirSync(uploadsLibraryRoot(service.dataDir));
    const [folder] = readdirSync(join(uploadsLibraryRoot(service.dataDir), owners[0]));
    const stored = join(uploadsLibraryRoot(service.dataDir), owners[0], folder, "Holiday film.mp4");
    expect(readFileSync(stored).equals(readFileSync(file))).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});
