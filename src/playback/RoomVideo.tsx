import { View } from "react-native";
import { useObservable } from "../common/useObservable";
import { videoFrame } from "./videoFrame";
import type { RoomVideoProps } from "./RoomVideo.types";

/** Where the platform has no video view, the frame stays empty and black. */
export function RoomVideo({ adapter, label }: RoomVideoProps) {
  useObservable(adapter);
  return <View style={videoFrame.frame} role="img" accessible accessibilityLabel={label} />;
}
