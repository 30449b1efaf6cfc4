/*
 * Fetches a fixed list of parameters from the companion server and serves them from memory.
 * fetchAndActivate fills a fresh map and swaps it in at the end, and getString reads only that
 * active map, so it never waits for the network.
 */
import type { HttpTransport } from "../http";
import type { RemoteConfigService } from "../remote-config";

export const REMOTE_PARAMETERS = ["android_remote_config"] as const;

/**
 * Remote Config in local mode: each parameter is the text of the companion
 * server's answer at `/config/remote/<name>`. Values become visible with
 * `fetchAndActivate`, as in Firebase; a fetch that fails or times out keeps
 * the values activated before.
 */
export class LocalRemoteConfig implements RemoteConfigService {
  readonly #base: string;
  #timeoutMs = 60_000;
  #active = new Map<string, string>();

  constructor(
    private readonly transport: HttpTransport,
    serverOrigin: string,
    private readonly parameters: readonly string[] = REMOTE_PARAMETERS,
  ) {
    this.#base = `${serverOrigin.replace(/\/+$/, "")}/config/remote/`;
  }

  async setSettings(settings: { fetchTimeoutInSeconds: number; minimumFetchIntervalInSeconds: number }): Promise<void> {
    // Seconds become milliseconds, and a negative value counts as 0. The minimum interval has no
    // effect here: each fetchAndActivate sends its requests.
    this.#timeoutMs = Math.max(0, settings.fetchTimeoutInSeconds) * 1000;
  }

  async fetchAndActivate(): Promise<void> {
    const fetched = new Map<string, string>();
    // Parameters are requested one after another, each with its own time limit, so the whole fetch
    // may last longer than one time-out.
    for (const name of this.parameters) {
      const response = await this.#withTimeout(
        this.transport.send({
          method: "GET",
          url: this.#base + encodeURIComponent(name),
          headers: { Accept: "application/json" },
        }),
      );
      if (response.status !== 200)
        throw new Error(`Remote parameter "${name}" answered with status ${response.status}`);
      fetched.set(name, response.body);
    }
    // Reached only when each request succeeded, so readers never see a mix of old and new values.
    this.#active = fetched;
  }

  async getString(key: string): Promise<string> {
    return this.#active.get(key) ?? "";
  }

  #withTimeout<T>(promise: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("Remote Config fetch timed out")), this.#timeoutMs);
    });
    // The race does not cancel a slow request; its late answer is ignored. Clearing the timer
    // keeps it from lingering after a quick answer.
    return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
  }
}
