import { View } from "react-native";
import type { RemoteStreamViewProps } from "./RemoteStreamView.types";

/** Where the platform has no stream view, the frame stays empty. */
export function RemoteStreamView({ style, testID }: RemoteStreamViewProps) {
  return <View style={style} testID={testID} />;
}
