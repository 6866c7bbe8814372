import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Browser as PuppeteerBrowser } from "puppeteer-core";
import { launchChromium, REPO_ROOT } from "../../test/support/browser";
import type { TurnServer } from "../../test/support/coturn";
import { launchFirefox, VirtualDisplay } from "../../test/support/firefox";
import { DelayProxy, NO_DELAY, type DelayOptions } from "./delayProxy";
import { EnginePartner } from "./enginePartner";
import { MailSink } from "./mailSink";
import { PlaywrightDriver, PuppeteerDriver, type Engine, type PageDriver } from "./pageDriver";
import { Partner } from "./partner";
import { peerConnectionTracker, trackPeerConnections } from "./rtc";
import { freePort, ServiceProcess } from "./serviceProcess";

export interface WorldOptions {
  /** Devices that will be opened; each gets its own path (proxy) to the service. */
  devices: string[];
  /** Delay on each device's path to the service; none by default. */
  delay?: DelayOptions;
  /** A relay: the service then hands out its credentials and all media goes through it. */
  turn?: TurnServer;
  /** The built web app the service serves; dist/web by default. */
  webDir?: string;
  /** Window size of every device. */
  viewport?: { width: number; height: number };
  /** Further settings of the service. */
  env?: Record<string, string>;
  /** Scripts run before any of the app's in every document of every device, either engine. */
  initScripts?: string[];
}

const DEFAULT_VIEWPORT = { width: 1280, height: 900 };

/**
 * Everything two partners need, as they would meet it: the room service as its
 * own process with a fresh data folder, real mail through a local SMTP sink,
 * and one Chromium process per device reaching the service through a TCP proxy
 * of its own (so one device's path can be delayed or cut).
 */
/**
 * What a run may show on the consoles without a fault: refused and cut
 * connections, and the camera check Chromium logs for each screen capture,
 * which the page's policy refuses while the capture goes ahead.
 */
export const EXPECTED_PROBLEMS =
  /WebSocket connection to .* failed|Failed to load resource|net::ERR_|Permissions policy violation: camera is not allowed/;

export class World {
  readonly partners: Partner[] = [];
  readonly problems: string[] = [];
  private readonly browsers = new Map<string, Browser>();
  private readonly firefoxes: PuppeteerBrowser[] = [];
  private readonly drivers: PageDriver[] = [];
  private display: VirtualDisplay | null = null;

  private constructor(
    readonly mail: MailSink,
    readonly service: ServiceProcess,
    readonly proxies: Map<string, DelayProxy>,
    readonly dataDir: string,
    private readonly viewport: { width: number; height: number },
    private readonly initScripts: string[],
  ) {}

  static async start(options: WorldOptions): Promise<World> {
    const dataDir = mkdtempSync(join(tmpdir(), "veltry-e2e-"));
    const [mail, port] = await Promise.all([new MailSink().start(), freePort()]);
    const proxies = new Map<string, DelayProxy>();
    for (const device of options.devices) {
      proxies.set(device, await new DelayProxy({ host: "127.0.0.1", port }, options.delay ?? NO_DELAY).start());
    }
    const env: Record<string, string> = {
      VELTRY_DATA_DIR: dataDir,
      VELTRY_SMTP_URL: mail.url,
      VELTRY_WEB_DIR: options.webDir ?? join(REPO_ROOT, "dist", "web"),
      VELTRY_MEDIA_DIR: join(REPO_ROOT, "media"),
      VELTRY_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
      VELTRY_ALLOWED_ORIGINS: [...proxies.values()].map((proxy) => proxy.origin).join(","),
      VELTRY_DEV_CODES: "0",
      ...options.env,
    };
    if (options.turn) {
      env.VELTRY_TURN_URLS = options.turn.url;
      env.VELTRY_TURN_SECRET = options.turn.secret;
    }
    const service = await new ServiceProcess(port, env).start();
    return new World(mail, service, proxies, dataDir, options.viewport ?? DEFAULT_VIEWPORT, options.initScripts ?? []);
  }

