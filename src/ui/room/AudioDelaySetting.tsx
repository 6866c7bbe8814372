import { useState } from "react";
import { StyleSheet, Text, View } from "react-native";
import type { Observable } from "../../common";
import { parseAudioDelay } from "../../playback/AudioDelay";
import { Field } from "../controls";
import { colors, text } from "../theme";
import { useObservable } from "../../common/useObservable";

/** What the setting reads and calls on this device's audio delay. */
export interface AudioDelayModel extends Observable {
  readonly adjustmentMs: number;
  readonly outputLatencyMs: number;
  setAdjustment(ms: number): void;
}

/** Longest text the field takes: a sign and three digits. */
const AUDIO_DELAY_MAX_LENGTH = 4;

/**
 * "Audio delay": how much earlier this device plays, for headphones or
 * speakers that put its sound behind. Taken when the field is left or sent;
 * text that is no number puts the remembered value back.
 */
export function AudioDelaySetting({ model }: { model: AudioDelayModel }) {
  useObservable(model);
  const [draft, setDraft] = useState<string | null>(null);
  const commit = () => {
    if (draft === null) return;
    const ms = parseAudioDelay(draft);
    if (ms !== null) model.setAdjustment(ms);
    setDraft(null);
  };
  const reported = Math.round(model.outputLatencyMs);
  return (
    <View style={styles.row}>
      <Text style={styles.label}>Audio delay</Text>
      <Field
        label="Audio delay"
        value={draft ?? String(model.adjustmentMs)}
        inputMode="numeric"
        maxLength={AUDIO_DELAY_MAX_LENGTH}
        onChangeText={setDraft}
        onBlur={commit}
        onSubmitEditing={commit}
        style={styles.field}
      />
      <Text style={styles.unit}>ms (−500 to +500)</Text>
      {reported > 0 ? (
        <Text style={styles.unit}>{`plus ${reported} ms reported by this device’s sound output`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 10 },
  label: text(15),
  field: { width: 90, paddingVertical: 8, fontVariant: ["tabular-nums"] },
  unit: text(14, colors.lavender),
});
