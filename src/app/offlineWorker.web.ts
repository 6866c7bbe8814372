import type { RegisterOfflineWorker } from "./offlineWorker.types";

/** Where the build puts the worker that keeps the app shell for offline starts. */
export const OFFLINE_WORKER_URL = "/sw.js";

/**
 * Registers the offline worker once the page has loaded, so it never competes
 * with the first screen. A refusal (a page not in a secure context, a
 * certificate the browser does not trust, a private window) only means the
 * app needs the network to start; it is no error of the page.
 */
export const registerOfflineWorker: RegisterOfflineWorker = () => {
  if (!("serviceWorker" in navigator)) return;
  const register = () => void navigator.serviceWorker.register(OFFLINE_WORKER_URL, { scope: "/" }).catch(() => {});
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
};
