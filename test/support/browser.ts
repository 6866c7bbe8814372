import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type LaunchOptions } from "playwright-core";
import { createServer, type ProxyOptions, type ViteDevServer } from "vite";
import { WIRE_ALIAS } from "../../wireAlias.mts";

export const REPO_ROOT = join(__dirname, "..", "..");

/** Chromium from CHROMIUM_PATH or PATH; no browser is ever downloaded. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points at ${fromSetting}, which does not exist.`);
    return fromSetting;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "chrome"]) {
    const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
    if (found) return found;
  }
  throw new Error("No Chromium found. Install Debian's chromium package or set CHROMIUM_PATH to a Chromium binary.");
}

export const CHROMIUM_QUIET_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--disable-gpu",
];

export interface ChromiumOptions {
  /** Fake microphone, camera and screen; permission prompts granted. */
  fakeMedia?: boolean;
  /** Let pages play sound without a user gesture. */
  autoplay?: boolean;
  args?: string[];
}

export function chromiumArgs(options: ChromiumOptions = {}): string[] {
  const args = [...CHROMIUM_QUIET_ARGS];
  if (options.fakeMedia) {
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--allow-loopback-in-peer-connection",
    );
  }
  if (options.autoplay) args.push("--autoplay-policy=no-user-gesture-required");
  return [...args, ...(options.args ?? [])];
}

export async function launchChromium(options: ChromiumOptions = {}, extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs(options), ...extra });
}

export interface PageServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * Serves the repository through Vite so that a test page (an HTML file under
 * e2e/pages/) can import the TypeScript modules under test. A page that needs
 * CommonJS packages (react-dom, react-native) names them in `dependencies`, so
 * they are bundled once as the server starts.
 */
export async function startPageServer(
  options: { dependencies?: string[]; proxy?: Record<string, string | ProxyOptions> } = {},
): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: REPO_ROOT,
    logLevel: "error",
    resolve: { alias: WIRE_ALIAS, extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".json"] },
    // `proxy`: paths passed on to another local server, so that its files are same-origin for the page.
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null, proxy: options.proxy },
    optimizeDeps: {
      noDiscovery: true,
      include: options.dependencies ?? [],
      rolldownOptions: { resolve: { extensions: [".web.js", ".js", ".json"] } },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("The page server has no address.");
  return { origin: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
