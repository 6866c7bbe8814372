// The room service: one HTTP server for the JSON API, the media files and the
// web app; the room socket attaches to the same server.
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { HTTP_ERROR_CODES, httpErrorBody } from "@veltry/wire";
import { authenticate } from "./auth";
import { CatalogCache } from "./CatalogCache";
import { systemClock, type ServiceClock } from "./clock";
import { isAllowedOrigin, type ServiceConfig } from "./config";
import type { ServiceContext } from "./context";
import { prepareDataDir } from "./dataDir";
import { ServiceEvents } from "./events";
import { ApiRouter } from "./http/ApiRouter";
import { clientAddress } from "./http/clientAddress";
import { capConnectionsPerAddress } from "./http/connectionCap";
import { HttpError, TEXTS } from "./http/HttpError";
import { sendJson } from "./http/respond";
import { Mutex } from "./Mutex";
import { Library, type LibraryOptions } from "./library/Library";
import { isLibraryMediaPath, serveLibraryMedia } from "./library/libraryMedia";
import { Uploads, uploadsLibraryRoot } from "./uploads/Uploads";
import { consoleMailer, smtpMailer, type Mailer } from "./mailer";
import { MEDIA_PREFIX, serveMedia } from "./media";
import { addAccountRoutes } from "./routes/accountRoutes";
import { addAuthRoutes } from "./routes/authRoutes";
import { addCatalogRoutes } from "./routes/catalogRoutes";
import { addConfigRoutes } from "./routes/configRoutes";
import { addPairRoutes } from "./routes/pairRoutes";
import { addHealthRoutes } from "./routes/healthRoutes";
import { addRelayRoutes } from "./routes/relayRoutes";
import { ClusterLink } from "./cluster/ClusterLink";
import { NatsBus } from "./cluster/NatsBus";
import { attachRoomService, type RoomHubOptions } from "./room";
import { loadServerSecret } from "./secret";
import { startSessionSweep } from "./sessionSweep";
import { SignIn } from "./SignIn";
import { openStorage } from "./storage/openStorage";
import { CertificateReloader, readTlsPair } from "./tls";
import type { Storage } from "./storage/Storage";
import { serveWebApp } from "./webApp";

/**
 * Pending connections the kernel may hold for us; the default 511 overflowed when rooms reconnected
 * together, and so did 4096 when an instance died and its sockets came to the others. The kernel caps
 * it at net.core.somaxconn (see deploy/sysctl-veltry.conf); a dropped connection waits 1 s, 3 s, 7 s…
 */
export const LISTEN_BACKLOG = 32_768;

export { DATABASE_FILE } from "./storage/openStorage";
const CORS_MAX_AGE_S = 600;
/** The answer to a page whose origin may not call the service. */
export const ORIGIN_REFUSED_TEXT = "This site may not use the service.";
/** Slow requests are looked for this often at most; a tenth of the header time keeps the cut close to it. */
const MAX_TIMEOUT_CHECK_MS = 1_000;
/** Sent when the public origin is https: browsers then never try plain HTTP for a year. */
export const HSTS_VALUE = "max-age=31536000";

export interface RunningService {
  url: string;
  port: number;
  httpServer: Server;
  storage: Storage;
  events: ServiceEvents;
  /** The settings in force, with `publicOrigin` filled in. */
  config: ServiceConfig & { publicOrigin: string };
  clock: ServiceClock;
  /** Where sign-in codes go, in words. */
  mailer: Mailer;
  /** Removes expired sessions now, as the service does by itself every hour. */
  sweepSessions(): Promise<void>;
  /** Reads the certificate files again (SIGHUP); true when a new certificate is in use. */
  reloadCertificate(): boolean;
  /** The library folders and the videos pairs added from their devices. */
  library: Library;
  /** The test clips of the media folder. */
  catalog: CatalogCache;
  close(): Promise<void>;
}

export interface ServiceOptions {
  /** Defaults to the system clock; tests hand in a fake one. */
  clock?: ServiceClock;
  /** Defaults to SMTP when configured, else the console. */
  mailer?: Mailer;
  /** Defaults to SQLite in the data folder. */
  storage?: Storage;
  log?: (line: string) => void;
  /** Settings of the room sockets (limits, timers); tests change them. */
  room?: RoomHubOptions;
  /** Test hooks for the library: another prober, another disk. */
  library?: Pick<LibraryOptions, "probe" | "freeBytes" | "rescanMs" | "settleMs" | "diskCheckMs">;
}

