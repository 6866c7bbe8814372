import type { IceConfiguration } from "./iceConfiguration";

// The WebRTC stack and capture facilities, in the standard shapes. Only the
// members the live-media models use are listed, so a fake can stand in.

export type MediaKind = "audio" | "video";

export interface MediaTrack {
  readonly id: string;
  readonly kind: string;
  /** "ended" once the platform has ended the track or it was stopped. */
  readonly readyState: string;
  stop(): void;
  /** "ended" fires when the platform ends the track (not after `stop`). */
  addEventListener(type: "ended", listener: () => void): void;
  removeEventListener(type: "ended", listener: () => void): void;
}

export interface MediaStreamHandle {
  getTracks(): MediaTrack[];
}

export interface RtpSender {
  readonly track: MediaTrack | null;
  replaceTrack(track: MediaTrack | null): Promise<void>;
}

export interface RtpTransceiver {
  direction: string;
  readonly sender: RtpSender;
  readonly receiver: { readonly track: MediaTrack };
}

export interface SessionDescription {
  type: "offer" | "answer" | "pranswer" | "rollback";
  sdp?: string;
}

export interface IceCandidateInit {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number;
}

export interface IceCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

export interface PeerConnection {
  readonly connectionState: string;
  onicecandidate: ((event: { readonly candidate: IceCandidate | null }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  ontrack: ((event: unknown) => void) | null;
  addTransceiver(kind: MediaKind, init: { direction: "sendrecv" }): RtpTransceiver;
  getTransceivers(): RtpTransceiver[];
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: { type: "offer" | "answer"; sdp: string }): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  close(): void;
}

/** "ask": the platform has to prompt the user before it can answer. */
export type PermissionState = "granted" | "denied" | "ask";

export interface MediaPlatform {
  createPeerConnection(configuration: IceConfiguration): PeerConnection;
  createIceCandidate(init: IceCandidateInit): IceCandidate;
  /** The microphone permission as it stands, without prompting. */
  microphonePermission(): Promise<PermissionState>;
  /** Prompts for the microphone permission; true only when granted. */
  requestMicrophonePermission(): Promise<boolean>;
  /** Audio-only capture of the microphone. */
  captureMicrophone(): Promise<MediaStreamHandle>;
  /** Capture of the default display; the platform may show a consent prompt. */
  captureDisplay(): Promise<MediaStreamHandle>;
  streamFromTrack(track: MediaTrack): MediaStreamHandle;
  /** A handle for the stream that the remote stream view accepts. */
  streamUrl(stream: MediaStreamHandle): string;
  /** Lets go of a stream, stopping its tracks too when `withTracks`. */
  releaseStream(stream: MediaStreamHandle, withTracks: boolean): void;
  /** Starts the partner's audio again after the sound policy refused it; call it from a user's tap. */
  resumeAudio(): void;
  /** How loud the sent and the received voice are now, each from 0 to 1. */
  audioLevels(connection: PeerConnection): Promise<AudioLevels>;
}

export interface AudioLevels {
  local: number;
  remote: number;
}

/** What a peer needs of the platform. */
export type PeerPlatform = Pick<MediaPlatform, "createPeerConnection" | "createIceCandidate">;
