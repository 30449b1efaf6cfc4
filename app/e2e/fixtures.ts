import { test as base, expect, type Page, type Request } from "@playwright/test";
import { buildAppOnce } from "./build-app";
import { type RunningServer, startCompanionServer } from "./companion-server";

/** One request the page sent to the companion server. */
export interface SeenRequest {
  method: string;
  /** Path and query, e.g. "/api/auth/guest". */
  path: string;
  /** Milliseconds since the test opened the page. */
  at: number;
  request: Request;
}

export interface RequestLog {
  readonly all: readonly SeenRequest[];
  /** The requests whose path starts with `prefix`, with `method` when given. */
  to(path: string, method?: string): SeenRequest[];
  /** Waits until a request to `path` has been sent and returns it. */
  waitFor(path: string, method?: string, timeoutMs?: number): Promise<SeenRequest>;
  /** Resets the clock that `at` counts from. */
  startClock(): void;
}

interface WorkerFixtures {
  appDist: string;
  server: RunningServer;
}

interface TestFixtures {
  requests: RequestLog;
  /**
   * Whether the app has told this browser's user already that new pictures
   * are public (the one-time notice before a first generation). True unless a
   * journey is about that notice, so that the others generate at once.
   */
  publicNoticeSeen: boolean;
}

/**
 * Every journey comes from one address and signs a fresh device in, so the
 * journeys' server raises every rate limit out of their way (the server's own
 * tests check the limits).
 */
export const E2E_SERVER_ENV: Record<string, string> = Object.fromEntries(
  ["SIGNIN", "GENERATE", "GENERATE_ADDRESS", "WRITE", "WRITE_ADDRESS"].flatMap((name) => [
    [`RATE_LIMIT_${name}_BURST`, "10000"],
    [`RATE_LIMIT_${name}_PER_MINUTE`, "10000"],
  ]),
);

export const test = base.extend<TestFixtures, WorkerFixtures>({
  appDist: [
    // eslint-disable-next-line no-empty-pattern -- Playwright's fixture signature needs the pattern
    async ({}, use) => {
      await use(process.env.E2E_APP_DIST ?? buildAppOnce());
    },
    { scope: "worker" },
  ],
  server: [
    async ({ appDist }, use) => {
      const server = await startCompanionServer(appDist, E2E_SERVER_ENV);
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: "worker", timeout: 90_000 },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
  publicNoticeSeen: [true, { option: true }],
  page: async ({ page, publicNoticeSeen }, use) => {
    if (publicNoticeSeen) {
      // The preference as the app's store writes it (a type tag before the value).
      await page.addInitScript(() => {
        if (localStorage.getItem("CapacitorStorage.publicPicturesNoticeShown") === null)
          localStorage.setItem("CapacitorStorage.publicPicturesNoticeShown", "b:true");
      });
    }
    await use(page);
  },
  requests: async ({ page, server }, use) => {
    const seen: SeenRequest[] = [];
    let start = Date.now();
    const origin = new URL(server.url).origin;
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.origin !== origin) return;
      if (
        !url.pathname.startsWith("/api/") &&
        !url.pathname.startsWith("/config/") &&
        !url.pathname.startsWith("/identity/")
      )
        return;
      seen.push({ method: request.method(), path: url.pathname + url.search, at: Date.now() - start, request });
    });
    const matches = (entry: SeenRequest, path: string, method?: string) =>
      entry.path.split("?")[0] === path.split("?")[0] && (method === undefined || entry.method === method);
    await use({
      get all() {
        return seen;
      },
      to: (path, method) => seen.filter((entry) => matches(entry, path, method)),
      waitFor: async (path, method, timeoutMs = 15_000) => {
        await expect.poll(() => seen.some((entry) => matches(entry, path, method)), { timeout: timeoutMs }).toBe(true);
        return seen.find((entry) => matches(entry, path, method)) as SeenRequest;
      },
      startClock: () => {
        start = Date.now();
      },
    });
  },
});

/**
 * For journeys in which a guest generates: a server whose login-page switch is
 * on (with it off a guest is led to the sign-in first) and whose generation
 * limit no journey trips.
 */
export const generationTest = test.extend<object, WorkerFixtures>({
  server: companionServerWith({ SHOW_LOGIN_PAGE: "true" }),
});

export { expect };

/**
 * A worker fixture for a journey file that needs a server of its own: the
 * companion server started with `env` on top of the journeys' own settings.
 */
export function companionServerWith(
  env: Record<string, string>,
): [
  (fixtures: { appDist: string }, use: (server: RunningServer) => Promise<void>) => Promise<void>,
  { scope: "worker"; timeout: number },
] {
  return [
    async ({ appDist }: { appDist: string }, use: (server: RunningServer) => Promise<void>) => {
      const server = await startCompanionServer(appDist, { ...E2E_SERVER_ENV, ...env });
      try {
        await use(server);
      } finally {
        await server.stop();
      }
    },
    { scope: "worker", timeout: 90_000 },
  ];
}

/** The tab shell is on top: its four tabs are drawn. */
export async function expectShell(page: Page, timeoutMs = 10_000): Promise<void> {
  await expect(page.getByRole("navigation", { name: "Tabs" })).toBeVisible({ timeout: timeoutMs });
}

/** A back press as the browser gives it; the app answers it like Android's back button. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}
