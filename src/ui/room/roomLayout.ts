/** Windows wider than this show the open chat beside the main column. */
export const CHAT_BESIDE_MIN_WIDTH = 980;
/** Windows wider than this get the wide side margins and the title and its buttons on one row. */
export const WIDE_MARGIN_MIN_WIDTH = 800;
/** Side margins of the page in wide and in narrow windows. */
export const WIDE_MARGIN = 32;
export const NARROW_MARGIN = 18;
/** Space above and below the page's content in tall and in short windows. */
export const TALL_PADDING = 24;
export const SHORT_PADDING = 12;
/** Windows lower than this count as short: a phone on its side, a small laptop. */
export const SHORT_WINDOW_MAX_HEIGHT = 600;
/** A short window wider than high puts the seats and the controls beside the picture. */
export const SIDE_COLUMN_WIDTH = 300;
/** The picture never shrinks below this height to make room for the rest. */
export const MIN_PICTURE_HEIGHT = 150;
export const PICTURE_ASPECT = 16 / 9;

export interface RoomLayout {
  margin: number;
  padding: number;
  /** The open chat beside the main column rather than below it. */
  chatBeside: boolean;
  /** The seats and controls in a column beside the picture. */
  controlsBeside: boolean;
  /** The title, status and room buttons on one row. */
  headerRow: boolean;
}

export function roomLayout(width: number, height: number, chatOpen: boolean): RoomLayout {
  const short = height < SHORT_WINDOW_MAX_HEIGHT;
  return {
    margin: width > WIDE_MARGIN_MIN_WIDTH ? WIDE_MARGIN : NARROW_MARGIN,
    padding: short ? SHORT_PADDING : TALL_PADDING,
    chatBeside: chatOpen && width > CHAT_BESIDE_MIN_WIDTH,
    controlsBeside: short && width > height,
    headerRow: width > WIDE_MARGIN_MIN_WIDTH || (short && width > height),
  };
}

/**
 * How wide the picture may be so that it and everything else on the screen
 * fit in the window's height; `rest` is the height of everything but the
 * picture, as laid out. Unknown before the first layout.
 */
export function pictureMaxWidth(windowHeight: number, rest: number | null): number | undefined {
  if (rest === null || !Number.isFinite(rest)) return undefined;
  return Math.max(MIN_PICTURE_HEIGHT, windowHeight - rest) * PICTURE_ASPECT;
}
