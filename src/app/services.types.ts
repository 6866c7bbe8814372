import type { SecureStore, Transport } from "../account";
import type { SystemPrompts, Timers } from "../common";
import type { MediaPlatform } from "../media";
import type { DeviceSettings, OutputLatency } from "../playback";
import type { SocketOpener } from "../room/socketOpener.types";
import type { AppStateSource } from "../ui/platform/appState.types";
import type { VideoUploadPlatform } from "../upload";
import type { NetworkWakeSource } from "../ui/platform/networkWake.types";

/** The platform facilities the root composes the models from; the entry of each platform builds them. */
export interface AppServices {
  /** Base URL of the room service. */
  apiUrl: string;
  /** The HTTP transport; the platform's fetch when left out. */
  transport?: Transport;
  secureStore: SecureStore;
  mediaPlatform: MediaPlatform;
  openSocket: SocketOpener;
  appState: AppStateSource;
  /** When a lost room connection is worth trying again at once. */
  networkWake: NetworkWakeSource;
  prompts: SystemPrompts;
  timers: Timers;
  now: () => number;
  newId: () => string;
  /** Where this device remembers its own settings; left out, they last only while the app runs. */
  deviceSettings?: DeviceSettings;
  /** The audio output delay the platform reports; none when left out. */
  outputLatency?: OutputLatency;
  /** Adding videos from this device; left out where the platform cannot. */
  videoUpload?: VideoUploadPlatform;
  /** False on a web page that is not a secure context (plain HTTP off localhost); platforms whose pages are always secure leave it out. */
  secureContext?: boolean;
}
