import { nativeSocketOpener } from "./RoomSocket";
import type { SocketOpener, WebSocketImplementation } from "./socketOpener.types";

/**
 * The phone's room sockets: its global WebSocket client takes extra headers on
 * the opening request, so the token goes in the Authorization header.
 */
export const platformSocketOpener: SocketOpener = (url, token) => {
  const implementation = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof implementation !== "function") throw new Error("This platform has no WebSocket client.");
  return nativeSocketOpener(implementation as WebSocketImplementation)(url, token);
};
