/*
 * Hands the platform services and the navigator down the React tree through two contexts that one
 * provider fills together. The hooks read them back and throw when no provider sits above, so
 * their callers get a non-null value.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { Navigator } from "../navigation/navigator-api";
import type { PlatformServices } from "./services";

/**
 * Null is what a hook reads outside a provider, and so how it detects that one is missing.
 */
const ServicesContext = createContext<PlatformServices | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

export function ServicesProvider(props: { services: PlatformServices; navigator: Navigator; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>
      <NavigatorContext.Provider value={props.navigator}>{props.children}</NavigatorContext.Provider>
    </ServicesContext.Provider>
  );
}

export function useServices(): PlatformServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices needs a ServicesProvider above it");
  return services;
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a ServicesProvider above it");
  return navigator;
}
