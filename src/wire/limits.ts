// Limits and timings both ends must agree on: the app keeps within them, the
// service refuses what goes beyond them.

/** Longest chat message, in UTF-16 code units. */
export const MAX_CHAT_LENGTH = 500;
/** The longest item id a "select" may name. */
export const MAX_ITEM_ID_LENGTH = 200;
/** The longest blocked reason a "player" report may carry. */
export const MAX_REASON_LENGTH = 40;
/** The largest offset a player report carries; the app reports anything further as this much. */
export const MAX_REPORT_OFFSET_MS = 3_600_000;

/** What a player may report about itself. */
export const REPORT_STATUSES = ["ready", "buffering", "blocked", "ended"] as const;
/** The blocked reasons the app itself reports; other clients may send reasons of their own. */
export const APP_BLOCKED_REASONS = ["playback", "unavailable"] as const;

/** How long a member's player may report buffering while the room plays before the room waits for it. */
export const BUFFERING_HOLD_MS = 1_000;
/** How long the room waits for a buffering player before the partner may play on without it. */
export const PLAY_ON_AFTER_MS = 20_000;
