import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../service/testing/testService";
import { axeFindings } from "../test/support/axe";
import { launchChromium, REPO_ROOT } from "../test/support/browser";

// The whole app from its built files, served by a real room service, in real Chromium:
// two partners sign in, pair and meet in the room. Each screen is saved for a person to look at.
const SCREENS = join(REPO_ROOT, "test-results", "screens");
const ANN = "ann@example.test";
const BEA = "bea@example.test";
const WIDE = { width: 1280, height: 860 };
// The room scrolls inside its own view, so its pictures need a tall window to show all of it.
const ROOM_WIDE = { width: 1280, height: 1500 };
const ROOM_CHAT_BELOW = { width: 980, height: 1800 };
/** Common desktop and phone windows, each of which must hold the picture, the seats and the controls. */
const FITTING_WINDOWS = [
  { width: 1280, height: 720 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
];

let service: TestService;
let browser: Browser;
const problems: string[] = [];
/** The accessibility checker's findings on each screen that had any. */
const findings: Record<string, string[]> = {};

interface Partner {
  context: BrowserContext;
  page: Page;
}

async function openPartner(): Promise<Partner> {
  const context = await browser.newContext({ viewport: WIDE });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(`console error: ${message.text()}`);
  });
  // A blocked script, style, font or socket shows up here.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`CSP blocked ${event.blockedURI} (${event.violatedDirective})`);
    });
  });
  await page.goto(service.service.url);
  return { context, page };
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let fonts and layout settle before the picture is taken.
  await page.evaluate(() =>
    document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))),
  );
  await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true });
  const found = await axeFindings(page);
  if (found.length > 0) findings[name] = found;
}

const PHONE = { width: 390, height: 844 };

/** The screen as it stands at the phone's size too, then back at the window's own size. */
async function shootAtPhoneSize(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.setViewportSize(PHONE);
  await shoot(page, `${name}-phone`);
  await page.setViewportSize(size);
}

