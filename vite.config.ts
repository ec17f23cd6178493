import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** The development server's fast refresh runs an inline script, which the page's policy refuses. */
function withoutPolicyInDevelopment(): Plugin {
  return {
    name: "nivora-dev-without-policy",
    apply: "serve",
    transformIndexHtml: (html) => html.replace(/<meta\s+http-equiv="Content-Security-Policy"[^>]*>/, ""),
  };
}

export default defineConfig({
  // relative paths: the build runs under any path of a static host
  base: "./",
  plugins: [
    withoutPolicyInDevelopment(),
    react(),
    VitePWA({
      registerType: "prompt",
      injectRegister: false,
      strategies: "injectManifest",
      srcDir: "src/platform",
      filename: "sw.ts",
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Nivora",
        short_name: "Nivora",
        description: "A manual sleep log: one button at bedtime, one on waking.",
        lang: "en-US",
        // resolved against the manifest's own address, so they hold under any path. No id: it
        // follows start_url, so each path a host serves Nivora under is an app of its own
        start_url: "./",
        scope: "./",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#121212",
        background_color: "#121212",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
        // a long press on the app's icon: one press from outside, carried out as a press in the app
        shortcuts: [
          {
            name: "Start sleep",
            url: "./?do=sleep",
            icons: [
              { src: "shortcut-sleep-96.png", sizes: "96x96", type: "image/png" },
              { src: "shortcut-sleep-192.png", sizes: "192x192", type: "image/png" },
            ],
          },
          {
            name: "Wake up",
            url: "./?do=wake",
            icons: [
              { src: "shortcut-wake-96.png", sizes: "96x96", type: "image/png" },
              { src: "shortcut-wake-192.png", sizes: "192x192", type: "image/png" },
            ],
          },
        ],
        // where the browser follows it (desktop), a shortcut goes to the open window, which the
        // service worker keeps as it is and hands the request; elsewhere the browser's own way
        launch_handler: { client_mode: "navigate-existing" },
        // "Share → Nivora": the service worker keeps the file, and the app asks before importing it
        share_target: {
          action: "./share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: {
            files: [{ name: "records", accept: ["text/csv", "text/comma-separated-values", ".csv"] }],
          },
        },
      },
      injectManifest: {
        // built as one classic script: the module build's option for that is deprecated in Vite 8
        rollupFormat: "iife",
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only declare their element; nothing is defined until a
        // component is drawn, so the ones the app never names can be left out
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    environment: "node",
    // forked processes: the time-zone tests set process.env.TZ, which a worker thread ignores
    pool: "forks",
    include: ["tests/**/*.test.ts"],
    setupFiles: ["tests/setup.ts"],
  },
});
