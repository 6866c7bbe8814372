import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer, { type Browser } from "puppeteer-core";

/** Debian's Firefox ESR from FIREFOX_PATH or PATH; no browser is ever downloaded. */
export function findFirefox(): string {
  const fromSetting = process.env.FIREFOX_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`FIREFOX_PATH points at ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ["firefox-esr", "firefox"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  throw new Error("No Firefox found. Install Debian's firefox-esr package or set FIREFOX_PATH to a Firefox binary.");
}

/** Fake devices without prompts, sound without a gesture, and no calls home. */
export const FIREFOX_PREFS: Record<string, unknown> = {
  "media.navigator.streams.fake": true,
  "media.navigator.permission.disabled": true,
  "media.autoplay.default": 0,
  "media.autoplay.blocking_policy": 0,
  "media.peerconnection.ice.loopback": true,
  // Host candidates as plain addresses: the test network has no multicast name resolution.
  "media.peerconnection.ice.obfuscate_host_addresses": false,
  "media.getdisplaymedia.enabled": true,
  "datareporting.policy.dataSubmissionEnabled": false,
  "toolkit.telemetry.enabled": false,
  "app.update.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
};

/**
 * A virtual display of its own: Firefox refuses screen capture when headless,
 * so a Firefox that shares a screen runs headed on it.
 */
export class VirtualDisplay {
  private process: ChildProcess | null = null;
  display = "";

  async start(): Promise<this> {
    const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x900x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    this.process = child;
    const pipe = child.stdio[3]!;
    this.display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("Xvfb did not report its display within 10 s.")), 10_000);
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) {
          clearTimeout(timer);
          resolve(`:${text.trim()}`);
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended with ${code} before it reported a display.`));
      });
    });
    return this;
  }

  async stop(): Promise<void> {
    const child = this.process;
    this.process = null;
    if (!child || child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await ended;
  }
}

export interface FirefoxOptions {
  /** Headed on this X display (for screen capture); headless without one. */
  display?: string;
}

/** A Firefox with its own fresh profile, driven through WebDriver BiDi. */
export async function launchFirefox(options: FirefoxOptions = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "veltry-firefox-"));
  const env: Record<string, string | undefined> = { ...process.env, MOZ_CRASHREPORTER_DISABLE: "1" };
  if (options.display) env.DISPLAY = options.display;
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: findFirefox(),
    headless: !options.display,
    userDataDir: profile,
    extraPrefsFirefox: FIREFOX_PREFS,
    env,
    defaultViewport: null,
  });
  browser.once("disconnected", () => rmSync(profile, { recursive: true, force: true }));
  return browser;
}
