export { ConfirmHost, useConfirm } from "./confirmDialog";
export type { Confirm, ConfirmRequest } from "./confirmDialog.types";
export { appState } from "./appState";
export type { AppStateSource } from "./appState.types";
export { KeyboardArea } from "./keyboardArea";
export type { KeyboardAreaProps } from "./keyboardArea.types";
export { LightStatusBar } from "./statusBar";
