export * from "./theme";
export * from "./controls";
export { useObservable } from "./useObservable";
export { RoomScreen, type RoomScreenProps } from "./RoomScreen";
export { PlaybackControls, type PlaybackControlsProps } from "./PlaybackControls";
export { ChatPanel, MAX_MESSAGE_LENGTH } from "./ChatPanel";
export type { RoomScreenSession, RoomScreenMedia } from "./room/roomModels";
