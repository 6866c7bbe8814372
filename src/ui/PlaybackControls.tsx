/*
 * Draws the shared seek slider, the play/pause button, the clip's length and the buttons that
 * depend on this device's state. Values come from the room, the snapshot and the item. User
 * actions go back as room calls, and only the drag value is kept here. During a drag that local
 * value replaces the shared position. On release it is cleared and sent as one seek.
 */
import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { CatalogItem, RoomSnapshot } from "../room";
import { Button, Panel } from "./controls";
import { PositionSlider } from "./platform/positionSlider";
import type { RoomScreenSession } from "./room/roomModels";
import { useSubtitlesControl, type SubtitleChoice } from "./SubtitlesControl";
import { colors, readableTime, text } from "./theme";
import { useObservable } from "../common/useObservable";

export interface PlaybackControlsProps {
  room: RoomScreenSession;
  snapshot: RoomSnapshot;
  item: CatalogItem;
  /** This device's subtitles, when its player has any. */
  subtitles?: SubtitleChoice;
}

/**
 * The shared position and the play button under the video. Nothing here changes
 * a model: every action is a command, and the next snapshot moves the controls.
 */
export function PlaybackControls({ room, snapshot, item, subtitles }: PlaybackControlsProps) {
  // The slider reads room.playback.displayMs from the room object rather than the snapshot, so the
  // component also has to follow the room's own changes.
  useObservable(room);
  const subtitleControl = useSubtitlesControl(subtitles);
  // Set only while the user drags; the shared position shows otherwise.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // Keeps the slider's range at 1 or more: 93,000 stays 93,000, while 0, NaN or Infinity gives 1.
  const maximum = Math.max(1, Number.isFinite(item.durationMs) ? item.durationMs : 0);
  const intent = snapshot.timeline?.intent === true;
  const players = snapshot.players;
  // hasOwn keeps an id that equals an inherited property name from finding something that is not a
  // player. Without players or an own entry the status is undefined, and neither start button
  // shows.
  const ownStatus = players && Object.hasOwn(players, room.me.id) ? players[room.me.id]?.status : undefined;
  // A position past the end is shown as the end. A drag to 0 still counts, since ?? falls back
  // only on null or undefined.
  const shown = Math.min(maximum, dragValue ?? room.playback.displayMs);

  return (
    <Panel style={styles.panel}>
      <PositionSlider
        label="Shared playback position"
        maximum={maximum}
        value={shown}
        valueText={readableTime(shown)}
        onSlidingStart={(value) => setDragValue(value)}
        onValueChange={(value) => setDragValue((current) => (current === null ? null : value))}
        onSlidingComplete={(value) => {
          // Ends the drag first, so the slider follows the shared position again.
          setDragValue(null);
          room.seek(value);
        }}
        fillColor={colors.lilac}
        trackColor={colors.lavender}
      />
      <View style={styles.row}>
        <Button
          title={intent ? "Pause both" : "Play together"}
          primary
          onPress={() => room.command(intent ? "pause" : "play")}
        />
        <Text style={styles.duration}>{readableTime(item.durationMs)}</Text>
        {subtitleControl.button}
        <View style={styles.gap} />
        {ownStatus === "blocked" && room.soundBlocked ? (
          <Button title="Tap to start: your browser blocked sound" primary onPress={() => room.startSound()} />
        ) : ownStatus === "blocked" ? (
          <Button title="Retry playback" onPress={() => room.seek(snapshot.timeline?.positionMs ?? 0)} />
        ) : null}
        {room.isLead ? <Button title="Choose another video" onPress={() => room.command("return")} /> : null}
      </View>
      {subtitleControl.menu}
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { padding: 18, gap: 12 },
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 12 },
  duration: { ...text(14, colors.lavender), fontVariant: ["tabular-nums"] },
  gap: { flexGrow: 1 },
});
