// The page's own policies as a real Chromium applies them: the microphone and
// screen capture stay usable, the camera does not, and no other site's window
// can keep a handle on the page.
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../service/testing/testService";
import { launchChromium, REPO_ROOT } from "../test/support/browser";

let service: TestService;
let browser: Browser;

beforeAll(async () => {
  // The service hands out the built web app from dist/web, so that folder has to be built before
  // this test runs.
  [service, browser] = await Promise.all([
    startTestService({ env: { VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web") } }),
    launchChromium({ fakeMedia: true }),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe("the page", () => {
  it("may use the microphone, screen capture and full screen, never the camera, and says nothing unrecognised", async () => {
    const page = await browser.newPage();
    const messages: string[] = [];
    // Attached before the navigation, because Chromium reports a policy header it cannot read
    // while the page loads.
    page.on("console", (message) => messages.push(message.text()));
    const response = await page.goto(service.service.url);
    // With this value, a window from another origin that opened the page, or was opened by it,
    // shares no window reference with it.
    expect(response?.headers()["cross-origin-opener-policy"]).toBe("same-origin");

    // Asks the browser how it understood the policy. The cast is there because TypeScript's DOM
    // types lack featurePolicy.
    const allowed = await page.evaluate(() => {
      const policy = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } }).featurePolicy;
      const names = [
        "microphone",
        "display-capture",
        "fullscreen",
        "picture-in-picture",
        "autoplay",
        "camera",
        "geolocation",
        "payment",
        "usb",
      ];
      return Object.fromEntries(names.map((name) => [name, policy.allowsFeature(name)]));
    });
    expect(allowed).toEqual({
      microphone: true,
      "display-capture": true,
      fullscreen: true,
      "picture-in-picture": true,
      autoplay: true,
      camera: false,
      geolocation: false,
      payment: false,
      usb: false,
    });

    // The policy's answer is one thing and a real request another, so each kind of capture is also
    // tried.
    const capture = await page.evaluate(async () => {
      // Turns both endings into text, as a stream cannot leave the page and a rejection would end
      // the whole evaluate.
      const outcome = (request: Promise<MediaStream>) =>
        request.then(
          (stream) => {
            // Stops the capture at once, so it does not stay live during the next request.
            stream.getTracks().forEach((track) => track.stop());
            return "granted";
          },
          (error: Error) => error.name,
        );
      // Each await finishes before the next request starts, so the three requests never overlap.
      return {
        microphone: await outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
        screen: await outcome(navigator.mediaDevices.getDisplayMedia({ video: true })),
        camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
      };
    });
    // Chromium logs a camera check for every screen capture, which the policy refuses; the capture itself goes ahead.
    expect(capture).toEqual({ microphone: "granted", screen: "granted", camera: "NotAllowedError" });
    // Only complaints about the policy header itself count here, since the refused camera check is
    // logged as well and is expected.
    expect(messages.filter((text) => /Error with Permissions-Policy/i.test(text))).toEqual([]);
    await page.close();
  });
});
