import { screen } from "@testing-library/react";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { renderRoute } from "../home-page/testing/render-route";
import { BACK_REFUSED_LOG, LoaderScreen } from "./loader-screen";

describe("LoaderScreen", () => {
  test("shows the wait and refuses every back press, logging each one", async () => {
    const services = fakeServices();
    const { navigator } = renderRoute(<LoaderScreen />, { services, name: "LoaderScreen", args: { prompt: "a fox" } });
    expect(screen.getByText("Loading...")).toBeInTheDocument();
    expect(document.querySelector('[data-animation="assets/loader.json"]')).not.toBeNull();

    await expect(navigator.maybePop()).resolves.toBe(false);
    await expect(navigator.maybePop()).resolves.toBe(false);
    expect(navigator.names).toEqual(["BottomNavBar", "LoaderScreen"]);
    expect(services.log.lines.filter((line) => line === BACK_REFUSED_LOG)).toHaveLength(2);
  });
});
