// The room's video view over a library item, in a real browser: the test
// hands in the catalog item, and the page loads it with its subtitle tracks.
import { createRoot } from "react-dom/client";
import { NativeVideoAdapter, RoomVideo } from "../../src/playback";
import { subtitleSources } from "../../src/playback/subtitleSources";
import type { CatalogItem } from "@veltry/wire";

const adapter = new NativeVideoAdapter();
createRoot(document.getElementById("root")!).render(<RoomVideo adapter={adapter} label="Your video" />);

function element(): HTMLVideoElement {
  const video = document.querySelector("video");
  if (!video) throw new Error("No player is shown.");
  return video;
}

const mediaUrl = (path: string) => new URL(path, location.origin).href;

const page = {
  adapter,
  load(item: CatalogItem): Promise<boolean> {
    adapter.offerSubtitles(subtitleSources(item, mediaUrl));
    return adapter.load(mediaUrl(item.mediaPath));
  },
  seek: (ms: number) => adapter.seek(ms),
  /** The texts of the cues the element shows now, from the tracks it shows. */
  shownCues(): string[] {
    const texts: string[] = [];
    for (const track of Array.from(element().textTracks)) {
      if (track.mode !== "showing") continue;
      for (const cue of Array.from(track.activeCues ?? [])) texts.push((cue as VTTCue).text);
    }
    return texts;
  },
  trackModes: () => Array.from(element().textTracks).map((track) => `${track.label}:${track.mode}`),
  reading: () => {
    const video = element();
    return {
      currentMs: video.currentTime * 1000,
      width: video.videoWidth,
      height: video.videoHeight,
      paused: video.paused,
      error: video.error?.code ?? null,
    };
  },
};
Object.assign(window, { libraryPage: page });
