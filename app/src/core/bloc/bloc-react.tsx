import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

// biome-ignore lint/suspicious/noExplicitAny: holders take their own service bundles
type BlocClass<B> = new (...args: any[]) => B;

/**
 * Creates each state holder the first time a page looks it up and keeps it for
 * the life of the app. A holder nobody asked for does not exist.
 */
export class BlocRegistry {
  readonly #instances = new Map<BlocClass<unknown>, unknown>();
  readonly #factories = new Map<BlocClass<unknown>, () => unknown>();

  register<B>(blocClass: BlocClass<B>, factory: () => B): this {
    this.#factories.set(blocClass, factory);
    return this;
  }

  get<B>(blocClass: BlocClass<B>): B {
    let instance = this.#instances.get(blocClass) as B | undefined;
    if (instance === undefined) {
      const factory = this.#factories.get(blocClass);
      if (!factory) throw new Error(`No state holder registered for ${blocClass.name}`);
      instance = factory() as B;
      this.#instances.set(blocClass, instance);
    }
    return instance;
  }

  has(blocClass: BlocClass<unknown>): boolean {
    return this.#instances.has(blocClass);
  }
}

const RegistryContext = createContext<BlocRegistry | null>(null);

export function BlocProvider({ registry, children }: { registry: BlocRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useBlocRegistry(): BlocRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("useBloc needs a BlocProvider above it");
  return registry;
}

export function useBloc<B>(blocClass: BlocClass<B>): B {
  return useBlocRegistry().get(blocClass);
}

/** Redraws the calling component whenever the holder emits. */
export function useBlocState<S>(bloc: { readonly state: S; subscribe(listener: (state: S) => void): () => void }): S {
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
  );
}
