// The browser build's service worker (never part of the Android copy, whose files are on the phone). It keeps
// the app's own files so that the app opens without a network, and the server's pictures as they are shown.
// Nothing else goes through a cache: API and configuration answers always come from the server, so an
// offline request fails as the app's failure paths expect.
import type { WorkboxPlugin } from "workbox-core";
import { clientsClaim } from "workbox-core";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CacheFirst } from "workbox-strategies";
import {
  coalesced,
  keepablePicture,
  PICTURE_CACHE,
  PICTURE_CACHE_LIMITS,
  trimPictures,
} from "../core/platform/web/picture-cache";

interface WorkerScope {
  /** The build's files with their revisions, written in by the build. */
  __WB_MANIFEST: ({ url: string; revision: string | null } | string)[];
  location: Location;
  caches: CacheStorage;
  registration: { scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}
declare const self: WorkerScope;

// The page moves a new version in when it is safe to (at the next start, or when the user asks for it).
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});
// The first version takes the page that installed it at once, so its pictures are kept from the first visit.
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

const scope = new URL(self.registration.scope);
const within = (pathname: string, prefix: string) => pathname.startsWith(new URL(prefix, scope).pathname);

// Every page of the app is index.html (the app routes itself); the server's own paths are not.
const SERVER_PATHS = ["api/", "storage/", "config/", "identity/", "privacy_policy/"];
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: SERVER_PATHS.map((prefix) => new RegExp(`^${escapeRegExp(new URL(prefix, scope).pathname)}`)),
  }),
);

// A stored picture never changes content, so once here it is served from here; the cache stays bounded.
const trim = coalesced(() => trimPictures(self.caches, PICTURE_CACHE_LIMITS, Date.now()));
const pictures: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (await keepablePicture(response, PICTURE_CACHE_LIMITS, Date.now())) ?? null,
  cacheDidUpdate: async () => {
    await trim();
  },
};
registerRoute(
  ({ url, request }) => request.method === "GET" && url.origin === scope.origin && within(url.pathname, "storage/"),
  new CacheFirst({ cacheName: PICTURE_CACHE, plugins: [pictures] }),
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
