/*
 * Gathers the browser's implementations of the platform facilities into one `AppServices` record,
 * which the web entry builds once at start and hands to `App`. Screens and models reach the
 * browser through this record, so swapping a facility means changing its entry here.
 */
import { webKeychain } from "../account/keychain.web";
import { keychainStore } from "../account";
import { newId, now, systemPrompts, systemTimers } from "../common";
import { webMediaPlatform } from "../media/mediaPlatform.web";
import { webDeviceSettings } from "../playback/deviceSettings.web";
import { webOutputLatency } from "../playback/outputLatency.web";
import { platformSocketOpener } from "../room/socketOpener.web";
import { pageAppState } from "../ui/platform/appState.web";
import { pageNetworkWake } from "../ui/platform/networkWake.web";
import type { AppServices } from "./services.types";
import { webVideoUpload } from "../upload/videoUpload.web";

/** The web build talks to the room service that served the page. */
export function webServices(location: Location = window.location): AppServices {
  // `transport` is left out, so `WatchApi` is built from the URL alone. A passed `location`
  // changes only `apiUrl`; `secureContext` still comes from `window`.
  return {
    apiUrl: location.origin,
    secureStore: keychainStore(webKeychain()),
    mediaPlatform: webMediaPlatform,
    openSocket: platformSocketOpener,
    appState: pageAppState(),
    networkWake: pageNetworkWake(),
    prompts: systemPrompts,
    timers: systemTimers,
    now,
    newId,
    deviceSettings: webDeviceSettings,
    outputLatency: webOutputLatency,
    videoUpload: webVideoUpload,
    secureContext: window.isSecureContext,
  };
}
