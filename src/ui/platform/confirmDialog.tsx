/*
 * Shows confirmations through the system's alert, where cancelling only dismisses and the
 * destructive choice runs `onDestroy`.
 */
import { createContext, type ReactNode, useContext } from "react";
import { Alert } from "react-native";
import type { ConfirmRequest, Confirm } from "./confirmDialog.types";

function systemAlert(request: ConfirmRequest): void {
  Alert.alert(request.title, request.message, [
    { text: request.cancelText, style: "cancel" },
    { text: request.destroyText, style: "destructive", onPress: request.onDestroy },
  ]);
}

/**
 * The default is the same function the host provides, so `useConfirm` works with or without a host
 * above it.
 */
const ConfirmContext = createContext<Confirm>(systemAlert);

/** The phone's own alert needs no host; this only passes its children through. */
export function ConfirmHost({ children }: { children?: ReactNode }) {
  return <ConfirmContext.Provider value={systemAlert}>{children}</ConfirmContext.Provider>;
}

export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}
