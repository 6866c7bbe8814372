// The room's wire, shared by the app and the service (imported as "@veltry/wire"):
// records, both directions' readers, the writer, close codes, the subprotocol,
// JSON helpers and the limits both ends keep. It imports nothing but itself and
// compiles without DOM or Node types beyond what both have.
export type * from "./records";
export { isFiniteNumber, isJsonObject, parseJson, sameJsonValue, type JsonObject, type JsonValue } from "./json";
export { accepted, refused, type WireResult } from "./result";
export * from "./limits";
export {
  CLIENT_MESSAGE_MEMBERS,
  NOT_AN_OBJECT_TEXT,
  UNKNOWN_TYPE_TEXT,
  readClientMessage,
  reportOffsetMs,
  reportPositionMs,
  seekPositionMs,
  writeClientMessage,
} from "./clientMessages";
export { ROOM_ERROR_FALLBACK_TEXT, ROOM_EVENT_MEMBERS, readRoomEvent } from "./roomEvents";
export { ROOM_CLOSE_CODES, ROOM_CLOSE_REASONS } from "./closeCodes";
export { BEARER_SUBPROTOCOL_PREFIX, ROOM_SUBPROTOCOL, bearerFromSubprotocols, roomSubprotocols } from "./subprotocol";
export { sameTimeline, timelinePosition } from "./timeline";
export {
  HTTP_ERROR_CODES,
  httpErrorBody,
  httpErrorCodeOf,
  readHttpError,
  type HttpErrorBody,
  type HttpErrorCode,
} from "./httpErrors";
