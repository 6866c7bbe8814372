// Two partners reach the built app over HTTPS and meet in the room over WSS;
// the certificate is renewed on disk while they are in it, and their room
// sockets stay open and carry chat both ways under the old and the new one.
import { copyFileSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, WebSocket as PageSocket } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpsRequest, makeCertificate, type TestCertificate } from "../service/testing/testCertificate";
import { makeTempDir, startTestService, type TestService } from "../service/testing/testService";
import { launchChromium, REPO_ROOT } from "../test/support/browser";
import { MailSink } from "./support/mailSink";
import { Partner } from "./support/partner";

let dir: string;
let first: TestCertificate;
let second: TestCertificate;
/**
 * The paths given to the service. Renewal replaces these files, while the two generated pairs stay
 * as they were made.
 */
let live: { certPath: string; keyPath: string };
let mail: MailSink;
let service: TestService;
let browser: Browser;
const partners: Partner[] = [];
/**
 * Sockets are added and never taken out, closed ones included, so a reconnect shows up as a second
 * entry.
 */
const sockets = new Map<Partner, PageSocket[]>();
const problems: string[] = [];

// The service gets its certificate paths and mail address through its environment, so the live
// copies and the mail sink must exist before it starts.
beforeAll(async () => {
  dir = makeTempDir("veltry-e2e-tls-");
  first = makeCertificate(dir, "first", "first.localhost");
  second = makeCertificate(dir, "second", "second.localhost");
  mkdirSync(join(dir, "live"));
  live = { certPath: join(dir, "live", "cert.pem"), keyPath: join(dir, "live", "key.pem") };
  copyFileSync(first.certPath, live.certPath);
  copyFileSync(first.keyPath, live.keyPath);
  mail = await new MailSink().start();
  [service, browser] = await Promise.all([
    startTestService({
      mailer: "default",
      ca: [first.cert, second.cert],
      env: {
        VELTRY_TLS_CERT: live.certPath,
        VELTRY_TLS_KEY: live.keyPath,
        VELTRY_SMTP_URL: mail.url,
        VELTRY_WEB_DIR: join(REPO_ROOT, "dist", "web"),
        VELTRY_MEDIA_DIR: join(REPO_ROOT, "media"),
      },
    }),
    launchChromium({ fakeMedia: true }),
  ]);
});

// Cleanup also has to work after a setup that stopped halfway, hence the `?.`. A context that
// fails to close is passed over so that the rest still shuts down, and the directory goes last
// because the service was pointed at files in it.
afterAll(async () => {
  for (const partner of partners) await partner.context.close().catch(() => {});
  await browser?.close();
  await service?.close();
  await mail?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function open(name: string): Promise<Partner> {
  // The throwaway certificate is not trusted by the browser; the page still counts as secure.
  const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`${name}: page error: ${error.message}`));
  page.on("console", (message) => {
    // The browser refuses the offline worker from a certificate it does not trust, and says so;
    // the app carries on without it.
    if (message.type() === "error" && !/SSL certificate error occurred when fetching the script/.test(message.text())) {
      problems.push(`${name}: console error: ${message.text()}`);
    }
  });
  const partner = new Partner(name, `${name}@example.test`, page, context, mail);
  // The entry must exist before the listener below looks it up, and the listeners must be in place
  // before `partner.open` loads the page, or early errors and sockets would be missed.
  sockets.set(partner, []);
  page.on("websocket", (socket) => sockets.get(partner)!.push(socket));
  await partner.open(`${service.service.url}/`);
  partners.push(partner);
  return partner;
}

/**
 * Waits for any labelled list item whose text ends with the message; it need not be the last one.
 * The ending is compared, so other text may stand before it in the item. The text is handed over
 * as an argument because the function runs in the page and cannot see variables of the test.
 */
async function lastChat(partner: Partner, text: string): Promise<void> {
  await partner.page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('li[aria-label], [role="listitem"][aria-label]')].some((element) =>
        element.textContent?.endsWith(text),
      ),
    text,
  );
}

describe.sequential("two partners over HTTPS", () => {
  let ann: Partner;
  let bea: Partner;

  it("sign in, pair and meet in the room over a secure socket", async () => {
    [ann, bea] = await Promise.all([open("ann"), open("bea")]);
    expect(
      await ann.page.evaluate(() => ({
        secure: window.isSecureContext,
        crypto: typeof crypto.subtle,
        media: typeof navigator.mediaDevices,
      })),
    ).toEqual({ secure: true, crypto: "object", media: "object" });
    // Loaded again to get hold of the response, which carries the certificate details and headers.
    // This comes before the room is entered, as a page load there would end the socket that is
    // counted later.
    const page = await ann.page.goto(`${service.service.url}/`);
    expect((await page!.securityDetails())?.subjectName).toBe("first.localhost");
    // The value is in seconds: 365 × 24 × 3600 = 31,536,000, one year.
    expect(await page!.headerValue("strict-transport-security")).toBe("max-age=31536000");

    await Promise.all([ann.signIn(), bea.signIn()]);
    // The order matters: there is nothing to accept before the invitation, and ann's page can show
    // the pair only after bea has accepted.
    await ann.invite(bea.email);
    await bea.acceptInvitationFrom(ann.email);
    await ann.refreshUntilPaired();
    await Promise.all([ann.enterRoom(), bea.enterRoom()]);
    await ann.room.expectStatus("You’re browsing");
    await bea.room.expectStatus("ann is browsing");
    for (const partner of [ann, bea])
      expect(sockets.get(partner)!.map((socket) => new URL(socket.url()).protocol)).toEqual(["wss:"]);
    await Promise.all([ann.room.openChat(), bea.room.openChat()]);
    await ann.room.sendChat("Hello over the first certificate");
    await lastChat(bea, "Hello over the first certificate");
  });

  it("keep their room sockets while the certificate is renewed on disk", async () => {
    // The new files are written beside the live ones and then renamed over them, so a reader finds
    // either the old or the new content, never a half-written file. The pair still changes in two
    // steps: for a moment the new certificate stands beside the old key.
    copyFileSync(second.certPath, `${live.certPath}.new`);
    copyFileSync(second.keyPath, `${live.keyPath}.new`);
    renameSync(`${live.certPath}.new`, live.certPath);
    renameSync(`${live.keyPath}.new`, live.keyPath);
    // The renewal is noticed in the service's own time, so it is asked until the fingerprint
    // changes, for about 10 s at most. Both certificates are accepted because the first may still
    // answer.
    const deadline = Date.now() + 10_000;
    while (
      (await httpsRequest(`${service.service.url}/v1/config`, { ca: [first.cert, second.cert] })).fingerprint !==
      second.fingerprint
    ) {
      if (Date.now() > deadline) throw new Error("the renewed certificate was not taken up");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await bea.room.sendChat("Still here after the renewal");
    await lastChat(ann, "Still here after the renewal");
    await ann.room.sendChat("And back");
    await lastChat(bea, "And back");
    // One socket each, opened before the renewal and never closed.
    for (const partner of [ann, bea]) {
      // One list entry shows that there was no reconnect, and `false` that the socket is still
      // open.
      expect(sockets.get(partner)!.map((socket) => socket.isClosed())).toEqual([false]);
    }
    await ann.room.expectStatus("You’re browsing");

    // A page loaded now meets the new certificate.
    const fresh = await browser.newContext({ ignoreHTTPSErrors: true });
    const answer = await (await fresh.newPage()).goto(`${service.service.url}/`);
    expect((await answer!.securityDetails())?.subjectName).toBe("second.localhost");
    await fresh.close();
    expect(problems).toEqual([]);
  });
});
