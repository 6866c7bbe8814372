// The leases of the rooms this instance owns: claimed as a room comes into
// memory, renewed together on a timer, and lost rooms handed back at once.
import type { RoomLease, Storage } from "../storage/Storage";
import { CLAIM_REFUSAL_MS, LEASE_RENEW_MS, LEASE_SAFETY_MS, LEASE_TTL_MS } from "./leaseTiming";

/** Leases renewed by one statement. */
const RENEW_SLICE = 500;

interface Held {
  fence: number;
  /** Until when (performance clock) this instance may act for the room without a further renewal. */
  validUntil: number;
}

export interface LeaseKeeperOptions {
  ttlMs?: number;
  renewMs?: number;
  log?: (line: string) => void;
  /** A monotonic clock in ms; tests hand in their own. */
  now?: () => number;
}

export class RoomLeaseKeeper {
  private readonly held = new Map<string, Held>();
  private readonly claiming = new Map<string, Promise<RoomLease | null>>();
  /** When a claim was last refused, by room. */
  private readonly refused = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;
  private readonly ttlMs: number;
  private renewing = false;
  /** When the last renewal round that reached the database started (performance clock). */
  private lastRenewalAt: number;
  private stopped = false;
  private readonly now: () => number;

  constructor(
    private readonly storage: Storage,
    readonly holder: string,
    /** Called once for each room whose lease was lost; the room must stop changing at once. */
    private readonly onLost: (pairId: string, fence: number) => void,
    private readonly options: LeaseKeeperOptions = {},
  ) {
    this.ttlMs = options.ttlMs ?? LEASE_TTL_MS;
    this.now = options.now ?? (() => performance.now());
    this.lastRenewalAt = this.now();
    this.timer = setInterval(() => void this.renew(), options.renewMs ?? LEASE_RENEW_MS) as unknown as NodeJS.Timeout;
    this.timer.unref();
  }

  /** Claims the room for this instance; null while another instance's lease is live. */
  claim(pairId: string): Promise<RoomLease | null> {
    // Sockets of one room share one claim, and a refusal stands for a moment: after a failover
    // every socket of every moved room asks at once, and the database must still answer the rest.
    let claiming = this.claiming.get(pairId);
    if (!claiming) {
      const refusedAt = this.refused.get(pairId);
      if (refusedAt !== undefined && this.now() - refusedAt < CLAIM_REFUSAL_MS) return Promise.resolve(null);
      this.refused.delete(pairId);
      claiming = this.claimNow(pairId).then(
        (lease) => {
          this.claiming.delete(pairId);
          if (lease === null) this.refused.set(pairId, this.now());
          return lease;
        },
        (error) => {
          this.claiming.delete(pairId);
          throw error;
        },
      );
      this.claiming.set(pairId, claiming);
    }
    return claiming;
  }

  private async claimNow(pairId: string): Promise<RoomLease | null> {
    const startedAt = this.now();
    const lease = await this.storage.claimRoomLease(pairId, this.holder, this.ttlMs);
    if (!lease || this.stopped) return lease;
    const held = this.held.get(pairId);
    // A second claim of a room already held renews it; a new fence means the old hold lapsed.
    if (held && held.fence !== lease.fence) this.lose(pairId, held.fence);
    this.held.set(pairId, { fence: lease.fence, validUntil: startedAt + this.ttlMs - LEASE_SAFETY_MS });
    return lease;
  }

  /** Whether this instance may act for the room under that fence right now. */
  holds(pairId: string, fence: number): boolean {
    const held = this.held.get(pairId);
    return held !== undefined && held.fence === fence && this.now() < held.validUntil;
  }

  /** Gives the room up (it left memory); its next owner gets the next fence. */
  async release(pairId: string, fence: number): Promise<void> {
    const held = this.held.get(pairId);
    if (!held || held.fence !== fence) return;
    this.held.delete(pairId);
    await this.storage.releaseRoomLease(pairId, this.holder, fence);
  }

  /** Whether renewals reach the database: false once none has for as long as a held room stays valid. */
  get current(): boolean {
    return this.now() - this.lastRenewalAt < this.ttlMs - LEASE_SAFETY_MS;
  }

  get count(): number {
    return this.held.size;
  }

  /** One renewal round; rooms not renewed, and all rooms once their time ran out unrenewed, are lost. */
  async renew(): Promise<void> {
    if (this.renewing || this.stopped) return;
    this.renewing = true;
    for (const [pairId, at] of this.refused) if (this.now() - at >= CLAIM_REFUSAL_MS) this.refused.delete(pairId);
    const startedAt = this.now();
    const refs = [...this.held].map(([pairId, held]) => ({ pairId, fence: held.fence }));
    try {
      // In slices side by side, so saves of the rooms in one slice wait on a short statement, not on all rooms.
      const slices: (typeof refs)[] = [];
      for (let at = 0; at < refs.length; at += RENEW_SLICE) slices.push(refs.slice(at, at + RENEW_SLICE));
      const answers = await Promise.all(
        slices.map((slice) => this.storage.renewRoomLeases(this.holder, slice, this.ttlMs)),
      );
      const renewed = new Set(answers.flat());
      this.lastRenewalAt = startedAt;
      for (const ref of refs) {
        const held = this.held.get(ref.pairId);
        if (!held || held.fence !== ref.fence) continue;
        if (renewed.has(ref.pairId)) held.validUntil = startedAt + this.ttlMs - LEASE_SAFETY_MS;
        else this.lose(ref.pairId, ref.fence);
      }
    } catch (error) {
      this.options.log?.(`Room leases could not be renewed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.renewing = false;
    }
    const now = this.now();
    for (const [pairId, held] of [...this.held]) if (now >= held.validUntil) this.lose(pairId, held.fence);
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private lose(pairId: string, fence: number): void {
    const held = this.held.get(pairId);
    if (held && held.fence === fence) this.held.delete(pairId);
    this.onLost(pairId, fence);
  }
}
