export type ConnectionKind = "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityProbe {
  check(): Promise<ConnectionKind>;
}

/** Mobile, Wi-Fi and Ethernet count as online. */
export function isOnline(kind: ConnectionKind | undefined): boolean {
  return kind === "mobile" || kind === "wifi" || kind === "ethernet";
}
