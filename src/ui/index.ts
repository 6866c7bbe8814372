export * from "./theme";
export * from "./controls";
export { SignInScreen, SIGN_IN_PANEL_MAX_WIDTH, CODE_LENGTH, type SignInScreenProps } from "./SignInScreen";
export { PartnerScreen, PARTNER_COLUMN_MAX_WIDTH, type PartnerScreenProps } from "./PartnerScreen";
export * from "./platform";
export { RoomScreen, type RoomScreenProps } from "./RoomScreen";
export { PlaybackControls, type PlaybackControlsProps } from "./PlaybackControls";
export { ChatPanel, MAX_MESSAGE_LENGTH } from "./ChatPanel";
export type { RoomScreenSession, RoomScreenMedia } from "./room/roomModels";