  proxy(device: string): DelayProxy {
    const proxy = this.proxies.get(device);
    if (!proxy) throw new Error(`No path was made for the device ${device}.`);
    return proxy;
  }

  /**
   * Opens the app for `device` in a fresh browser context. Each device of the
   * suite gets its own Chromium process; `browserOf` puts a second device of the
   * same person into the first one's process, as another profile would be.
   */
  async open(device: string, email: string, browserOf = device): Promise<Partner> {
    let browser = this.browsers.get(browserOf);
    if (!browser) {
      browser = await launchChromium({ fakeMedia: true, autoplay: true });
      this.browsers.set(browserOf, browser);
    }
    const context = await browser.newContext({ viewport: this.viewport });
    // Functions run in the page are this process's transpiled source; some
    // transpilers (tsx) wrap named functions in a __name helper the page lacks.
    await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
    for (const content of this.initScripts) await context.addInitScript({ content });
    await trackPeerConnections(context);
    const page = await context.newPage();
    this.watch(device, page);
    const partner = new Partner(device, email, page, context, this.mail);
    await partner.open(this.proxy(device).origin);
    this.partners.push(partner);
    return partner;
  }

  /**
   * Opens the app for `device` in the given engine, as a page object both
   * engines share. Firefox runs headed on a virtual display of the world's own,
   * since it refuses screen capture when headless.
   */
  async openIn(engine: Engine, device: string, email: string): Promise<EnginePartner> {
    let driver: PageDriver;
    if (engine === "chromium") {
      const browser = await launchChromium({ fakeMedia: true, autoplay: true });
      this.browsers.set(device, browser);
      const context = await browser.newContext({ viewport: this.viewport });
      await context.addInitScript({ content: "globalThis.__name ??= (target) => target;" });
      for (const content of this.initScripts) await context.addInitScript({ content });
      await trackPeerConnections(context);
      const playwright = await PlaywrightDriver.inContext(context);
      this.watch(device, playwright.page);
      driver = playwright;
    } else {
      this.display ??= await new VirtualDisplay().start();
      const browser = await launchFirefox({ display: this.display.display });
      this.firefoxes.push(browser);
      const page = await browser.newPage();
      await page.setViewport(this.viewport);
      page.on("pageerror", (error) =>
        this.problems.push(`${device}: page error: ${error instanceof Error ? error.message : String(error)}`),
      );
      page.on("console", (message) => {
        if (message.type() === "error") this.problems.push(`${device}: console error: ${message.text()}`);
      });
      driver = await PuppeteerDriver.forPage(page, "firefox", [peerConnectionTracker(), ...this.initScripts]);
    }
    this.drivers.push(driver);
    const partner = new EnginePartner(device, email, driver, this.mail);
    await partner.open(this.proxy(device).origin);
    return partner;
  }

  /** Page errors, failed scripts and blocked resources end up in `problems`. */
  private watch(device: string, page: Page): void {
    page.on("pageerror", (error) => this.problems.push(`${device}: page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") this.problems.push(`${device}: console error: ${message.text()}`);
    });
  }

  /** Both sign in, the first invites the second, who refreshes and accepts; both enter the room. */
  async pairAndEnter(first: Partner | EnginePartner, second: Partner | EnginePartner): Promise<void> {
    await Promise.all([first.signIn(), second.signIn()]);
    await first.invite(second.email);
    await second.acceptInvitationFrom(first.email);
    await first.refreshUntilPaired();
    await Promise.all([first.enterRoom(), second.enterRoom()]);
  }

  async close(): Promise<void> {
    for (const partner of this.partners) await partner.context.close().catch(() => {});
    for (const driver of this.drivers) await driver.close().catch(() => {});
    for (const browser of this.browsers.values()) await browser.close().catch(() => {});
    for (const browser of this.firefoxes) await browser.close().catch(() => {});
    await this.display?.stop();
    await this.service.stop();
    for (const proxy of this.proxies.values()) await proxy.close();
    await this.mail.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
