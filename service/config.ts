// Service settings, read once from the environment with safe defaults.
import { isIP } from "node:net";
import { resolve } from "node:path";
import type { CatalogProvider } from "@veltry/wire";
import { readClusterConfig, type ClusterConfig } from "./cluster/clusterConfig";

export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_MAIL_FROM = "Veltry <no-reply@localhost>";

/** The one provider offered when the configuration names no other. */
export const TEST_PROVIDER: CatalogProvider = { id: "test", name: "Test videos", status: "available" };

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The origin the web app is served from; null until known, then `http://localhost:{port}`. */
  publicOrigin: string | null;
  /** Further origins whose pages may call the API and open room sockets. */
  allowedOrigins: string[];
  smtpUrl: string | null;
  mailFrom: string;
  mediaDir: string;
  turnUrls: string[];
  turnSecret: string | null;
  /** STUN servers for devices connecting directly; unused once a relay secret forces the relay. */
  stunUrls: string[];
  /** Return `debugCode` from v1/auth/code: only for development. */
  devCodes: boolean;
  webDir: string;
  providers: CatalogProvider[];
  sessionIdleMs: number;
  sessionMaxMs: number;
  headerTimeoutMs: number;
  requestTimeoutMs: number;
  connectionsPerAddress: number;
  upgradesPerAddress: number;
  /** Reverse proxies whose X-Forwarded-For names the client; their own connections are not capped. */
  trustedProxies: string[];
  /** PEM files of the certificate and its key: both set means HTTPS and WSS. */
  tls: TlsFiles | null;
  /** Folders of the user's own videos, scanned recursively; none by default. */
  libraryDirs: string[];
  /** Library conversions that may run at once. */
  conversions: number;
  /** The largest video a device may upload. */
  uploadMaxBytes: number;
  /** One of several instances behind a balancer; null for a single process. */
  cluster: ClusterConfig | null;
  /** A PostgreSQL database shared by several instances; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 8 * 1024 ** 3;

export const DEFAULT_CONVERSIONS = 1;
/** The provider row of the user's own videos, offered when a library folder is set. */
export const LIBRARY_PROVIDER_ROW: CatalogProvider = { id: "library", name: "Your videos", status: "available" };

export interface TlsFiles {
  certPath: string;
  keyPath: string;
}

const DAY_MS = 24 * 60 * 60_000;
/** A session unused this long ends. */
export const DEFAULT_SESSION_IDLE_DAYS = 30;
/** However much it is used, a session ends this long after sign-in. */
export const DEFAULT_SESSION_MAX_DAYS = 365;
/** Time for a client to send a request's headers, and the whole request; the API's requests are small. */
export const DEFAULT_HEADER_TIMEOUT_MS = 10_000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/** Open connections one client address may hold: a few browsers' worth, behind one home router. */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 64;
/** Room sockets one client address may have waiting to be let in at once. */
export const DEFAULT_UPGRADES_PER_ADDRESS = 8;

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an origin such as http://localhost:8787, not "${value}".`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConfigError(`${name} must start with http:// or https://, not "${value}".`);
  }
  return url.origin;
}

function positiveInteger(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const number = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(number) || number < 1)
    throw new ConfigError(`${name} must be a whole number from 1, not "${value}".`);
  return number;
}

