import { createContext, type ReactNode, useContext, useSyncExternalStore } from "react";

// biome-ignore lint/suspicious/noExplicitAny: holders take their own service bundles
type BlocClass<B> = new (...args: any[]) => B;

/**
 * Creates each state holder the first time a page looks it up and keeps it for
 * the life of the app. A holder nobody asked for does not exist. Holders with
 * no factory of their own are made by `create`, when given: then the registry
 * never names the holders' classes, and each one's code comes with the first
 * page that uses it.
 */
export class BlocRegistry {
  readonly #instances = new Map<BlocClass<unknown>, unknown>();
  readonly #factories = new Map<BlocClass<unknown>, () => unknown>();

  constructor(private readonly create?: <B>(blocClass: BlocClass<B>) => B) {}

  register<B>(blocClass: BlocClass<B>, factory: () => B): this {
    this.#factories.set(blocClass, factory);
    return this;
  }

  get<B>(blocClass: BlocClass<B>): B {
    let instance = this.#instances.get(blocClass) as B | undefined;
    if (instance === undefined) {
      const factory = this.#factories.get(blocClass);
      if (factory) instance = factory() as B;
      else if (this.create) instance = this.create(blocClass);
      else throw new Error(`No state holder registered for ${blocClass.name}`);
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
