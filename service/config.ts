// Service settings, read once from the environment with safe defaults.
import { resolve } from "node:path";
import type { CatalogProvider } from "../src/room/protocol";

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
  /** Return `debugCode` from v1/auth/code: only for development. */
  devCodes: boolean;
  webDir: string;
  providers: CatalogProvider[];
  /** Folders of the user's own videos, scanned recursively; none by default. */
  libraryDirs: string[];
  /** Library conversions that may run at once. */
  conversions: number;
  /** The largest video a device may upload. */
  uploadMaxBytes: number;
}

export const DEFAULT_UPLOAD_MAX_BYTES = 8 * 1024 ** 3;

export const DEFAULT_CONVERSIONS = 1;
/** The provider row of the user's own videos, offered when a library folder is set. */
export const LIBRARY_PROVIDER_ROW: CatalogProvider = { id: "library", name: "Your videos", status: "available" };

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function list(env: Env, name: string): string[] {
  return (env[name] ?? "").split(",").map((part) => part.trim()).filter((part) => part !== "");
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
    if (!/^turns?:/.test(url)) throw new ConfigError(`VELTRY_TURN_URLS entries must start with turn: or turns:, not "${url}".`);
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
    devCodes: devCodes === "1",
    webDir: resolve(cwd, text(env, "VELTRY_WEB_DIR") ?? "dist/web"),
    providers: libraryDirs.length > 0 ? [TEST_PROVIDER, LIBRARY_PROVIDER_ROW] : [TEST_PROVIDER],
    libraryDirs,
    conversions,
    uploadMaxBytes,
  };
}

/** True when a page from `originHeader` may use the API and the room socket. */
export function isAllowedOrigin(config: ServiceConfig, originHeader: string | undefined): boolean {
  if (originHeader === undefined) return true; // not a browser page: nothing to guard
  return originHeader === config.publicOrigin || config.allowedOrigins.includes(originHeader);
}
