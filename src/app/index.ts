export { App, APP_NAME } from "./App";
export { Root, type RootProps } from "./Root";
export { createAccountStore, roomFactory, SHOW_DEBUG_CODE } from "./createAccountStore";
export { companionsOf, type RoomCompanions } from "./roomCompanions";
export { RoomLifecycle, PROMPT_GRACE_MS, type LifecycleRoom } from "./RoomLifecycle";
export { LoadingView } from "./LoadingView";
export type { AppServices } from "./services.types";
