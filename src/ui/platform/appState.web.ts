import type { AppStateSource } from "./appState";

export type { AppStateSource };

/** A page the user can see is "active"; a hidden one (other tab, minimised) is "background". */
export function pageAppState(doc: Document = document): AppStateSource {
  const read = () => (doc.visibilityState === "hidden" ? "background" : "active");
  return {
    current: read,
    subscribe(listener) {
      let last = read();
      const onChange = () => {
        const next = read();
        if (next === last) return;
        last = next;
        listener(next);
      };
      doc.addEventListener("visibilitychange", onChange);
      return () => doc.removeEventListener("visibilitychange", onChange);
    },
  };
}

export const appState: AppStateSource = {
  current: () => pageAppState().current(),
  subscribe: (listener) => pageAppState().subscribe(listener),
};
