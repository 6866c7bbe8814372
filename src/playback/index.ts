export type { SubtitleSource, VideoPlayer } from "./VideoPlayer";
export {
  PlaybackController,
  SETTLE_MS,
  STALL_REPORT_MS,
  END_MARGIN_MS,
  SEEK_DRIFT_MS,
  SEEK_INTERVAL_MS,
  RATE_DRIFT_MS,
  ANCHOR_SEEK_MS,
  CATCH_UP_RATE,
  FALL_BACK_RATE,
  NORMAL_RATE,
  type PlaybackControllerOptions,
  type PlayerReport,
  type ReportStatus,
  type ReportReason,
} from "./PlaybackController";
export { LOAD_TIMEOUT_MS, loadWithTimeout } from "./loadWithTimeout";
export { NativeVideoAdapter, SEEK_TIMEOUT_MS, type PlayerHandle, type PlayerClock } from "./NativeVideoAdapter";
export { RoomVideo } from "./RoomVideo";
export type { RoomVideoProps } from "./RoomVideo.types";
export {
  AudioDelay,
  AUDIO_DELAY_MIN_MS,
  AUDIO_DELAY_MAX_MS,
  AUDIO_DELAY_KEY,
  noOutputLatency,
  parseAudioDelay,
  type LeadingPlayer,
} from "./AudioDelay";
export { memorySettings } from "./memorySettings";
export type { DeviceSettings } from "./deviceSettings.types";
export type { OutputLatency } from "./outputLatency.types";
