import { webKeychain } from "../account/keychain.web";
import { keychainStore } from "../account";
import { newId, now, systemPrompts, systemTimers } from "../common";
import { webMediaPlatform } from "../media";
import { openNativeSocket } from "../room/RoomSocket";
import { pageAppState } from "../ui/platform/appState.web";
import { pageNetworkWake } from "../ui/platform/networkWake.web";
import type { AppServices } from "./services";
import { webVideoUpload } from "../upload/videoUpload.web";

// Named with its extension: under web resolution the bare "./services" is this very file.
export { SHOW_DEBUG_CODE, type AppServices } from "./services.js";

/** The web build talks to the room service that served the page. */
export function webServices(location: Location = window.location): AppServices {
  return {
    apiUrl: location.origin,
    secureStore: keychainStore(webKeychain()),
    mediaPlatform: webMediaPlatform,
    openSocket: openNativeSocket,
    appState: pageAppState(),
    networkWake: pageNetworkWake(),
    prompts: systemPrompts,
    timers: systemTimers,
    now,
    newId,
    videoUpload: webVideoUpload,
    secureContext: window.isSecureContext,
  };
}
