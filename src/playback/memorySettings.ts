import type { DeviceSettings } from "./deviceSettings.types";

/** Settings that last as long as the process: for tests and platforms without storage. */
export function memorySettings(initial: Record<string, string> = {}): DeviceSettings & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
  };
}
