import { StyleSheet, Text, View } from "react-native";
import { displayName, seatDescription, type PlayerState, type RoomSnapshot, type User } from "../../room";
import { Panel } from "../controls";
import { colors, readableTime, text, title } from "../theme";
import type { RoomScreenSession } from "./roomModels";

/** Player states that ask for attention on a seat. */
const TROUBLED_STATUSES = new Set(["buffering", "blocked"]);

function playerOf(snapshot: RoomSnapshot | null | undefined, user: User): PlayerState | undefined {
  const players = snapshot?.players;
  return players && Object.hasOwn(players, user.id) ? players[user.id] : undefined;
}

export function Seat({ room, user, own }: { room: RoomScreenSession; user: User; own: boolean }) {
  const player = playerOf(room.snapshot, user);
  const name = own ? "You" : displayName(user);
  const description = seatDescription(player, room.snapshot);
  const troubled = player !== undefined && TROUBLED_STATUSES.has(player.status);
  return (
    <View role="group" accessible aria-label={`${name}, ${description}`} style={[styles.seat, own ? styles.own : styles.theirs]}>
      <Text numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <Text style={[styles.description, { color: troubled ? colors.amber : colors.lavender }]}>{description}</Text>
    </View>
  );
}

/** The two seats with the shared time between them. */
export function Seats({ room }: { room: RoomScreenSession }) {
  const time = readableTime(room.playback.displayMs);
  return (
    <Panel style={styles.panel}>
      <Seat room={room} user={room.me} own />
      {room.snapshot?.item ? (
        <Text role="timer" aria-label={`Shared time ${time}`} style={styles.time}>
          {time}
        </Text>
      ) : (
        <View aria-hidden style={styles.dash} />
      )}
      <Seat room={room} user={room.partner} own={false} />
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 18, paddingVertical: 14 },
  seat: { flex: 1, minWidth: 0, gap: 2 },
  own: { alignItems: "flex-start" },
  theirs: { alignItems: "flex-end" },
  name: { ...text(16), fontWeight: "600" },
  description: text(13, colors.lavender),
  time: { ...title(24), fontVariant: ["tabular-nums"] },
  dash: { width: 18, height: 1.5, backgroundColor: colors.lavender },
});
