import { Pressable, StyleSheet, Text, View } from "react-native";
import type { CatalogItem } from "../../room";
import { colors, readableTime, text, title } from "../theme";
import { useHint } from "./Hint";

/** Opacity of a catalog row while it is held. */
export const ROW_PRESSED_OPACITY = 0.82;

/** One video of the catalog; pressing it loads the video on both devices. */
export function CatalogRow({ item, onChoose }: { item: CatalogItem; onChoose: (item: CatalogItem) => void }) {
  const duration = readableTime(item.durationMs);
  const hint = useHint("Loads this video on both devices");
  return (
    <Pressable
      role="button"
      aria-label={`${item.title}, test video, ${duration}`}
      {...hint.describedBy}
      onPress={() => onChoose(item)}
      style={({ pressed }) => [styles.row, { opacity: pressed ? ROW_PRESSED_OPACITY : 1 }]}
    >
      <View style={styles.thumbnail}>
        <View style={styles.triangle} />
      </View>
      {/* One text of two lines, so that what it shows reads as words apart, as the label has them. */}
      <Text style={styles.words}>
        <Text style={title(22)}>{item.title}</Text>
        {"\n"}
        <Text style={text(14, colors.lavender)}>{`Test video · ${duration}`}</Text>
      </Text>
      <Text aria-hidden style={text(18, colors.lilac)}>
        →
      </Text>
      {hint.element}
    </Pressable>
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
  },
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
});
