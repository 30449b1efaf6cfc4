/*
 * Runs the speech recognizer against a fake plugin whose events the test fires by hand. `setUp`
 * builds both and collects results, errors and statuses in arrays, so each test reads as a
 * sequence: listen, emit, compare. Much of it concerns the end of speech, where final words may
 * come late or not at all and the recognizer has to finish by a timer. The listener count shows
 * whether a session has cleaned up.
 */
import type { SpeechResult } from "../speech";
import { CapacitorSpeechRecognizer, FINAL_RESULT_WAIT_MS, type SpeechPluginApi } from "./capacitor-speech";

/**
 * The `never` parameter lets handlers for differently shaped events share one map.
 */
type Handler = (data: never) => void;

/** The plugin as Android drives it: events to the registered listeners, calls recorded. */
class FakeSpeechPlugin {
  /**
   * The underscore keeps this field apart from the method `available`.
   */
  available_ = true;
  permission = "granted";
  startError: Error | undefined;
  readonly calls: string[] = [];
  /**
   * A set per event, so listeners left over from an earlier session would stay visible in the
   * count instead of being overwritten.
   */
  readonly listeners = new Map<string, Set<Handler>>();

  async available() {
    this.calls.push("available");
    return { available: this.available_ };
  }
  async requestPermissions() {
    this.calls.push("requestPermissions");
    return { speechRecognition: this.permission };
  }
  async start(options: { partialResults: boolean; popup: boolean }) {
    this.calls.push(`start ${JSON.stringify(options)}`);
    // The call is recorded before it fails, so a refused start still appears in `calls`.
    if (this.startError) throw this.startError;
  }
  async stop() {
    this.calls.push("stop");
  }
  async addListener(eventName: string, listener: Handler) {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return { remove: async () => void set.delete(listener) };
  }
  emit(eventName: string, data: unknown) {
    for (const listener of this.listeners.get(eventName) ?? []) listener(data as never);
  }
  listenerCount() {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}

function setUp() {
  const plugin = new FakeSpeechPlugin();
  const recognizer = new CapacitorSpeechRecognizer(plugin as unknown as SpeechPluginApi);
  const results: SpeechResult[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const options = {
    onResult: (result: SpeechResult) => results.push(result),
    onError: (error: string) => errors.push(error),
    onStatus: (status: string) => statuses.push(status),
  };
  return { plugin, recognizer, results, errors, statuses, options };
}

describe("CapacitorSpeechRecognizer", () => {
  // Some tests install fake timers; restoring them here, even after a failure, keeps the tests
  // that wait on real time from hanging.
  afterEach(() => {
    vi.useRealTimers();
  });

  // When recognition is unavailable the user must not be asked for the microphone, so the third
  // row expects no permission request.
  test.each([
    ["available with the microphone allowed", true, "granted", true, ["available", "requestPermissions"]],
    ["available but the microphone refused", true, "denied", false, ["available", "requestPermissions"]],
    ["not available", false, "granted", false, ["available"]],
  ])("initialize when %s", async (_, available, permission, expected, calls) => {
    const { plugin, recognizer } = setUp();
    plugin.available_ = available;
    plugin.permission = permission;
    await expect(recognizer.initialize()).resolves.toBe(expected);
    expect(plugin.calls).toEqual(calls);
  });

  test("partial results follow the speech; the result after the end of speech is final", async () => {
    const { plugin, recognizer, results, statuses, options } = setUp();
    await recognizer.listen(options);
    // Partial results are on because they carry the words, the last ones included; the plugin's
    // own popup is off.
    expect(plugin.calls).toEqual(['start {"partialResults":true,"popup":false}']);

    plugin.emit("listeningState", { status: "started" });
    plugin.emit("partialResults", { matches: ["a red"] });
    plugin.emit("partialResults", { matches: ["a red fox", "a bed fox"] });
    // The end of speech does not close the session: the recognizer still waits, and the next words
    // to arrive, "a red fox logo", count as final. Of several matches the first is taken, so "a
    // bed fox" never appears.
    plugin.emit("listeningState", { status: "stopped" });
    plugin.emit("partialResults", { matches: ["a red fox logo"] });
    // Gives listener removal a microtask to finish before the count is checked.
    await Promise.resolve();

    expect(results).toEqual([
      { words: "a red", isFinal: false },
      { words: "a red fox", isFinal: false },
      { words: "a red fox logo", isFinal: true },
    ]);
    expect(statuses).toEqual(["listening", "notListening", "done"]);
    expect(plugin.listenerCount()).toBe(0);
  });

  test("when no final words come after the end of speech, the words heard so far become final", async () => {
    // Fake timers must be in place before `listen`, so that the wait for final words runs on the
    // clock the test advances.
    vi.useFakeTimers();
    const { plugin, recognizer, results, options } = setUp();
    await recognizer.listen(options);
    plugin.emit("partialResults", { matches: ["hello"] });
    plugin.emit("listeningState", { status: "stopped" });
    // Advancing by the exported constant keeps the test right if the wait is changed.
    vi.advanceTimersByTime(FINAL_RESULT_WAIT_MS);
    expect(results.at(-1)).toEqual({ words: "hello", isFinal: true });
  });

  test("silence ends with an error, not with an empty prompt", async () => {
    vi.useFakeTimers();
    const { plugin, recognizer, results, errors, options } = setUp();
    await recognizer.listen(options);
    plugin.emit("listeningState", { status: "stopped" });
    vi.advanceTimersByTime(FINAL_RESULT_WAIT_MS);
    expect(results).toEqual([]);
    // With no words heard there is nothing to promote to a final result, so the same timer ends in
    // an error instead.
    expect(errors).toEqual(["error_no_match"]);
  });

  test("stop ends listening and later events reach nobody", async () => {
    const { plugin, recognizer, results, options } = setUp();
    await recognizer.listen(options);
    await recognizer.stop();
    // Emitted after the stop, so these words must not reach `onResult`.
    plugin.emit("partialResults", { matches: ["late words"] });
    expect(plugin.calls.at(-1)).toBe("stop");
    expect(results).toEqual([]);
  });

  test("stop settles although Android's plugin never answers its stop call", async () => {
    const { plugin, recognizer, options } = setUp();
    // A promise that never settles: if `stop` awaited it, the caller would hang for good.
    plugin.stop = () => {
      plugin.calls.push("stop");
      return new Promise<void>(() => {});
    };
    await recognizer.listen(options);
    // The 50 ms timer loses to a stop that settles promptly, and turns a hanging one into a
    // readable failure instead of a test timeout.
    const settled = await Promise.race([
      recognizer.stop().then(() => "settled"),
      new Promise((resolve) => setTimeout(() => resolve("still waiting"), 50)),
    ]);
    expect(settled).toBe("settled");
    expect(plugin.calls.at(-1)).toBe("stop");
  });

  test("a start the plugin refuses is reported as an error", async () => {
    const { plugin, recognizer, errors, options } = setUp();
    plugin.startError = new Error("Client side error");
    // `listen` itself resolves; the refusal goes to `onError` with the plugin's message, and the
    // listeners are removed again.
    await recognizer.listen(options);
    expect(errors).toEqual(["Client side error"]);
    expect(plugin.listenerCount()).toBe(0);
  });
});
