/// <reference types="node" />
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { CapacitorConfig } from "@capacitor/cli";

// A build without a Firebase project runs in local mode against the companion server,
// which on a phone is usually plain HTTP on the local network (VITE_SERVER_URL at build
// time, or the emulator's host at http://10.0.2.2:8080). Only such builds let the web view
// reach an http:// server from its https://localhost page; a Firebase build keeps the
// platform's refusal of cleartext and mixed content unless it names an http:// server.
// The CLI reads this file from the app folder, so paths are relative to it.
const serverUrl = process.env.VITE_SERVER_URL?.trim() ?? "";
const hasFirebaseProject = existsSync(join(process.cwd(), "android/app/google-services.json"));
const plainHttpServer = serverUrl ? serverUrl.startsWith("http://") : !hasFirebaseProject;

const config: CapacitorConfig = {
  appId: "app.vantari",
  appName: "Vantari",
  webDir: "dist",
  // Black behind the web view so nothing flashes white before the first frame.
  backgroundColor: "#000000",
  server: {
    androidScheme: "https",
    cleartext: plainHttpServer,
  },
  android: {
    backgroundColor: "#000000",
    allowMixedContent: plainHttpServer,
    webContentsDebuggingEnabled: false,
    zoomEnabled: false,
  },
  plugins: {
    // The status-bar icon of notifications: res/drawable*/ic_launcher.png, the white
    // silhouette of the launcher icon (Android draws small icons from their alpha only).
    LocalNotifications: {
      smallIcon: "ic_launcher",
      iconColor: "#8EBBFF",
    },
    // Dark pages throughout: light status-bar and navigation-bar icons.
    SystemBars: {
      style: "DARK",
      insetsHandling: "css",
    },
    StatusBar: {
      style: "DARK",
      backgroundColor: "#000000",
      overlaysWebView: false,
    },
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ["google.com"],
    },
  },
};

export default config;
