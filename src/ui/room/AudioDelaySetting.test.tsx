/*
 * Tests the delay field against a real AudioDelay over in-memory settings. Each case types into
 * the field, commits by blur or Enter, then compares the shown text, the model's value and the
 * last lead it sent out.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AUDIO_DELAY_KEY, AudioDelay } from "../../playback/AudioDelay";
import { memorySettings } from "../../playback/memorySettings";
import { AudioDelaySetting } from "./AudioDelaySetting";

afterEach(cleanup);

/**
 * Without a stored value the key is left out of the settings altogether. The leads array records
 * each setLead call in order, so its last entry is the lead in force.
 */
function showSetting(stored?: string, outputLatencyMs = 0) {
  const settings = memorySettings(stored === undefined ? {} : { [AUDIO_DELAY_KEY]: stored });
  const leads: number[] = [];
  const delay = new AudioDelay(settings, () => outputLatencyMs, { setLead: (ms) => leads.push(ms) });
  render(<AudioDelaySetting model={delay} />);
  const field = screen.getByLabelText("Audio delay") as HTMLInputElement;
  return { delay, settings, leads, field };
}

describe("the audio delay setting", () => {
  // 900 is held to the limit of 500; "soon" is no number, so the stored 20 and its lead stay.
  it.each([
    { typed: "150", how: "leaving the field", shown: "150", lead: 150 },
    { typed: "-80", how: "sending it", shown: "-80", lead: -80 },
    { typed: "900", how: "leaving the field", shown: "500", lead: 500 },
    { typed: "soon", how: "leaving the field", shown: "20", lead: 20 },
  ])("takes $typed on $how and shows $shown", ({ typed, how, shown, lead }) => {
    const { delay, leads, field } = showSetting("20");
    expect(field.value).toBe("20");
    fireEvent.change(field, { target: { value: typed } });
    if (how === "sending it") fireEvent.keyDown(field, { key: "Enter" });
    else fireEvent.blur(field);
    expect(field.value).toBe(shown);
    expect([delay.adjustmentMs, leads.at(-1)]).toEqual([lead, lead]);
  });

  it("names the output delay the device reports beside the adjustment", () => {
    showSetting(undefined, 42.4);
    expect(screen.getByText("plus 42 ms reported by this device’s sound output")).toBeTruthy();
    // The first rendering must go before the second, or the label lookup would find two fields and
    // throw.
    cleanup();
    showSetting(undefined, 0);
    expect(screen.queryByText(/reported by this device/)).toBeNull();
  });
});
