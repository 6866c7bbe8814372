import type { NativeVideoAdapter } from "./NativeVideoAdapter";

export interface RoomVideoProps {
  adapter: NativeVideoAdapter;
  /** What assistive technology calls the frame. */
  label: string;
}
