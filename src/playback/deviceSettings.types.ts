/** Small values this device remembers for itself (never secrets); reading or writing may fail quietly. */
export interface DeviceSettings {
  read(key: string): string | null;
  write(key: string, value: string): void;
}
