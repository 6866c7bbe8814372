import { View, type StyleProp, type ViewStyle } from "react-native";

export interface RemoteStreamViewProps {
  /** The `remoteStreamUrl` of the media controller. */
  streamUrl: string;
  /** The box the picture fills, scaled to fit inside it with its aspect ratio kept. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Where the platform has no stream view, the frame stays empty. */
export function RemoteStreamView({ style, testID }: RemoteStreamViewProps) {
  return <View style={style} testID={testID} />;
}
