// npm run dev: the room service under a watcher (restarted whenever one of its
// sources changes) and the Vite dev server in front of it, which reloads the app
// on every change and passes the API, the room socket and the media on to the service.
import { spawn } from "node:child_process";
import { connect } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { createServer } from "vite";
import { ROOT, ensureNodeModules } from "./setup.mjs";

/** How long the first start of the service may take before the page is offered anyway. */
const SERVICE_START_MS = 30_000;

/** Where the page is opened; the service stays behind it. */
const DEV_PORT = Number(process.env.VELTRY_DEV_PORT ?? 5173);
const SERVICE_PORT = Number(process.env.VELTRY_PORT ?? 8787);

ensureNodeModules();
for (const [name, port] of [
  ["VELTRY_DEV_PORT", DEV_PORT],
  ["VELTRY_PORT", SERVICE_PORT],
]) {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535 for npm run dev.`);
    process.exit(2);
  }
}

const devOrigin = `http://localhost:${DEV_PORT}`;
const target = `http://127.0.0.1:${SERVICE_PORT}`;
// The page's origin is the dev server's: the service lets it call the API and open room sockets.
const allowed = [process.env.VELTRY_ALLOWED_ORIGINS, devOrigin].filter(Boolean).join(",");
const service = spawn(
  process.execPath,
  [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), "watch", "--clear-screen=false", "service/main.ts"],
  {
    cwd: ROOT,
    stdio: "inherit",
    env: {
      ...process.env,
      VELTRY_PORT: String(SERVICE_PORT),
      VELTRY_PUBLIC_ORIGIN: process.env.VELTRY_PUBLIC_ORIGIN ?? devOrigin,
      VELTRY_ALLOWED_ORIGINS: allowed,
    },
  },
);

const server = await createServer({
  configFile: join(ROOT, "vite.config.mts"),
  server: {
    host: "localhost",
    port: DEV_PORT,
    strictPort: true,
    proxy: {
      "/v1": { target, ws: true },
      "/media": { target },
    },
  },
});
try {
  await server.listen();
} catch (error) {
  console.error(`The dev server could not listen on ${devOrigin}: ${error.message}. Set VELTRY_DEV_PORT.`);
  service.kill("SIGINT");
  process.exit(1);
}

/** Whether the service takes connections yet. */
function serviceListens() {
  return new Promise((resolve) => {
    const socket = connect(SERVICE_PORT, "127.0.0.1");
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

// The page is offered once the service answers, so its first requests are not refused.
for (const end = Date.now() + SERVICE_START_MS; Date.now() < end && service.exitCode === null;) {
  if (await serviceListens()) break;
  await sleep(200);
}
if (service.exitCode === null)
  console.log(`Veltry dev: open ${devOrigin} (the service runs on ${target} and restarts on every change).`);

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await server.close().catch(() => {});
  if (service.exitCode === null) service.kill("SIGINT");
  process.exitCode = code;
}
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => void stop(0));
service.on("exit", (code) => void stop(code ?? 1));
