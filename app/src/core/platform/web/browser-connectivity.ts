import type { ConnectionKind, ConnectivityProbe } from "../connectivity";

interface NetworkInformationLike {
  type?: string;
}

interface NavigatorLike {
  onLine: boolean;
  connection?: NetworkInformationLike;
}

const BY_TYPE: Readonly<Record<string, ConnectionKind>> = {
  wifi: "wifi",
  cellular: "mobile",
  wimax: "mobile",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  none: "none",
  other: "other",
};

/**
 * The connection kind in a browser: `navigator.onLine` for whether there is
 * one at all, the Network Information API (Chromium on Android) for its kind.
 * Where the kind cannot be read (desktop browsers) an online browser counts as
 * Wi-Fi, as @capacitor/network's web implementation does.
 */
export class BrowserConnectivityProbe implements ConnectivityProbe {
  constructor(private readonly nav: NavigatorLike = navigator as NavigatorLike) {}

  async check(): Promise<ConnectionKind> {
    if (!this.nav.onLine) return "none";
    const type = this.nav.connection?.type;
    if (type === undefined || type === "unknown") return "wifi";
    return BY_TYPE[type] ?? "other";
  }
}
