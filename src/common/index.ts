export { Observable, type Listener } from "./Observable";
export { systemTimers, now, type Timers, type TimerHandle } from "./timers";
export { SystemPrompts, systemPrompts } from "./SystemPrompts";
export { newId } from "./newId";
export { failureText, GENERIC_FAILURE_TEXT, type FailureReport } from "./failureText";
export { isUserFacing, userFacing, userFacingError } from "./userFacing";
export { isJsonObject, type JsonObject, type JsonValue } from "@veltry/wire";
