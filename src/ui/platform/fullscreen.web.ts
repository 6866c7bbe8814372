import { useEffect, useState, type RefObject } from "react";
import type { View } from "react-native";
import type { ScreenModeControl } from "./fullscreen.types";

export type { ScreenModeControl } from "./fullscreen.types";

const element = (target: RefObject<View | null>) => target.current as unknown as HTMLElement | null;

/**
 * Whole-screen mode for a container, not the bare video: the seats, the chat
 * and the controls inside it stay reachable. Leaving by the browser's own
 * means (Escape) is followed through the change event.
 */
export function useFullscreen(target: RefObject<View | null>): ScreenModeControl {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const follow = () =>
      setActive(document.fullscreenElement !== null && document.fullscreenElement === element(target));
    document.addEventListener("fullscreenchange", follow);
    return () => document.removeEventListener("fullscreenchange", follow);
  }, [target]);
  return {
    available: document.fullscreenEnabled === true,
    active,
    toggle: () => {
      const node = element(target);
      // A refusal (no user gesture, a policy) leaves the page as it was.
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else if (node) void node.requestFullscreen().catch(() => {});
    },
  };
}

/** The container's video in the browser's floating window, where the browser offers one. */
export function usePictureInPicture(target: RefObject<View | null>, hasPicture: boolean): ScreenModeControl {
  const [active, setActive] = useState(false);
  useEffect(() => {
    const node = element(target);
    if (!node) return;
    const follow = () =>
      setActive(document.pictureInPictureElement !== null && node.contains(document.pictureInPictureElement));
    // Both events bubble from the video, which is replaced on every load.
    node.addEventListener("enterpictureinpicture", follow);
    node.addEventListener("leavepictureinpicture", follow);
    return () => {
      node.removeEventListener("enterpictureinpicture", follow);
      node.removeEventListener("leavepictureinpicture", follow);
    };
  }, [target]);
  return {
    available: hasPicture && document.pictureInPictureEnabled === true,
    active,
    toggle: () => {
      if (document.pictureInPictureElement) {
        void document.exitPictureInPicture().catch(() => {});
        return;
      }
      const video = element(target)?.querySelector("video");
      if (video) void video.requestPictureInPicture().catch(() => {});
    },
  };
}
