import { Platform, type ViewStyle } from "react-native";

/** The application's one colour table; the few other colours are given where they are used. */
export const colors = {
  ink: "#171827",
  slate: "#252741",
  cream: "#F8F0E8",
  lavender: "#BDB9D4",
  lilac: "#DCC6FF",
  amber: "#F5BE78",
  /** The fill of a choice that destroys something (ending a pairing, deleting an account). */
  danger: "#F3969D",
  line: "rgba(255, 255, 255, 0.12)",
  panel: "rgba(37, 39, 65, 0.56)",
  field: "rgba(23, 24, 39, 0.9)",
  bubble: "rgba(23, 24, 39, 0.62)",
} as const;

/** Family names under which the two fonts are registered. */
export const fonts = {
  title: "BricolageGrotesque",
  text: "AtkinsonHyperlegibleNext",
} as const;

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  color: string;
  lineHeight?: number;
}

export const DEFAULT_TEXT_SIZE = 16;
/** Title line height as a share of the font size. */
export const TITLE_LINE_HEIGHT = 1.12;

export function text(size: number = DEFAULT_TEXT_SIZE, color: string = colors.cream): TextStyle {
  return { fontFamily: fonts.text, fontSize: size, color };
}

export function title(size: number): TextStyle {
  // Math.round rounds halves up, as wanted.
  return {
    fontFamily: fonts.title,
    fontSize: size,
    color: colors.cream,
    lineHeight: Math.round(size * TITLE_LINE_HEIGHT),
  };
}

/** A duration as m:ss, without an hour field; negative durations count as 0. */
export function readableTime(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * The root's background image over `ink`: slate in the top-left corner fading
 * evenly to transparent ink at 70 % of the distance to the farthest corner.
 */
export const backdrop =
  "radial-gradient(circle farthest-corner at 0% 0%, #252741 0%, rgba(23, 24, 39, 0) 70%, rgba(23, 24, 39, 0) 100%)";

/** Style of the application root: `ink` with `backdrop` drawn over it. */
export const backdropStyle = {
  backgroundColor: colors.ink,
  // The web takes the CSS property as it is; the phone toolkit names it experimental.
  ...(Platform.OS === "web" ? { backgroundImage: backdrop } : { experimental_backgroundImage: backdrop }),
} as ViewStyle;

/** Opacity of every disabled control. */
export const DISABLED_OPACITY = 0.54;

/**
 * The keyboard focus ring: a `cream` outline set off from the control by a
 * band of `ink`, so that it stands out against light controls (by the band)
 * and dark ones and the page (by the outline) alike.
 */
export const focusRing = { outline: colors.cream, band: colors.ink, width: 3, bandWidth: 2 } as const;

/** Relative luminance of a #RRGGBB colour, as the contrast ratio defines it. */
function luminance(hex: string): number {
  const channel = (at: number) => {
    const value = parseInt(hex.slice(at, at + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** The contrast ratio of two #RRGGBB colours, 1 to 21. */
export function contrastRatio(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
