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
    <View style={videoFrame.frame} accessible accessibilityLabel={label}>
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
    const listeners: Array<[keyof HTMLMediaElementEventMap, () => void]> = [
      ["loadeddata", () => adapter.handleLoad()],
      ["error", () => adapter.handleError()],
      ["seeked", () => adapter.handleSeek(video.currentTime)],
      ["waiting", () => (progress(), adapter.handleBuffer(true))],
      ["playing", () => (progress(), adapter.handleBuffer(false), adapter.handlePlaybackState(true))],
      ["play", () => (progress(), adapter.handlePlaybackState(true))],
      ["pause", () => (progress(), adapter.handlePlaybackState(false))],
    ];
    for (const [name, listener] of listeners) video.addEventListener(name, listener);
    const ticker = setInterval(() => {
      if (!video.paused && !video.seeking) progress();
    }, PROGRESS_INTERVAL_MS);
    adapter.attach({
      seek: (seconds) => {
        video.currentTime = seconds;
        // An element stops by itself at the end of its media and stays paused
        // through a seek; the adapter, still unpaused, would never start it again.
        if (wantsPlaying.current && video.paused) start(video);
      },
    });
    return () => {
      // Withdraw first, so the removed element's last events reach nobody.
      live.current = false;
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
      video.pause();
      return;
    }
    start(video);
  }, [adapter, paused, visible]);

  return <video ref={element} preload="auto" playsInline aria-hidden style={VIDEO_STYLE} />;
}
