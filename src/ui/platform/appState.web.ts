import type { AppStateSource } from "./appState.types";

export type { AppStateSource };

/**
 * On the web a hidden page (another tab, a minimised window) is still in the
 * room: only a page the browser freezes or unloads (Page Lifecycle `freeze`,
 * `pagehide`) is "background"; `resume` and `pageshow` make it "active" again.
 */
export function pageAppState(doc: Document = document, win: Window = window): AppStateSource {
  let state = "active";
  return {
    current: () => state,
    subscribe(listener) {
      const to = (next: string) => () => {
        if (next === state) return;
        state = next;
        listener(next);
      };
      const gone = to("background");
      const back = to("active");
      doc.addEventListener("freeze", gone);
      doc.addEventListener("resume", back);
      win.addEventListener("pagehide", gone);
      win.addEventListener("pageshow", back);
      return () => {
        doc.removeEventListener("freeze", gone);
        doc.removeEventListener("resume", back);
        win.removeEventListener("pagehide", gone);
        win.removeEventListener("pageshow", back);
      };
    },
  };
}

export const appState: AppStateSource = pageAppState();
