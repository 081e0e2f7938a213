import type { CloudProjectConfig } from "../cloud/app";

// Every deployment setting of the app, read once from the build settings (VITE_… variables) and
// validated here. Defaults make the embedded run work with nothing set.

export interface AppSettings {
  cloudProject: CloudProjectConfig;
  /** The tekerix server; empty means the page's own origin. */
  serverBaseUrl: string;
  /** Lower-case; empty means only the `role` grants administrator rights. */
  superAdminEmail: string;
  routingServiceBaseUrl: string;
  tileUrlTemplate: string;
  /** The tile provider's licence page behind the attribution's "OpenStreetMap" link. */
  tileAttributionUrl: string;
  /** Folder address of the map view's default marker images (marker-icon.png, …-2x.png, marker-shadow.png). */
  markerImageBaseUrl: string;
  /** Empty means the page's origin + "/news.json". */
  newsFileUrl: string;
  /** The phone's native Google and Apple sign-in; empty values leave that provider unset. */
  nativeSignIn: {
    googleWebClientId: string;
    googleIOSClientId: string;
    appleClientId: string;
    appleRedirectUrl: string;
  };
}

type Env = Record<string, string | boolean | undefined>;

function buildEnv(): Env {
  // The build replaces `import.meta.env` only where it is written out like this: read through a
  // variable holding `import.meta`, the bundle would keep the expression and find nothing in the
  // browser. Plain Node scripts have no import.meta.env at all.
  return (import.meta.env as Env | undefined) ?? {};
}

export class AppSettingsError extends Error {}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

export function readAppSettings(env: Env = buildEnv()): AppSettings {
  const text = (name: string, fallback: string): string => {
    const value = env[name];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
  };
  const settings: AppSettings = {
    cloudProject: {
      apiKey: text("VITE_CLOUD_API_KEY", "tekerix-local"),
      authDomain: text("VITE_CLOUD_AUTH_DOMAIN", "localhost"),
      projectId: text("VITE_CLOUD_PROJECT_ID", "tekerix-local"),
      storageBucket: text("VITE_CLOUD_STORAGE_BUCKET", "tekerix-local"),
      messagingSenderId: text("VITE_CLOUD_MESSAGING_SENDER_ID", "0"),
      appId: text("VITE_CLOUD_APP_ID", "tekerix-local"),
      measurementId: text("VITE_CLOUD_MEASUREMENT_ID", "tekerix-local"),
    },
    serverBaseUrl: text("VITE_SERVER_URL", ""),
    superAdminEmail: text("VITE_SUPER_ADMIN_EMAIL", "").toLowerCase(),
    routingServiceBaseUrl: text("VITE_ROUTING_SERVICE_BASE_URL", "https://routing.openstreetmap.de/routed-bike").replace(/\/+$/, ""),
    tileUrlTemplate: text("VITE_TILE_URL_TEMPLATE", "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"),
    tileAttributionUrl: text("VITE_TILE_ATTRIBUTION_URL", "https://www.openstreetmap.org/copyright"),
    markerImageBaseUrl: text("VITE_MARKER_IMAGE_BASE_URL", "/leaflet/").replace(/\/?$/, "/"),
    newsFileUrl: text("VITE_NEWS_FILE_URL", ""),
    nativeSignIn: {
      googleWebClientId: text("VITE_GOOGLE_WEB_CLIENT_ID", ""),
      googleIOSClientId: text("VITE_GOOGLE_IOS_CLIENT_ID", ""),
      appleClientId: text("VITE_APPLE_CLIENT_ID", ""),
      appleRedirectUrl: text("VITE_APPLE_REDIRECT_URL", ""),
    },
  };
  const problems: string[] = [];
  if (settings.serverBaseUrl && !isHttpUrl(settings.serverBaseUrl)) problems.push("VITE_SERVER_URL is not an http(s) address");
  if (!isHttpUrl(settings.routingServiceBaseUrl)) problems.push("VITE_ROUTING_SERVICE_BASE_URL is not an http(s) address");
  if (!/\{z\}.*\{x\}.*\{y\}/.test(settings.tileUrlTemplate)) problems.push("VITE_TILE_URL_TEMPLATE lacks {z}, {x} and {y}");
  if (settings.newsFileUrl && !isHttpUrl(settings.newsFileUrl)) problems.push("VITE_NEWS_FILE_URL is not an http(s) address");
  if (settings.nativeSignIn.appleRedirectUrl && !isHttpUrl(settings.nativeSignIn.appleRedirectUrl)) {
    problems.push("VITE_APPLE_REDIRECT_URL is not an http(s) address");
  }
  if (problems.length > 0) throw new AppSettingsError(`Invalid settings: ${problems.join("; ")}`);
  return settings;
}

let cached: AppSettings | null = null;

/** The settings of this build, read once. */
export function appSettings(): AppSettings {
  return (cached ??= readAppSettings());
}

/** The page's origin, or "" outside a browser. */
function pageOrigin(): string {
  return typeof location === "undefined" ? "" : location.origin;
}

export function serverBaseUrl(settings: AppSettings): string {
  return settings.serverBaseUrl || pageOrigin();
}

export function newsFileUrl(settings: AppSettings): string {
  return settings.newsFileUrl || `${pageOrigin()}/news.json`;
}
