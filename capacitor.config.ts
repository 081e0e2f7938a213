import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell around the built app. Build the app with VITE_SERVER_URL set to the club's
// tekerix server before `npx cap sync`, since the phone's page has no server origin of its own.
const config: CapacitorConfig = {
  appId: "hu.tekerix.app",
  appName: "Tekerix",
  webDir: "dist",
};

export default config;
