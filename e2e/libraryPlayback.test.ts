// Every kind of library result plays in real Chromium and shows its subtitle
// cues at their time: the files come from a real service, made by ffmpeg.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMkv, makeMp4IndexAtEnd, writeSrt } from "../service/library/testing/mediaFixtures";
import { makeTempDir, startTestService, type TestService } from "../service/testing/testService";
import type { CatalogItem } from "@veltry/wire";
import { launchChromium, startPageServer, type PageServer } from "../test/support/browser";

const PAGE_DEPENDENCIES = ["react", "react/jsx-dev-runtime", "react-dom/client", "react-native"];

/**
 * The shape of the object that e2e/pages/library.tsx puts on window. Calls to it run inside the
 * page through evaluate, so what goes in and comes out must survive being serialised.
 */
interface LibraryPage {
  load(item: CatalogItem): Promise<boolean>;
  seek(ms: number): Promise<boolean>;
  shownCues(): string[];
  trackModes(): string[];
  reading(): { currentMs: number; width: number; height: number; paused: boolean; error: number | null };
  adapter: { play(): void; chooseSubtitle(id: string | null): void };
}
/**
 * This declares a name for the type checker and creates nothing here; it exists only in the
 * browser, inside functions handed to evaluate or waitForFunction.
 */
declare const libraryPage: LibraryPage;

let root: string;
let service: TestService;
let server: PageServer;
let browser: Browser;
let items: CatalogItem[];

beforeAll(async () => {
  root = makeTempDir("veltry-library-play-");
  const folder = join(root, "videos");
  mkdirSync(folder);
  // The three file names become the item titles that the test cases look up, so renaming a file
  // means changing the list of cases as well.
  makeMp4IndexAtEnd(join(folder, "Remuxed.mp4"));
  writeSrt(join(folder, "Remuxed.en.srt"));
  makeMkv(join(folder, "Copied.mkv"), "h264", root);
  makeMkv(join(folder, "Encoded.mkv"), "hevc", root);
  service = await startTestService({ env: { VELTRY_LIBRARY_DIR: folder }, library: { settleMs: 0 } });
  const token = await service.signIn("ann@example.com");
  // The catalog is asked again every 100 ms for up to a minute, because the items and their
  // subtitles become ready in the background.
  const deadline = Date.now() + 60_000;
  for (;;) {
    items = ((await service.call("v1/catalog", { token })).body.items as CatalogItem[]).filter(
      (item) => item.provider === "library",
    );
    // Subtitles join an item once converted, which may come after the item itself is ready.
    if (items.length === 3 && items.every((item) => item.state === "ready" && (item.subtitles?.length ?? 0) > 0)) break;
    // The deadline is checked after the list, so a list that is ready on the last read still
    // passes. The message carries the last items, which shows which one lagged.
    if (Date.now() > deadline) throw new Error(`The library did not get ready: ${JSON.stringify(items)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The page builds media addresses from its own origin, so the page server has to pass
  // /media/library on to the service.
  [server, browser] = await Promise.all([
    startPageServer({ dependencies: PAGE_DEPENDENCIES, proxy: { "/media/library": service.service.url } }),
    launchChromium({ autoplay: true }),
  ]);
});

afterAll(async () => {
  // What depends on the others closes first: browser, page server, service, then the folder. The
  // optional calls cover a setup that failed halfway.
  await browser?.close();
  await server?.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

async function open(): Promise<{ page: Page; problems: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(`${server.origin}/e2e/pages/library.html`);
  // The page's script may still be starting when the navigation ends, so the test waits for the
  // object it uses.
  await page.waitForFunction(() => "libraryPage" in window);
  return { page, problems };
}

describe("library results in Chromium", () => {
  it.each(["Remuxed", "Copied", "Encoded"])(
    "%s plays, and its chosen subtitles show the cue of the moment",
    async (title) => {
      const item = items.find((candidate) => candidate.title === title)!;
      const { page, problems } = await open();
      // The page offers the subtitle tracks before it loads the file, which is why they can be
      // listed right after this.
      expect(await page.evaluate((it) => libraryPage.load(it), item)).toBe(true);
      expect(await page.evaluate(() => libraryPage.reading())).toMatchObject({ width: 160, height: 90, error: null });

      // Off until chosen: no track shows, none is even fetched.
      expect(await page.evaluate(() => libraryPage.trackModes())).toEqual([`${item.subtitles![0].label}:disabled`]);
      await page.evaluate((id) => libraryPage.adapter.chooseSubtitle(id), item.subtitles![0].id);
      expect(await page.evaluate(() => libraryPage.trackModes())).toEqual([`${item.subtitles![0].label}:showing`]);

      // 2.5 s lies inside the second cue. Going back to 1 s must then replace it with the first.
      expect(await page.evaluate(() => libraryPage.seek(2_500))).toBe(true);
      await page.waitForFunction(() => libraryPage.shownCues().includes("Second line"));
      expect(await page.evaluate(() => libraryPage.seek(1_000))).toBe(true);
      // With one cue, join gives just its text, so a second cue left showing would keep this from
      // matching.
      await page.waitForFunction(() => libraryPage.shownCues().join() === "Première ligne");

      // It plays on by itself past the next cue.
      await page.evaluate(() => libraryPage.adapter.play());
      // Starting from 1 s, the film has to play about 1.2 s without help to pass this mark, which
      // lies inside the second cue.
      await page.waitForFunction(() => libraryPage.reading().currentMs > 2_200 && !libraryPage.reading().paused);
      await page.waitForFunction(() => libraryPage.shownCues().includes("Second line"));

      await page.evaluate(() => libraryPage.adapter.chooseSubtitle(null));
      expect(await page.evaluate(() => libraryPage.shownCues())).toEqual([]);
      expect(problems).toEqual([]);
      await page.close();
    },
  );
});
