import { chromium, type Browser } from "playwright-core";
import { chromiumArgs } from "../../../test/support/browser";
import type { MailSink } from "../mailSink";
import { Partner } from "../partner";
import { trackPeerConnections } from "../rtc";
import { SITE, SITE_ORIGIN } from "./publicHosts";
import { PUBLIC_HOSTS, type Home } from "./topology";

const VIEWPORT = { width: 1280, height: 900 };

/** A partner's Chromium inside a home, reaching the site by its name over HTTPS. */
export class HomeBrowser {
  private constructor(readonly home: Home, readonly browser: Browser) {}

  static async launch(home: Home): Promise<HomeBrowser> {
    const args = chromiumArgs({ fakeMedia: true, autoplay: true, args: [`--host-resolver-rules=MAP ${SITE} ${PUBLIC_HOSTS.caddy}`] });
    return new HomeBrowser(home, await chromium.launch({ executablePath: home.chromium, headless: true, args }));
  }

  /**
   * Opens the app as `email`. The certificate is pebble's, which this Chromium
   * cannot be told to trust by a flag; the test checks its issuer instead.
   */
  async open(name: string, email: string, mail: MailSink): Promise<{ partner: Partner; issuer: string; subject: string }> {
    const context = await this.browser.newContext({ viewport: VIEWPORT, ignoreHTTPSErrors: true });
    await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
    await trackPeerConnections(context);
    const page = await context.newPage();
    const partner = new Partner(name, email, page, context, mail);
    const response = await page.goto(SITE_ORIGIN);
    const details = await response?.securityDetails();
    return { partner, issuer: details?.issuer ?? "", subject: details?.subjectName ?? "" };
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => {});
  }
}
