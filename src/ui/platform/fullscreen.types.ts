/** A view's whole-screen mode, or the partner's picture in its own small window. */
export interface ScreenModeControl {
  /** Whether the platform offers the mode here at all. */
  available: boolean;
  active: boolean;
  toggle(): void;
}
