import type { StyleProp, ViewStyle } from "react-native";

export interface RemoteStreamViewProps {
  /** The `remoteStreamUrl` of the media controller. */
  streamUrl: string;
  /** The box the picture fills, scaled to fit inside it with its aspect ratio kept. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
