import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { webMediaPlatform } from "./mediaPlatform.web";
import type { MediaStreamHandle } from "./mediaPlatform.types";
import { RemoteStreamView } from "./RemoteStreamView.web";

afterEach(cleanup);

// jsdom has no MediaStream; the key table only needs an id.
let nextId = 1;
function registered(): { stream: MediaStreamHandle; url: string } {
  const stream = { id: `stream-${nextId++}`, getTracks: () => [] } as unknown as MediaStreamHandle;
  return { stream, url: webMediaPlatform.streamUrl(stream) };
}

const videoOf = (container: HTMLElement) => container.querySelector("video") as HTMLVideoElement;

describe("RemoteStreamView on the web", () => {
  it("shows the stream behind the key in a muted inline video that fits its box", () => {
    const { stream, url } = registered();
    const { container } = render(<RemoteStreamView streamUrl={url} style={{ width: 320, height: 180 }} testID="remote" />);
    const video = videoOf(container);
    expect(video.srcObject).toBe(stream);
    expect([video.autoplay, video.muted, video.hasAttribute("playsinline")]).toEqual([true, true, true]);
    expect(video.style.objectFit).toBe("contain");
    expect(video.style.width).toBe("100%");
    expect(container.querySelector('[data-testid="remote"]')).not.toBeNull();
  });

  it("follows a new key, shows nothing for a released one, and lets go of the stream when removed", () => {
    const first = registered();
    const second = registered();
    const { container, rerender, unmount } = render(<RemoteStreamView streamUrl={first.url} />);
    const video = videoOf(container);
    rerender(<RemoteStreamView streamUrl={second.url} />);
    expect(video.srcObject).toBe(second.stream);

    // After the release the key no longer leads to a stream. Going back to it must clear the
    // element rather than leave the second stream showing.
    webMediaPlatform.releaseStream(first.stream, false);
    rerender(<RemoteStreamView streamUrl={first.url} />);
    expect(video.srcObject).toBeNull();

    // Attaches a live stream again before removal; otherwise `srcObject` would already be null and
    // the last check would pass without proving anything.
    rerender(<RemoteStreamView streamUrl={second.url} />);
    unmount();
    expect(video.srcObject).toBeNull();
  });
});
