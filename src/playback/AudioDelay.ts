import { Observable } from "../common";
import type { DeviceSettings } from "./deviceSettings.types";
import type { OutputLatency } from "./outputLatency.types";

/** The person's own adjustment of this device's sound, ms: negative when the sound comes early. */
export const AUDIO_DELAY_MIN_MS = -500;
export const AUDIO_DELAY_MAX_MS = 500;
/** Where this device remembers the adjustment. */
export const AUDIO_DELAY_KEY = "veltry.audioDelayMs";

/**
 * Changes of the reported output delay smaller than this are left alone, ms:
 * each change moves the player, and a report wavers a little between reads.
 */
export const OUTPUT_LATENCY_STEP_MS = 3;

/** For platforms that report no output delay. */
export const noOutputLatency: OutputLatency = () => 0;

/** The player that runs ahead of the shared timeline by the lead. */
export interface LeadingPlayer {
  setLead(leadMs: number): void;
}

/** A number of ms from text or storage, kept to the allowed range; null when it is none. */
export function parseAudioDelay(value: string | null): number | null {
  if (value === null || value.trim() === "") return null;
  const ms = Number(value.trim());
  if (!Number.isFinite(ms)) return null;
  return Math.min(AUDIO_DELAY_MAX_MS, Math.max(AUDIO_DELAY_MIN_MS, Math.round(ms)));
}

/**
 * The delay of this device's sound: the output delay the platform reports
 * (Bluetooth headphones add 60–700 ms) plus the person's adjustment. The player
 * runs that much ahead of the timeline, so the sound reaches the ear on time.
 */
export class AudioDelay extends Observable {
  adjustmentMs: number;
  outputLatencyMs = 0;

  constructor(
    private readonly settings: DeviceSettings,
    private readonly outputLatency: OutputLatency,
    private readonly player: LeadingPlayer,
  ) {
    super();
    this.adjustmentMs = parseAudioDelay(settings.read(AUDIO_DELAY_KEY)) ?? 0;
    this.outputLatencyMs = this.readOutputLatency();
    this.player.setLead(this.leadMs);
  }

  get leadMs(): number {
    return this.outputLatencyMs + this.adjustmentMs;
  }

  /** Takes the adjustment (clamped to the range, whole ms), remembers it on this device and applies it. */
  setAdjustment(ms: number): void {
    const next = parseAudioDelay(String(ms));
    if (next === null || next === this.adjustmentMs) return;
    this.adjustmentMs = next;
    this.settings.write(AUDIO_DELAY_KEY, String(next));
    this.player.setLead(this.leadMs);
    this.changed();
  }

  /**
   * Reads the output delay again and applies the sum when it moved: the output
   * may have changed, and a platform may report its delay only a while after
   * it was first asked (a fresh audio context says 0 at first).
   */
  refreshOutputLatency(): void {
    const reported = this.readOutputLatency();
    if (Math.abs(reported - this.outputLatencyMs) < OUTPUT_LATENCY_STEP_MS) return;
    this.outputLatencyMs = reported;
    this.player.setLead(this.leadMs);
    this.changed();
  }

  private readOutputLatency(): number {
    const reported = this.outputLatency();
    return Number.isFinite(reported) && reported > 0 ? reported : 0;
  }
}
