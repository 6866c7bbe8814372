// The leases of the rooms this instance owns: claimed as a room comes into
// memory, renewed together on a timer, and lost rooms handed back at once.
import { isHeld, type LeaseHeld, type LeaseHolder, type RoomLease, type Storage } from "../storage/Storage";
import {
  CLAIM_JITTER_MS,
  FRESH_LEASE_MS,
  GONE_VERDICT_MS,
  LEASE_RENEW_MS,
  LEASE_SAFETY_MS,
  LEASE_TTL_MS,
  PLACEMENT_RETRY_MS,
} from "./leaseTiming";

/** Leases renewed by one statement. */
const RENEW_SLICE = 500;

interface Held {
  fence: number;
  /** Until when (performance clock) this instance may act for the room without a further renewal. */
  validUntil: number;
}

/** A claim met another holder's live lease: the room is not asked for again before `retryAt`. */
interface Refused {
  /** Keeper's clock: when that lease runs out unless renewed, plus a little jitter; soon if it is fresh. */
  retryAt: number;
  /** The hold the claim met: what a takeover breaks once its holder is found gone. */
  heldBy: LeaseHolder;
  /** Keeper's clock: when that hold lapses unless renewed. */
  lapsesAt: number;
  /** The one timer the room's waiting sockets share, once one waits. */
  waiting: { timer: NodeJS.Timeout; done: Promise<void>; wake: () => void } | null;
}

export interface LeaseKeeperOptions {
  ttlMs?: number;
  renewMs?: number;
  log?: (line: string) => void;
  /** A monotonic clock in ms; tests hand in their own. */
  now?: () => number;
  /** Draws the jitter added to a refused claim's wait, in [0, 1). */
  random?: () => number;
  /** Whether that holder is known to be gone (left the bus); without it, leases are always waited out. */
  holderGone?: (holder: string) => Promise<boolean>;
  /** Whether this instance can answer for rooms at all (it is on the bus); no room is held or claimed while not. */
  available?: () => boolean;
}

export class RoomLeaseKeeper {
  private readonly held = new Map<string, Held>();
  private readonly claiming = new Map<string, Promise<RoomLease | null>>();
  /** Rooms dropped all at once, by fence, whose leases are given up once their saves are in. */
  private readonly leaving = new Map<string, number>();
  private readonly refused = new Map<string, Refused>();
  /** Recent answers to whether a holder is gone, shared by every room it held. */
  private readonly verdicts = new Map<string, { at: number; gone: Promise<boolean> }>();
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

  /**
   * Claims the room for this instance; null while another instance's lease is live. After a
   * refusal the room is not asked for again until that lease may have run out: after a failover
   * every socket of every moved room asks at once, and the database must still answer the rest.
   */
  claim(pairId: string): Promise<RoomLease | null> {
    if (this.stopped || !this.available) return Promise.resolve(null);
    const claiming = this.claiming.get(pairId);
    if (claiming) return claiming;
    const refused = this.refused.get(pairId);
    if (refused && this.now() < refused.retryAt) return Promise.resolve(null);
    this.forget(pairId);
    return this.track(pairId, () => this.storage.claimRoomLease(pairId, this.holder, this.ttlMs));
  }

  /**
   * Takes the room at once from the holder whose live lease the last claim met, once that holder
   * is known to be gone; null when it is not (it may be paused or busy: its lease is waited out).
   */
  takeOver(pairId: string): Promise<RoomLease | null> {
    const claiming = this.claiming.get(pairId);
    if (claiming) return claiming;
    const refused = this.refused.get(pairId);
    const holderGone = this.options.holderGone;
    if (this.stopped || !this.available || !refused || !holderGone) return Promise.resolve(null);
    const { heldBy, lapsesAt } = refused;
    return this.track(pairId, async () => {
      if (!(await this.isGone(heldBy.holder, holderGone))) return null;
      const answer = await this.storage.breakRoomLease(pairId, this.holder, heldBy, this.ttlMs);
      if (!isHeld(answer)) {
        const leftMs = Math.round(lapsesAt - this.now());
        this.options.log?.(
          `Room ${pairId}: taken from ${heldBy.holder}, which left the bus, ` +
            (leftMs > 0 ? `${leftMs} ms before its lease lapsed` : "after its lease lapsed") +
            `, under fence ${answer.fence}.`,
        );
      }
      return answer;
    });
  }

