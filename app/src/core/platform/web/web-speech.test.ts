/*
 * Drives WebSpeechRecognizer through a fake recognition class, so the tests decide when the
 * browser hears something. The recogniser creates the instance itself during listen; a test then
 * picks it up from the static instances list and fires its handlers by hand. setUp empties that
 * list and gathers results, errors and statuses in arrays filled by the options callbacks, so it
 * has to run before listen in each test.
 */
import type { SpeechResult } from "../speech";
import {
  type BrowserRecognition,
  type BrowserRecognitionResultEvent,
  findBrowserRecognition,
  WebSpeechRecognizer,
} from "./web-speech";

/** A recognition object the test speaks through, as Chromium's would behave. */
class FakeRecognition implements BrowserRecognition {
  static instances: FakeRecognition[] = [];
  lang = "";
  /**
   * This and the next two fields start away from what listen sets, so the later check for false,
   * true and 1 fails if listen leaves one untouched.
   */
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  onresult: ((event: BrowserRecognitionResultEvent) => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  readonly calls: string[] = [];

  constructor() {
    FakeRecognition.instances.push(this);
  }
  /**
   * Reports the start synchronously, so "listening" is recorded before listen resolves. stop and
   * abort only log the call; a test that wants the end calls onend itself.
   */
  start() {
    this.calls.push("start");
    this.onstart?.();
  }
  stop() {
    this.calls.push("stop");
  }
  abort() {
    this.calls.push("abort");
  }
  /** Results as the API lists them: every segment of the utterance so far. */
  hear(...segments: [string, boolean][]) {
    // Each segment is an array of alternatives that also carries isFinal, because the recogniser
    // reads both result[0].transcript and result.isFinal.
    const results = segments.map(([transcript, isFinal]) =>
      Object.assign([{ transcript, confidence: 0.9 }], { isFinal }),
    );
    this.onresult?.({ resultIndex: results.length - 1, results });
  }
}

function setUp() {
  FakeRecognition.instances = [];
  const recognizer = new WebSpeechRecognizer(FakeRecognition);
  const results: SpeechResult[] = [];
  const errors: string[] = [];
  const statuses: string[] = [];
  const options = {
    onResult: (result: SpeechResult) => results.push(result),
    onError: (error: string) => errors.push(error),
    onStatus: (status: string) => statuses.push(status),
  };
  return { recognizer, results, errors, statuses, options };
}

describe("findBrowserRecognition", () => {
  // In the last row a plain object sits under the prefixed name: it is found, but it is not a
  // function, so it counts as absent.
  test.each([
    ["the standard name", { SpeechRecognition: FakeRecognition }, FakeRecognition],
    ["the prefixed name", { webkitSpeechRecognition: FakeRecognition }, FakeRecognition],
    ["neither", {}, undefined],
    ["something that is not a class", { webkitSpeechRecognition: {} }, undefined],
  ])("with %s", (_, scope, expected) => {
    expect(findBrowserRecognition(scope)).toBe(expected);
  });

  test("WebSpeechRecognizer.create gives no recogniser where the browser has none", () => {
    expect(WebSpeechRecognizer.create({})).toBeUndefined();
    expect(WebSpeechRecognizer.create({ webkitSpeechRecognition: FakeRecognition })).toBeInstanceOf(
      WebSpeechRecognizer,
    );
  });
});

describe("WebSpeechRecognizer", () => {
  test("one utterance with interim results; the words are the whole utterance so far", async () => {
    const { recognizer, results, statuses, options } = setUp();
    await expect(recognizer.initialize()).resolves.toBe(true);
    await recognizer.listen(options);
    const recognition = FakeRecognition.instances[0]!;
    expect([recognition.continuous, recognition.interimResults, recognition.maxAlternatives]).toEqual([false, true, 1]);

    recognition.hear(["a cat", false]);
    // Joined, the segments give "a cat with a hat". isFinal follows the last segment, so a final
    // first segment does not make the whole result final.
    recognition.hear(["a cat", true], [" with a hat", false]);
    recognition.hear(["a cat", true], [" with a hat", true]);
    recognition.onend?.();

    expect(results).toEqual([
      { words: "a cat", isFinal: false },
      { words: "a cat with a hat", isFinal: false },
      { words: "a cat with a hat", isFinal: true },
    ]);
    expect(statuses).toEqual(["listening", "done"]);
  });

  test("errors are passed on by their name", async () => {
    const { recognizer, errors, options } = setUp();
    await recognizer.listen(options);
    FakeRecognition.instances[0]!.onerror?.({ error: "not-allowed" });
    expect(errors).toEqual(["not-allowed"]);
  });

  test("words that arrive after stop do not reach the page", async () => {
    const { recognizer, results, options } = setUp();
    await recognizer.listen(options);
    const recognition = FakeRecognition.instances[0]!;
    await recognizer.stop();
    // stop has set onresult to null, so this call finds no handler and results stays empty.
    recognition.hear(["too late", true]);
    expect(recognition.calls).toEqual(["start", "stop"]);
    expect(results).toEqual([]);
  });

  test("a second listen abandons the first recognition", async () => {
    const { recognizer, options } = setUp();
    await recognizer.listen(options);
    await recognizer.listen(options);
    // The first instance is aborted when the second listen begins; the second has only been
    // started.
    expect(FakeRecognition.instances.map((instance) => instance.calls)).toEqual([["start", "abort"], ["start"]]);
  });
});
