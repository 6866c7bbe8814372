// Helpers the benchmarks share: options, progress lines, figures, the JSON lines
// their worker processes report on, and what they record in the partners' pages.
import type { PageEvaluator } from "../e2e/support/pageDriver";
import type { Partner } from "../e2e/support/partner";
import { percentile } from "../e2e/support/sync";

export { percentile };

export function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

/** Where the run is, on stderr, so the figures on stdout stay plain. */
export const progress = (text: string) => process.stderr.write(`  … ${text}\n`);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The next JSON line a worker process printed; its end before that is a failure. */
export async function nextJson(lines: AsyncIterator<string>): Promise<any> {
  const { value, done } = await lines.next();
  if (done) throw new Error("a benchmark process ended early");
  return JSON.parse(value);
}

export function figure(values: number[]): string {
  if (values.length === 0) return "none";
  return `p50 ${percentile(values, 50).toFixed(1)} ms, p95 ${percentile(values, 95).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (n=${values.length})`;
}

export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs: number,
  intervalMs = 50,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await sleep(intervalMs);
  }
}

/** Records, in the page's own clock, every click and every start of the room video. */
export async function installRecorder(page: PageEvaluator): Promise<void> {
  await page.evaluate(() => {
    const clock = () => performance.timeOrigin + performance.now();
    const record = { clicks: [] as number[], playing: [] as number[] };
    (window as unknown as { benchRecord: typeof record }).benchRecord = record;
    document.addEventListener("click", () => record.clicks.push(clock()), true);
    // Media events do not bubble, but a capturing listener on the document sees them.
    document.addEventListener(
      "playing",
      (event) => {
        const target = event.target as HTMLVideoElement;
        if ((target.currentSrc || target.src).includes("/media/")) record.playing.push(clock());
      },
      true,
    );
  }, null);
}

export async function recorded(page: PageEvaluator): Promise<{ clicks: number[]; playing: number[] }> {
  return page.evaluate(
    () => (window as unknown as { benchRecord: { clicks: number[]; playing: number[] } }).benchRecord,
    null,
  );
}

export async function seekToStart(leader: Partner): Promise<void> {
  const slider = leader.page.getByLabel("Shared playback position", { exact: true });
  const box = (await slider.boundingBox())!;
  await leader.page.mouse.click(box.x + 1, box.y + box.height / 2);
}
