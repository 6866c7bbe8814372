import type { CatalogItem } from "../../room";
import { readableTime } from "../theme";

/** Whether the item can be chosen now: test clips always, library files once prepared. */
export function isChoosable(item: CatalogItem): boolean {
  return item.state === undefined || item.state === "ready";
}

/** The line under a row's title: what it is and whether it is ready. */
export function catalogRowLine(item: CatalogItem): string {
  const duration = readableTime(item.durationMs);
  switch (item.state) {
    case undefined:
      return `Test video · ${duration}`;
    case "preparing": {
      const share = typeof item.progress === "number" && Number.isFinite(item.progress) ? item.progress : 0;
      return `Preparing · ${Math.min(99, Math.max(0, Math.floor(share * 100)))}%`;
    }
    case "failed":
      return typeof item.problem === "string" && item.problem !== "" ? item.problem : "This file could not be read.";
    default: {
      const subtitles = Array.isArray(item.subtitles) && item.subtitles.length > 0 ? " · Subtitles" : "";
      return `${duration}${subtitles}`;
    }
  }
}
