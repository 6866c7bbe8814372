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
} from "@veltry/wire";
export { displayName, playerDescription, seatDescription, FALLBACK_DISPLAY_NAME } from "./roomText";
export { RoomClock, CLOCK_WINDOW, MAX_ROUND_TRIP_MS, type ClockSample } from "./RoomClock";
export { nativeSocketOpener, queueingSocketOpener } from "./RoomSocket";
export type {
  RoomSocket,
  SocketClose,
  SocketOpener,
  WebSocketClient,
  WebSocketConnect,
  WebSocketImplementation,
} from "./socketOpener.types";
export {
  RoomSession,
  TICK_INTERVAL_MS,
  PING_INTERVAL_MS,
  SILENCE_LIMIT_MS,
  MAX_FAILURES,
  RECONNECT_BASE_MS,
  SIGNAL_QUEUE_LIMIT,
  LEAVE_CHECK_INTERVAL_MS,
  LEAVE_CHECKS,
  CONNECTION_INTERRUPTED_TEXT,
  ROOM_UNREACHABLE_TEXT,
  ACCESS_ENDED_TEXT,
  SIGNAL_FAILED_TEXT,
  SHARE_UNCONFIRMED_TEXT,
  type RoomSessionInput,
  type RoomCommand,
} from "./RoomSession";
export { roomStatus, isOnline, type RoomStatusInput } from "./roomStatus";
