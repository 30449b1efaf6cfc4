import type { PreferencesStore } from "../platform/preferences";

/** How long a request that needs a session waits for one before it goes as it is (and meets its failure path). */
export const SESSION_WAIT_LIMIT_MS = 30_000;

/**
 * Holds back the requests that need a session until one is stored. The app is
 * never signed out, but a first start, a log-out and a refused session each
 * leave a moment with no token, while the guest sign-in is on its way; a
 * request sent then would only be refused. The session holder tells the gate
 * what happens to the session; every server client of the app waits on it.
 *
 * While no token is stored a sign-in is taken to be coming (the tab shell
 * starts one at once), so requests wait; when a sign-in fails and no session
 * is stored they go as they are, until the next sign-in starts. No request
 * waits longer than the limit.
 */
export class SessionGate {
  readonly #preferences: PreferencesStore;
  readonly #waitLimitMs: number;
  /** The stored session token as the gate knows it; null until the store has been read. */
  #token: string | undefined | null = null;
  #reading: Promise<void> | undefined;
  #signIns = 0;
  /** No session is stored and no sign-in is on its way. */
  #noneComing = false;
  readonly #waiters = new Set<() => void>();
  readonly #refusalListeners = new Set<() => void>();

  constructor(preferences: PreferencesStore, options: { waitLimitMs?: number } = {}) {
    this.#preferences = preferences;
    this.#waitLimitMs = options.waitLimitMs ?? SESSION_WAIT_LIMIT_MS;
  }

  /** The session token as the gate knows it (read from the store the first time). */
  async token(): Promise<string | undefined> {
    if (this.#token === null) {
      this.#reading ??= this.#preferences.getString("auth_token").then(
        (stored) => {
          if (this.#token === null) this.#token = stored === "" ? undefined : stored;
        },
        () => {
          if (this.#token === null) this.#token = undefined;
        },
      );
      await this.#reading;
    }
    return this.#token ?? undefined;
  }

  /** Resolves when a request that needs a session may go: one is stored, or none is coming. Never rejects. */
  async ready(): Promise<void> {
    const deadline = Date.now() + this.#waitLimitMs;
    while ((await this.token()) === undefined && !this.#noneComing) {
      if (!(await this.#nextChange(deadline - Date.now()))) return;
    }
  }

  /**
   * A request sent with `refusedToken` was refused (401). Tells whoever sets up
   * sessions to look again, then waits for the next word on the session: true
   * when a session is in place afterwards (a new one, or the old one
   * confirmed), false when none came.
   */
  async renewed(refusedToken: string): Promise<boolean> {
    const current = await this.token();
    if (current !== undefined && current !== refusedToken) return true;
    const listeners = [...this.#refusalListeners];
    // Nobody will look at the session, and no sign-in is on its way: no session is coming.
    if (listeners.length === 0 && this.#noneComing) return false;
    // Listening before the listeners run, since one may answer at once.
    const change = this.#nextChange(this.#waitLimitMs);
    for (const listener of listeners) listener();
    if (!(await change)) return false;
    await this.ready();
    return (await this.token()) !== undefined;
  }

  /** `listener` runs when a request finds its session refused; returns the unsubscribe. */
  onRefused(listener: () => void): () => void {
    this.#refusalListeners.add(listener);
    return () => this.#refusalListeners.delete(listener);
  }

  // ---- what the session holder tells the gate ----

  /** A sign-in (guest or account) has started. */
  signInStarted(): void {
    this.#signIns += 1;
    this.#noneComing = false;
  }

  /** A sign-in has ended, with the token it stored, or undefined when it failed. */
  signInEnded(token: string | undefined): void {
    this.#signIns = Math.max(0, this.#signIns - 1);
    if (token !== undefined) this.#token = token;
    this.#noneComing = this.#signIns === 0 && this.#token == null;
    this.#release();
  }

  /** The server confirmed the stored session. */
  confirmed(token: string): void {
    this.#token = token;
    this.#noneComing = false;
    this.#release();
  }

  /**
   * The stored session has ended (a log-out, a deletion, a refusal). With a
   * sign-in to follow, requests wait for it; otherwise they go as they are.
   */
  ended(options: { signInFollows: boolean }): void {
    this.#token = undefined;
    this.#noneComing = !options.signInFollows && this.#signIns === 0;
    this.#release();
  }

  #release(): void {
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** Resolves true at the next change the holder reports, false when `ms` pass first. */
  #nextChange(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (changed: boolean) => {
        clearTimeout(timer);
        this.#waiters.delete(waiter);
        resolve(changed);
      };
      const waiter = () => done(true);
      const timer = setTimeout(() => done(false), ms);
      this.#waiters.add(waiter);
    });
  }
}
