import { describe, expect, it } from "vitest";
import { GRID_FRAMES, PictureGrid } from "./pictureGrid";

const FRAME_MS = 1000 / 30;

/** A run of frames from `fromMs`, each shown on a display refresh `phaseMs` after a multiple of the frame step. */
function run(grid: PictureGrid, fromMs: number, startAt: number, phaseMs: number, options: { rate?: number } = {}) {
  grid.reset();
  const firstShown = Math.ceil((startAt - phaseMs) / FRAME_MS) * FRAME_MS + phaseMs;
  for (let frame = 0; frame < GRID_FRAMES + 3; frame += 1)
    grid.add(fromMs + frame * FRAME_MS, firstShown + frame * FRAME_MS, options.rate ?? 1);
}

/** The nearest place to `asked` at `at` is within half a frame, on the refreshes `phaseMs` after the frame steps. */
function expectOnGrid(grid: PictureGrid, asked: number, at: number, phaseMs: number): void {
  const nearest = grid.nearest(asked, at)!;
  const steps = (nearest - (at - phaseMs)) / FRAME_MS;
  expect(Math.abs(nearest - asked)).toBeLessThanOrEqual(FRAME_MS / 2);
  expect(steps - Math.round(steps)).toBeCloseTo(0, 6);
}

describe("the picture grid", () => {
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
