import { useState, type ReactElement } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { Observable } from "../common";
import type { SubtitleSource } from "../playback";
import { Button } from "./controls";
import { colors, text } from "./theme";
import { useObservable } from "../common/useObservable";

/** Opacity of a subtitle choice while it is held. */
export const OPTION_PRESSED_OPACITY = 0.82;

/** What the control reads and calls on this device's player; the partner's is never touched. */
export interface SubtitleChoice extends Observable {
  readonly subtitleTracks: SubtitleSource[];
  readonly subtitleId: string | null;
  chooseSubtitle(id: string | null): void;
}

/**
 * "Subtitles" beside the playback controls: off, or one of the video's tracks,
 * for this device only. The button sits in the controls' row, its choices open
 * under it; without tracks there is neither.
 */
export function useSubtitlesControl(choice: SubtitleChoice | undefined): {
  button: ReactElement | null;
  menu: ReactElement | null;
} {
  useObservable(choice ?? null);
  const [open, setOpen] = useState(false);
  const tracks = choice?.subtitleTracks ?? [];
  if (!choice || tracks.length === 0) return { button: null, menu: null };
  const current = tracks.find((track) => track.id === choice.subtitleId) ?? null;
  const options: Array<{ id: string | null; label: string }> = [
    { id: null, label: "Off" },
    ...tracks.map((track) => ({ id: track.id, label: track.label })),
  ];
  const button = (
    <Button
      title={`Subtitles · ${current ? current.label : "Off"}`}
      label={`Subtitles, ${current ? current.label : "off"}`}
      onPress={() => setOpen((shown) => !shown)}
    />
  );
  const menu = open ? (
    <View role="radiogroup" aria-label="Subtitles" style={styles.menu}>
      {options.map((option) => {
        const selected = option.id === (current?.id ?? null);
        return (
          <Pressable
            key={option.id ?? "off"}
            role="radio"
            aria-checked={selected}
            aria-label={option.label}
            onPress={() => {
              choice.chooseSubtitle(option.id);
              setOpen(false);
            }}
            style={({ pressed }) => [
              styles.option,
              selected && styles.selected,
              { opacity: pressed ? OPTION_PRESSED_OPACITY : 1 },
            ]}
          >
            <Text style={text(15, selected ? colors.ink : colors.cream)}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  ) : null;
  return { button, menu };
}

const styles = StyleSheet.create({
  menu: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  option: {
    minHeight: 44,
    justifyContent: "center",
    paddingHorizontal: 14,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    backgroundColor: colors.ink,
  },
  selected: { backgroundColor: colors.lilac },
});
