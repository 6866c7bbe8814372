import { defineConfig } from "vite";
// @ts-expect-error plain ES module without types
import { precompressPlugin } from "./scripts/precompress.mjs";

// The web app: react-native components through react-native-web, platform
// files (*.web.*) chosen before the shared ones, built into dist/web where the
// room service serves it.
export default defineConfig({
  root: ".",
  publicDir: false,
  // Brotli and gzip copies beside the text files, for the service to send as they are.
  plugins: [precompressPlugin()],
  resolve: {
    extensions: [".web.tsx", ".web.ts", ".web.js", ".tsx", ".ts", ".mjs", ".js", ".json"],
  },
  define: {
    __DEV__: "false",
  },
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    // The service's Content-Security-Policy allows fonts and media only from itself, never data: URLs.
    assetsInlineLimit: 0,
    // One page, one bundle: the whole app is needed before the first screen anyway.
    chunkSizeWarningLimit: 1024,
    rolldownOptions: {
      onwarn(warning, warn) {
        // react-native-web marks its modules 'use client'; a single-page bundle has no use for it.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" || /use client/.test(warning.message)) return;
        warn(warning);
      },
    },
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: [".web.js", ".js", ".json"] } },
  },
});