  private isGone(holder: string, holderGone: (holder: string) => Promise<boolean>): Promise<boolean> {
    const known = this.verdicts.get(holder);
    if (known && this.now() - known.at < GONE_VERDICT_MS) return known.gone;
    const gone = holderGone(holder).catch(() => false);
    this.verdicts.set(holder, { at: this.now(), gone });
    return gone;
  }

  /** One claim of the room at a time; null (and nothing asked) when `ask` answers null. */
  private track(pairId: string, ask: () => Promise<RoomLease | LeaseHeld | null>): Promise<RoomLease | null> {
    const claiming = this.settle(pairId, ask).then(
      (lease) => {
        this.claiming.delete(pairId);
        return lease;
      },
      (error) => {
        this.claiming.delete(pairId);
        throw error;
      },
    );
    this.claiming.set(pairId, claiming);
    return claiming;
  }

  /** Settles once the room may be claimed again: at once unless a refusal stands; one timer per room. */
  whenClaimable(pairId: string): Promise<void> {
    const refused = this.refused.get(pairId);
    const waitMs = refused ? refused.retryAt - this.now() : 0;
    if (!refused || waitMs <= 0 || this.stopped) return Promise.resolve();
    if (!refused.waiting) {
      let wake = () => undefined as void;
      const done = new Promise<void>((resolve) => (wake = resolve));
      const timer = setTimeout(() => {
        refused.waiting = null;
        wake();
      }, waitMs) as unknown as NodeJS.Timeout;
      refused.waiting = { timer, done, wake };
    }
    return refused.waiting.done;
  }

  private async settle(pairId: string, ask: () => Promise<RoomLease | LeaseHeld | null>): Promise<RoomLease | null> {
    const startedAt = this.now();
    const answer = await ask();
    if (answer === null) return null;
    if (this.stopped) return isHeld(answer) ? null : answer;
    if (isHeld(answer)) {
      const jitter = CLAIM_JITTER_MS * (this.options.random ?? Math.random)();
      const fresh = answer.heldForMs > this.ttlMs - FRESH_LEASE_MS;
      this.forget(pairId);
      this.refused.set(pairId, {
        retryAt: this.now() + (fresh ? PLACEMENT_RETRY_MS : answer.heldForMs + jitter),
        heldBy: { holder: answer.holder, fence: answer.fence },
        lapsesAt: this.now() + answer.heldForMs,
        waiting: null,
      });
      return null;
    }
    const held = this.held.get(pairId);
    // A second claim of a room already held renews it; a new fence means the old hold lapsed.
    if (held && held.fence !== answer.fence) this.lose(pairId, held.fence);
    this.held.set(pairId, { fence: answer.fence, validUntil: startedAt + this.ttlMs - LEASE_SAFETY_MS });
    this.forget(pairId);
    return answer;
  }

  /** Drops the room's refusal, waking any socket still waiting on it. */
  private forget(pairId: string): void {
    const refused = this.refused.get(pairId);
    if (!refused) return;
    this.refused.delete(pairId);
    if (refused.waiting) {
      clearTimeout(refused.waiting.timer);
      refused.waiting.wake();
    }
  }

  /** Whether this instance may act for the room under that fence right now. */
  holds(pairId: string, fence: number): boolean {
    const held = this.held.get(pairId);
    return held !== undefined && held.fence === fence && this.now() < held.validUntil && this.available;
  }

  private get available(): boolean {
    return this.options.available?.() ?? true;
  }

  /**
   * This instance can answer for no room any more: every room is lost at once, and each lease is
   * given up once the room's last saves are in (its release), for the next owner to claim.
   */
  dropAll(): void {
    for (const [pairId, held] of [...this.held]) {
      this.held.delete(pairId);
      this.leaving.set(pairId, held.fence);
      this.onLost(pairId, held.fence);
    }
  }

  /** Gives the room up (it left memory); its next owner gets the next fence. */
  async release(pairId: string, fence: number): Promise<void> {
    if (this.leaving.get(pairId) === fence) this.leaving.delete(pairId);
    else if (this.held.get(pairId)?.fence === fence) this.held.delete(pairId);
    else return;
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
    for (const [pairId, refused] of this.refused) if (this.now() >= refused.retryAt) this.forget(pairId);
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
    for (const pairId of [...this.refused.keys()]) this.forget(pairId);
  }

  private lose(pairId: string, fence: number): void {
    const held = this.held.get(pairId);
    if (held && held.fence === fence) this.held.delete(pairId);
    this.onLost(pairId, fence);
  }
}
