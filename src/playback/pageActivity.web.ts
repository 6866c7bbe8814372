import { useSyncExternalStore } from "react";

// A hidden tab keeps the room, its voice and its video going; only a page the
// browser freezes or unloads (Page Lifecycle) counts as gone.
const GONE_EVENTS = ["freeze", "pagehide"] as const;
const BACK_EVENTS = ["resume", "pageshow"] as const;

let active = true;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  if (active === value) return;
  active = value;
  for (const listener of [...listeners]) listener();
}

const onGone = () => set(false);
const onBack = () => set(true);

function subscribe(listener: () => void): () => void {
  if (listeners.size === 0) {
    for (const type of GONE_EVENTS) (type === "freeze" ? document : window).addEventListener(type, onGone);
    for (const type of BACK_EVENTS) (type === "resume" ? document : window).addEventListener(type, onBack);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    for (const type of GONE_EVENTS) (type === "freeze" ? document : window).removeEventListener(type, onGone);
    for (const type of BACK_EVENTS) (type === "resume" ? document : window).removeEventListener(type, onBack);
    active = true;
  };
}

/** False while the page is frozen or being unloaded; a merely hidden page is active. */
export function usePageActive(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => active,
    () => true,
  );
}
