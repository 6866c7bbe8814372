import type { WebSocketImplementation } from "./RoomSocket";

/**
 * The platform's WebSocket client for room sockets. On the phone the global
 * client takes extra headers on the opening request; the web build replaces
 * this module with socketOpener.web.ts.
 */
export function platformWebSocket(): WebSocketImplementation {
  const implementation = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (typeof implementation !== "function") throw new Error("This platform has no WebSocket client.");
  return implementation as WebSocketImplementation;
}
