import { themeColors } from "../ui/theme-colors";

// What the browser needs to install the app: names, icons, colours, where it starts. A manifest
// holds one pair of colours, the light theme's; the dark ones reach the browser through the host
// page's theme-color meta (for a dark system, and whenever the app shows its dark theme).

export const webAppManifest = {
  name: "Tekerix",
  short_name: "Tekerix",
  description: "Túrák rögzítése, útvonaltervezés és kihívások a kerékpáros szezonhoz.",
  lang: "hu",
  dir: "ltr" as const,
  id: "/",
  start_url: "/",
  scope: "/",
  display: "standalone" as const,
  orientation: "portrait" as const,
  theme_color: themeColors.light.theme,
  background_color: themeColors.light.background,
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