/** Reads the settings; relative folders resolve against `cwd`. Throws ConfigError on a bad value. */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): ServiceConfig {
  const portText = text(env, "VELTRY_PORT");
  const port = portText === null ? DEFAULT_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new ConfigError(`VELTRY_PORT must be a port number from 0 to 65535, not "${portText}".`);
  }
  const publicOrigin = text(env, "VELTRY_PUBLIC_ORIGIN");
  const devCodes = text(env, "VELTRY_DEV_CODES");
  if (devCodes !== null && devCodes !== "0" && devCodes !== "1") {
    throw new ConfigError(`VELTRY_DEV_CODES must be 1 or 0, not "${devCodes}".`);
  }
  const turnUrls = list(env, "VELTRY_TURN_URLS");
  for (const url of turnUrls) {
    if (!/^turns?:/.test(url))
      throw new ConfigError(`VELTRY_TURN_URLS entries must start with turn: or turns:, not "${url}".`);
  }
  const stunUrls = list(env, "VELTRY_STUN_URLS");
  for (const url of stunUrls) {
    if (!/^stuns?:/.test(url))
      throw new ConfigError(`VELTRY_STUN_URLS entries must start with stun: or stuns:, not "${url}".`);
  }
  const conversionsText = text(env, "VELTRY_CONVERSIONS");
  const conversions = conversionsText === null ? DEFAULT_CONVERSIONS : Number(conversionsText);
  if (!Number.isInteger(conversions) || conversions < 1 || conversions > 16) {
    throw new ConfigError(`VELTRY_CONVERSIONS must be a whole number from 1 to 16, not "${conversionsText}".`);
  }
  const uploadText = text(env, "VELTRY_UPLOAD_MAX_BYTES");
  const uploadMaxBytes = uploadText === null ? DEFAULT_UPLOAD_MAX_BYTES : Number(uploadText);
  if (!Number.isSafeInteger(uploadMaxBytes) || uploadMaxBytes < 1) {
    throw new ConfigError(`VELTRY_UPLOAD_MAX_BYTES must be a whole number of bytes, not "${uploadText}".`);
  }
  const libraryDirs = list(env, "VELTRY_LIBRARY_DIR").map((dir) => resolve(cwd, dir));
  const smtpUrl = text(env, "VELTRY_SMTP_URL");
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new ConfigError("VELTRY_SMTP_URL must start with smtp:// or smtps://.");
  }
  const databaseUrl = text(env, "VELTRY_DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError("VELTRY_DATABASE_URL must start with postgres:// or postgresql://.");
  }
  const trustedProxies = list(env, "VELTRY_TRUSTED_PROXIES");
  for (const proxy of trustedProxies) {
    if (isIP(proxy) === 0)
      throw new ConfigError(`VELTRY_TRUSTED_PROXIES entries must be IP addresses, not "${proxy}".`);
  }
  const tlsCert = text(env, "VELTRY_TLS_CERT");
  const tlsKey = text(env, "VELTRY_TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    const [set, missing] =
      tlsCert === null ? ["VELTRY_TLS_KEY", "VELTRY_TLS_CERT"] : ["VELTRY_TLS_CERT", "VELTRY_TLS_KEY"];
    throw new ConfigError(`${set} is set but ${missing} is not: HTTPS needs both the certificate and its key.`);
  }
  return {
    port,
    host: text(env, "VELTRY_HOST") ?? DEFAULT_HOST,
    dataDir: resolve(cwd, text(env, "VELTRY_DATA_DIR") ?? "data"),
    publicOrigin: publicOrigin === null ? null : origin(publicOrigin, "VELTRY_PUBLIC_ORIGIN"),
    allowedOrigins: list(env, "VELTRY_ALLOWED_ORIGINS").map((value) => origin(value, "VELTRY_ALLOWED_ORIGINS")),
    smtpUrl,
    mailFrom: text(env, "VELTRY_MAIL_FROM") ?? DEFAULT_MAIL_FROM,
    mediaDir: resolve(cwd, text(env, "VELTRY_MEDIA_DIR") ?? "media"),
    turnUrls,
    turnSecret: text(env, "VELTRY_TURN_SECRET"),
    stunUrls,
    devCodes: devCodes === "1",
    webDir: resolve(cwd, text(env, "VELTRY_WEB_DIR") ?? "dist/web"),
    providers: libraryDirs.length > 0 ? [TEST_PROVIDER, LIBRARY_PROVIDER_ROW] : [TEST_PROVIDER],
    libraryDirs,
    conversions,
    uploadMaxBytes,
    databaseUrl,
    sessionIdleMs: positiveInteger(env, "VELTRY_SESSION_IDLE_DAYS", DEFAULT_SESSION_IDLE_DAYS) * DAY_MS,
    sessionMaxMs: positiveInteger(env, "VELTRY_SESSION_MAX_DAYS", DEFAULT_SESSION_MAX_DAYS) * DAY_MS,
    headerTimeoutMs: DEFAULT_HEADER_TIMEOUT_MS,
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    connectionsPerAddress: positiveInteger(env, "VELTRY_CONNECTIONS_PER_ADDRESS", DEFAULT_CONNECTIONS_PER_ADDRESS),
    upgradesPerAddress: positiveInteger(env, "VELTRY_UPGRADES_PER_ADDRESS", DEFAULT_UPGRADES_PER_ADDRESS),
    trustedProxies,
    tls:
      tlsCert === null || tlsKey === null ? null : { certPath: resolve(cwd, tlsCert), keyPath: resolve(cwd, tlsKey) },
    cluster: readClusterConfig(env, (message) => new ConfigError(message)),
  };
}

/** True when a page from `originHeader` may use the API and the room socket. */
export function isAllowedOrigin(config: ServiceConfig, originHeader: string | undefined): boolean {
  if (originHeader === undefined) return true; // not a browser page: nothing to guard
  return originHeader === config.publicOrigin || config.allowedOrigins.includes(originHeader);
}
