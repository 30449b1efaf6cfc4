import { createContext, useContext, useLayoutEffect, useRef } from "react";
import type { BackDecision, Navigator, RouteInfo } from "./navigator-api";

export interface RouteContextValue {
  readonly route: RouteInfo;
  readonly navigator: Navigator;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

function useRouteContext(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error("useRoute needs to be called inside a route drawn by NavigatorHost");
  return value;
}

/** The route that shows the calling page, dialog or sheet: its name, kind and arguments. */
export function useRoute(): RouteInfo {
  return useRouteContext().route;
}

/**
 * Lets the calling route answer back presses while it is on top. The latest
 * `handler` is used; pass undefined to let back simply pop the route.
 */
export function useBackHandler(handler: (() => BackDecision | Promise<BackDecision>) | undefined): void {
  const { route, navigator } = useRouteContext();
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== undefined;
  // Registered while the route is drawn, before it is painted: a back press cannot slip in before it.
  useLayoutEffect(() => {
    if (!enabled) return undefined;
    return navigator.setBackHandler(route, () => latest.current?.() ?? "pop");
  }, [navigator, route, enabled]);
}
