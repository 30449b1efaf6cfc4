/*
 * Checks how ApiEndPoints reads its configuration document, keeps the three texts and builds
 * addresses from them. Fakes stand in for the document, the preferences and the log; tests change
 * the reader's data or error between calls to play a document that changes or fails. Many tests
 * count reads: a run costs three while the login switch is empty and two once it is filled. The
 * texts outlive a single call, so every test starts from a reset.
 */
import type { RemoteConfigDocumentReader } from "../platform/remote-config-document";
import { FakeConfigDocument } from "../platform/testing/fake-config-document";
import { FakePreferences } from "../platform/testing/fake-preferences";
import { RecordingDebugLog } from "../platform/testing/recording-debug-log";
import { ApiEndPoints } from "./api-end-points";

const BASE = "https://api.test/api";
const APPS = "https://apps.test/list.json";

let reader: FakeConfigDocument;
let preferences: FakePreferences;
let log: RecordingDebugLog;

/**
 * Makes new fakes, so a test that calls this again starts with zero reads, no writes and an empty
 * log. Passing null stands for a document that does not exist.
 */
function configure(data: Record<string, unknown> | null = { baseUrl: BASE, appListUrl: APPS, showLoginPage: "true" }) {
  reader = new FakeConfigDocument(data);
  preferences = new FakePreferences();
  log = new RecordingDebugLog();
  ApiEndPoints.configure({ reader, preferences, log });
}

beforeEach(() => {
  // Comes first because ApiEndPoints is shared by all tests here: a switch left filled by an
  // earlier one would save a read and upset the counts.
  ApiEndPoints.reset();
  configure();
});

describe("initApiEndpoints", () => {
  test("reads the three texts and stores the switch", async () => {
    await ApiEndPoints.initApiEndpoints();
    expect([ApiEndPoints.baseUrl, ApiEndPoints.appListUrl, ApiEndPoints.showLoginPage]).toEqual([BASE, APPS, "true"]);
    expect(preferences.peek("showLoginPage")).toBe("true");
    expect(log.lines).toEqual([]);
  });

  test("reads the document once per text, one read after another", async () => {
    let inFlight = 0;
    // Highest number of reads open at the same time. Reads started together would push it to 2 or
    // 3.
    let most = 0;
    let reads = 0;
    const slow: RemoteConfigDocumentReader = {
      async read() {
        reads += 1;
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Holds each read open for a moment; without the wait, overlapping reads could finish too
        // quickly to be noticed.
        await new Promise((resolve) => setTimeout(resolve, 5));
        inFlight -= 1;
        return { baseUrl: BASE, appListUrl: APPS, showLoginPage: "false" };
      },
    };
    ApiEndPoints.configure({ reader: slow, preferences, log });
    await ApiEndPoints.initApiEndpoints();
    expect(reads).toBe(3);
    expect(most).toBe(1);
  });

  test("the switch is fetched only while it is empty", async () => {
    await ApiEndPoints.initApiEndpoints();
    expect(reader.reads).toBe(3);
    await ApiEndPoints.initApiEndpoints();
    // 3 reads from the first run plus 2 from the second, which skips the switch because it already
    // holds "true".
    expect(reader.reads).toBe(5);
    expect(preferences.writes).toEqual([["set", "showLoginPage", "true"]]);
  });

  test('"true" stays in force even when the document later says "false"', async () => {
    await ApiEndPoints.initApiEndpoints();
    // Changes the document behind the same reader, so the next run would see "false" if it asked
    // for the switch again.
    reader.data = { baseUrl: BASE, appListUrl: APPS, showLoginPage: "false" };
    await ApiEndPoints.initApiEndpoints();
    expect(ApiEndPoints.showLoginPage).toBe("true");
    expect(preferences.peek("showLoginPage")).toBe("true");
  });

  test("an empty switch in the document is read and stored again on every run", async () => {
    configure({ baseUrl: BASE, appListUrl: APPS, showLoginPage: "" });
    await ApiEndPoints.initApiEndpoints();
    await ApiEndPoints.initApiEndpoints();
    // Two runs of 3 reads: an empty text counts as not fetched yet, so the switch is asked for
    // both times.
    expect(reader.reads).toBe(6);
    expect(preferences.writes).toEqual([
      ["set", "showLoginPage", ""],
      ["set", "showLoginPage", ""],
    ]);
  });

  test("a new base URL in the document takes effect with the next run, and a failed read empties it", async () => {
    await ApiEndPoints.initApiEndpoints();
    // The switch can be missing from this document without a logged failure, since it is already
    // filled and not read again.
    reader.data = { baseUrl: "https://new.test/api", appListUrl: APPS };
    expect(await ApiEndPoints.getUser).toBe("https://new.test/api/user");
    reader.error = new Error("offline");
    // The failed read replaces the base URL with "" instead of keeping the last good one, so only
    // the path is left.
    expect(await ApiEndPoints.getUser).toBe("/user");
    expect(ApiEndPoints.appListUrl).toBe("");
    // Survives the outage because a filled switch is not fetched, unlike the other two texts.
    expect(ApiEndPoints.showLoginPage).toBe("true");
  });

  test("without configure it rejects", async () => {
    // A fresh module state: no dependencies handed over.
    vi.resetModules();
    // Imported after the module reset, this is a second instance with its own state; the one
    // imported at the top stays configured and would not reject.
    const { ApiEndPoints: Fresh } = await import("./api-end-points");
    await expect(Fresh.initApiEndpoints()).rejects.toThrow("ApiEndPoints.configure has not been called");
  });
});

