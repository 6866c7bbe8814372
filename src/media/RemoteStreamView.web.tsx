import { useEffect, useRef } from "react";
import { View } from "react-native";
import { streamForUrl } from "./mediaPlatform.web";
import type { RemoteStreamViewProps } from "./RemoteStreamView.types";

export type { RemoteStreamViewProps } from "./RemoteStreamView.types";

const VIDEO_STYLE = { width: "100%", height: "100%", objectFit: "contain", display: "block" } as const;

/** Shows the stream behind a `streamUrl` key. Muted: the partner's voice plays on its own. */
export function RemoteStreamView({ streamUrl, style, testID }: RemoteStreamViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Autoplay starts it; muted autoplay needs no user gesture.
    element.srcObject = streamForUrl(streamUrl);
    return () => {
      element.srcObject = null;
    };
  }, [streamUrl]);
  return (
    <View style={style} testID={testID}>
      <video ref={video} autoPlay playsInline muted style={VIDEO_STYLE} data-stream-url={streamUrl} />
    </View>
  );
}
