import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { RemoteStreamView } from "../../media";
import { useObservable } from "../../common/useObservable";
import { Spinner } from "./PlaceholderPanel";
import type { RoomScreenMedia } from "./roomModels";

/** The partner's shared screen, in the same frame as the local video. */
export function RemoteShare({ media, label }: { media: RoomScreenMedia; label: string }) {
  useObservable(media);
  // Showing this view is what asks for the remote picture; removing it gives the picture up.
  useEffect(() => {
    media.attachRemoteVideo();
    return () => media.detachRemoteVideo();
  }, [media]);
  const url = media.remoteStreamUrl;
  return (
    <View role="img" accessible aria-label={label} style={styles.frame}>
      {url ? <RemoteStreamView streamUrl={url} style={StyleSheet.absoluteFill} /> : <Spinner />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: "100%",
    aspectRatio: 16 / 9,
    backgroundColor: "#000000",
    borderRadius: 18,
    overflow: "hidden",
    alignItems: "center",
    justifyContent: "center",
  },
});