describe("fetch operations", () => {
  test("a document without baseUrl gives an empty base URL and logs the failure", async () => {
    configure({ appListUrl: APPS, showLoginPage: "false" });
    await ApiEndPoints.initApiEndpoints();
    expect(ApiEndPoints.baseUrl).toBe("");
    expect(ApiEndPoints.appListUrl).toBe(APPS);
    // Exactly one line: the other two texts are present, and one missing text does not stop the
    // reads after it.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Failed to fetch baseUrl from Firestore: .*baseUrl/);
  });

  test.each([
    ["baseUrl", "fetchBaseUrlFromFirestore", "Failed to fetch baseUrl from Firestore: "],
    ["appListUrl", "fetchappListUrlFromFirestore", "Failed to fetch appListUrl from FireStore: "],
  ] as const)("%s that is not a text is a logged failure", async (key, operation, failure) => {
    // The document holds this one key only. Calling the single operation instead of a full run
    // keeps the missing texts from adding log lines.
    configure({ [key]: 42 });
    expect(await ApiEndPoints[operation]()).toBe("");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]?.startsWith(failure)).toBe(true);
  });

  test("a document that does not exist gives empty texts and no log line", async () => {
    configure(null);
    await ApiEndPoints.initApiEndpoints();
    expect([ApiEndPoints.baseUrl, ApiEndPoints.appListUrl, ApiEndPoints.showLoginPage]).toEqual(["", "", ""]);
    expect(log.lines).toEqual([]);
    // The empty switch is written too: a document that is not there is treated as an empty text,
    // not as a failure.
    expect(preferences.writes).toEqual([["set", "showLoginPage", ""]]);
  });

  test("a failing read is caught by each operation, which logs it and returns empty text", async () => {
    reader.error = new Error("PERMISSION_DENIED");
    await ApiEndPoints.initApiEndpoints();
    expect([ApiEndPoints.baseUrl, ApiEndPoints.appListUrl, ApiEndPoints.showLoginPage]).toEqual(["", "", ""]);
    // The lines follow the order of the reads, and all three appear because each operation catches
    // its own error. The switch logs the error itself, without the "Failed to fetch" words.
    expect(log.lines).toEqual([
      "Failed to fetch baseUrl from Firestore: PERMISSION_DENIED",
      "Failed to fetch appListUrl from FireStore: PERMISSION_DENIED",
      "Error: PERMISSION_DENIED",
    ]);
  });

  test("the switch that is not a text is logged as an error and read as empty", async () => {
    // A boolean true, not the text "true": it is not converted, so the result is empty.
    configure({ baseUrl: BASE, appListUrl: APPS, showLoginPage: true });
    expect(await ApiEndPoints.fetchShowLoginPageFromFirestore()).toBe("");
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("showLoginPage");
  });
});

