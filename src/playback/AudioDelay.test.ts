/*
 * Checks how a remembered adjustment and a reported output delay become the lead handed to the
 * player, and how text is read as an adjustment. The delay cases use in-memory settings and a
 * callback as the platform's report; changing `reported` has no effect until
 * `refreshOutputLatency` reads it. Because the recorder keeps each call in order, a superfluous
 * `setLead` fails a test just as a wrong value does.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_DELAY_KEY, AudioDelay, parseAudioDelay } from "./AudioDelay";
import { memorySettings } from "./memorySettings";

/** Records every lead it is given, as the video adapter would take them. */
class LeadRecorder {
  readonly leads: number[] = [];
  setLead(leadMs: number): void {
    this.leads.push(leadMs);
  }
}

describe("the audio delay of this device", () => {
  it.each([
    { stored: undefined, adjustment: 0 },
    { stored: "150", adjustment: 150 },
    { stored: "-120.6", adjustment: -121 },
    { stored: "9999", adjustment: 500 },
    { stored: "-9999", adjustment: -500 },
    { stored: "loud", adjustment: 0 },
    { stored: "", adjustment: 0 },
  ])("starts from the remembered $stored as $adjustment ms", ({ stored, adjustment }) => {
    const settings = memorySettings(stored === undefined ? {} : { [AUDIO_DELAY_KEY]: stored });
    const player = new LeadRecorder();
    const delay = new AudioDelay(settings, () => 40, player);
    expect(delay.adjustmentMs).toBe(adjustment);
    // The constructor itself sets the lead, exactly once: a stored "-120.6" rounds to -121 and
    // gives 40 - 121 = -81.
    expect(player.leads).toEqual([40 + adjustment]);
  });

  it("runs the player ahead by the output delay plus the adjustment, and remembers the adjustment", () => {
    const settings = memorySettings();
    const player = new LeadRecorder();
    let reported = 0.5;
    const delay = new AudioDelay(settings, () => reported, player);
    delay.setAdjustment(150);
    expect([delay.leadMs, settings.values.get(AUDIO_DELAY_KEY)]).toEqual([150.5, "150"]);
    // Out of range is held at the end of it; the same value again changes nothing.
    delay.setAdjustment(800);
    delay.setAdjustment(500);
    expect(settings.values.get(AUDIO_DELAY_KEY)).toBe("500");
    // Headphones plugged in: the platform now reports more.
    reported = 180;
    delay.refreshOutputLatency();
    // 800 is clamped to 500 and gives 500.5; the second 500 returns early and adds no entry.
    expect(player.leads).toEqual([0.5, 150.5, 500.5, 680]);
    // A report that is no delay counts as none.
    for (const broken of [Number.NaN, -20]) {
      reported = broken;
      delay.refreshOutputLatency();
      expect(delay.leadMs).toBe(500);
    }
  });

  it("takes up a delay the platform reports only a while after it was first asked, and leaves small wavers alone", () => {
    const player = new LeadRecorder();
    let reported = 0;
    const delay = new AudioDelay(memorySettings(), () => reported, player);
    for (const next of [0, 31.2, 30.1, 32.9, 34.5, 0.4]) {
      reported = next;
      delay.refreshOutputLatency();
    }
    // Each report is compared with the last one accepted, not the last one read: 32.9 is 1.7 from
    // 31.2 and skipped, 34.5 is 3.3 away and taken.
    expect(player.leads).toEqual([0, 31.2, 34.5, 0.4]);
    expect(delay.leadMs).toBe(0.4);
  });

  it.each([
    { text: " 75 ", ms: 75 },
    { text: "+30", ms: 30 },
    { text: "-0", ms: -0 },
    { text: "1e3", ms: 500 },
    { text: "12ms", ms: null },
    { text: "   ", ms: null },
    { text: null, ms: null },
  ])("reads $text as $ms", ({ text, ms }) => {
    // `toBe` tells -0 from 0, and the sign survives rounding and clamping.
    expect(parseAudioDelay(text)).toBe(ms);
  });
});
