import { View } from "react-native";
import { useObservable } from "../ui/useObservable";
import type { NativeVideoAdapter } from "./NativeVideoAdapter";
import { videoFrame } from "./videoFrame";

export interface RoomVideoProps {
  adapter: NativeVideoAdapter;
  /** What assistive technology calls the frame. */
  label: string;
}

/** Where the platform has no video view, the frame stays empty and black. */
export function RoomVideo({ adapter, label }: RoomVideoProps) {
  useObservable(adapter);
  return <View style={videoFrame.frame} role="img" accessible accessibilityLabel={label} />;
}
