/**
 * How much faster (or slower) than asked the element runs while its lead
 * changes during playback. A seek while playing lands some 70–180 ms off
 * in Chromium, far more than the accuracy a lead needs, while a rate held for
 * a known time moves the element by a known amount: 150 ms takes 1.5 s.
 */
export const LEAD_GLIDE_RATE = 0.1;

/**
 * The lead the element stands at while it glides from one lead to another:
 * it runs `LEAD_GLIDE_RATE` faster or slower than the player's rate, and only
 * while it plays does the lead move. A glide may be planned longer or shorter
 * than the change it makes (an engine loses some media time on each change
 * of rate); once run, the element counts as standing at the wanted lead.
 * Times are the caller's clock, ms.
 */
export class LeadGlide {
  /** The lead the element stood at, as of `at`. */
  private applied: number;
  /** Where the glide runs to. */
  private goal: number;
  private at = 0;
  private moving = false;

  constructor(
    /** The lead wanted. */
    public targetMs = 0,
  ) {
    this.applied = targetMs;
    this.goal = targetMs;
  }

  /** The lead the element stands at `now`. */
  leadAt(now: number): number {
    if (!this.moving || this.applied === this.goal) return this.applied;
    const step = Math.max(0, now - this.at) * LEAD_GLIDE_RATE;
    const gap = this.goal - this.applied;
    return Math.abs(gap) <= step ? this.targetMs : this.applied + Math.sign(gap) * step;
  }

  /** The element's rate on top of the player's: ±LEAD_GLIDE_RATE while the glide runs, else 0. */
  get extraRate(): number {
    return this.applied === this.goal ? 0 : Math.sign(this.goal - this.applied) * LEAD_GLIDE_RATE;
  }

  get gliding(): boolean {
    return this.applied !== this.goal;
  }

  /** The element advances from `now` on (or stands still): the lead counted so far is kept. */
  run(now: number, moving: boolean): void {
    this.applied = this.leadAt(now);
    if (this.applied === this.targetMs) this.goal = this.targetMs;
    this.at = now;
    this.moving = moving;
  }

  /** A new lead to glide to, from where the element stands `now`. */
  retarget(now: number, targetMs: number): void {
    this.glideTo(now, targetMs, targetMs - this.leadAt(now));
  }

  /** A new lead, reached by a glide of `amountMs` from where the element stands `now`. */
  glideTo(now: number, targetMs: number, amountMs: number): void {
    this.run(now, this.moving);
    this.targetMs = targetMs;
    this.goal = this.applied + amountMs;
    if (amountMs === 0) this.settle();
  }

  /** The element was put at the wanted lead at once (a seek or a load). */
  settle(): void {
    this.applied = this.targetMs;
    this.goal = this.targetMs;
  }

  /** The element was found to stand at `leadMs`, not where it was thought to. */
  correct(leadMs: number): void {
    this.applied = leadMs;
    this.goal = leadMs;
  }

  /** While moving: how long until the glide has run, ms. */
  remainingMs(now: number): number {
    return Math.abs(this.goal - this.leadAt(now)) / LEAD_GLIDE_RATE;
  }
}
