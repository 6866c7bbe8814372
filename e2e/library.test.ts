// Two partners watch a file of the service's library in step, with subtitles
// on one side only: the whole app, the service as its own process, Chromium.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeMkv, makeMp4IndexAtEnd, writeSrt } from "../service/library/testing/mediaFixtures";
import { makeTempDir } from "../service/testing/testService";
import { REPO_ROOT } from "../test/support/browser";
import type { Locator } from "playwright-core";
import type { Partner } from "./support/partner";
import { World } from "./support/world";

const SCREENS = join(REPO_ROOT, "test-results", "screens");
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/** Long enough to start together and reach the second cue (2.0–3.5 s) playing. */
const FILM_SECONDS = 8;

/**
 * Both tests share this folder, world and pair of partners. Only the first test calls
 * pairAndEnter, and the second looks for "Choose another video", so it relies on the room and the
 * chosen film that the first leaves behind.
 */
let root: string;
let world: World;
let ann: Partner;
let bea: Partner;
/** The file a partner uploads from the room: an MKV with an embedded subtitle stream. */
let upload: string;

/** The window as the person sees it, scrolled to what the picture is about (the room scrolls in its own view). */
async function shoot(
  partner: Partner,
  name: string,
  size: { width: number; height: number },
  focus: Locator,
): Promise<void> {
  // The size is set before the scroll because a new viewport lays the page out again and would
  // move the focus out of sight.
  await partner.page.setViewportSize(size);
  await focus.scrollIntoViewIfNeeded();
  // Waits for the fonts and then one animation frame, so the picture is not taken with fallback
  // letters or before the new layout is drawn.
  await partner.page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))),
  );
  // The width is part of the file name, so "library-rows" gives library-rows-1280.png and
  // library-rows-390.png instead of one overwriting the other.
  await partner.page.screenshot({ path: join(SCREENS, `${name}-${size.width}.png`), fullPage: true });
}

/** The cues the page's video shows now. */
function shownCues(partner: Partner): Promise<string[]> {
  // The result is an empty list when there is no video, when no track is showing, or when no cue
  // is active at this moment. A disabled track has null for its active cues, hence the fallback.
  return partner.page.evaluate(() =>
    Array.from(document.querySelector("video")?.textTracks ?? [])
      .filter((track) => track.mode === "showing")
      .flatMap((track) => Array.from(track.activeCues ?? []).map((cue) => (cue as VTTCue).text)),
  );
}

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  root = makeTempDir("veltry-library-e2e-");
  const films = join(root, "Films");
  mkdirSync(join(films, "Series"), { recursive: true });
  makeMkv(join(films, "Series", "Episode 2.mkv"), "hevc", root, FILM_SECONDS);
  // The "fr" in the file name is what the first test later meets as the choice "French".
  writeSrt(join(films, "Series", "Episode 2.fr.srt"));
  makeMp4IndexAtEnd(join(films, "Series", "Episode 10.mp4"), FILM_SECONDS);
  mkdirSync(join(films, "Holiday"));
  makeMkv(join(films, "Holiday", "Beach day.mkv"), "h264", root, FILM_SECONDS);
  // This file lies beside Films, not inside it, so the service's library folder does not contain
  // it and it can reach the room by upload alone.
  upload = makeMkv(join(root, "Our trip 東京.mkv"), "h264", root, FILM_SECONDS);
  // A text file named like a film, to show a failed row.
  writeFileSync(join(films, "notes.mp4"), "not a film\n");
  // The service starts once all the files are written, with Films as its library folder.
  world = await World.start({ devices: ["ann", "bea"], env: { VELTRY_LIBRARY_DIR: films } });
  [ann, bea] = await Promise.all([world.open("ann", "ann@example.test"), world.open("bea", "bea@example.test")]);
});

