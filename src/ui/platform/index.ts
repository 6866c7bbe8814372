export { ConfirmHost, useConfirm, type Confirm, type ConfirmRequest } from "./confirmDialog";
export { appState, type AppStateSource } from "./appState";
export { KeyboardArea, type KeyboardAreaProps } from "./keyboardArea";
export { LightStatusBar } from "./statusBar";
