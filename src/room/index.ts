export type {
  User,
  Timeline,
  PlayerState,
  ShareState,
  ChatMessage,
  CatalogItem,
  CatalogProvider,
  Catalog,
  RoomSnapshot,
  RoomEvent,
  PlayerReportStatus,
  ClientMessage,
} from "./protocol";
export {
  parseRoomEvent,
  ROOM_ERROR_FALLBACK_TEXT,
  writeClientMessage,
  parseClientMessage,
  seekPositionMs,
  reportPositionMs,
  displayName,
  playerDescription,
  FALLBACK_DISPLAY_NAME,
} from "./protocol";
export { RoomClock, CLOCK_WINDOW, MAX_ROUND_TRIP_MS, type ClockSample } from "./RoomClock";
export { timelinePosition } from "./timeline";
export {
  nativeSocketOpener,
  openNativeSocket,
  type RoomSocket,
  type SocketOpener,
  type WebSocketClient,
  type WebSocketImplementation,
} from "./RoomSocket";
export { ROOM_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX, roomSubprotocols, bearerFromSubprotocols } from "./subprotocol";
