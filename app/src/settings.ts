import { DefaultFirebaseOptions } from "./firebase-options";

/**
 * Fixed settings of the app. The server origin is the page's own origin when
 * the companion server serves the app; an Android build in local mode names it
 * with VITE_SERVER_URL at build time (the emulator reaches the host as 10.0.2.2).
 */
function defaultServerOrigin(): string {
  const configured = (import.meta.env.VITE_SERVER_URL as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, "");
  if (typeof location !== "undefined" && /^https?:$/.test(location.protocol) && location.hostname !== "localhost") {
    return location.origin;
  }
  if (typeof location !== "undefined" && location.protocol === "http:") return location.origin;
  return "http://10.0.2.2:8080";
}

const serverOrigin = defaultServerOrigin();
/** Without a Firebase project the companion server is the whole service, its privacy policy included. */
const localMode = DefaultFirebaseOptions.currentPlatform === undefined;

export const settings = {
  appName: "Vantari",
  packageId: "app.vantari",
  serverOrigin,
  /** Every server picture is this base joined with the record's relative path. */
  imageStorageBaseUrl: `${serverOrigin}/storage/`,
  /** Base of the pictures of the app-listing document. */
  appListStorageBaseUrl: `${serverOrigin}/storage/`,
  storeUrl: "https://play.google.com/store/apps/details?id=app.vantari",
  storeTitle: "Vantari: AI Logo, Sticker & Art Generator",
  /** What the service keeps and how to have it deleted; in local mode the companion server's own page. */
  privacyPolicyUrl: localMode ? `${serverOrigin}/privacy_policy/` : "https://vantari.app/privacy_policy/",
  contactEmail: "support@vantari.app",
  /** Debug log lines are written only in development builds. */
  debugLog: import.meta.env.DEV,
} as const;
