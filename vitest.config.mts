import { defineConfig } from "vitest/config";
import { WIRE_ALIAS } from "./wireAlias.mts";

// Three kinds of test: plain Node (models, service), DOM (components on
// react-native-web under jsdom) and real Chromium (browser/e2e). npm test runs
// all of them inside a loopback-only network namespace.
/**
 * Suites that run alone, one after another, once all other tests are done.
 * The three-network suite adds links and addresses to the test namespace, and
 * a browser that sees its network change aborts what it is loading
 * (ERR_NETWORK_CHANGED). The two-partner suites measure how closely players
 * stay in step, which a machine busy with other browsers disturbs.
 */
const SOLO_SUITES = [
  "e2e/partners.test.ts",
  "e2e/engines.test.ts",
  "e2e/library.test.ts",
  "e2e/audioDelay.test.ts",
  "e2e/buffering.test.ts",
  "e2e/threeNetworks.test.ts",
];

export default defineConfig({
  resolve: { alias: WIRE_ALIAS, extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".json"] },
  test: {
    reporters: ["default", "./test/support/summaryReporter.mts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "service/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
          exclude: ["**/*.browser.test.ts", "node_modules/**"],
          testTimeout: 20_000,
          // Real helpers (a relay, a service) start slower while the whole suite runs at once.
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          // The slider is CommonJS that picks its web file by extension, so it is
          // bundled for the DOM; React and its users go into the same bundle so that
          // one copy of React serves them all.
          deps: {
            optimizer: {
              client: {
                enabled: true,
                include: [
                  "react",
                  "react/jsx-runtime",
                  "react/jsx-dev-runtime",
                  "react-dom",
                  "react-dom/client",
                  "react-native",
                  "react-native-safe-area-context",
                  "@react-native-community/slider",
                  "@testing-library/react",
                ],
                rolldownOptions: { resolve: { extensions: [".web.js", ".js", ".json"] } },
              },
            },
          },
          exclude: ["**/*.browser.test.tsx", "node_modules/**"],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          environment: "node",
          globalSetup: ["./test/support/browserSetup.mts", "./test/support/insecureAddress.mts"],
          include: ["src/**/*.browser.test.ts", "e2e/**/*.test.ts"],
          exclude: [...SOLO_SUITES, "node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: "solo",
          environment: "node",
          globalSetup: ["./test/support/browserSetup.mts"],
          include: SOLO_SUITES,
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // One at a time and after everything else: see SOLO_SUITES.
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
