// The room's video element in the browser, driven by the NativeVideoAdapter:
// it applies the adapter's URL, pause and rate, reports loads, seeks and
// frame-accurate times back, and warms the audio output after a held seek.
import { useEffect, useRef } from "react";
import { View } from "react-native";
import { useObservable } from "../common/useObservable";
import type { NativeVideoAdapter } from "./NativeVideoAdapter";
import { usePageActive } from "./pageActivity.web";
import type { RoomVideoProps } from "./RoomVideo.types";
import type { SubtitleSource } from "./VideoPlayer";
import { videoFrame } from "./videoFrame";

export type { RoomVideoProps } from "./RoomVideo.types";

/** How often a playing element reports its time; timeupdate alone is too coarse. */
export const PROGRESS_INTERVAL_MS = 250;
/**
 * Volume while the element is warmed after a seek: far below hearing, yet not
 * zero, since a silent element gets another audio output, which would then
 * have to be started afresh on the real start.
 */
export const WARM_VOLUME = 0.0001;

/**
 * At its end an element shows the last frame; play() there would start it over
 * from the first, so a wanted start waits for a seek back instead.
 */
function atEnd(video: HTMLVideoElement): boolean {
  return video.ended || (Number.isFinite(video.duration) && video.duration > 0 && video.currentTime >= video.duration);
}

/** What an engine tells about a presented frame; each field only where it offers it. */
interface FrameMetadata {
  mediaTime?: number;
  expectedDisplayTime?: number;
  presentationTime?: number;
}

/**
 * The display's refresh interval, where the engine tells it: a frame is
 * expected on screen one refresh after the one it was handed to.
 */
function refreshOf(frame: FrameMetadata): number | undefined {
  if (frame.expectedDisplayTime === undefined || frame.presentationTime === undefined) return undefined;
  const refresh = frame.expectedDisplayTime - frame.presentationTime;
  return refresh > 0 ? refresh : undefined;
}

/** Media times this close count as the same frame, s. */
const SAME_FRAME_S = 0.0005;

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: FrameMetadata) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/**
 * An element seeked while paused holds its clock after the next play() until
 * its new audio output has started, some 60–80 ms; one resumed without a seek
 * runs at once. So a seek made while paused is followed by a brief, inaudible
 * start that is stopped at its first new frame: the audio output is then
 * running, and the real start runs like a resume.
 */
interface WarmUp {
  volume: number;
}

const VIDEO_STYLE = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "contain",
  backgroundColor: "#000000",
  display: "block",
} as const;

/** The room's video: a black 16:9 frame, and while there is media a player filling it. */
export function RoomVideo({ adapter, label }: RoomVideoProps) {
  useObservable(adapter);
  return (
    <View style={videoFrame.frame} role="img" accessible accessibilityLabel={label}>
      {adapter.uri !== null ? (
        <Player
          key={adapter.loadKey}
          adapter={adapter}
          uri={adapter.uri}
          paused={adapter.paused}
          rate={adapter.elementRate}
          subtitles={adapter.subtitleTracks}
          subtitleId={adapter.subtitleId}
        />
      ) : null}
    </View>
  );
}

interface PlayerProps {
  adapter: NativeVideoAdapter;
  uri: string;
  paused: boolean;
  rate: number;
  subtitles: SubtitleSource[];
  subtitleId: string | null;
}

