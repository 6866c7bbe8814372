/** Readings of the element's clock that make one measurement; their median counts. */
export const LEAD_READS = 10;
/** Time between two readings. */
export const LEAD_READ_INTERVAL_MS = 20;
/** After a glide, the element's clock is left this long before it is read. */
export const LEAD_SETTLE_MS = 300;
/** A lead found this close to the wanted one is left as it is. */
export const LEAD_TRIM_MS = 4;
/** Glides made for one change at most: the first, and corrections after it. */
export const LEAD_GLIDES_MAX = 3;
/** What an element can plausibly lose on one glide; a larger figure is a bad measurement. */
const LEAD_LOSS_MAX_MS = 60;

/** What the check needs of the player: its element's clock, and a glide it can start. */
export interface LeadCheckHost {
  /** The element's media position minus the local clock, ms, while it plays at the normal rate; null otherwise. */
  elementPhase(): number | null;
  /** The lead the element is taken to stand at now. */
  appliedLeadMs(): number;
  /** Starts a glide of `amountMs` to reach `targetMs`. */
  glide(targetMs: number, amountMs: number): void;
  /** The element was found to stand at `leadMs`. */
  correct(leadMs: number): void;
  /** The check is over with the element off the wanted lead, told where it stands. */
  missed(): void;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

type Phase = "idle" | "before" | "gliding" | "settling" | "after";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Makes a change of lead while playing land where it was meant to. It reads
 * the element's own clock before a glide and after it, so it knows how far
 * the element really moved; what the engine lost on the way is learned and
 * added to the next glide, and a change that fell short is glided again.
 */
export class LeadCheck {
  phase: Phase = "idle";
  /** Media time the element loses on one glide, as last measured. */
  lossMs = 0;
  private reads: number[] = [];
  private timer: unknown = null;
  private wanted = 0;
  private before = 0;
  private fromLead = 0;
  private planned = 0;
  private glides = 0;

  constructor(private readonly host: LeadCheckHost) {}

  /** A new lead while the element plays: measured first, then glided to. */
  start(targetMs: number): void {
    this.stop();
    this.wanted = targetMs;
    this.glides = 0;
    this.measure("before");
  }

  /** The element glided as planned; its clock is read once it has settled. */
  glideEnded(): void {
    if (this.phase !== "gliding") return;
    this.phase = "settling";
    this.timer = this.host.setTimeout(() => this.measure("after"), LEAD_SETTLE_MS);
  }

  /** Something else moved the element (a pause, a stall, a seek, a nudge): the check gives up. */
  stop(): void {
    if (this.timer !== null) this.host.clearTimeout(this.timer);
    this.timer = null;
    this.phase = "idle";
  }

  /** While measuring before the glide, the lead still to be started; null otherwise. */
  get pendingLead(): number | null {
    return this.phase === "before" ? this.wanted : null;
  }

  private measure(phase: "before" | "after"): void {
    this.phase = phase;
    this.reads = [];
    this.read();
  }

  private read(): void {
    this.timer = null;
    const phase = this.host.elementPhase();
    if (phase === null) {
      this.fail();
      return;
    }
    this.reads.push(phase);
    if (this.reads.length < LEAD_READS) {
      this.timer = this.host.setTimeout(() => this.read(), LEAD_READ_INTERVAL_MS);
      return;
    }
    const measured = median(this.reads);
    if (this.phase === "before") this.glideFrom(measured);
    else this.judge(measured);
  }

  /** A reading could not be taken: the change goes ahead without a check. */
  private fail(): void {
    const pending = this.pendingLead;
    this.stop();
    if (pending !== null) this.host.glide(pending, pending - this.host.appliedLeadMs());
  }

  private glideFrom(phase: number): void {
    this.before = phase;
    this.fromLead = this.host.appliedLeadMs();
    const change = this.wanted - this.fromLead;
    this.planned = change + this.lossMs;
    this.glides += 1;
    this.phase = "gliding";
    this.host.glide(this.wanted, this.planned);
    // A glide too short to run at all is over at once.
    if (this.phase === "gliding" && this.planned === 0) this.glideEnded();
  }

  private judge(phase: number): void {
    const moved = phase - this.before;
    const loss = this.planned - moved;
    if (Math.abs(loss) <= LEAD_LOSS_MAX_MS) this.lossMs = loss;
    const standsAt = this.fromLead + moved;
    const short = this.wanted - standsAt;
    if (Math.abs(short) <= LEAD_TRIM_MS || this.glides >= LEAD_GLIDES_MAX || Math.abs(loss) > LEAD_LOSS_MAX_MS) {
      this.phase = "idle";
      // Out of glides and still short: the element is told where it stands, not where it was meant to.
      if (Math.abs(short) > LEAD_TRIM_MS && Math.abs(loss) <= LEAD_LOSS_MAX_MS) {
        this.host.correct(standsAt);
        this.host.missed();
      }
      return;
    }
    this.host.correct(standsAt);
    this.glideFrom(phase);
  }
}