/** Waits until the page's local player runs past the given second. */
function playingPast(page: Page, seconds: number) {
  return page.waitForFunction((s) => {
    const video = document.querySelector("video");
    return video !== null && !video.paused && video.currentTime > s;
  }, seconds);
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function signIn(page: Page, email: string, screens?: { form: string; code: string }): Promise<void> {
  await page.getByText("Sign in with your email to open a private room for two.").waitFor();
  if (screens) {
    await shoot(page, screens.form);
    await shootAtPhoneSize(page, screens.form);
  }
  await page.getByRole("textbox", { name: "Email address" }).fill(email);
  await button(page, "Send sign-in code").click();
  await page.getByText(`Enter the code sent to ${email}.`).waitFor();
  if (screens) {
    await shoot(page, screens.code);
    await shootAtPhoneSize(page, screens.code);
  }
  const code = service.mailbox.lastCode(email);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByRole("textbox", { name: "Six-digit code" }).fill(code!);
  await button(page, "Sign in").click();
  await page.getByRole("heading", { name: "Your room" }).waitFor();
}

beforeAll(async () => {
  mkdirSync(SCREENS, { recursive: true });
  [service, browser] = await Promise.all([
    startTestService({
      env: { VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web"), VELTRY_MEDIA_DIR: join(REPO_ROOT, "media") },
    }),
    launchChromium({ fakeMedia: true, autoplay: true }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe("the whole app", () => {
  it("takes two partners from sign-in through pairing into one room and out again", async () => {
    const ann = await openPartner();
    await signIn(ann.page, ANN, { form: "1-sign-in", code: "2-code" });

    // Both families are registered under the theme's names and really load.
    const loaded = await ann.page.evaluate(async () => {
      await Promise.all([
        document.fonts.load('16px "AtkinsonHyperlegibleNext"'),
        document.fonts.load('600 15px "AtkinsonHyperlegibleNext"'),
        document.fonts.load('44px "BricolageGrotesque"'),
      ]);
      return [...document.fonts]
        .filter((face) => face.status === "loaded")
        .map((face) => `${face.family.replace(/"/g, "")} ${face.weight}`);
    });
    expect(loaded).toEqual(
      expect.arrayContaining([
        "AtkinsonHyperlegibleNext 400",
        "AtkinsonHyperlegibleNext 600",
        "BricolageGrotesque 400",
      ]),
    );

    await ann.page.getByText("Invite your partner").waitFor();
    await ann.page.getByRole("textbox", { name: "Partner’s email" }).fill(BEA);
    await button(ann.page, "Send invitation").click();
    await ann.page.getByText(`Waiting for ${BEA}`).waitFor();
    expect(await ann.page.getByRole("textbox", { name: "Partner’s email" }).inputValue()).toBe("");
    await shoot(ann.page, "3-partner-without-partner");
    await shootAtPhoneSize(ann.page, "3-partner-without-partner");

    const bea = await openPartner();
    await signIn(bea.page, BEA);
    await bea.page.getByText(`Invitation from ${ANN}`).waitFor();
    await button(bea.page, "Accept").click();
    await bea.page.getByText("ann", { exact: true }).waitFor();
    await shoot(bea.page, "4-partner-with-partner");
    await button(bea.page, "Account").click();
    await button(bea.page, "End pairing").click();
    const dialog = bea.page.getByRole("alertdialog", { name: "End your pairing?" });
    await dialog.waitFor();
    await shoot(bea.page, "4b-confirm-end-pairing");
    await shootAtPhoneSize(bea.page, "4b-confirm-end-pairing");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialog.waitFor({ state: "detached" });

    // By keyboard alone: the focus is back on the account button, whose ring shows; the menu
    // opens with Enter and closes with Escape.
    const focusedLabel = () => bea.page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(await focusedLabel()).toBe("Account");
    await bea.page.keyboard.press("Enter");
    await bea.page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("Sign out");
    await shoot(bea.page, "4c-focus-in-account-menu");
    await bea.page.keyboard.press("Escape");
    await button(bea.page, "Sign out").waitFor({ state: "detached" });
    expect(await focusedLabel()).toBe("Account");

    await button(ann.page, "Refresh invitations").click();
    await button(ann.page, "Enter watch room").click();
    await button(bea.page, "Enter watch room").click();

    // One of the two leads and chooses; the other waits for the choice.
    const leaderText = "Choose a video";
    await Promise.race([ann.page.getByText(leaderText).waitFor(), bea.page.getByText(leaderText).waitFor()]);
    const annLeads = await ann.page.getByText(leaderText).isVisible();
    const [leader, follower] = annLeads ? [ann, bea] : [bea, ann];
    const leaderName = annLeads ? "ann" : "bea";
    await follower.page.getByText(`${leaderName} is choosing a video`).waitFor();
    await leader.page
      .getByRole("button", { name: /, test video, \d+:\d\d$/ })
      .first()
      .waitFor();
    await leader.page.setViewportSize(ROOM_WIDE);
    await shoot(leader.page, "5-room-leader-browsing");
    await shootAtPhoneSize(leader.page, "5-room-leader-browsing");

    await leader.page
      .getByRole("button", { name: /, test video, \d+:\d\d$/ })
      .first()
      .click();
    await button(leader.page, "Play together").click();
    await Promise.all([leader.page, follower.page].map((page) => button(page, "Pause both").waitFor()));
    // Both local players run, in step.
    await Promise.all([leader.page, follower.page].map((page) => playingPast(page, 1)));
    const [leaderAt, followerAt] = await Promise.all(
      [leader.page, follower.page].map((page) => page.evaluate(() => document.querySelector("video")!.currentTime)),
    );
    expect(Math.abs(leaderAt - followerAt)).toBeLessThan(0.5);
    await follower.page.setViewportSize(ROOM_WIDE);
    await playingPast(follower.page, 2);
    await shoot(follower.page, "6-room-playing");

    // The system's media controls name the clip the room plays.
    const clipTitle = await follower.page.getByRole("heading", { level: 1 }).textContent();
    expect(
      await follower.page.evaluate(() => [
        navigator.mediaSession.metadata?.title,
        navigator.mediaSession.playbackState,
      ]),
    ).toEqual([clipTitle, "playing"]);

    // The position slider by keyboard and by mouse moves both players.
    const leaderTime = () => leader.page.evaluate(() => document.querySelector("video")!.currentTime);
    const slider = follower.page.getByRole("slider", { name: "Shared playback position" });
    const before = await leaderTime();
    await slider.focus();
    await follower.page.keyboard.press("ArrowRight");
    await leader.page.waitForFunction((at) => document.querySelector("video")!.currentTime > at + 4, before);
    const box = (await slider.boundingBox())!;
    await follower.page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await leader.page.waitForFunction(() => document.querySelector("video")!.currentTime < 6);
    expect(await leaderTime()).toBeGreaterThan(1);

    // At every common size the picture, both seats and the controls are in the window, unscrolled.
    for (const size of FITTING_WINDOWS) {
      await follower.page.setViewportSize(size);
      await follower.page.waitForTimeout(300);
      const parts = {
        picture: follower.page.getByRole("img", { name: "Your video" }),
        ownSeat: follower.page.getByRole("group", { name: /^You, / }),
        partnerSeat: follower.page.getByRole("group", { name: new RegExp(`^${leaderName}, `) }),
        slider: follower.page.getByRole("slider", { name: "Shared playback position" }),
        pause: button(follower.page, "Pause both"),
      };
      const outside: string[] = [];
      for (const [name, part] of Object.entries(parts)) {
        const box = await part.boundingBox();
        if (
          !box ||
          box.x < 0 ||
          box.y < 0 ||
          box.x + box.width > size.width + 1 ||
          box.y + box.height > size.height + 1
        ) {
          outside.push(`${name} ${JSON.stringify(box)}`);
        }
      }
      await shoot(follower.page, `6-room-playing-${size.width}x${size.height}`);
      expect(outside, `${size.width} × ${size.height}`).toEqual([]);
    }

    // The full screen holds the whole room: the partner's seat and the chat stay in reach.
    await follower.page.setViewportSize(FITTING_WINDOWS[0]);
    await button(follower.page, "Full screen").click();
    await follower.page.waitForFunction(() => document.fullscreenElement !== null);
    await button(follower.page, "Chat").click();
    const inFullscreen = await follower.page.evaluate((leaderName) => {
      const full = document.fullscreenElement!;
      const labelled = (pattern: RegExp) =>
        [...full.querySelectorAll("[aria-label]")].some((element) =>
          pattern.test(element.getAttribute("aria-label") ?? ""),
        );
      return {
        partnerSeat: labelled(new RegExp(`^${leaderName}, `)),
        chat: labelled(/^Message$/),
        picture: labelled(/^Your video$/),
      };
    }, leaderName);
    expect(inFullscreen).toEqual({ partnerSeat: true, chat: true, picture: true });
    await shoot(follower.page, "6b-room-full-screen");
    await button(follower.page, "Exit full screen").click();
    await follower.page.waitForFunction(() => document.fullscreenElement === null);
    await button(follower.page, "Close chat").click();
    // Picture in picture where the browser offers it.
    if (await follower.page.evaluate(() => document.pictureInPictureEnabled)) {
      await button(follower.page, "Picture in picture").click();
      await follower.page.waitForFunction(() => document.pictureInPictureElement instanceof HTMLVideoElement);
      await button(follower.page, "Back from picture in picture").click();
      await follower.page.waitForFunction(() => document.pictureInPictureElement === null);
    }

    // Home on the slider takes both back to the start, so the short clip plays through the chat steps.
    await slider.focus();
    await follower.page.keyboard.press("Home");
    await leader.page.waitForFunction(() => document.querySelector("video")!.currentTime < 3);

    await button(leader.page, "Chat").click();
    await leader.page.getByRole("textbox", { name: "Message" }).fill("Popcorn ready?");
    await button(leader.page, "Send message").click();
    // The follower's closed chat counts the message that came in.
    await button(follower.page, "Chat · 1 new").click();
    await follower.page.getByText("Popcorn ready?").waitFor();
    await leader.page.setViewportSize(ROOM_WIDE);
    await playingPast(leader.page, 3);
    await shoot(leader.page, "7-room-chat-beside");
    await leader.page.setViewportSize(ROOM_CHAT_BELOW);
    await playingPast(leader.page, 4);
    await shoot(leader.page, "8-room-chat-below");

    await button(leader.page, "Leave").click();
    await leader.page.getByRole("heading", { name: "Your room" }).waitFor();

    expect(problems).toEqual([]);
    expect(findings).toEqual({});
    await Promise.all([ann.context.close(), bea.context.close()]);
  });
});
