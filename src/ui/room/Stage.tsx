import { StyleSheet, Text, View } from "react-native";
import { displayName, type RoomSnapshot, type ShareState } from "../../room";
import type { NativeVideoAdapter } from "../../playback";
import { RoomVideo } from "../../playback";
import { Button, Notice } from "../controls";
import { colors, text, title } from "../theme";
import { DiscoveryStage } from "./DiscoveryStage";
import { PlaceholderPanel, Spinner } from "./PlaceholderPanel";
import { RemoteShare } from "./RemoteShare";
import { keyOf, type RoomScreenMedia, type RoomScreenSession, type RoomScreenUploads } from "./roomModels";
import { ScreenGlyph } from "./ScreenGlyph";

/** Stands in for a share missing from a malformed record. */
const NO_SHARE: ShareState = { id: null, status: "off", acknowledged: [] };

export interface StageProps {
  room: RoomScreenSession;
  video: NativeVideoAdapter;
  media: RoomScreenMedia;
  uploads?: RoomScreenUploads;
  /** The widest the picture may be drawn so that the screen fits the window; none for no limit. */
  pictureMaxWidth?: number;
}

/** What the room is looking at: the phase decides first, then who leads. */
export function Stage({ room, video, media, uploads, pictureMaxWidth }: StageProps) {
  const fitted = pictureMaxWidth === undefined ? styles.picture : [styles.picture, { maxWidth: pictureMaxWidth }];
  const snapshot = room.snapshot;
  const partner = displayName(room.partner);
  if (!snapshot) {
    return (
      <PlaceholderPanel>
        {room.trying ? <Spinner /> : null}
        <Text style={text(16, colors.lavender)}>Connecting to your room</Text>
      </PlaceholderPanel>
    );
  }
  if (snapshot.phase === "playback") {
    return (
      <View style={fitted}>
        <RoomVideo adapter={video} label="Your video" />
      </View>
    );
  }
  if (snapshot.phase === "closingShare") return <ClosingShare room={room} snapshot={snapshot} />;
  const share = snapshot.share ?? NO_SHARE;
  if (room.isLead) return <DiscoveryStage room={room} share={share} uploads={uploads} />;
  if (share.status === "live") {
    // A new media generation or a new share is a new picture: replace the view.
    return (
      <View style={fitted}>
        <RemoteShare
          key={`${snapshot.mediaGeneration}:${keyOf(share.id)}`}
          media={media}
          label={`${partner}’s shared browsing screen`}
        />
      </View>
    );
  }
  return (
    <PlaceholderPanel>
      <ScreenGlyph />
      <Text style={[title(25), styles.centred]}>
        {share.status === "starting"
          ? "Connecting screen share"
          : snapshot.players?.[room.partner.id]?.online === false
            ? `${partner} is away`
            : `${partner} is choosing a video`}
      </Text>
    </PlaceholderPanel>
  );
}

function ClosingShare({ room, snapshot }: { room: RoomScreenSession; snapshot: RoomSnapshot }) {
  const acknowledged = Array.isArray(snapshot.share?.acknowledged) && snapshot.share.acknowledged.includes(room.me.id);
  return (
    <PlaceholderPanel>
      <Spinner />
      <Text style={[title(25), styles.centred]}>Stopping screen share</Text>
      {room.isLead && !room.ownsShare && !acknowledged ? (
        <Notice message="Stop sharing on the device that started the share." />
      ) : null}
      {room.error && room.ownsShare ? (
        <>
          <Notice message={room.error} />
          <Button title="Retry stopping share" onPress={() => room.stopSharing()} />
        </>
      ) : null}
    </PlaceholderPanel>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: "center" },
  // Narrowed (never widened) to fit the window; centred in the space it leaves.
  picture: { width: "100%", alignSelf: "center" },
});