describe("endpoint accessors", () => {
  // Each accessor is wrapped in a function because a getter named directly would run while this
  // table is built, before beforeEach has configured anything. The odd id shows the encoding:
  // "a/b?c" becomes a%2Fb%3Fc and stays one path segment.
  test.each([
    ["googleLogin", () => ApiEndPoints.googleLogin, "/auth/loginWithGoogle"],
    ["appleLogin", () => ApiEndPoints.appleLogin, "/auth/loginWithApple"],
    ["guestLogin", () => ApiEndPoints.guestLogin, "/auth/guest"],
    ["logOut", () => ApiEndPoints.logOut, "/auth/logout"],
    ["getUser", () => ApiEndPoints.getUser, "/user"],
    ["deleteUser", () => ApiEndPoints.deleteUser, "/user/"],
    ["profileUpdate", () => ApiEndPoints.profileUpdate, "/user/profileUpdate"],
    ["getUserGeneratedImage(1)", () => ApiEndPoints.getUserGeneratedImage(1), "/user/generatedImage?page=1&limit=13"],
    [
      "getUserDownloadedImage(2)",
      () => ApiEndPoints.getUserDownloadedImage(2),
      "/user/downloadedImage?page=2&limit=13",
    ],
    ["userImage(id)", () => ApiEndPoints.userImage("64a1f0"), "/user/image/64a1f0"],
    ["userImage(odd id)", () => ApiEndPoints.userImage("a/b?c"), "/user/image/a%2Fb%3Fc"],
    ["searchAllImage(3)", () => ApiEndPoints.searchAllImage(3), "/user/exploreImage?page=3&limit=10"],
    ["searchAllImage(0)", () => ApiEndPoints.searchAllImage(0), "/user/exploreImage?page=0&limit=10"],
    ["searchImage(12)", () => ApiEndPoints.searchImage(12), "/user/search?page=12&limit=10"],
    ["postDownloadImages", () => ApiEndPoints.postDownloadImages, "/user/download"],
    ["generateTexttoImage", () => ApiEndPoints.generateTexttoImage, "/textToImage/"],
    ["generationStatus(id)", () => ApiEndPoints.generationStatus("5b0c-41f2"), "/generation/5b0c-41f2"],
    ["getInspiration", () => ApiEndPoints.getInspiration, "/inspiration"],
    ["randomPrompt", () => ApiEndPoints.randomPrompt, "/prompt"],
    ["getImageModel", () => ApiEndPoints.getImageModel, "/imageStyle/"],
    ["getImageStyle", () => ApiEndPoints.getImageStyle, "/imageModel/"],
    ["feedback", () => ApiEndPoints.feedback, "/feedback"],
  ])("%s is the base URL + %s after a fresh read", async (_name, accessor, path) => {
    expect(await accessor()).toBe(`${BASE}${path}`);
    expect(reader.reads).toBe(3);
    expect(await accessor()).toBe(`${BASE}${path}`);
    // The second call reads again instead of reusing the address: 3 reads, then 2 more with the
    // switch filled.
    expect(reader.reads).toBe(5);
  });

  test("appListing re-reads the document and returns the app-list URL unchanged", async () => {
    expect(await ApiEndPoints.appListing).toBe(APPS);
    // The new address has a query of its own, which shows that nothing is appended to it and the
    // base URL plays no part.
    reader.data = { baseUrl: BASE, appListUrl: "https://elsewhere.test/apps?v=2" };
    expect(await ApiEndPoints.appListing).toBe("https://elsewhere.test/apps?v=2");
    expect(reader.reads).toBe(5);
  });

  test("with an empty base URL an accessor gives the bare path", async () => {
    configure({ appListUrl: APPS, showLoginPage: "false" });
    // No error is thrown for the missing base URL; the caller receives a path without a host.
    expect(await ApiEndPoints.guestLogin).toBe("/auth/guest");
  });

  test("concurrent accessors each run their own reads, without a lock", async () => {
    // Both getters start before either has finished a read, so the two runs overlap.
    const [a, b] = await Promise.all([ApiEndPoints.getUser, ApiEndPoints.randomPrompt]);
    expect([a, b]).toEqual([`${BASE}/user`, `${BASE}/prompt`]);
    // Both found the switch still empty when they reached it.
    expect(reader.reads).toBe(6);
    // Each run stored the switch it had fetched, hence two equal writes where runs one after
    // another would make one.
    expect(preferences.writes).toEqual([
      ["set", "showLoginPage", "true"],
      ["set", "showLoginPage", "true"],
    ]);
  });
});
