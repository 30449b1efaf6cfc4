import { StatusBar, Style } from "@capacitor/status-bar";

/** Light status-bar icons on the app's dark pages. */
export async function setLightStatusBarIcons(
  statusBar: Pick<typeof StatusBar, "setStyle" | "setBackgroundColor"> = StatusBar,
): Promise<void> {
  await statusBar.setStyle({ style: Style.Dark });
  await statusBar.setBackgroundColor({ color: "#000000" });
}
