import { useRef } from "react";
import { StyleSheet, View, type GestureResponderEvent } from "react-native";
import type { PositionSliderProps } from "./positionSlider.types";

export type { PositionSliderProps } from "./positionSlider.types";

/** A small step (arrow keys) and a large one (page keys), in milliseconds. */
export const SLIDER_STEP_MS = 5_000;
export const SLIDER_PAGE_MS = 30_000;
export const SLIDER_THUMB_SIZE = 18;
const SLIDER_HEIGHT = 40;
const TRACK_HEIGHT = 4;

/** The keys that move the slider, as the new value from the current one. */
const KEY_MOVES: Record<string, (value: number, maximum: number) => number> = {
  ArrowLeft: (value) => value - SLIDER_STEP_MS,
  ArrowDown: (value) => value - SLIDER_STEP_MS,
  ArrowRight: (value) => value + SLIDER_STEP_MS,
  ArrowUp: (value) => value + SLIDER_STEP_MS,
  PageDown: (value) => value - SLIDER_PAGE_MS,
  PageUp: (value) => value + SLIDER_PAGE_MS,
  Home: () => 0,
  End: (_value, maximum) => maximum,
};

const clamp = (value: number, maximum: number) => Math.min(maximum, Math.max(0, value));

/**
 * The web's slider, drawn from views: dragged by mouse or touch, moved by
 * arrow, page, Home and End keys. Held keys move it like a drag and seek once
 * on release, so a key held down does not send a seek per repeat.
 */
export function PositionSlider({
  label,
  maximum,
  value,
  valueText,
  onSlidingStart,
  onValueChange,
  onSlidingComplete,
  trackColor,
  fillColor,
}: PositionSliderProps) {
  const element = useRef<View>(null);
  // The value of a drag or key move in progress; null when none.
  const moving = useRef<number | null>(null);

  const valueAt = (event: GestureResponderEvent) => {
    const node = element.current as unknown as HTMLElement | null;
    const box = node?.getBoundingClientRect();
    // Unlaid-out (as in a test document), the track spans page x 0 to 1.
    const width = box && box.width > 0 ? box.width : 1;
    const inset = width > SLIDER_THUMB_SIZE ? SLIDER_THUMB_SIZE / 2 : 0;
    const left = (box?.left ?? 0) + inset;
    const span = width - 2 * inset;
    return clamp(((event.nativeEvent.pageX - left) / span) * maximum, maximum);
  };

  const begin = (at: number) => {
    moving.current = at;
    onSlidingStart(at);
  };
  const move = (at: number) => {
    moving.current = at;
    onValueChange(at);
  };
  const finish = () => {
    const at = moving.current;
    if (at === null) return;
    moving.current = null;
    onSlidingComplete(at);
  };

  const share = maximum > 0 ? clamp(value, maximum) / maximum : 0;
  return (
    <View
      ref={element}
      role="slider"
      focusable
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={maximum}
      aria-valuenow={value}
      aria-valuetext={valueText}
      aria-orientation="horizontal"
      style={styles.slider}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => begin(valueAt(event))}
      onResponderMove={(event) => move(valueAt(event))}
      onResponderRelease={(event) => {
        move(valueAt(event));
        finish();
      }}
      onResponderTerminate={finish}
      {...{
        onKeyDown: (event: KeyboardEvent) => {
          const step = KEY_MOVES[event.key];
          if (!step) return;
          event.preventDefault();
          const from = moving.current ?? value;
          if (moving.current === null) begin(from);
          move(clamp(step(from, maximum), maximum));
        },
        onKeyUp: (event: KeyboardEvent) => {
          if (KEY_MOVES[event.key]) finish();
        },
        onBlur: finish,
      }}
    >
      <View pointerEvents="none" style={styles.rail}>
        <View style={[styles.track, { backgroundColor: trackColor }]}>
          <View style={[styles.fill, { width: `${share * 100}%`, backgroundColor: fillColor }]} />
        </View>
        <View style={[styles.thumb, { backgroundColor: fillColor, left: `${share * 100}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The web takes touch-action as it is; a touch drag must not scroll the page.
  slider: {
    height: SLIDER_HEIGHT,
    width: "100%",
    borderRadius: 8,
    cursor: "pointer",
    ...({ touchAction: "none" } as object),
  },
  // Inset by half a thumb, so the thumb's centre reaches both ends and stays inside.
  rail: { flex: 1, marginHorizontal: SLIDER_THUMB_SIZE / 2, justifyContent: "center" },
  track: { height: TRACK_HEIGHT, borderRadius: TRACK_HEIGHT / 2, overflow: "hidden" },
  fill: { height: "100%" },
  thumb: {
    position: "absolute",
    top: (SLIDER_HEIGHT - SLIDER_THUMB_SIZE) / 2,
    marginLeft: -SLIDER_THUMB_SIZE / 2,
    width: SLIDER_THUMB_SIZE,
    height: SLIDER_THUMB_SIZE,
    borderRadius: SLIDER_THUMB_SIZE / 2,
  },
});
