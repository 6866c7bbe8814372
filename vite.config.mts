import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { WIRE_ALIAS } from "./wireAlias.mts";
// @ts-expect-error plain ES module without types
import { precompressPlugin } from "./scripts/precompress.mjs";

// The web app: react-native components through react-native-web, platform
// files (*.web.*) chosen before the shared ones, built into dist/web where the
// room service serves it.
/** The page's colours, as the installed app's frame shows them before the first screen. */
const INK = "#171827";

export default defineConfig({
  root: ".",
  // Only the icons; everything else comes from the sources.
  publicDir: "public",
  plugins: [
    VitePWA({
      registerType: "autoUpdate",
      // The app registers the worker itself (src/app/offlineWorker.web.ts), so that a refusal stays quiet.
      injectRegister: false,
      manifest: {
        name: "Veltry",
        short_name: "Veltry",
        description: "Watch a video in step with your partner while you talk, chat and share a screen.",
        id: "/",
        start_url: "/",
        scope: "/",
        display: "standalone",
        background_color: INK,
        theme_color: INK,
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
        ],
      },
      workbox: {
        // The app shell: the page, its script, styles, fonts and icons.
        globPatterns: ["**/*.{html,js,css,woff2,png,svg}"],
        // Every app path opens the shell, even offline; the service's own paths never do.
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/v1\//, /^\/media\//],
        cleanupOutdatedCaches: true,
      },
    }),
    // Brotli and gzip copies beside the text files, for the service to send as they are.
    precompressPlugin(),
  ],
  resolve: {
    alias: WIRE_ALIAS,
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
