import { AccountStore, WatchApi, type RoomFactory } from "../account";
import { WebRtcMedia } from "../media";
import { AudioDelay, memorySettings, NativeVideoAdapter, noOutputLatency, PlaybackController } from "../playback";
import { RoomSession } from "../room/RoomSession";
import { VideoUploads } from "../upload";
import { keepCompanions } from "./roomCompanions";
import type { AppServices } from "./services.types";

/** Whether the service's local test code is shown on the sign-in screen. */
export const SHOW_DEBUG_CODE = false;

/** Builds, for one room, its media controller, video adapter, playback controller and session, in that order. */
export function roomFactory(api: WatchApi, services: AppServices): RoomFactory<RoomSession> {
  // One for all of this app's rooms: each entry's new player starts from what the last one learned.
  const deviceSettings = services.deviceSettings ?? memorySettings();
  return ({ token, pairId, me, partner, deviceId }) => {
    const media = new WebRtcMedia({ platform: services.mediaPlatform, prompts: services.prompts });
    const video = new NativeVideoAdapter(undefined, deviceSettings);
    const playback = new PlaybackController(video, (mediaPath: string) => api.url(mediaPath), services.timers);
    const room = new RoomSession({
      api,
      token,
      pairId,
      me,
      partner,
      deviceId,
      instanceId: services.newId(),
      openSocket: services.openSocket,
      media,
      playback,
      now: services.now,
      timers: services.timers,
    });
    const audioDelay = new AudioDelay(deviceSettings, services.outputLatency ?? noOutputLatency, video);
    // The platform's figure can come late or change with the output; the room's ticks look again.
    room.subscribe(() => audioDelay.refreshOutputLatency());
    const uploads = services.videoUpload
      ? new VideoUploads({
          platform: services.videoUpload,
          endpoint: api.url("v1/uploads"),
          token,
          onAdded: () => void room.refreshCatalog({ quiet: true }),
        })
      : undefined;
    keepCompanions(room, { video, media, audioDelay, uploads });
    return room;
  };
}

export function createAccountStore(services: AppServices): AccountStore<RoomSession> {
  const api = new WatchApi(services.apiUrl, ...(services.transport ? [services.transport] : []));
  return new AccountStore<RoomSession>({
    api,
    store: services.secureStore,
    showDebugCode: SHOW_DEBUG_CODE,
    newId: services.newId,
    createRoom: roomFactory(api, services),
  });
}
