// Once per run of the browser tests: the built web app must be current, since
// the whole-app tests load it from a real service.
// @ts-expect-error plain ES module without types
import { ensureWebBuild } from "../../scripts/webBuild.mjs";

export default function setup(): void {
  (ensureWebBuild as (options?: { quiet?: boolean }) => boolean)();
}
