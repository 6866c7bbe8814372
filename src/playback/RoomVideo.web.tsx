import { useEffect, useRef } from "react";
import { View } from "react-native";
import { useObservable } from "../ui/useObservable";
import type { NativeVideoAdapter } from "./NativeVideoAdapter";
import { usePageVisible } from "./pageVisibility.web";
import type { RoomVideoProps } from "./RoomVideo";
import { videoFrame } from "./videoFrame";

export type { RoomVideoProps } from "./RoomVideo";

/** How often a playing element reports its time; timeupdate alone is too coarse. */
export const PROGRESS_INTERVAL_MS = 250;
/**
 * Volume while the element is warmed after a seek: far below hearing, yet not
 * zero, since a silent element gets another audio output, which would then
 * have to be started afresh on the real start.
 */
export const WARM_VOLUME = 0.0001;

type FrameCallbackVideo = HTMLVideoElement & { requestVideoFrameCallback?(callback: () => void): number };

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
        <Player key={adapter.loadKey} adapter={adapter} uri={adapter.uri} paused={adapter.paused} rate={adapter.rate} />
      ) : null}
    </View>
  );
}

interface PlayerProps {
  adapter: NativeVideoAdapter;
  uri: string;
  paused: boolean;
  rate: number;
}

/** One player per load: a new `loadKey` removes this one and creates another. */
function Player({ adapter, uri, paused, rate }: PlayerProps) {
  const element = useRef<HTMLVideoElement>(null);
  const live = useRef(true);
  const visible = usePageVisible();
  // Read by the seek handle, which outlives this render.
  const wantsPlaying = useRef(false);
  wantsPlaying.current = !paused && visible;
  // While set, the element plays for itself and its events are not the adapter's.
  const warming = useRef<WarmUp | null>(null);

  /** Ends a warm-up; `playOn` keeps the element playing, now for the adapter. */
  const endWarmUp = (video: HTMLVideoElement, playOn: boolean) => {
    const warm = warming.current;
    if (warm === null) return;
    warming.current = null;
    if (!playOn) video.pause();
    video.volume = warm.volume;
    adapter.handleProgress(video.currentTime);
    if (playOn && !video.paused) adapter.handlePlaybackState(true);
  };

  const warmUp = (video: FrameCallbackVideo) => {
    if (warming.current !== null || !video.paused || typeof video.requestVideoFrameCallback !== "function") return;
    const warm: WarmUp = { volume: video.volume };
    warming.current = warm;
    video.volume = Math.min(warm.volume, WARM_VOLUME);
    // The first new frame shows the clock has started.
    const done = () => {
      if (live.current && warming.current === warm) endWarmUp(video, false);
    };
    video.requestVideoFrameCallback(done);
    // Should no frame come (a page hidden meanwhile), the first time report ends it.
    video.addEventListener("timeupdate", done, { once: true });
    // A refused or interrupted warm-up is no player error: the real start meets the same policy.
    video.play().catch(done);
  };

  const start = (video: HTMLVideoElement) => {
    video.play().catch((failure: unknown) => {
      // A refused start (autoplay policy) is a player error; an interrupted
      // one (a pause came first) is not.
      if (live.current && failure instanceof DOMException && failure.name === "NotAllowedError") adapter.handleError();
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
          if (!wantsPlaying.current && video.paused) warmUp(video);
        },
      ],
      ["waiting", own(() => (progress(), adapter.handleBuffer(true)))],
      ["playing", own(() => (progress(), adapter.handleBuffer(false), adapter.handlePlaybackState(true)))],
      ["play", own(() => (progress(), adapter.handlePlaybackState(true)))],
      ["pause", own(() => (progress(), adapter.handlePlaybackState(false)))],
    ];
    for (const [name, listener] of listeners) video.addEventListener(name, listener);
    const ticker = setInterval(() => {
      if (!video.paused && !video.seeking && warming.current === null) progress();
    }, PROGRESS_INTERVAL_MS);
    adapter.attach({
      seek: (seconds) => {
        endWarmUp(video, false);
        video.currentTime = seconds;
        // An element stops by itself at the end of its media and stays paused
        // through a seek; the adapter, still unpaused, would never start it again.
        if (wantsPlaying.current && video.paused) start(video);
      },
    });
    return () => {
      // Withdraw first, so the removed element's last events reach nobody.
      live.current = false;
      warming.current = null;
      adapter.attach(null);
      clearInterval(ticker);
      for (const [name, listener] of listeners) video.removeEventListener(name, listener);
      // A detached element would go on playing and fetching.
      video.pause();
      video.removeAttribute("src");
      video.load();
    };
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
  }, [adapter, paused, visible]);

  return <video ref={element} preload="auto" playsInline aria-hidden style={VIDEO_STYLE} />;
}
