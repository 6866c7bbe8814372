import { AppState } from "react-native";
import type { NetworkWakeSource } from "./networkWake.types";

/** On the phone, coming back to the foreground is the moment. */
export const networkWake: NetworkWakeSource = {
  subscribe(listener) {
    const subscription = AppState.addEventListener("change", (state) => {
      if (state === "active") listener();
    });
    return () => subscription.remove();
  },
};
