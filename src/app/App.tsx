/*
 * Wraps Root in the safe-area provider and the confirm host, with the status bar beside them, and
 * hands its own props to Root unchanged.
 */
import { SafeAreaProvider } from "react-native-safe-area-context";
import { ConfirmHost } from "../ui/platform/confirmDialog";
import { LightStatusBar } from "../ui/platform/statusBar";
import { Root, type RootProps } from "./Root";

/** Registered name and display name of the application. */
export const APP_NAME = "Veltry";

export function App(props: RootProps) {
  return (
    <SafeAreaProvider>
      <LightStatusBar />
      <ConfirmHost>
        <Root {...props} />
      </ConfirmHost>
    </SafeAreaProvider>
  );
}
