import { defineConfig } from "vitest/config";

// Three kinds of test: plain Node (models, service), DOM (components on
// react-native-web under jsdom) and real Chromium (browser/e2e). npm test runs
// all of them inside a loopback-only network namespace.
/**
 * Suites that add links and addresses to the test namespace while they run. A
 * browser that sees its network change aborts what it is loading
 * (ERR_NETWORK_CHANGED), so these run alone, once all other tests are done.
 */
const NETWORK_SUITES = ["e2e/threeNetworks.test.ts"];

export default defineConfig({
  resolve: { extensions: [".web.tsx", ".web.ts", ".tsx", ".ts", ".mjs", ".js", ".json"] },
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
          exclude: [...NETWORK_SUITES, "node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: true,
        },
      },
      {
        extends: true,
        test: {
          name: "network",
          environment: "node",
          globalSetup: ["./test/support/browserSetup.mts"],
          include: NETWORK_SUITES,
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // One at a time and after everything else: see NETWORK_SUITES.
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
