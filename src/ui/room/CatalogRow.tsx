import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { CatalogItem } from "../../room";
import { Button } from "../controls";
import { colors, readableTime, text, title } from "../theme";
import { catalogRowLine, isChoosable } from "./catalogRowText";
import { useHint } from "./Hint";

/** Opacity of a catalog row while it is held. */
export const ROW_PRESSED_OPACITY = 0.82;
/** Opacity of a row that cannot be chosen yet. */
export const ROW_WAITING_OPACITY = 0.6;

export interface CatalogRowProps {
  item: CatalogItem;
  onChoose: (item: CatalogItem) => void;
  /** From a service path to its URL, for the poster. */
  mediaUrl?: (path: string) => string;
  /** Offered for a video the pair added from a device. */
  onRemove?: (item: CatalogItem) => void;
}

/** One video of the catalog; pressing it loads the video on both devices. */
export function CatalogRow({ item, onChoose, mediaUrl, onRemove }: CatalogRowProps) {
  const duration = readableTime(item.durationMs);
  const choosable = isChoosable(item);
  const line = catalogRowLine(item);
  const hint = useHint(
    choosable
      ? "Loads this video on both devices"
      : item.state === "failed"
        ? "This video cannot be played"
        : "This video can be chosen once it is prepared",
  );
  const poster = typeof item.posterPath === "string" ? (mediaUrl ? mediaUrl(item.posterPath) : item.posterPath) : null;
  const label = item.state === undefined ? `${item.title}, test video, ${duration}` : `${item.title}, ${line}`;
  const row = (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={!choosable}
      disabled={!choosable}
      {...hint.describedBy}
      onPress={choosable ? () => onChoose(item) : undefined}
      style={({ pressed }) => [
        styles.row,
        { opacity: !choosable ? ROW_WAITING_OPACITY : pressed ? ROW_PRESSED_OPACITY : 1 },
      ]}
    >
      <View style={styles.thumbnail}>
        {poster !== null ? (
          <Image source={{ uri: poster }} style={styles.poster} resizeMode="cover" />
        ) : (
          <View style={styles.triangle} />
        )}
      </View>
      {/* One text of two lines, so that what it shows reads as words apart, as the label has them. */}
      <Text style={styles.words}>
        <Text style={title(22)} numberOfLines={2}>
          {item.title}
        </Text>
        {"\n"}
        <Text style={text(14, item.state === "failed" ? colors.amber : colors.lavender)}>{line}</Text>
      </Text>
      {choosable ? (
        <Text aria-hidden style={text(18, colors.lilac)}>
          →
        </Text>
      ) : null}
      {hint.element}
    </Pressable>
  );
  if (!onRemove) return row;
  return (
    <View style={styles.removable}>
      <View style={styles.grow}>{row}</View>
      <Button title="Remove" label={`Remove ${item.title}`} onPress={() => onRemove(item)} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 8 },
  thumbnail: {
    width: 78,
    height: 52,
    borderRadius: 9,
    backgroundColor: colors.ink,
    alignItems: "center",
    justifyContent: "center",
    overflow: "hidden",
  },
  poster: { width: 78, height: 52 },
  // A right-pointing triangle 15 wide and 18 high, drawn with borders.
  triangle: {
    width: 0,
    height: 0,
    borderTopWidth: 9,
    borderBottomWidth: 9,
    borderLeftWidth: 15,
    borderTopColor: "transparent",
    borderBottomColor: "transparent",
    borderLeftColor: colors.lilac,
  },
  words: { flex: 1, minWidth: 0 },
  removable: { flexDirection: "row", alignItems: "center", gap: 10 },
  grow: { flex: 1, minWidth: 0 },
});
