/** An in-memory Cache Storage with the operations the picture cache uses, matching by address as browsers do. */
export class MemoryCacheStorage {
  readonly caches = new Map<string, Map<string, Response>>();

  async open(name: string) {
    let entries = this.caches.get(name);
    if (!entries) {
      entries = new Map();
      this.caches.set(name, entries);
    }
    const store = entries;
    const key = (request: Request | string) => new URL(typeof request === "string" ? request : request.url).href;
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      delete: async (request: Request | string) => store.delete(key(request)),
      put: async (request: Request | string, response: Response) => void store.set(key(request), response),
      match: async (request: Request | string) => store.get(key(request))?.clone(),
    };
  }

  /** The addresses kept in one cache, in the order they were first stored. */
  urls(name = "vantari-thumbnails-v1"): string[] {
    return [...(this.caches.get(name)?.keys() ?? [])];
  }

  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
