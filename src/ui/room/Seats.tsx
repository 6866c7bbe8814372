/*
 * Draws both members' seats with the shared time between them, or a dash while no item is chosen.
 * Seats hands the session to each Seat, which looks up that member's player in the snapshot and
 * turns it into a description, a voice line and one spoken label. Nothing is stored or subscribed
 * to here, so a parent has to redraw when the session changes.
 */
import { StyleSheet, Text, View } from "react-native";
import { displayName, seatDescription, type PlayerState, type RoomSnapshot, type User } from "../../room";
import { Panel } from "../controls";
import { colors, readableTime, text, title } from "../theme";
import type { RoomScreenSession } from "./roomModels";

/** Player states that ask for attention on a seat. */
const TROUBLED_STATUSES = new Set(["buffering", "blocked"]);

function playerOf(snapshot: RoomSnapshot | null | undefined, user: User): PlayerState | undefined {
  // Own keys only: an id that matches an inherited property name must not return something that is
  // no player. A missing snapshot or player list gives undefined.
  const players = snapshot?.players;
  return players && Object.hasOwn(players, user.id) ? players[user.id] : undefined;
}

/** The seat's voice line: speaking beats the microphone's state; nothing while the member is away. */
function voiceText(online: boolean, microphone: boolean, speaking: boolean): string | null {
  // Being away is tested first, so a leftover speaking flag shows nothing for an absent member.
  if (!online) return null;
  if (speaking) return "Speaking";
  return microphone ? "Mic on" : "Mic off";
}

export function Seat({ room, user, own }: { room: RoomScreenSession; user: User; own: boolean }) {
  const player = playerOf(room.snapshot, user);
  const name = own ? "You" : displayName(user);
  const description = seatDescription(player, room.snapshot);
  // A member without a player record is not marked as troubled.
  const troubled = player !== undefined && TROUBLED_STATUSES.has(player.status);
  // Your own line reads the session's live fields, while the partner's microphone comes from their
  // player record. A partner who is online and silent but has no record reads "Mic off".
  const voice = own
    ? voiceText(room.connected, room.microphone, room.speaking.me)
    : voiceText(room.partnerOnline, player?.microphone === true, room.speaking.partner);
  return (
    <View
      role="group"
      accessible
      aria-label={voice ? `${name}, ${description}, ${voice.toLowerCase()}` : `${name}, ${description}`}
      style={[styles.seat, own ? styles.own : styles.theirs]}
    >
      <Text numberOfLines={1} style={styles.name}>
        {name}
      </Text>
      <Text style={[styles.description, { color: troubled ? colors.amber : colors.lavender }]}>{description}</Text>
      {voice ? (
        <Text style={[styles.description, { color: voice === "Speaking" ? colors.lilac : colors.lavender }]}>
          {voice}
        </Text>
      ) : null}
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

/**
 * minWidth 0 lets a seat shrink below its name's width, so a long name is cut instead of pushing
 * the time aside; tabular figures keep the time from jittering.
 */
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
