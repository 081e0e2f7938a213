import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell around the built app. Build the app with VITE_SERVER_URL set to the club's
// tekerix server before `npx cap sync` (npm run phone:sync does both), since the phone's page has no
// server origin of its own. The sign-in providers' client ids are build settings the app hands to
// the plugin at start-up; nothing secret or deployment-specific is written here.
const config: CapacitorConfig = {
  appId: "hu.tekerix.app",
  appName: "Tekerix",
  webDir: "dist",
  android: {
    // The newer bridge stops delivering background locations after a few minutes with the screen off.
    useLegacyBridge: true,
  },
  plugins: {
    SocialLogin: {
      // Only the providers the app offers are bundled into the native project.
      providers: { google: true, apple: true, facebook: false, twitter: false },
    },
  },
};

export default config;
