// What the browser needs to install the app: names, icons, colours, where it starts. The dark
// colours go to the host page's theme-color meta for a dark system (a manifest holds one pair).

export const lightColors = { theme: "#2563eb", background: "#f8fafc" } as const;
export const darkColors = { theme: "#111827", background: "#0b1120" } as const;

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
  theme_color: lightColors.theme,
  background_color: lightColors.background,
  icons: [
    { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
    { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/icon-maskable-192.png", sizes: "192x192", type: "image/png", purpose: "maskable" },
    { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
  ],
};
