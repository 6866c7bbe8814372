// The checks on a room socket's opening request that need no storage, and the
// HTTP answer that refuses an upgrade.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { ROOM_SUBPROTOCOL, bearerFromSubprotocols, httpErrorBody, httpErrorCodeOf } from "@veltry/wire";
import { bearerToken } from "../auth";

export const ROOM_PATH = "/v1/room";

/** deviceId and instanceId: short ASCII identifiers. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._~-]{1,64}$/;

export const UPGRADE_TEXTS = {
  notFound: "Nothing is here.",
  origin: "This site may not open the room.",
  signIn: "Sign in to continue.",
  ids: "The room address needs a short deviceId and instanceId.",
  protocol: `The room socket speaks only ${ROOM_SUBPROTOCOL}.`,
  unpaired: "Pair with your partner before entering the room.",
  otherDevice: "You are in the room on another device.",
  unavailable: "The service is unavailable. Try again.",
  tooManyOpening: "Too many room connections are opening from your network. Try again in a moment.",
} as const;

export interface RoomRequest {
  token: string;
  deviceId: string;
  instanceId: string;
  takeover: boolean;
}

export class Refusal {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}
}

const REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  409: "Conflict",
  429: "Too Many Requests",
  503: "Service Unavailable",
};

function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers["sec-websocket-protocol"];
  if (header === undefined) return [];
  return header
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");
}

/** Reads the opening request, or gives the refusal for it. */
export function readRoomRequest(
  req: IncomingMessage,
  allowedOrigin: (origin: string | undefined) => boolean,
): RoomRequest | Refusal {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://service.invalid");
  } catch {
    return new Refusal(400, UPGRADE_TEXTS.ids);
  }
  if (url.pathname !== ROOM_PATH) return new Refusal(404, UPGRADE_TEXTS.notFound);
  if (!allowedOrigin(req.headers.origin)) return new Refusal(403, UPGRADE_TEXTS.origin);

  const protocols = offeredProtocols(req);
  // A browser offers the room protocol with its token beside it; anything else offered is not ours.
  if (protocols.length > 0 && !protocols.includes(ROOM_SUBPROTOCOL)) return new Refusal(400, UPGRADE_TEXTS.protocol);
  const token =
    bearerToken(req.headers.authorization) ?? (protocols.length > 0 ? bearerFromSubprotocols(protocols) : null);
  if (token === null) return new Refusal(401, UPGRADE_TEXTS.signIn);

  const deviceId = url.searchParams.get("deviceId");
  const instanceId = url.searchParams.get("instanceId");
  if (
    deviceId === null ||
    instanceId === null ||
    !DEVICE_ID_PATTERN.test(deviceId) ||
    !DEVICE_ID_PATTERN.test(instanceId)
  ) {
    return new Refusal(400, UPGRADE_TEXTS.ids);
  }
  return { token, deviceId, instanceId, takeover: url.searchParams.get("takeover") === "1" };
}

/** Answers the upgrade with a plain HTTP error, so the client learns at once why. */
export function refuseUpgrade(socket: Duplex, refusal: Refusal): void {
  if (socket.destroyed) return;
  const body = JSON.stringify(httpErrorBody(refusal.text, httpErrorCodeOf(refusal.status)));
  socket.end(
    `HTTP/1.1 ${refusal.status} ${REASONS[refusal.status] ?? "Error"}\r\n` +
      "Connection: close\r\n" +
      "Content-Type: application/json; charset=utf-8\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n` +
      body,
  );
}
