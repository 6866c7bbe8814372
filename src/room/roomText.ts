import type { CatalogItem, PlayerState, RoomAction, RoomSnapshot, User } from "@veltry/wire";

/** Shown for a partner whose address has nothing before its "@". */
export const FALLBACK_DISPLAY_NAME = "Partner";

/** The part of the e-mail address before its first "@". */
export function displayName(user: User): string {
  const email = typeof user?.email === "string" ? user.email : "";
  const at = email.indexOf("@");
  const name = at === -1 ? email : email.slice(0, at);
  return name === "" ? FALLBACK_DISPLAY_NAME : name;
}

const BLOCKED_TEXTS: Readonly<Record<string, string>> = {
  region: "Unavailable in this region",
  subscription: "Subscription required",
  edition: "Different version",
};

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  ready: "Ready",
  loading: "Loading video",
  buffering: "Buffering",
  ended: "Finished",
};

/**
 * A seat while a video is chosen: a ready player is "Playing" while the shared
 * timeline plays and "Paused" once it has been paused along the way.
 */
export function seatDescription(
  player: PlayerState | null | undefined,
  snapshot: RoomSnapshot | null | undefined,
): string {
  const timeline = snapshot?.timeline;
  if (player?.online === true && player.status === "ready" && snapshot?.phase === "playback" && timeline) {
    if (timeline.playing === true) return "Playing";
    if (typeof timeline.positionMs === "number" && timeline.positionMs > 0) return "Paused";
  }
  return playerDescription(player);
}

/** A short line saying what the partner just did, or null for one of our own or an unknown kind. */
export function actionLine(
  action: RoomAction | null | undefined,
  partner: User,
  item: CatalogItem | null | undefined,
): string | null {
  if (!action || action.userId !== partner.id) return null;
  const name = displayName(partner);
  switch (action.type) {
    case "pause":
      return `${name} paused`;
    case "seek":
      return typeof action.positionMs === "number"
        ? `${name} moved to ${clockTime(action.positionMs)}`
        : `${name} moved the video`;
    case "pass":
      return `${name} passed control to you`;
    case "takeControl":
      return `${name} took control`;
    case "select":
      return item && typeof item.title === "string" ? `${name} chose ${item.title}` : `${name} chose a video`;
    default:
      return null;
  }
}

/** m:ss, as the shared time shows it. */
function clockTime(ms: number): string {
  const seconds = Math.floor(Math.max(0, Number.isFinite(ms) ? ms : 0) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** One member's player in a few words; no record means the member has not reported yet. */
export function playerDescription(player: PlayerState | null | undefined): string {
  if (!player) return "Connecting";
  if (player.online !== true) return "Offline";
  if (player.status === "blocked") {
    return typeof player.reason === "string" && Object.hasOwn(BLOCKED_TEXTS, player.reason)
      ? BLOCKED_TEXTS[player.reason]
      : "Unable to play";
  }
  if (typeof player.status === "string" && Object.hasOwn(STATUS_TEXTS, player.status))
    return STATUS_TEXTS[player.status];
  return "Here";
}
