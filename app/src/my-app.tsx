import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from "react";
import { BlocProvider, BlocRegistry } from "./core/bloc/bloc-react";
import { canvasFactors } from "./core/design";
import { type AppNavigator, NavigatorHost } from "./core/navigation/navigator";
import type { NavigatorObserver } from "./core/navigation/navigator-api";
import type { BlocServices, PlatformServices } from "./core/platform/services";
import { ServicesProvider } from "./core/platform/services-context";
import { SplashScreen } from "./pages/splash-screen/splash-screen";
import styles from "./styles/app-frame.module.css";
import { LoadingWidget } from "./widgets/loading-widget";
import { ToastHost, type ToastHostController } from "./widgets/toast-host";

/**
 * The nine state holders, each created with the same services the first time a
 * page looks it up. The registry names none of them, so each one's code comes
 * with the first page that uses it and none weighs on the first screen.
 */
export function createBlocRegistry(services: BlocServices): BlocRegistry {
  const blocServices: BlocServices = {
    http: services.http,
    preferences: services.preferences,
    log: services.log,
    toast: services.toast,
    session: services.session,
  };
  return new BlocRegistry((Holder) => new Holder(blocServices));
}

/** Reports every route change as a screen view; the first page has no name and counts as "/". */
export function screenViewObserver(services: Pick<PlatformServices, "analytics" | "log">): NavigatorObserver {
  return {
    didChange(top) {
      if (!top) return;
      const screenName = top.name ?? (top.kind === "page" ? "/" : top.kind);
      void services.analytics.logScreenView(screenName).catch((error: unknown) => services.log.log(error));
    },
  };
}

/** Keeps --w, --h and --r of the design canvas in step with the element's size. */
function useDesignCanvas(): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const apply = () => {
      const width = element.clientWidth || window.innerWidth;
      const height = element.clientHeight || window.innerHeight;
      const factors = canvasFactors(width, height);
      element.style.setProperty("--w", String(factors.w));
      element.style.setProperty("--h", String(factors.h));
      element.style.setProperty("--r", String(factors.r));
    };
    apply();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", apply);
      return () => window.removeEventListener("resize", apply);
    }
    const observer = new ResizeObserver(apply);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return ref;
}

export interface MyAppProps {
  services: PlatformServices;
  navigator: AppNavigator;
  registry: BlocRegistry;
  toastHost: ToastHostController;
  /** The first page; the splash screen unless a test says otherwise. */
  home?: () => ReactNode;
}

/** The app root: state holders, services, the design canvas, the phone frame, the route stack and the toasts. */
export function MyApp({ services, navigator, registry, toastHost, home }: MyAppProps) {
  useState(() => {
    // The first page is the home route, which has no name.
    if (navigator.routes.length === 0) void navigator.push(home ?? (() => <SplashScreen />));
    return true;
  });
  const frame = useDesignCanvas();

  useEffect(() => {
    void services.analytics
      .setDefaultEventParameters({ type: "android" })
      .catch((error: unknown) => services.log.log(error));
    return navigator.addObserver(screenViewObserver(services));
  }, [navigator, services]);

  return (
    <BlocProvider registry={registry}>
      <ServicesProvider services={services} navigator={navigator}>
        <div className={styles.viewport}>
          <div ref={frame} className={styles.frame} data-testid="app-frame">
            <NavigatorHost
              navigator={navigator}
              loading={
                <div style={{ position: "absolute", inset: 0, display: "flex" }}>
                  <LoadingWidget />
                </div>
              }
            />
            <ToastHost controller={toastHost} />
          </div>
        </div>
      </ServicesProvider>
    </BlocProvider>
  );
}
