export { iceConfiguration, type IceServer, type IceConfiguration, type IceConfigurationServer } from "./iceConfiguration";
export {
  mediaErrors,
  errorText,
  mediaErrorKind,
  MediaError,
  RELAY_CREDENTIALS_TEXT,
  SHARE_IN_PROGRESS_TEXT,
  type MediaErrorKind,
} from "./mediaErrors";
export type { MediaSignal, IncomingSignal } from "./MediaSignal";
export type {
  MediaPlatform,
  PeerPlatform,
  PeerConnection,
  MediaTrack,
  MediaStreamHandle,
  RtpSender,
  RtpTransceiver,
  SessionDescription,
  IceCandidate,
  IceCandidateInit,
  PermissionState,
  MediaKind,
} from "./mediaPlatform.types";
export { RoomPeer, MAX_HELD_REMOTE_CANDIDATES } from "./RoomPeer";
export { ShareAttempt } from "./ShareAttempt";
export { microphoneAllowed, release } from "./mediaCapture";
export { WebRtcMedia, type PeerFactory, type WebRtcMediaOptions } from "./WebRtcMedia";
export { RemoteStreamView } from "./RemoteStreamView";
export type { RemoteStreamViewProps } from "./RemoteStreamView.types";
