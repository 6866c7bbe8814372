// Once per run of the browser tests: an address that is not loopback, for a
// page that must not count as a secure context. It is added before any browser
// starts, since a browser that sees its addresses change aborts the requests
// it has in flight. Only inside the run's own network namespace.
import { execFileSync } from "node:child_process";
import type { TestProject } from "vitest/node";

/** From the benchmarking range; the namespace is the run's own, so no other run meets it. */
export const INSECURE_ADDRESS = "198.19.0.1";

declare module "vitest" {
  export interface ProvidedContext {
    /** A local address off loopback, or null outside the run's own namespace. */
    insecureAddress: string | null;
  }
}

export default function setup(project: TestProject): (() => void) | void {
  if (process.env.VELTRY_NETNS !== "1") {
    project.provide("insecureAddress", null);
    return;
  }
  execFileSync("ip", ["addr", "add", `${INSECURE_ADDRESS}/32`, "dev", "lo"]);
  project.provide("insecureAddress", INSECURE_ADDRESS);
  return () => {
    execFileSync("ip", ["addr", "del", `${INSECURE_ADDRESS}/32`, "dev", "lo"], { stdio: "ignore" });
  };
}
