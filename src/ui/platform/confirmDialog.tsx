import { createContext, type ReactNode, useContext } from "react";
import { Alert } from "react-native";

/** A two-button confirmation: a cancel choice that only dismisses, and a destructive one. */
export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  destroyText: string;
  onDestroy: () => void;
  /** Where the focus goes when the choice is cancelled, if the control that asked is gone. */
  returnFocus?: () => void;
}

export type Confirm = (request: ConfirmRequest) => void;

function systemAlert(request: ConfirmRequest): void {
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: "cancel" },
    { text: request.destroyText, style: "destructive", onPress: request.onDestroy },
  ]);
}

const ConfirmContext = createContext<Confirm>(systemAlert);

/** The phone's own alert needs no host; this only passes its children through. */
export function ConfirmHost({ children }: { children?: ReactNode }) {
  return <ConfirmContext.Provider value={systemAlert}>{children}</ConfirmContext.Provider>;
}

export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}
