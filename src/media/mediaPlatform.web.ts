// The browser's media facilities behind the MediaPlatform interface: peer
// connections, the microphone, display capture with a consent timeout, the
// audio elements that make the partner heard, and streams the views look up by key.
import type { IceConfiguration } from "./iceConfiguration";
import { mediaError } from "./mediaErrors";
import type {
  AudioLevels,
  IceCandidate,
  IceCandidateInit,
  MediaPlatform,
  MediaStreamHandle,
  MediaTrack,
  PeerConnection,
  PermissionState,
} from "./mediaPlatform.types";

// The browser's WebRTC stack and capture. Nothing here touches a DOM global at
// import time, so models can be loaded where there is no browser.

/**
 * How long the display-capture consent may stay unanswered. A browser that
 * cannot show its picker never answers at all.
 */
export const DISPLAY_CAPTURE_TIMEOUT_MS = 60_000;

export interface WebMediaPlatformOptions {
  displayCaptureTimeoutMs?: number;
}

// Browsers have no stream URLs, so the remote view is handed a key into this table.
const STREAM_URL_PREFIX = "mediastream:";
const streamsByUrl = new Map<string, MediaStream>();

/** The stream behind a `streamUrl` key, while it has not been released. */
export function streamForUrl(url: string): MediaStream | null {
  return streamsByUrl.get(url) ?? null;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Remote audio plays by itself on a phone; in a browser a track needs an
 * element to be heard, kept for as long as the connection is open.
 */
/** The remote audio players of every open connection; a refused one is started again from a tap. */
const remoteAudioPlayers = new Set<HTMLAudioElement>();

function playRemoteAudio(connection: RTCPeerConnection): void {
  const players: HTMLAudioElement[] = [];
  connection.addEventListener("track", (event) => {
    if (event.track.kind !== "audio") return;
    const player = new Audio();
    player.autoplay = true;
    player.srcObject = new MediaStream([event.track]);
    players.push(player);
    remoteAudioPlayers.add(player);
    player.play().catch(() => {
      // Refused by the sound policy: it stays silent until `resumeAudio` runs from a tap.
    });
  });
  const close = connection.close.bind(connection);
  connection.close = () => {
    for (const player of players.splice(0)) {
      remoteAudioPlayers.delete(player);
      player.pause();
      player.srcObject = null;
    }
    close();
  };
}

async function captureAudio(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: true, video: false });
}

/** getDisplayMedia, given up after `timeoutMs`; a capture granted too late is stopped. */
function captureDisplayWithin(timeoutMs: number): Promise<MediaStream> {
  return new Promise<MediaStream>((resolve, reject) => {
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      reject(mediaError("captureUnavailable"));
    }, timeoutMs);
    navigator.mediaDevices.getDisplayMedia({ video: true }).then(
      (stream) => {
        clearTimeout(timer);
        if (timedOut) stopTracks(stream);
        else resolve(stream);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

export function createWebMediaPlatform(options: WebMediaPlatformOptions = {}): MediaPlatform {
  const displayTimeoutMs = options.displayCaptureTimeoutMs ?? DISPLAY_CAPTURE_TIMEOUT_MS;
  return {
    createPeerConnection(configuration: IceConfiguration): PeerConnection {
      const connection = new RTCPeerConnection(configuration);
      playRemoteAudio(connection);
      // The standard connection has exactly the shape of ours; only its event types are richer.
      return connection as unknown as PeerConnection;
    },

    createIceCandidate(init: IceCandidateInit): IceCandidate {
      return new RTCIceCandidate(init);
    },

    async microphonePermission(): Promise<PermissionState> {
      try {
        const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
        if (status.state === "granted" || status.state === "denied") return status.state;
      } catch {
        // This browser cannot tell; ask by capturing.
      }
      return "ask";
    },

    async requestMicrophonePermission(): Promise<boolean> {
      // Browsers ask at capture: a short capture is the prompt, granted only on success.
      try {
        stopTracks(await captureAudio());
        return true;
      } catch {
        return false;
      }
    },

    captureMicrophone: (): Promise<MediaStreamHandle> => captureAudio(),

    captureDisplay: (): Promise<MediaStreamHandle> => captureDisplayWithin(displayTimeoutMs),

    streamFromTrack(track: MediaTrack): MediaStreamHandle {
      return new MediaStream([track as unknown as MediaStreamTrack]);
    },

    streamUrl(stream: MediaStreamHandle): string {
      const media = stream as MediaStream;
      const url = STREAM_URL_PREFIX + media.id;
      streamsByUrl.set(url, media);
      return url;
    },

    releaseStream(stream: MediaStreamHandle, withTracks: boolean): void {
      const media = stream as MediaStream;
      if (withTracks) stopTracks(media);
      streamsByUrl.delete(STREAM_URL_PREFIX + media.id);
    },

    async audioLevels(connection: PeerConnection): Promise<AudioLevels> {
      const levels = { local: 0, remote: 0 };
      const report = await (connection as unknown as RTCPeerConnection).getStats();
      report.forEach((entry: { type?: string; kind?: string; audioLevel?: unknown }) => {
        if (entry.kind !== "audio" || typeof entry.audioLevel !== "number") return;
        if (entry.type === "media-source") levels.local = Math.max(levels.local, entry.audioLevel);
        if (entry.type === "inbound-rtp") levels.remote = Math.max(levels.remote, entry.audioLevel);
      });
      return levels;
    },

    resumeAudio(): void {
      for (const player of remoteAudioPlayers) {
        if (player.paused) player.play().catch(() => {});
      }
    },
  };
}

export const webMediaPlatform: MediaPlatform = createWebMediaPlatform();