interface Attachment {
  close(): Promise<void>;
}

export async function startService(config: ServiceConfig, options: ServiceOptions = {}): Promise<RunningService> {
  const log = options.log ?? ((line: string) => console.log(line));
  // A bad certificate pair stops the start before anything is opened.
  const tlsPair = config.tls ? readTlsPair(config.tls) : null;
  prepareDataDir(config.dataDir);
  const secret = loadServerSecret(config.dataDir);
  const clock = options.clock ?? systemClock();
  const storage = options.storage ?? (await openStorage(config, clock, log));
  const mailer = options.mailer ?? (config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer(log));
  const events = new ServiceEvents();
  const settings = { ...config, publicOrigin: config.publicOrigin ?? "" };
  // Always there: without library folders it still holds the videos pairs add from their devices.
  const library = new Library({
    roots: config.libraryDirs,
    ownedRoot: uploadsLibraryRoot(config.dataDir),
    dataDir: config.dataDir,
    secret,
    conversions: config.conversions,
    log,
    ...options.library,
  });
  const uploads = new Uploads({
    dataDir: config.dataDir,
    maxBytes: config.uploadMaxBytes,
    storage,
    authenticate: (token) => authenticate(storage, token, clock, settings),
    library,
    isAllowedOrigin: (origin) => isAllowedOrigin(settings, origin),
    freeBytes: options.library?.freeBytes,
    log,
  });
  const catalog = new CatalogCache(config.mediaDir, log);
  const ctx: ServiceContext = {
    config: settings,
    storage,
    events,
    clock,
    signIn: new SignIn(storage, secret, clock, mailer),
    accountLock: new Mutex(),
    library,
    catalog,
    log,
  };
  const api = new ApiRouter(
    (token) => authenticate(storage, token, clock, settings),
    (req) => clientAddress(req, settings.trustedProxies),
    log,
  );
  addAuthRoutes(api, ctx);
  addAccountRoutes(api, ctx);
  addPairRoutes(api, ctx);
  addCatalogRoutes(api, ctx);
  addRelayRoutes(api, ctx);
  addConfigRoutes(api, ctx);

  // Several instances: the bus carries forwarded sockets and account events between them.
  const bus = config.cluster
    ? await NatsBus.open(config.cluster.busUrl, config.cluster.instanceId).catch(async (error) => {
        await storage.close();
        throw new Error(
          `The message bus at ${config.cluster!.busUrl} (VELTRY_BUS_URL) cannot be reached: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
    : null;
  const cluster = bus && config.cluster ? new ClusterLink(bus, config.cluster.instanceId, storage, log) : null;
  addHealthRoutes(
    api,
    storage,
    cluster && bus
      ? {
          instanceId: cluster.instanceId,
          leasesCurrent: () => cluster.leases.current,
          busConnected: () => bus.connected,
          rooms: () => cluster.leases.count,
        }
      : null,
  );

  const onRequest: RequestListener = (req, res) => {
    if (settings.publicOrigin.startsWith("https:")) res.setHeader("Strict-Transport-Security", HSTS_VALUE);
    dispatch(req, res).catch((error) => {
      log(`Request ${req.method} failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, httpErrorBody(TEXTS.internal, HTTP_ERROR_CODES.internal));
    });
  };
  const serverOptions = {
    headersTimeout: config.headerTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(MAX_TIMEOUT_CHECK_MS, Math.max(10, Math.floor(config.headerTimeoutMs / 10))),
  };
  // A TLS handshake is held to the header time too: until it ends, no request time runs.
  const httpsServer = tlsPair
    ? createHttpsServer(
        { ...serverOptions, handshakeTimeout: config.headerTimeoutMs, cert: tlsPair.cert, key: tlsPair.key },
        onRequest,
      )
    : null;
  const httpServer: Server = httpsServer ?? createServer(serverOptions, onRequest);
  const reloader =
    httpsServer && tlsPair && config.tls ? new CertificateReloader(httpsServer, config.tls, tlsPair, log) : null;

  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? "/";
    const path = rawUrl.split("?")[0];
    let url: URL;
    try {
      url = new URL(rawUrl, "http://service.invalid");
    } catch {
      sendJson(res, 400, httpErrorBody("The request address is not valid.", HTTP_ERROR_CODES.badRequest));
      return;
    }
    if (Uploads.handles(path)) {
      const cors = corsHeaders(req);
      if (cors === null) sendJson(res, 403, httpErrorBody(ORIGIN_REFUSED_TEXT, HTTP_ERROR_CODES.originRefused));
      else await uploads.handle(req, res, cors);
      return;
    }
    if (path.startsWith("/v1/")) {
      const cors = corsHeaders(req);
      if (req.method === "OPTIONS") {
        if (cors === null) sendJson(res, 403, httpErrorBody(ORIGIN_REFUSED_TEXT, HTTP_ERROR_CODES.originRefused));
        else {
          res.writeHead(204, preflightHeaders(cors));
          res.end();
        }
        return;
      }
      await api.handle(req, res, path, url, cors ?? {});
      return;
    }
    try {
      if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(404, TEXTS.notFound);
      if (isLibraryMediaPath(path)) await serveLibraryMedia(req, res, library, path);
      else if (path.startsWith(MEDIA_PREFIX)) await serveMedia(req, res, settings.mediaDir, path);
      else await serveWebApp(req, res, settings.webDir, path, settings.publicOrigin);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      sendJson(res, error.status, httpErrorBody(error.message, error.code));
    }
  }

  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (!isAllowedOrigin(settings, origin)) return null;
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  capConnectionsPerAddress(httpServer, config.connectionsPerAddress, config.trustedProxies, log);

  await new Promise<void>((resolve, reject) => {
    httpServer.once("error", reject);
    // A deep backlog: many devices reconnect at once after a restart.
    httpServer.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG }, () => {
      httpServer.off("error", reject);
      resolve();
    });
  }).catch(async (error) => {
    await storage.close();
    throw error;
  });

  const port = (httpServer.address() as AddressInfo).port;
  const shownHost =
    config.host === "0.0.0.0" || config.host === "::"
      ? "localhost"
      : config.host.includes(":")
        ? `[${config.host}]`
        : config.host;
  const scheme = httpsServer ? "https" : "http";
  settings.publicOrigin = config.publicOrigin ?? `${scheme}://localhost:${port}`;
  if (config.publicOrigin === null) {
    // On one machine the app may as well be opened by its loopback address.
    settings.allowedOrigins = [
      ...settings.allowedOrigins,
      `${scheme}://127.0.0.1:${port}`,
      `${scheme}://[::1]:${port}`,
    ];
  }
  if (reloader && tlsPair) {
    reloader.watch();
    log(`Serving HTTPS; the certificate is valid until ${tlsPair.validTo.toISOString()}.`);
  }

  const sweep = startSessionSweep(storage, clock, settings, events, log);
  const attachments: Attachment[] = [{ close: async () => sweep.stop() }];
  let closing: Promise<void> | null = null;
  const service: RunningService = {
    url: `${scheme}://${shownHost}:${port}`,
    port,
    httpServer,
    storage,
    events,
    config: settings,
    clock,
    mailer,
    sweepSessions: () => sweep.run(),
    reloadCertificate: () => reloader?.reload() ?? false,
    library,
    catalog,
    close() {
      closing ??= (async () => {
        for (const attachment of attachments.reverse()) await attachment.close();
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        events.removeAllListeners();
        await storage.close();
      })();
      return closing;
    },
  };
  if (reloader) attachments.push(reloader);
  if (bus) attachments.push(bus);
  attachments.push(attachRoomService(service, { log, cluster, ...options.room }));
  await library.start();
  attachments.push(library, uploads);
  return service;
}

function preflightHeaders(cors: Record<string, string>): Record<string, string> {
  return {
    ...cors,
    "Access-Control-Allow-Methods": "GET, POST, DELETE",
    "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
    "Access-Control-Max-Age": String(CORS_MAX_AGE_S),
  };
}
