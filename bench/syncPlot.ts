// An SVG of each device's error against the shared timeline over a run, one
// panel per run, with the disturbances marked, so a person sees where sync slips.

export interface PlotSeries {
  name: string;
  color: string;
  /** [seconds since the run's start, error in ms]; null where the device did not play. */
  points: Array<[number, number | null]>;
}

export interface PlotMark {
  atS: number;
  label: string;
}

export interface PlotPanel {
  title: string;
  series: PlotSeries[];
  marks: PlotMark[];
}

/** Errors beyond this are drawn at the edge, so one wild reading does not flatten the rest. */
export const PLOT_RANGE_MS = 100;
const WIDTH = 1400;
const PANEL_HEIGHT = 260;
const MARGIN = { left: 60, right: 20, top: 34, bottom: 30 };

const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function panelSvg(panel: PlotPanel, top: number): string {
  const plotWidth = WIDTH - MARGIN.left - MARGIN.right;
  const plotHeight = PANEL_HEIGHT - MARGIN.top - MARGIN.bottom;
  const endS = Math.max(1, ...panel.series.flatMap((series) => series.points.map(([t]) => t)));
  const x = (t: number) => MARGIN.left + (t / endS) * plotWidth;
  const y = (ms: number) =>
    top +
    MARGIN.top +
    plotHeight / 2 -
    (Math.max(-PLOT_RANGE_MS, Math.min(PLOT_RANGE_MS, ms)) / PLOT_RANGE_MS) * (plotHeight / 2);
  const parts: string[] = [];
  parts.push(
    `<text x="${MARGIN.left}" y="${top + 20}" font-size="15" font-weight="bold">${escape(panel.title)}</text>`,
  );
  // The goals: 10 ms from the timeline, 25 ms between the devices.
  parts.push(
    `<rect x="${MARGIN.left}" y="${y(25)}" width="${plotWidth}" height="${y(-25) - y(25)}" fill="#fff4d6"/>`,
    `<rect x="${MARGIN.left}" y="${y(10)}" width="${plotWidth}" height="${y(-10) - y(10)}" fill="#dff3df"/>`,
  );
  for (const ms of [-100, -50, -25, -10, 0, 10, 25, 50, 100]) {
    parts.push(
      `<line x1="${MARGIN.left}" x2="${MARGIN.left + plotWidth}" y1="${y(ms)}" y2="${y(ms)}" stroke="${ms === 0 ? "#888" : "#ddd"}" stroke-width="1"/>`,
      `<text x="${MARGIN.left - 6}" y="${y(ms) + 4}" font-size="11" text-anchor="end">${ms}</text>`,
    );
  }
  const step = endS > 120 ? 20 : 10;
  for (let t = 0; t <= endS; t += step)
    parts.push(`<text x="${x(t)}" y="${top + PANEL_HEIGHT - 10}" font-size="11" text-anchor="middle">${t} s</text>`);
  for (const [index, mark] of panel.marks.entries()) {
    parts.push(
      `<line x1="${x(mark.atS)}" x2="${x(mark.atS)}" y1="${top + MARGIN.top}" y2="${top + MARGIN.top + plotHeight}" stroke="#c0392b" stroke-dasharray="4 3"/>`,
      `<text x="${x(mark.atS) + 3}" y="${top + MARGIN.top + 11 + (index % 3) * 11}" font-size="10" fill="#c0392b">${escape(mark.label)}</text>`,
    );
  }
  for (const series of panel.series) {
    // A gap (not playing) breaks the line.
    let path = "";
    let drawing = false;
    for (const [t, ms] of series.points) {
      if (ms === null) {
        drawing = false;
        continue;
      }
      path += `${drawing ? "L" : "M"}${x(t).toFixed(1)},${y(ms).toFixed(1)}`;
      drawing = true;
    }
    parts.push(`<path d="${path}" fill="none" stroke="${series.color}" stroke-width="1.4"/>`);
  }
  panel.series.forEach((series, index) => {
    const lx = WIDTH - MARGIN.right - 260 + index * 130;
    parts.push(
      `<rect x="${lx}" y="${top + 10}" width="14" height="4" fill="${series.color}"/>`,
      `<text x="${lx + 18}" y="${top + 16}" font-size="12">${escape(series.name)}</text>`,
    );
  });
  return parts.join("\n");
}

/** The whole figure: panels stacked, each titled, errors in ms against seconds of the run. */
export function syncPlotSvg(title: string, panels: PlotPanel[]): string {
  const height = 40 + panels.length * PANEL_HEIGHT;
  const body = panels.map((panel, index) => panelSvg(panel, 40 + index * PANEL_HEIGHT)).join("\n");
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif">
<rect width="100%" height="100%" fill="#ffffff"/>
<text x="${MARGIN.left}" y="26" font-size="17" font-weight="bold">${escape(title)}</text>
${body}
</svg>
`;
}
