import { describe, expect, it } from "vitest";
import { GRID_FRAMES, gridStepMs, PictureGrid } from "./pictureGrid";

const FRAME_MS = 1000 / 30;
const REFRESH_MS = 1000 / 60;

interface RunOptions {
  rate?: number;
  /** The refresh interval the engine tells with each frame. */
  refreshMs?: number;
  /** How far each frame's shown instant strays, ms, by frame. */
  scatter?: (frame: number) => number;
}

/** A run of frames from `fromMs`, each shown on a display refresh `phaseMs` after a multiple of the frame step. */
function run(grid: PictureGrid, fromMs: number, startAt: number, phaseMs: number, options: RunOptions = {}) {
  grid.reset();
  const firstShown = Math.ceil((startAt - phaseMs) / FRAME_MS) * FRAME_MS + phaseMs;
  for (let frame = 0; frame < GRID_FRAMES + 3; frame += 1)
    grid.add(
      fromMs + frame * FRAME_MS,
      firstShown + frame * FRAME_MS + (options.scatter?.(frame) ?? 0),
      options.rate ?? 1,
      options.refreshMs,
    );
}

/** The nearest place to `asked` at `at` is within half a frame, on the refreshes `phaseMs` after the frame steps. */
function expectOnGrid(grid: PictureGrid, asked: number, at: number, phaseMs: number): void {
  const nearest = grid.nearest(asked, at)!;
  const steps = (nearest - (at - phaseMs)) / FRAME_MS;
  expect(Math.abs(nearest - asked)).toBeLessThanOrEqual(FRAME_MS / 2);
  expect(steps - Math.round(steps)).toBeCloseTo(0, 6);
}

describe("the grid's step", () => {
  it.each([
    { name: "30 frames a second on 60 Hz: every refresh", frame: FRAME_MS, refresh: 16.05, step: REFRESH_MS },
    { name: "60 frames a second on 60 Hz", frame: REFRESH_MS, refresh: 16.05, step: REFRESH_MS },
    { name: "25 frames a second on 50 Hz", frame: 40, refresh: 20, step: 20 },
    {
      name: "24 frames a second on 60 Hz: no whole number, the frame step",
      frame: 1000 / 24,
      refresh: REFRESH_MS,
      step: 1000 / 24,
    },
    { name: "no refresh told", frame: FRAME_MS, refresh: null, step: FRAME_MS },
    { name: "a refresh of 0", frame: FRAME_MS, refresh: 0, step: FRAME_MS },
    { name: "a refresh longer than the frame step", frame: REFRESH_MS, refresh: FRAME_MS, step: REFRESH_MS },
  ])("$name", ({ frame, refresh, step }) => {
    expect(gridStepMs(frame, refresh)).toBeCloseTo(step, 9);
  });
});

describe("the picture grid", () => {
  it("with the refresh told, takes runs whose frames met either of a frame's two refreshes as one grid", () => {
    const grid = new PictureGrid();
    run(grid, 3_000, 10_000, 4.5, { refreshMs: 16.05 });
    run(grid, 7_000, 15_007, 4.5 + REFRESH_MS, { refreshMs: 16.05 });
    const at = 20_000;
    for (const asked of [9_000, 9_000 + 5, 9_000 + 8, 9_000 + 9, 9_000 + 16]) {
      const nearest = grid.nearest(asked, at)!;
      const steps = (nearest - (at - 4.5)) / REFRESH_MS;
      expect(Math.abs(nearest - asked)).toBeLessThanOrEqual(REFRESH_MS / 2 + 1e-6);
      expect(steps - Math.round(steps)).toBeCloseTo(0, 6);
    }
  });

  it("is never trusted where frame times scatter over the refresh", () => {
    const grid = new PictureGrid();
    const scatter = (frame: number) => [0, 7, -6, 3, -7, 5][frame % 6];
    for (const [index, from] of [3_000, 5_000, 7_000].entries())
      run(grid, from, 10_000 + index * 2_000, 4.5, { refreshMs: 16.9, scatter });
    expect(grid.nearest(9_000, 20_000)).toBeNull();
  });

  it("is trusted once two runs, started at different instants, meet the same refreshes", () => {
    const grid = new PictureGrid();
    run(grid, 3_000, 10_000, 4.5);
    expect(grid.nearest(5_000, 12_000)).toBeNull();
    run(grid, 7_000, 15_007, 4.5);
    // At 20,000 the picture can stand where a frame shown on one of those refreshes
    // stands: the instant less the refreshes' phase, plus whole frame steps.
    expectOnGrid(grid, 9_000, 20_000, 4.5);
    // Across the step's ends the nearest place is found on either side.
    for (const asked of [9_000 + 1, 9_000 + 16, 9_000 + 17, 9_000 + 33])
      expect(Math.abs(grid.nearest(asked, 20_000)! - asked)).toBeLessThanOrEqual(FRAME_MS / 2 + 1e-6);
  });

  it.each([
    { name: "the second run met other refreshes", second: { phaseMs: 20 } },
    { name: "the second run played at another rate", second: { phaseMs: 4.5, rate: 1.035 } },
  ])("is not trusted when $name", ({ second }) => {
    const grid = new PictureGrid();
    run(grid, 3_000, 10_000, 4.5);
    run(grid, 7_000, 15_007, second.phaseMs, { rate: second.rate });
    expect(grid.nearest(9_000, 20_000)).toBeNull();
  });

  it("follows a display whose refreshes moved: two runs on the new ones are trusted again", () => {
    const grid = new PictureGrid();
    run(grid, 3_000, 10_000, 4.5);
    run(grid, 5_000, 12_000, 4.5);
    run(grid, 7_000, 14_000, 20);
    expect(grid.nearest(9_000, 20_000)).toBeNull();
    run(grid, 9_000, 16_000, 20);
    expectOnGrid(grid, 9_000, 20_000, 20);
  });
});
