import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { BlocProvider, BlocRegistry } from "../../../core/bloc/bloc-react";
import type { RouteArgs, RouteInfo } from "../../../core/navigation/navigator-api";
import { RouteContext } from "../../../core/navigation/route-context";
import type { PlatformServices } from "../../../core/platform/services";
import { ServicesProvider } from "../../../core/platform/services-context";
import { FakeNavigator } from "../../../core/platform/testing/fake-navigator";

export interface RouteHarness {
  navigator: FakeNavigator;
  route: RouteInfo;
}

/**
 * Draws `content` as the navigator host would: inside the app's providers and
 * as the top route of a fake navigator, pushed by `name` with `args`.
 */
export function renderRoute(
  content: ReactNode,
  options: {
    services: PlatformServices;
    registry?: BlocRegistry;
    navigator?: FakeNavigator;
    name?: string;
    args?: RouteArgs;
    /** "top": the navigator's current top route already is the one drawn. */
    kind?: "page" | "dialog" | "sheet" | "top";
  },
) {
  const navigator = options.navigator ?? new FakeNavigator(["BottomNavBar"]);
  if (options.kind === "dialog") void navigator.showDialog(() => null, { barrierDismissible: false });
  else if (options.kind === "sheet") void navigator.showBottomSheet(() => null);
  else if (options.kind === "top") {
    // drawn as the route already on top
  } else if (options.name) void navigator.pushNamed(options.name, options.args);
  const route = navigator.top as RouteInfo;
  const registry = options.registry ?? new BlocRegistry();
  const result = render(
    <BlocProvider registry={registry}>
      <ServicesProvider services={options.services} navigator={navigator}>
        <RouteContext.Provider value={{ route, navigator }}>{content}</RouteContext.Provider>
      </ServicesProvider>
    </BlocProvider>,
  );
  return { ...result, navigator, route };
}
