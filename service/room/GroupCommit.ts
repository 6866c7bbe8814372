// Room saves that arrive within a few milliseconds of each other are stored in
// one transaction, so a burst of changes across rooms costs one synced commit.
// While a batch is being stored the next one gathers everything that arrives,
// so batches grow with the load instead of queueing up behind each other.
import { RoomLeaseLost, type RoomSave, type Storage } from "../storage/Storage";

/** How long the first save of a batch waits for others to join it, when no batch is being stored. */
export const GROUP_COMMIT_WINDOW_MS = 3;

interface Waiting {
  save: RoomSave;
  resolve: () => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private waiting: Waiting[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Whether batches are being stored, one after another until nothing waits. */
  private storing = false;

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
      // A batch under way takes this one along as soon as it is in.
      if (!this.storing) this.timer ??= setTimeout(() => this.start(), this.windowMs) as unknown as NodeJS.Timeout;
    });
  }

  private start(): void {
    this.timer = null;
    if (this.storing || this.waiting.length === 0) return;
    this.storing = true;
    void this.storeAll();
  }

  private async storeAll(): Promise<void> {
    do {
      const batch = this.waiting;
      this.waiting = [];
      try {
        const refused = new Set(await this.storage.saveRooms(batch.map((waiting) => waiting.save)));
        for (const waiting of batch) {
          if (refused.has(waiting.save.pairId)) waiting.reject(new RoomLeaseLost(waiting.save.pairId));
          else waiting.resolve();
        }
      } catch (error) {
        for (const waiting of batch) waiting.reject(error);
      }
    } while (this.waiting.length > 0);
    // In the same turn as the last look at `waiting`, so a save arriving next starts a timer.
    this.storing = false;
  }
}
