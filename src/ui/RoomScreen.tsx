import { useRef, useState } from "react";
import { ScrollView, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from "react-native";
import type { NativeVideoAdapter } from "../playback";
import { AudioDelaySetting, type AudioDelayModel } from "./room/AudioDelaySetting";
import { ChatPanel } from "./ChatPanel";
import { Button, Notice } from "./controls";
import { PlaybackControls } from "./PlaybackControls";
import { useFullscreen, usePictureInPicture } from "./platform/fullscreen";
import { useMediaSession, useScreenAwake } from "./platform/playingSession";
import { headingFocus, useFocusOnStep } from "./platform/screenFocus";
import { pictureMaxWidth, roomLayout, SIDE_COLUMN_WIDTH } from "./room/roomLayout";
import type { RoomScreenMedia, RoomScreenSession, RoomScreenUploads } from "./room/roomModels";
import { Seats } from "./room/Seats";
import { useUnreadCount } from "./room/useUnreadCount";
import { Stage } from "./room/Stage";
import { StepIndicator } from "./room/StepIndicator";
import { backdropStyle, colors, text, title } from "./theme";
import { useObservable } from "../common/useObservable";
import { displayName } from "../room/roomText";

export { CHAT_BESIDE_MIN_WIDTH, NARROW_MARGIN, WIDE_MARGIN, WIDE_MARGIN_MIN_WIDTH } from "./room/roomLayout";
/** Width of the side column that holds the chat. */
export const CHAT_COLUMN_WIDTH = 290;
/** The page's content, inside its side margins, is never wider than this. */
export const ROOM_CONTENT_MAX_WIDTH = 1280;
/** Space between the picture, the seats and the controls. */
const MAIN_GAP = 12;

export interface RoomScreenProps {
  room: RoomScreenSession;
  video: NativeVideoAdapter;
  media: RoomScreenMedia;
  /** This device's audio delay; the setting shows only where one is given. */
  audioDelay?: AudioDelayModel;
  /** Adding a video from this device, where the platform can. */
  uploads?: RoomScreenUploads;
  onLeave: () => void;
}

export function RoomScreen({ room, video, media, audioDelay, uploads, onLeave }: RoomScreenProps) {
  useObservable(room);
  useObservable(media);
  const { width, height } = useWindowDimensions();
  const [chatOpen, setChatOpen] = useState(false);
  const page = useRef<ScrollView>(null);
  const snapshot = room.snapshot;
  const unread = useUnreadCount(snapshot?.messages, room.me.id, chatOpen);
  const item = snapshot?.item ?? null;
  const { margin, padding, chatBeside, controlsBeside, headerRow } = roomLayout(width, height, chatOpen);
  // The whole room goes to the full screen, so that the chat and the seats come along.
  const frame = useRef<View>(null);
  // Entering, a chosen clip, control passed and back to choosing each begin again at the title.
  const heading = useFocusOnStep<Text>(
    `${snapshot?.phase ?? "connecting"}:${JSON.stringify(snapshot?.leaderId ?? null)}`,
  );
  const fullscreen = useFullscreen(frame);
  // In the full screen the frame is all there is, so it then carries the page's own background.
  const inPlayback = snapshot?.phase === "playback" && item !== null;
  const pictureInPicture = usePictureInPicture(frame, inPlayback);
  const meansToPlay = inPlayback && snapshot?.timeline?.intent === true;
  useScreenAwake(meansToPlay);
  useMediaSession(
    inPlayback && item
      ? {
          title: item.title,
          playing: meansToPlay,
          play: () => room.command("play"),
          pause: () => room.command("pause"),
        }
      : null,
  );
  // The picture is as large as the window allows once the header and, in a
  // column, what comes under the picture have their heights; those never
  // depend on the picture, so the measure cannot feed back on itself.
  const [heights, setHeights] = useState({ header: 0, below: 0 });
  const measure = (part: "header" | "below") => (event: LayoutChangeEvent) => {
    const measured = Math.round(event.nativeEvent.layout.height);
    setHeights((current) => (current[part] === measured ? current : { ...current, [part]: measured }));
  };
  const rest =
    heights.header === 0 ? null : 3 * padding + heights.header + (controlsBeside ? 0 : MAIN_GAP + heights.below);
  const maxWidth = pictureMaxWidth(height, rest);

  const stage = <Stage room={room} video={video} media={media} uploads={uploads} pictureMaxWidth={maxWidth} />;
  const underPicture = (
    <>
      <Seats room={room} />
      {snapshot && snapshot.phase === "playback" && item ? (
        <PlaybackControls room={room} snapshot={snapshot} item={item} subtitles={video} />
      ) : null}
      {audioDelay ? <AudioDelaySetting model={audioDelay} /> : null}
      {room.error ? <Notice message={room.error} /> : null}
      {room.mayTakeControl ? (
        <Button title="Take control" primary style={styles.natural} onPress={() => room.command("takeControl")} />
      ) : null}
      {room.mediaNeedsReconnect ? (
        <Button title="Reconnect live media" style={styles.natural} onPress={() => room.reconnectMedia()} />
      ) : null}
      {!room.connected ? (
        <View style={styles.buttons}>
          {/* Reconnecting by hand would only take the room back the same way. */}
          {room.ended !== "elsewhere" ? <Button title="Reconnect" onPress={() => room.retryNow(true)} /> : null}
          <Button
            title="Use this device"
            onPress={() => {
              room.close();
              room.open(true);
            }}
          />
        </View>
      ) : null}
    </>
  );
  const main = (
    <View style={[styles.main, chatBeside && styles.mainBeside]}>
      {controlsBeside ? (
        <View style={styles.pictureRow}>
          <View style={styles.mainBeside}>{stage}</View>
          <View style={styles.controlsColumn}>{underPicture}</View>
        </View>
      ) : (
        <>
          {stage}
          <View onLayout={measure("below")} style={styles.main}>
            {underPicture}
          </View>
        </>
      )}
    </View>
  );

  return (
    <View ref={frame} style={[styles.frame, fullscreen.active && backdropStyle]}>
      <ScrollView
        ref={page}
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        keyboardShouldPersistTaps="handled"
      >
        <View
          style={[
            styles.content,
            // The margins lie outside the content's own widest extent.
            {
              paddingHorizontal: margin,
              paddingVertical: padding,
              gap: padding,
              maxWidth: ROOM_CONTENT_MAX_WIDTH + 2 * margin,
            },
          ]}
        >
          <View onLayout={measure("header")} style={headerRow ? styles.headerRow : styles.header}>
            <View style={styles.headerText}>
              <Text
                ref={heading}
                role="heading"
                aria-level={1}
                {...headingFocus}
                numberOfLines={headerRow ? 1 : undefined}
                style={title(headerRow ? 28 : 34)}
              >
                {item ? item.title : "Your watch room"}
              </Text>
              <Text aria-live="polite" style={text(15, colors.lavender)}>
                {room.status}
              </Text>
              <StepIndicator shown={room.stepText} reading={room.step} />
              {/* Beside the status that says who the room waits for, not below the picture. */}
              {room.mayPlayOn ? (
                <Button
                  title={`Play on without ${displayName(room.partner)}`}
                  primary
                  style={styles.natural}
                  onPress={() => room.command("play")}
                />
              ) : null}
              {room.partnerAction ? (
                <Text aria-live="polite" style={text(14, colors.lilac)}>
                  {room.partnerAction}
                </Text>
              ) : null}
            </View>
            <View style={styles.buttons}>
              <Button
                title={room.microphone ? "Mute mic" : "Turn on mic"}
                disabled={!room.partnerOnline}
                onPress={() => room.toggleMicrophone()}
              />
              <Button
                title={chatOpen ? "Close chat" : unread > 0 ? `Chat · ${unread} new` : "Chat"}
                onPress={() => setChatOpen((open) => !open)}
              />
              {fullscreen.available ? (
                <Button title={fullscreen.active ? "Exit full screen" : "Full screen"} onPress={fullscreen.toggle} />
              ) : null}
              {pictureInPicture.available ? (
                <Button
                  title={pictureInPicture.active ? "Back from picture in picture" : "Picture in picture"}
                  onPress={pictureInPicture.toggle}
                />
              ) : null}
              <Button title="Leave" onPress={onLeave} />
            </View>
          </View>
          {/* One tree for both placements: the main column never remounts, so the video keeps playing. */}
          <View style={chatBeside ? styles.beside : styles.below}>
            {main}
            {chatOpen ? (
              <View
                testID={chatBeside ? "room-chat-column" : undefined}
                style={chatBeside ? styles.side : undefined}
                // Below the video (a phone) the panel would open out of sight: bring it into view.
                onLayout={chatBeside ? undefined : () => page.current?.scrollToEnd({ animated: true })}
              >
                <ChatPanel room={room} />
              </View>
            ) : null}
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  page: { flex: 1 },
  pageContent: { flexGrow: 1 },
  content: { width: "100%", alignSelf: "center" },
  header: { gap: 8 },
  headerRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 16 },
  headerText: { flexShrink: 1, minWidth: 0, gap: 4 },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  main: { gap: MAIN_GAP },
  pictureRow: { flexDirection: "row", alignItems: "flex-start", gap: 12 },
  controlsColumn: { width: SIDE_COLUMN_WIDTH, gap: 12 },
  mainBeside: { flex: 1, minWidth: 0 },
  beside: { flexDirection: "row", alignItems: "flex-start", gap: 18 },
  below: { flexDirection: "column", gap: 18 },
  side: { width: CHAT_COLUMN_WIDTH },
  natural: { alignSelf: "flex-start" },
});
