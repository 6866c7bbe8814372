// A run's record of both devices against the timeline, sampled in the
// background, with the disturbances made during it and what followed each.
import type { RoomTapProbe, TapSample } from "./roomTap";
import { wallNow } from "./sync";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export type DisturbanceKind = "seek" | "cut" | "reload" | "enter";

export const DISTURBANCE_NAMES: Record<DisturbanceKind, string> = {
  seek: "a seek while playing",
  cut: "a cut and restored socket",
  reload: "a page reload in the room",
  enter: "a partner entering while the other waits to watch",
};

export interface Disturbance {
  kind: DisturbanceKind;
  /** Which device it was made on. */
  device: string;
  /** When it was made, ms of this process's clock. */
  at: number;
  /**
   * When the user's disturbance was over, where that is later than its making
   * (a cut socket: when the device's socket opened again); the time back in
   * step runs from here.
   */
  endedAt?: number;
}

export interface Recovery {
  /** From the disturbance's end to the first of two samples in a row with both within the bound; null: never. */
  fromDisturbanceMs: number | null;
  /** The same from the shared start that followed it. */
  fromStartMs: number | null;
  /** The offset at that first sample, or the last one seen when never. */
  offsetMs: number | null;
}

/** How many samples in a row within the bound count as back in step. */
const IN_STEP_STREAK = 2;

export class SyncTrace {
  readonly samples: TapSample[] = [];
  readonly disturbances: Disturbance[] = [];
  /** Instants the run itself moved the players (a seek back to the start): no recovery runs past one. */
  private readonly breaks: number[] = [];
  readonly startedAt = wallNow();
  private running = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly probe: RoomTapProbe,
    private readonly intervalMs = 100,
  ) {}

  start(): void {
    this.running = true;
    this.loop = (async () => {
      let next = wallNow();
      while (this.running) {
        this.samples.push(await this.probe.sample());
        next += this.intervalMs;
        const wait = next - wallNow();
        if (wait > 0) await sleep(wait);
        else next = wallNow();
      }
    })();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  latest(): TapSample | undefined {
    return this.samples.at(-1);
  }

  mark(kind: DisturbanceKind, device: string): Disturbance {
    const disturbance = { kind, device, at: wallNow() };
    this.disturbances.push(disturbance);
    return disturbance;
  }

  /** The run moves the players itself: what follows belongs to no disturbance before it. */
  markBreak(): void {
    this.breaks.push(wallNow());
  }

  /** Samples of the shared start that followed `since` (a timeline anchored after it, playing). */
  private restarted(sample: TapSample, since: number): boolean {
    const timeline = sample.timeline;
    return timeline !== null && timeline.playing && timeline.anchorMs > since + this.probe.serviceOffset;
  }

  /** Whether both are back within `boundMs` of each other, after a start that followed `since`. */
  backInStep(since: number, boundMs: number): boolean {
    return this.recovery({ kind: "seek", device: "", at: since }, boundMs).fromDisturbanceMs !== null;
  }

  /** When, after the disturbance and before the next one, both came within `boundMs` of each other. */
  recovery(disturbance: Disturbance, boundMs: number): Recovery {
    const next = Math.min(
      this.disturbances.find((other) => other.at > disturbance.at)?.at ?? Infinity,
      this.breaks.find((at) => at > disturbance.at) ?? Infinity,
    );
    const window = this.samples.filter((sample) => sample.at > disturbance.at && sample.at < next);
    let streak = 0;
    let lastOffset: number | null = null;
    for (let index = 0; index < window.length; index += 1) {
      const sample = window[index];
      if (!this.restarted(sample, disturbance.at)) {
        streak = 0;
        continue;
      }
      lastOffset = sample.offset;
      if (sample.offset !== null && Math.abs(sample.offset) <= boundMs) streak += 1;
      else streak = 0;
      if (streak === IN_STEP_STREAK) {
        const first = window[index - IN_STEP_STREAK + 1];
        const startAt = first.timeline!.anchorMs - this.probe.serviceOffset;
        return {
          fromDisturbanceMs: first.at - (disturbance.endedAt ?? disturbance.at),
          fromStartMs: first.at - startAt,
          offsetMs: first.offset,
        };
      }
    }
    return { fromDisturbanceMs: null, fromStartMs: null, offsetMs: lastOffset };
  }
}
