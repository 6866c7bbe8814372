/*
 * Queues three tasks on one mutex without waiting in between and reads their order from a shared
 * trace.
 */
import { describe, expect, it } from "vitest";
import { Mutex } from "./Mutex";

describe("Mutex", () => {
  it("runs overlapping tasks one after another, in the order they came, past a failing one", async () => {
    const mutex = new Mutex();
    const trace: string[] = [];
    const step = (name: string, fail = false) =>
      mutex.run(async () => {
        trace.push(`${name} start`);
        // The pause gives another task time to start, which would put its start before this one's
        // end.
        await new Promise((resolve) => setTimeout(resolve, 5));
        trace.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    const results = await Promise.allSettled([step("a"), step("b", true), step("c")]);
    expect(trace).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    // The failure reaches its own caller only.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([
      "a",
      "b failed",
      "c",
    ]);
  });
});
