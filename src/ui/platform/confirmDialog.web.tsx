/*
 * Keeps at most one confirmation request in the host's state and draws it as a modal dialog over
 * the app. `useConfirm` hands components the function that sets this request, and either button
 * clears it. Cancelling also leaves a focus callback in a ref, which an effect runs after the
 * dialog has been removed; the destructive choice runs its action instead.
 */
import { createContext, type ReactNode, useCallback, useContext, useEffect, useRef, useState } from "react";
import { Modal, StyleSheet, Text, View } from "react-native";
import { Button } from "../controls/Button";
import { colors, text, title } from "../theme";
import type { Confirm, ConfirmRequest } from "./confirmDialog.types";

export type { Confirm, ConfirmRequest };

/** The browser has no two-button alert of the app's look, so the host draws its own. */
const ConfirmContext = createContext<Confirm>(() => {});

export function ConfirmHost({ children }: { children?: ReactNode }) {
  // Null means no dialog is shown.
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // A second request while one shows replaces it, as a newer system alert would.
  const confirm = useCallback<Confirm>((next) => setRequest(next), []);
  // Set on cancel; used once the dialog (and its own focus return) is gone.
  const refocus = useRef<(() => void) | null>(null);
  // Waits for the render without the dialog, since focus moved earlier could be taken back by the
  // closing modal. On the first run both values are null and nothing happens.
  useEffect(() => {
    if (request !== null || refocus.current === null) return;
    const returnFocus = refocus.current;
    // Emptied before the call, so one cancel returns the focus once.
    refocus.current = null;
    returnFocus();
  }, [request]);
  const cancel = () => {
    // Copied out now because the request is already null when the effect runs.
    refocus.current = request?.returnFocus ?? null;
    setRequest(null);
  };
  const destroy = () => {
    const current = request;
    // Closing is queued before the action, so if `onDestroy` asks for another confirmation, that
    // later request wins and is shown.
    setRequest(null);
    current?.onDestroy();
  };
  return (
    <ConfirmContext.Provider value={confirm}>
      {children}
      {request ? (
        <Modal transparent visible animationType="none" onRequestClose={cancel} aria-label={request.title}>
          <View style={styles.scrim}>
            <View role="alertdialog" aria-modal aria-label={request.title} style={styles.dialog}>
              <Text role="heading" aria-level={2} style={styles.title}>
                {request.title}
              </Text>
              <Text style={styles.message}>{request.message}</Text>
              <View style={styles.actions}>
                <Button title={request.cancelText} onPress={cancel} />
                <Button title={request.destroyText} destructive onPress={destroy} />
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </ConfirmContext.Provider>
  );
}

/**
 * Must be called beneath a `ConfirmHost`: the context's default does nothing, so a request made
 * outside one shows no dialog.
 */
export function useConfirm(): Confirm {
  return useContext(ConfirmContext);
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 18,
    backgroundColor: "rgba(10, 10, 18, 0.72)",
  },
  dialog: {
    width: "100%",
    maxWidth: 420,
    padding: 22,
    gap: 10,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    backgroundColor: colors.slate,
  },
  title: title(22),
  message: text(16, colors.lavender),
  actions: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 10, marginTop: 8 },
});