afterAll(async () => {
  // The world may be undefined if the setup failed. It closes before the folder goes, since its
  // service works on files in there.
  await world?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("a library film", () => {
  it("is chosen from its row, plays in step on both devices, with subtitles only where they were chosen", async () => {
    await world.pairAndEnter(ann, bea);
    const leaderText = "Choose a video";
    // Either partner may turn out to lead, so this waits for the first page that offers the
    // choice. Ann's page then decides: if it shows the text she leads, otherwise Bea does.
    await Promise.race([ann.page.getByText(leaderText).waitFor(), bea.page.getByText(leaderText).waitFor()]);
    const [leader, follower] = (await ann.page.getByText(leaderText).isVisible()) ? [ann, bea] : [bea, ann];

    // The pattern takes any length from 0:00 to 0:09, so an eight-second film still matches if its
    // prepared length rounds to a neighbouring second. The "Subtitles" ending makes the wait last
    // until the row lists them too.
    const row = leader.page.getByRole("button", { name: /^Episode 2, 0:0\d · Subtitles$/ });
    await row.waitFor({ timeout: 60_000 });
    // The text file must end as a failed row without holding up the others. The three posters
    // counted next belong to the three real films.
    await leader.page.getByRole("button", { name: "notes, This file could not be read." }).waitFor();
    // Every file's poster has loaded.
    await leader.page.waitForFunction(
      () =>
        [...document.querySelectorAll("img")].length === 3 &&
        [...document.querySelectorAll("img")].every((image) => image.complete && image.naturalWidth > 0),
    );
    const series = leader.page.getByRole("heading", { name: "Films / Series" });
    await shoot(leader, "library-rows", DESKTOP, series);
    await shoot(leader, "library-rows", PHONE, series);
    // The last picture left the window at phone size, so the desktop size is put back before the
    // test goes on.
    await leader.page.setViewportSize(DESKTOP);

    await row.click();
    await Promise.all([leader, follower].map((partner) => partner.room.button("Play together").waitFor()));
    // Only the follower chooses a subtitle, which lets the leader's empty cue list below show that
    // the choice stays on one device.
    await follower.page.getByRole("button", { name: "Subtitles, off" }).click();
    await follower.page.getByRole("radio", { name: "French" }).click();
    await follower.page.getByRole("button", { name: "Subtitles, French" }).waitFor();

    await leader.room.playTogether();
    // The second cue runs from 2.0 to 3.5 s. Accepting 2.3 to 3.2 s leaves 0.3 s at the end, so
    // the cue is still up when it is read just afterwards.
    await Promise.all(
      [leader, follower].map((partner) =>
        partner.page.waitForFunction(() => {
          const video = document.querySelector("video");
          return video !== null && !video.paused && video.currentTime > 2.3 && video.currentTime < 3.2;
        }),
      ),
    );
    expect(await shownCues(follower)).toEqual(["Second line"]);
    expect(await shownCues(leader)).toEqual([]);
    const [a, b] = await Promise.all([leader.room.playerPosition(), follower.room.playerPosition()]);
    // The two positions are read at slightly different moments, so the leader's is carried forward
    // to the follower's. With 2.50 s read at 1000 ms and 2.62 s read at 1100 ms, the gap is 2.50 +
    // 0.10 - 2.62, or 0.02 s.
    expect(Math.abs(a.seconds + (b.at - a.at) / 1000 - b.seconds)).toBeLessThan(0.3);

    // Pausing keeps the short film from running out while the menu is open and the pictures are
    // taken.
    await follower.room.pauseBoth();
    await follower.page.getByRole("button", { name: "Subtitles, French" }).click();
    const choices = follower.page.getByRole("radiogroup", { name: "Subtitles" });
    await shoot(follower, "library-subtitles", DESKTOP, choices);
    await shoot(follower, "library-subtitles", PHONE, choices);
    expect(world.problems).toEqual([]);
  });

  it("is added from the room by upload, watched in step with subtitles on one side only, and removed", async () => {
    const leaderText = "Choose another video";
    const [leader, follower] = (await ann.room.button(leaderText).isVisible()) ? [ann, bea] : [bea, ann];
    await leader.room.chooseAnother();
    // The wait is set up before the click and awaited after it; awaiting it here would block the
    // click that opens the chooser.
    const chooser = leader.page.waitForEvent("filechooser");
    await leader.room.button("Add a video from this device").click();
    await (await chooser).setFiles(upload);
    await leader.page.getByText("Our trip 東京.mkv was added. It shows below once it is prepared.").waitFor();
    // The title is the file name without its extension, and the subtitles can come only from the
    // stream inside the MKV, as no .srt lies beside it.
    const row = leader.page.getByRole("button", { name: /^Our trip 東京, 0:0\d · Subtitles$/ });
    await row.waitFor({ timeout: 60_000 });
    const heading = leader.page.getByRole("heading", { name: "Added from your devices" });
    await shoot(leader, "library-uploaded", DESKTOP, heading);
    await shoot(leader, "library-uploaded", PHONE, heading);
    await leader.page.setViewportSize(DESKTOP);

    await row.click();
    await Promise.all([leader, follower].map((partner) => partner.room.button("Play together").waitFor()));
    await follower.page.getByRole("button", { name: "Subtitles, off" }).click();
    await follower.page.getByRole("radio", { name: "English" }).click();
    await leader.room.playTogether();
    await Promise.all(
      [leader, follower].map((partner) =>
        partner.page.waitForFunction(() => {
          const video = document.querySelector("video");
          return video !== null && !video.paused && video.currentTime > 2.3 && video.currentTime < 3.2;
        }),
      ),
    );
    expect(await shownCues(follower)).toEqual(["Second line"]);
    expect(await shownCues(leader)).toEqual([]);
    const [a, b] = await Promise.all([leader.room.playerPosition(), follower.room.playerPosition()]);
    expect(Math.abs(a.seconds + (b.at - a.at) / 1000 - b.seconds)).toBeLessThan(0.3);

    await leader.room.chooseAnother();
    await leader.room.button("Remove Our trip 東京").click();
    // The locator is looked up afresh while waiting, so this ends when no row matches the title
    // any more.
    await row.waitFor({ state: "detached" });
    expect(world.problems).toEqual([]);
  });
});
