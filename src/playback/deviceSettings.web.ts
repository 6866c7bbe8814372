import type { DeviceSettings } from "./deviceSettings.types";

/** The page's local storage; a browser that refuses it (private mode, quota) remembers nothing. */
export const webDeviceSettings: DeviceSettings = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      // Not remembered; the setting still holds for this visit.
    }
  },
};
