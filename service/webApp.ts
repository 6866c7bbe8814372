// The built web app at "/", under a strict Content-Security-Policy.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { HttpError } from "./http/HttpError";
import { fileInside } from "./http/sendFile";
import { sendPrecompressed } from "./http/sendPrecompressed";

export const NOT_BUILT_TEXT = "The web app has not been built yet. Run npm start to build it.";

/**
 * Scripts only from the service's own files; inline styles are allowed
 * because react-native-web writes its styles at run time; media, fonts and
 * sockets only from the service itself; the offline worker and the app
 * manifest too.
 */
export function contentSecurityPolicy(publicOrigin: string): string {
  const socketOrigin = publicOrigin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self'",
    "font-src 'self'",
    `connect-src 'self' ${socketOrigin}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The browser features the page may use: the microphone for voice, screen
 * capture for sharing, and fullscreen, picture-in-picture, wake lock and
 * autoplay for watching; the camera and everything else are off, also for
 * anything embedded.
 */
export const PERMISSIONS_POLICY = [
  "microphone=(self)",
  "display-capture=(self)",
  "fullscreen=(self)",
  "picture-in-picture=(self)",
  "screen-wake-lock=(self)",
  "autoplay=(self)",
  "camera=()",
  "geolocation=()",
  "payment=()",
  "usb=()",
  "serial=()",
  "hid=()",
  "midi=()",
  "accelerometer=()",
  "gyroscope=()",
  "magnetometer=()",
  "browsing-topics=()",
].join(", ");

/** The page's own window: no other site's window that opened it or that it opens can reach in. */
export const OPENER_POLICY = "same-origin";

/**
 * Whether the browser sees the page at a secure origin, the only kind that
 * honours an opener policy (elsewhere it ignores the header and complains):
 * HTTPS here or at the proxy in front, or a loopback host.
 */
function secureOrigin(req: IncomingMessage, publicOrigin: string): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted === true) return true;
  const hostHeader = (req.headers.host ?? "").toLowerCase();
  // Asked for by the public https name: the page was opened there, through the proxy that ends TLS.
  if (publicOrigin.startsWith("https:") && hostHeader === new URL(publicOrigin).host) return true;
  const host = hostHeader.replace(/:\d+$/, "");
  return host === "localhost" || host.endsWith(".localhost") || /^127(\.\d{1,3}){3}$/.test(host) || host === "[::1]";
}

/** The path's segments, or null when one of them could leave the folder. */
function segments(rawPath: string): string[] | null {
  const parts = rawPath.split("/").filter((part) => part !== "");
  const decoded: string[] = [];
  for (const part of parts) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (
      segment === "." ||
      segment === ".." ||
      /[/\\]/.test(segment) ||
      segment.includes("\u0000") ||
      segment.startsWith(".")
    )
      return null;
    decoded.push(segment);
  }
  return decoded;
}

export async function serveWebApp(
  req: IncomingMessage,
  res: ServerResponse,
  webDir: string,
  rawPath: string,
  publicOrigin: string,
): Promise<void> {
  const headers = {
    "Content-Security-Policy": contentSecurityPolicy(publicOrigin),
    "X-Frame-Options": "DENY",
    "Permissions-Policy": PERMISSIONS_POLICY,
    ...(secureOrigin(req, publicOrigin) ? { "Cross-Origin-Opener-Policy": OPENER_POLICY } : {}),
  };
  const parts = segments(rawPath);
  if (parts === null) throw new HttpError(404, "Not found.");
  if (parts.length > 0) {
    const file = await fileInside(webDir, join(webDir, ...parts));
    // Bundled assets carry a content hash in their names, so they may be kept for good.
    const cacheControl = parts[0] === "assets" ? "public, max-age=31536000, immutable" : "no-cache";
    if (file !== null && (await sendPrecompressed(req, res, webDir, file, { cacheControl, headers }))) return;
  }
  const index = await fileInside(webDir, join(webDir, "index.html"));
  if (index === null || !(await sendPrecompressed(req, res, webDir, index, { cacheControl: "no-cache", headers }))) {
    throw new HttpError(404, NOT_BUILT_TEXT);
  }
}
