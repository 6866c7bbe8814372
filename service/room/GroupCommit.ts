// Room saves that arrive within a few milliseconds of each other are stored in
// one transaction, so a burst of changes across rooms costs one synced commit.
import type { RoomSave, Storage } from "../storage/Storage";

/** How long the first save of a batch waits for others to join it. */
export const GROUP_COMMIT_WINDOW_MS = 3;

interface Waiting {
  save: RoomSave;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | null = null;
  private flushing: Promise<void> = Promise.resolve();
  /** When the first save now waiting came (the `now` clock). */
  private openedAt = 0;

  constructor(
    private readonly storage: Storage,
    private readonly windowMs = GROUP_COMMIT_WINDOW_MS,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Resolves once the save is durable; rejects, with nothing of it kept, when its batch failed. */
  save(save: RoomSave): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const at = this.now();
      if (this.waiting.length === 0) this.openedAt = at;
      this.waiting.push({ save, resolve, reject });
      // Under load one turn of the loop reads sockets far longer than the window before
      // any timer runs: a batch already that old is stored now, not after the turn.
      if (at - this.openedAt >= this.windowMs) void this.flush();
      else this.timer ??= setTimeout(() => void this.flush(), this.windowMs) as unknown as NodeJS.Timeout;
    });
  }

  /** Stores what is waiting now, after any batch still being stored. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.waiting;
    this.waiting = [];
    if (batch.length === 0) return this.flushing;
    this.flushing = this.flushing.then(async () => {
      try {
        await this.storage.saveRooms(batch.map((waiting) => waiting.save));
        for (const waiting of batch) waiting.resolve();
      } catch (error) {
        for (const waiting of batch) waiting.reject(error);
      }
    });
    return this.flushing;
  }
}
