import { createHash, X509Certificate } from "node:crypto";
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
  private constructor(
    readonly home: Home,
    readonly browser: Browser,
  ) {}

  /**
   * `issuers` are the certificates that sign the site's (pebble's) and the
   * relay's. Chromium takes no extra root by a flag, but it accepts chains that
   * carry a key it is given, so only certificates these issued are accepted.
   */
  static async launch(home: Home, issuers: string[]): Promise<HomeBrowser> {
    const spki = issuers
      .map((issuer) =>
        createHash("sha256")
          .update(new X509Certificate(issuer).publicKey.export({ type: "spki", format: "der" }))
          .digest("base64"),
      )
      .join(",");
    const args = chromiumArgs({
      fakeMedia: true,
      autoplay: true,
      args: [
        `--host-resolver-rules=MAP ${SITE} ${PUBLIC_HOSTS.caddy}`,
        `--ignore-certificate-errors-spki-list=${spki}`,
      ],
    });
    return new HomeBrowser(home, await chromium.launch({ executablePath: home.chromium, headless: true, args }));
  }

  /** Opens the app as `email`, with the name and issuer of the certificate the page came with. */
  async open(
    name: string,
    email: string,
    mail: MailSink,
  ): Promise<{ partner: Partner; issuer: string; subject: string }> {
    const context = await this.browser.newContext({ viewport: VIEWPORT });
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