/** One player per load: a new `loadKey` removes this one and creates another. */
function Player({ adapter, uri, paused, rate, subtitles, subtitleId }: PlayerProps) {
  const element = useRef<HTMLVideoElement>(null);
  const live = useRef(true);
  const visible = usePageActive();
  // Read by the seek handle, which outlives this render.
  const wantsPlaying = useRef(false);
  wantsPlaying.current = !paused && visible;
  const shown = useRef(visible);
  shown.current = visible;
  // While set, the element plays for itself and its events are not the adapter's.
  const warming = useRef<WarmUp | null>(null);
  // When the last presented frame was reported; the time ticker stands in without frames.
  const lastFrameAt = useRef(-Infinity);

  /** Ends a warm-up; `playOn` keeps the element playing, now for the adapter. */
  const endWarmUp = (video: HTMLVideoElement, playOn: boolean) => {
    const warm = warming.current;
    if (warm === null) return;
    warming.current = null;
    if (!playOn) video.pause();
    video.volume = warm.volume;
    adapter.handleProgress(video.currentTime);
    settleBuffering(video);
    if (playOn && !video.paused) adapter.handlePlaybackState(true);
  };

  // A paused element that has its data again never says "playing", and what it
  // said while warming was not passed on: the adapter learns it from the element.
  const settleBuffering = (video: HTMLVideoElement) => {
    if (adapter.buffering && video.readyState >= video.HAVE_FUTURE_DATA) adapter.handleBuffer(false);
  };

  const warmUp = (video: FrameCallbackVideo) => {
    if (
      warming.current !== null ||
      !video.paused ||
      atEnd(video) ||
      typeof video.requestVideoFrameCallback !== "function"
    )
      return;
    const warm: WarmUp = { volume: video.volume };
    warming.current = warm;
    video.volume = Math.min(warm.volume, WARM_VOLUME);
    const from = video.currentTime;
    const done = () => {
      if (live.current && warming.current === warm) endWarmUp(video, false);
    };
    // The first new frame shows the clock has started. The frame the seek
    // itself lands on may be presented only now, and says nothing of it.
    const onFrame = (_now: number, frame: FrameMetadata) => {
      if (!live.current || warming.current !== warm) return;
      if ((frame.mediaTime ?? video.currentTime) <= from + SAME_FRAME_S) video.requestVideoFrameCallback!(onFrame);
      else done();
    };
    video.requestVideoFrameCallback(onFrame);
    // Should no frame come (a page hidden meanwhile), the first time report ends it.
    video.addEventListener("timeupdate", done, { once: true });
    // A refused or interrupted warm-up is no player error: the real start meets the same policy.
    video.play().catch(done);
  };

  const start = (video: HTMLVideoElement) => {
    if (atEnd(video)) return;
    video.play().catch((failure: unknown) => {
      // A refused start (autoplay policy) is a player error; an interrupted
      // one (a pause came first) is not.
      if (live.current && failure instanceof DOMException && failure.name === "NotAllowedError")
        adapter.handleSoundBlocked();
    });
  };

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    live.current = true;
    // Set here rather than as a prop, so a re-run after the cleanup below gets it back.
    video.src = uri;
    // Every change of state also reports the element's own time, so the
    // estimate restarts from where the picture really stands.
    const progress = () => adapter.handleProgress(video.currentTime);
    // The element's own starts and stops while warming are not the adapter's.
    const own = (listener: () => void) => () => {
      if (warming.current === null) listener();
    };
    const listeners: Array<[keyof HTMLMediaElementEventMap, () => void]> = [
      ["loadeddata", () => adapter.handleLoad()],
      ["error", () => (endWarmUp(video, false), adapter.handleError())],
      [
        "seeked",
        () => {
          adapter.handleSeek(video.currentTime);
          settleBuffering(video);
          if ((adapter.paused || !wantsPlaying.current) && video.paused) warmUp(video);
        },
      ],
      ["waiting", own(() => (progress(), adapter.handleBuffer(true)))],
      ["canplay", () => settleBuffering(video)],
      ["playing", own(() => (progress(), adapter.handleBuffer(false), adapter.handlePlaybackState(true)))],
      ["play", own(() => (progress(), adapter.handlePlaybackState(true)))],
      ["pause", own(() => (progress(), adapter.handlePlaybackState(false)))],
    ];
    for (const [name, listener] of listeners) video.addEventListener(name, listener);
    // Where the engine tells which frame it presented and when, that is the
    // position reported: what the person sees, not the decoder's clock.
    const framed = video as FrameCallbackVideo;
    let frameHandle: number | null = null;
    const onFrame = (_now: number, frame: FrameMetadata) => {
      if (!live.current) return;
      frameHandle = framed.requestVideoFrameCallback!(onFrame);
      if (warming.current !== null || video.paused || video.seeking) return;
      const seconds = frame.mediaTime ?? video.currentTime;
      const shownAt = frame.expectedDisplayTime ?? frame.presentationTime ?? performance.now();
      lastFrameAt.current = performance.now();
      adapter.handleFrame(seconds, shownAt, video.currentTime, refreshOf(frame));
    };
    if (typeof framed.requestVideoFrameCallback === "function") frameHandle = framed.requestVideoFrameCallback(onFrame);
    const ticker = setInterval(() => {
      const framesFlow = performance.now() - lastFrameAt.current < 2 * PROGRESS_INTERVAL_MS;
      if (!video.paused && !video.seeking && warming.current === null && !framesFlow) progress();
    }, PROGRESS_INTERVAL_MS);
    adapter.attach({
      mediaMs: () => video.currentTime * 1000,
      bufferedFromMs: (positionMs) => {
        const seconds = positionMs / 1000;
        const ranges = video.buffered;
        for (let index = 0; index < ranges.length; index += 1)
          if (ranges.start(index) <= seconds && seconds <= ranges.end(index))
            return (ranges.end(index) - seconds) * 1000;
        return 0;
      },
      seek: (seconds) => {
        endWarmUp(video, false);
        video.currentTime = seconds;
        // An element stops by itself at the end of its media and stays paused
        // through a seek; the adapter, still unpaused, would never start it again.
        // Read from the adapter: a pause just asked for has not been rendered yet.
        if (!adapter.paused && wantsPlaying.current && video.paused) start(video);
      },
      // A start at its instant goes to the element at once; the render that follows finds it done.
      play: () => {
        if (!shown.current) return;
        endWarmUp(video, true);
        start(video);
      },
      // The clock where it stopped, not where its last frame met the display: a timed start goes from there.
      pause: () => {
        endWarmUp(video, false);
        video.pause();
        adapter.handleProgress(video.currentTime);
      },
    });
    return () => {
      // Withdraw first, so the removed element's last events reach nobody.
      live.current = false;
      warming.current = null;
      adapter.attach(null);
      clearInterval(ticker);
      if (frameHandle !== null) framed.cancelVideoFrameCallback?.(frameHandle);
      for (const [name, listener] of listeners) video.removeEventListener(name, listener);
      // A detached element would go on playing and fetching.
      video.pause();
      video.removeAttribute("src");
      video.load();
    };
    // The helpers (start, warm-up, buffering) read only refs and `adapter`, so they need no re-run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [adapter, uri]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    video.defaultPlaybackRate = rate;
    video.playbackRate = rate;
  }, [rate]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    if (paused || !visible) {
      endWarmUp(video, false);
      video.pause();
      return;
    }
    endWarmUp(video, true);
    start(video);
    // The helpers (start, warm-up, buffering) read only refs and `adapter`, so they need no re-run.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [adapter, paused, visible]);

  useEffect(() => {
    const video = element.current;
    if (!video) return;
    // The element's own text tracks show the chosen one; the others stay unloaded.
    for (const track of Array.from(video.querySelectorAll("track"))) {
      track.track.mode = track.dataset.trackId === subtitleId ? "showing" : "disabled";
    }
  }, [subtitles, subtitleId]);

  return (
    <video ref={element} preload="auto" playsInline aria-hidden style={VIDEO_STYLE}>
      {subtitles.map((track) => (
        <track
          key={track.id}
          kind="subtitles"
          src={track.url}
          srcLang={track.language}
          label={track.label}
          data-track-id={track.id}
        />
      ))}
    </video>
  );
}
