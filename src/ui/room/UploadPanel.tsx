/*
 * Draws one of three views according to the upload's phase: a lone button, a confirmation, or a
 * progress bar with the buttons that fit the moment. The panel keeps no state of its own; presses
 * call the uploads model, and the subscription redraws the panel when the model reports a change.
 * Idle and done return early, so the lower part deals only with sending, paused and failed.
 */
import { StyleSheet, Text, View } from "react-native";
import { Button, Notice } from "../controls";
import { colors, text } from "../theme";
import { useObservable } from "../../common/useObservable";
import type { RoomScreenUploads } from "./roomModels";

/** Height of the progress bar. */
const BAR_HEIGHT = 8;

/** "Add a video from this device", and while a file goes up its progress with pause, resume and cancel. */
export function UploadPanel({ uploads }: { uploads: RoomScreenUploads }) {
  // Stays above the early returns, since hooks must run in the same order on each render.
  useObservable(uploads);
  const { phase, fileName } = uploads;
  if (phase === "idle") {
    return <Button title="Add a video from this device" style={styles.natural} onPress={() => void uploads.choose()} />;
  }
  if (phase === "done") {
    return (
      <View style={styles.panel}>
        <Text style={text(14, colors.lavender)}>{`${fileName} was added. It shows below once it is prepared.`}</Text>
        <View style={styles.buttons}>
          <Button title="Add another video" onPress={() => (uploads.dismiss(), void uploads.choose())} />
        </View>
      </View>
    );
  }
  // Rounded down, so 0.999 shows 99% and 100% appears only at full progress. Nothing is clamped
  // here: progress is expected to lie between 0 and 1, as it also sets the bar's width.
  const percent = Math.floor(uploads.progress * 100);
  const line =
    phase === "paused"
      ? `Paused · ${percent}%`
      : phase === "failed"
        ? `Stopped · ${percent}%`
        : `Sending · ${percent}%`;
  // Sending offers pause and cancel; paused, or failed but resumable, offers resume and cancel. A
  // failure that cannot be resumed offers only another file, which dismisses the old upload before
  // choosing.
  return (
    <View style={styles.panel}>
      <Text style={text(15)} numberOfLines={1}>
        {fileName}
      </Text>
      <View
        role="progressbar"
        aria-label={`Sending ${fileName}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={styles.track}
      >
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={text(13, colors.lavender)}>{line}</Text>
      {uploads.error ? <Notice message={uploads.error} /> : null}
      <View style={styles.buttons}>
        {phase === "sending" ? <Button title="Pause" onPress={() => uploads.pause()} /> : null}
        {phase === "paused" || (phase === "failed" && uploads.resumable) ? (
          <Button title="Resume" primary onPress={() => uploads.resume()} />
        ) : null}
        {phase === "failed" && !uploads.resumable ? (
          <Button title="Choose another file" onPress={() => (uploads.dismiss(), void uploads.choose())} />
        ) : (
          <Button title="Cancel upload" onPress={() => void uploads.cancel()} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  natural: { alignSelf: "flex-start" },
  panel: { gap: 8 },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, backgroundColor: colors.ink, overflow: "hidden" },
  fill: { height: BAR_HEIGHT, backgroundColor: colors.lilac },
  buttons: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
});
