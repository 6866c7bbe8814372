// Room saves that arrive within a few milliseconds of each other are stored in
// one transaction, so a burst of changes across rooms costs one synced commit.
import { RoomLeaseLost, type RoomSave, type Storage } from "../storage/Storage";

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

  constructor(
    private readonly storage: Storage,
    private readonly windowMs = GROUP_COMMIT_WINDOW_MS,
  ) {}

  /**
   * Resolves once the save is durable; rejects, with nothing of it kept, when
   * its batch failed or (RoomLeaseLost) when its fence no longer holds the room.
   */
  save(save: RoomSave): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ save, resolve, reject });
      this.timer ??= setTimeout(() => void this.flush(), this.windowMs) as unknown as NodeJS.Timeout;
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
        const refused = new Set(await this.storage.saveRooms(batch.map((waiting) => waiting.save)));
        for (const waiting of batch) {
          if (refused.has(waiting.save.pairId)) waiting.reject(new RoomLeaseLost(waiting.save.pairId));
          else waiting.resolve();
        }
      } catch (error) {
        for (const waiting of batch) waiting.reject(error);
      }
    });
    return this.flushing;
  }
}
