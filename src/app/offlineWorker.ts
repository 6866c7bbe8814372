import type { RegisterOfflineWorker } from "./offlineWorker.types";

/** The phone app is installed as it is; there is no offline worker to register. */
export const registerOfflineWorker: RegisterOfflineWorker = () => {};
