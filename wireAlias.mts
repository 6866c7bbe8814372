import { fileURLToPath } from "node:url";

/** Where "@veltry/wire" points for Vite and vitest; tsc and tsx read the same from tsconfig.json's paths. */
export const WIRE_ALIAS = { "@veltry/wire": fileURLToPath(new URL("./src/wire/index.ts", import.meta.url)) };
