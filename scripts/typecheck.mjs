// Type-checks each part of the tree under its own configuration, so the app cannot use Node's
// globals and the service cannot use the browser's by accident.
import { pathToFileURL } from "node:url";
import { run } from "./setup.mjs";

export const TS_CONFIGS = ["tsconfig.json", "tsconfig.app.json", "tsconfig.tests.json"];

export function typecheck() {
  for (const config of TS_CONFIGS) run("npx", ["tsc", "--noEmit", "-p", config]);
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) typecheck();
