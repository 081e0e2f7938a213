import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { webAppManifest } from "./src/app/web-app-manifest";
import { precompress } from "./tools/precompress/precompress";
import { shellFrame } from "./tools/shell-frame/shell-frame";
import { inlineFirstPageResources } from "./tools/shell-frame/inline-resources";
import { buildSettingsDigest, buildSettingsFile, buildSettingsRecord } from "./server/build-settings";

export default defineConfig({
  plugins: [
    react(),
    // The first page draws the shell's frame from index.html itself, before the scripts run.
    shellFrame(),
    inlineFirstPageResources(),
    // The built app installs as a web app and starts with no network. The service worker is made
    // by the build only (never by the dev server) and is registered by start-up.
    VitePWA({
      strategies: "generateSW",
      injectRegister: false,
      registerType: "prompt",
      manifest: webAppManifest,
      includeManifestIcons: false,
      workbox: {
        // The app itself and the map's marker images; never the server's data, the news file or
        // map tiles (those come from their own hosts and change under us).
        globPatterns: ["**/*.{html,js,css,png,svg,ico,woff2}"],
        globIgnores: ["**/*.map"],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/auth\//, /^\/news\.json$/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    // The build settings this build was made with, for `npm start` to tell when they changed.
    {
      name: "tekerix-build-settings",
      apply: "build",
      generateBundle() {
        this.emitFile({ type: "asset", fileName: buildSettingsFile, source: buildSettingsRecord(buildSettingsDigest()) });
      },
    },
    // Last: brotli and gzip copies of everything written above, for the server to choose from.
    precompress(),
  ],
  // terser packs the scripts a few kilobytes smaller than the default minifier: the first page
  // waits on downloading every byte of the entry script.
  build: {
    outDir: "dist",
    sourcemap: true,
    minify: "terser",
    terserOptions: { compress: { passes: 2 } },
    rollupOptions: {
      onwarn(warning, warn) {
        // Start-up imports the map's rotation add-on so that it is part of the entry script (see
        // main.tsx); the tracker's own load of it is then meant to find it there.
        if (warning.message.includes("leaflet-rotate") && warning.message.includes("dynamically imported")) return;
        warn(warning);
      },
    },
  },
});
