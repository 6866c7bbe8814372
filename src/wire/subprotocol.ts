// Browsers cannot set headers on a WebSocket's opening request, so a browser
// client carries its session token as a second offered subprotocol instead.

/** The subprotocol of the room socket; the service echoes it when it accepts a browser socket. */
export const ROOM_SUBPROTOCOL = "veltry.room.v1";
/** Prefix of the subprotocol that carries the session token in base64url without padding. */
export const BEARER_SUBPROTOCOL_PREFIX = "bearer.";

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function encodeBase64Url(text: string): string {
  let binary = "";
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function decodeBase64Url(encoded: string): string | null {
  if (!BASE64URL.test(encoded) || encoded.length % 4 === 1) return null;
  try {
    const padded = encoded.replace(/-/g, "+").replace(/_/g, "/") + "=".repeat((4 - (encoded.length % 4)) % 4);
    const binary = atob(padded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    // Only the one spelling the encoder makes counts (no stray trailing bits).
    return encodeBase64Url(text) === encoded ? text : null;
  } catch {
    return null;
  }
}

/** The subprotocols a browser offers for a room socket opened with this token. */
export function roomSubprotocols(token: string): string[] {
  return [ROOM_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + encodeBase64Url(token)];
}

/**
 * The session token carried in a Sec-WebSocket-Protocol header, or null when
 * the header holds no bearer subprotocol, more than one, or one that does not
 * decode to a non-empty token.
 */
export function bearerFromSubprotocols(header: string | readonly string[] | undefined): string | null {
  if (header === undefined) return null;
  const offered = (typeof header === "string" ? header : header.join(","))
    .split(",")
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol.startsWith(BEARER_SUBPROTOCOL_PREFIX));
  if (offered.length !== 1) return null;
  const token = decodeBase64Url(offered[0].slice(BEARER_SUBPROTOCOL_PREFIX.length));
  return token ? token : null;
}
