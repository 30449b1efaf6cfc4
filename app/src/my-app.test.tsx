/*
 * Mounts the real app root over fake services and checks its wiring: the lazily created state
 * holders, the home route with its screen-view reports, and the design canvas with its toasts. One
 * setup function builds the services, navigator, registry and toast host, renders the app with
 * them and hands them back. Each test then drives those same objects from outside and reads the
 * result from the page or from what the fake analytics recorded.
 */
import { act, render, screen } from "@testing-library/react";
import {
  AppListBloc,
  AuthBloc,
  ExploreBloc,
  FeedbackBloc,
  ModelAndStyleBloc,
  RandomPromptBloc,
  SearchImageBloc,
  TextToImageBloc,
  UserBloc,
} from "./bloc";
import { useBloc } from "./core/bloc/bloc-react";
import { AppNavigator } from "./core/navigation/navigator";
import type { BlocServices } from "./core/platform/services";
import { fakeServices } from "./core/platform/testing/fake-services";
import { createBlocRegistry, MyApp } from "./my-app";
import { ToastHostController } from "./widgets/toast-host";

const HOLDERS: (new (services: BlocServices) => object)[] = [
  AuthBloc,
  AppListBloc,
  UserBloc,
  FeedbackBloc,
  TextToImageBloc,
  RandomPromptBloc,
  ExploreBloc,
  ModelAndStyleBloc,
  SearchImageBloc,
];

/**
 * Looks up one holder and no other, so the first test can tell lazy creation from eager creation.
 */
function Home() {
  useBloc(AuthBloc);
  return <p>home page</p>;
}

function setup() {
  const services = fakeServices();
  const navigator = new AppNavigator({ routes: { LoginPage: () => <p>login</p> } });
  const registry = createBlocRegistry(services);
  const toastHost = new ToastHostController();
  render(
    <MyApp services={services} navigator={navigator} registry={registry} toastHost={toastHost} home={() => <Home />} />,
  );
  return { services, navigator, registry, toastHost };
}

describe("MyApp", () => {
  test("offers all nine state holders, each created only when a page first looks it up", () => {
    const { registry } = setup();
    expect(screen.getByText("home page")).toBeVisible();
    // Must run before the loop below, because get creates a holder that is not there yet.
    expect(HOLDERS.filter((holder) => registry.has(holder))).toEqual([AuthBloc]);
    for (const holder of HOLDERS) expect(registry.get(holder)).toBeInstanceOf(holder);
    expect(registry.get(UserBloc)).toBe(registry.get(UserBloc));
  });

  test("opens the home route without a name and reports every route change as a screen view", async () => {
    const { services, navigator } = setup();
    // The root pushes the home page while rendering, before its effect adds the observer, which is
    // why the home page's first showing is absent from the screens expected below.
    expect(navigator.routes.map((route) => route.name)).toEqual([undefined]);
    act(() => {
      void navigator.pushNamed("LoginPage");
    });
    act(() => navigator.pop());
    await Promise.resolve();
    expect(services.analytics.defaults).toEqual([{ type: "android" }]);
    // The pop reports the page it uncovers: home has no name, so it is sent as "/".
    expect(services.analytics.screens).toEqual(["LoginPage", "/"]);
  });

  test("sets the design canvas from the frame's size and draws toasts inside it", () => {
    const { toastHost } = setup();
    const frame = screen.getByTestId("app-frame");
    // jsdom has no layout: the window's 1024 × 768 stands in for the frame.
    expect(frame.style.getPropertyValue("--w")).toBe(String(1024 / 360));
    expect(frame.style.getPropertyValue("--h")).toBe(String(768 / 690));
    expect(frame.style.getPropertyValue("--r")).toBe(String(Math.min(1024 / 360, 768 / 690)));
    act(() => toastHost.show("hello"));
    expect(frame).toContainElement(screen.getByText("hello"));
  });
});
