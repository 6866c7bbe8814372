/** The phone app is installed as it is; there is no offline worker to register. */
export function registerOfflineWorker(): void {}
