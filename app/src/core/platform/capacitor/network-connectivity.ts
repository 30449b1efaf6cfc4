import { Network } from "@capacitor/network";
import type { ConnectionKind, ConnectivityProbe } from "../connectivity";

type NetworkApi = Pick<typeof Network, "getStatus">;

/**
 * The connection kind on Android from @capacitor/network. The plugin tells
 * Wi-Fi, cellular and none apart; any other working connection (Ethernet above
 * all, which it cannot name) comes as "unknown". A connected "unknown" counts
 * as Ethernet: the phone is online, and treating it as an unusable kind would
 * leave the pages without data.
 */
export class NetworkConnectivityProbe implements ConnectivityProbe {
  constructor(private readonly network: NetworkApi = Network) {}

  async check(): Promise<ConnectionKind> {
    const status = await this.network.getStatus();
    if (!status.connected || status.connectionType === "none") return "none";
    switch (status.connectionType) {
      case "wifi":
        return "wifi";
      case "cellular":
        return "mobile";
      default:
        return "ethernet";
    }
  }
}
