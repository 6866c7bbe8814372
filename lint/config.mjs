// The lint rules of the whole tree. The linter and its plugins live in lint/node_modules: typescript-eslint
// parses with the classic TypeScript compiler (5.x), while the project itself builds with the native one.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";
import { TS_CONFIGS } from "../scripts/typecheck.mjs";

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** Resolved as the web build resolves them: a platform's own file first. */
const EXTENSIONS = [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".json"];

export default tseslint.config(
  {
    ignores: [
      "node_modules/",
      "lint/",
      "dist/",
      "data/",
      "media/",
      "public/",
      "test-results/",
      ".vite/",
      ".scratch/",
      ".e2e-scratch/",
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { "import-x": importX, "react-hooks": reactHooks },
    settings: {
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json", extensions: EXTENSIONS })],
      "import-x/extensions": EXTENSIONS,
    },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      // Off: it takes this code's own `apply` operations (controller, room) for Function.prototype.apply.
      "prefer-spread": "off",
    },
  },
  {
    // Rules that need types: each file is read under the configuration that type-checks it.
    files: ["**/*.{ts,tsx,mts}"],
    languageOptions: { parserOptions: { project: TS_CONFIGS, tsconfigRootDir: ROOT } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  {
    files: ["service/**/*.ts"],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/src/**"], message: "The service shares only the wire (@veltry/wire) with the app." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/{account,common,media,playback,room,upload,wire}/**/*.{ts,tsx}"],
    ignores: ["**/*.web.ts", "**/*.web.tsx", "**/*.test.ts", "**/*.test.tsx", "**/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/ui", "**/ui/**"], message: "Models import no UI." },
            { group: ["**/*.web"], message: "Only src/app picks a platform's implementation." },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "**/testing/**", "test/**", "e2e/**", "bench/**"],
    // Off: tests and benchmarks read the service's JSON answers ad hoc; a checked type would restate the reader under test.
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  prettier,
);
