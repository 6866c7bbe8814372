/*
 * Turns two browser events, one on the window and one on the document, into a single wake signal.
 */
import type { NetworkWakeSource } from "./networkWake.types";

export type { NetworkWakeSource };

/** The browser's `online` event, and the page becoming visible again. */
export function pageNetworkWake(doc: Document = document, win: Window = window): NetworkWakeSource {
  return {
    subscribe(listener) {
      // A new wrapper for each subscription keeps two subscriptions of the same listener apart,
      // since event targets ignore a function that is already registered.
      const onOnline = () => listener();
      const onVisibility = () => {
        if (doc.visibilityState === "visible") listener();
      };
      win.addEventListener("online", onOnline);
      doc.addEventListener("visibilitychange", onVisibility);
      return () => {
        win.removeEventListener("online", onOnline);
        doc.removeEventListener("visibilitychange", onVisibility);
      };
    },
  };
}

export const networkWake: NetworkWakeSource = pageNetworkWake();
