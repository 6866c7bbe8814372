/*
 * Maps the shared slider props onto the native slider, in milliseconds from zero to the maximum.
 * The value comes from the caller, and the three drag callbacks are passed through unchanged.
 */
import Slider from "@react-native-community/slider";
import type { PositionSliderProps } from "./positionSlider.types";

/** On the phone the platform's slider, which its screen reader moves by itself. */
export function PositionSlider(props: PositionSliderProps) {
  // One fill colour serves both the thumb and the track before it.
  return (
    <Slider
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={props.maximum}
      aria-valuenow={props.value}
      aria-valuetext={props.valueText}
      style={{ width: "100%", height: 40 }}
      minimumValue={0}
      maximumValue={props.maximum}
      value={props.value}
      onSlidingStart={props.onSlidingStart}
      onValueChange={props.onValueChange}
      onSlidingComplete={props.onSlidingComplete}
      minimumTrackTintColor={props.fillColor}
      thumbTintColor={props.fillColor}
      maximumTrackTintColor={props.trackColor}
    />
  );
}
