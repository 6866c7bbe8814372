/** A horizontal slider over a span of milliseconds; the drag reports as the platform's own slider does. */
export interface PositionSliderProps {
  label: string;
  maximum: number;
  value: number;
  /** What assistive technology reads for the value, e.g. "1:05". */
  valueText: string;
  onSlidingStart: (value: number) => void;
  onValueChange: (value: number) => void;
  onSlidingComplete: (value: number) => void;
  trackColor: string;
  fillColor: string;
}
