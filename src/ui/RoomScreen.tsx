import { useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { NativeVideoAdapter } from "../playback";
import { ChatPanel } from "./ChatPanel";
import { Button, Notice } from "./controls";
import { PlaybackControls } from "./PlaybackControls";
import type { RoomScreenMedia, RoomScreenSession } from "./room/roomModels";
import { Seats } from "./room/Seats";
import { Stage } from "./room/Stage";
import { colors, text, title } from "./theme";
import { useObservable } from "./useObservable";

/** Windows wider than this show the open chat beside the main column. */
export const CHAT_BESIDE_MIN_WIDTH = 980;
/** Width of the side column that holds the chat. */
export const CHAT_COLUMN_WIDTH = 290;
/** Windows wider than this get the wide side margins. */
export const WIDE_MARGIN_MIN_WIDTH = 800;
/** The page's content, inside its side margins, is never wider than this. */
export const ROOM_CONTENT_MAX_WIDTH = 1280;
/** Side margins of the page in wide and in narrow windows. */
export const WIDE_MARGIN = 32;
export const NARROW_MARGIN = 18;

export interface RoomScreenProps {
  room: RoomScreenSession;
  video: NativeVideoAdapter;
  media: RoomScreenMedia;
  onLeave: () => void;
}

export function RoomScreen({ room, video, media, onLeave }: RoomScreenProps) {
  useObservable(room);
  useObservable(media);
  const { width } = useWindowDimensions();
  const [chatOpen, setChatOpen] = useState(false);
  const snapshot = room.snapshot;
  const item = snapshot?.item ?? null;
  const chatBeside = chatOpen && width > CHAT_BESIDE_MIN_WIDTH;
  const margin = width > WIDE_MARGIN_MIN_WIDTH ? WIDE_MARGIN : NARROW_MARGIN;

  const main = (
    <View style={[styles.main, chatBeside && styles.mainBeside]}>
      <Stage room={room} video={video} media={media} />
      <Seats room={room} />
      {snapshot && snapshot.phase === "playback" && item ? (
        <PlaybackControls room={room} snapshot={snapshot} item={item} />
      ) : null}
      {room.error ? <Notice message={room.error} /> : null}
      {room.mediaNeedsReconnect ? (
        <Button title="Reconnect live media" style={styles.natural} onPress={() => room.reconnectMedia()} />
      ) : null}
      {!room.connected ? (
        <View style={styles.buttons}>
          <Button title="Reconnect" onPress={() => room.open()} />
          <Button
            title="Use this device"
            onPress={() => {
              room.close();
              room.open(true);
            }}
          />
        </View>
      ) : null}
    </View>
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent} keyboardShouldPersistTaps="handled">
      <View
        style={[
          styles.content,
          // The margins lie outside the content's own widest extent.
          { paddingHorizontal: margin, maxWidth: ROOM_CONTENT_MAX_WIDTH + 2 * margin },
        ]}
      >
        <View style={styles.header}>
          <Text role="heading" aria-level={1} style={title(34)}>
            {item ? item.title : "Your watch room"}
          </Text>
          <Text aria-live="polite" style={text(15, colors.lavender)}>
            {room.status}
          </Text>
          <View style={styles.buttons}>
            <Button
              title={room.microphone ? "Mute mic" : "Turn on mic"}
              disabled={!room.partnerOnline}
              onPress={() => room.toggleMicrophone()}
            />
            <Button title={chatOpen ? "Close chat" : "Chat"} onPress={() => setChatOpen((open) => !open)} />
            <Button title="Leave" onPress={onLeave} />
          </View>
        </View>
        {/* One tree for both placements: the main column never remounts, so the video keeps playing. */}
        <View style={chatBeside ? styles.beside : styles.below}>
          {main}
          {chatOpen ? (
            <View testID={chatBeside ? "room-chat-column" : undefined} style={chatBeside ? styles.side : undefined}>
              <ChatPanel room={room} />
            </View>
          ) : null}
        </View>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  pageContent: { flexGrow: 1 },
  content: { width: "100%", alignSelf: "center", paddingVertical: 24, gap: 18 },
  header: { gap: 8 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  main: { gap: 16 },
  mainBeside: { flex: 1, minWidth: 0 },
  beside: { flexDirection: "row", alignItems: "flex-start", gap: 18 },
  below: { flexDirection: "column", gap: 18 },
  side: { width: CHAT_COLUMN_WIDTH },
  natural: { alignSelf: "flex-start" },
});
