import type { WebRtcMedia } from "../media";
import type { NativeVideoAdapter } from "../playback";
import type { RoomSession } from "../room/RoomSession";
import type { VideoUploads } from "../upload";

/** What the room screen needs beside the session: the room's video adapter and media controller. */
export interface RoomCompanions {
  video: NativeVideoAdapter;
  media: WebRtcMedia;
  /** Adding a video from this device, where the platform can. */
  uploads?: VideoUploads;
}

// Keyed weakly by the session, so the record lives exactly as long as the session does.
const companions = new WeakMap<RoomSession, RoomCompanions>();

export function keepCompanions(room: RoomSession, record: RoomCompanions): void {
  companions.set(room, record);
}

export function companionsOf(room: RoomSession): RoomCompanions | undefined {
  return companions.get(room);
}
