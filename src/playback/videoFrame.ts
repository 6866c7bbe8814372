import { StyleSheet } from "react-native";

/** Radius of the video frame's rounded corners. */
export const VIDEO_FRAME_RADIUS = 18;

export const videoFrame = StyleSheet.create({
  // As wide as the space given, 16:9, black, clipping to its rounded corners.
  frame: {
    width: "100%",
    aspectRatio: 16 / 9,
    backgroundColor: "#000000",
    borderRadius: VIDEO_FRAME_RADIUS,
    overflow: "hidden",
  },
});
