/** Lets the installed app start without a connection where the platform needs that set up; never fails. */
export type RegisterOfflineWorker = () => void;
