/*
 * Plays the app's state holders against a fake server to check when their requests leave and with
 * which token. The search holder's requests wait at the session gate, and the auth holder's guest
 * sign-in, successful or failed, lets them go. A 401 on a feed or search request leads to one more
 * attempt if the session is renewed in time. The clock is fake, so the tests move it by hand to
 * reach the thirty-second limit, and the order of the recorded requests is the main evidence.
 */
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { GuestLogin, LogOutRequest } from "../../bloc/auth/auth-event";
import { SearchImageBloc } from "../../bloc/search-image/search-image-bloc";
import { SearchAllImage, SearchImage } from "../../bloc/search-image/search-image-event";
import { SearchImageStatus } from "../../bloc/search-image/search-image-state";
import { GetInspiration } from "../../bloc/text-to-image/text-to-image-event";
import { TextToImageBloc } from "../../bloc/text-to-image/text-to-image-bloc";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import type { HttpRequest } from "../platform/http";
import { jsonResponse } from "../platform/testing/fake-http";

/**
 * The sign-in answer's body. The session token is not in it but comes in the `x-auth-token` header
 * beside it.
 */
const GUEST = { _id: "g1", firstName: "Guest", isGuestLogin: true };
const FEED = "https://api.test/api/user/exploreImage?page=1&limit=10";
const GUEST_URL = "https://api.test/api/auth/guest";

/** The holders of the app sharing one gate, as the app root builds them. */
function setup(preferences: Record<string, string> = {}) {
  const kit = blocTestKit({ preferences, session: true });
  const auth = new AuthBloc(kit.services);
  const search = new SearchImageBloc(kit.services);
  // Gives one line per request, the URL and then the token in brackets; "[]" means it went with an
  // empty token. The list is read anew at each call, so a test can compare it before and after a
  // step.
  const sent = () =>
    kit.http.requests.map((request: HttpRequest) => `${request.url} [${request.headers.authorization}]`);
  const guestLogin = () =>
    auth.add(new GuestLogin({ deviceId: "device-1", pushToken: "push-1", onSuccess: () => {}, onFailure: () => {} }));
  // Hands back the pending promise instead of awaiting it, so a test can move the clock or start a
  // sign-in while the request is held.
  const feed = (onSuccess = vi.fn()) => ({
    done: search.add(new SearchAllImage({ page: 1, category: "All", onSuccess })),
    onSuccess,
  });
  return { kit, auth, search, sent, guestLogin, feed };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("requests that need a session wait for it", () => {
  test("a feed request made before the first guest sign-in goes after it, with its token", async () => {
    const s = setup();
    // Keeps the guest answer open until `resolve`, which makes the moment between sign-in sent and
    // session stored observable.
    const guest = s.kit.http.deferred();
    s.kit.http.route = (request) => (request.url === GUEST_URL ? guest.answer : jsonResponse(200, []));
    const { done, onSuccess } = s.feed();
    // Five seconds is well inside the thirty-second limit, so an empty list means the request is
    // held and not merely slow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.sent()).toEqual([]);

    void s.guestLogin();
    // Advancing by 0 lets pending promise steps run without moving the clock. The sign-in itself
    // goes out with no token; if it waited for a session too, neither request could ever leave.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.sent()).toEqual([`${GUEST_URL} []`]);
    guest.resolve(jsonResponse(200, GUEST, { "x-auth-token": "guest-token" }));
    await done;
    expect(s.sent()).toEqual([`${GUEST_URL} []`, `${FEED} [guest-token]`]);
    expect(onSuccess).toHaveBeenCalledWith([]);
  });

  test("with a stored session nothing waits", async () => {
    const s = setup({ auth_token: "stored" });
    s.kit.http.route = () => jsonResponse(200, []);
    // The clock is not advanced, so this await would hang if the request were held.
    await s.feed().done;
    expect(s.sent()).toEqual([`${FEED} [stored]`]);
  });

  test("a failed guest sign-in lets the waiting requests go, and later ones go at once, until the next sign-in", async () => {
    const s = setup();
    // The sign-in fails with 500, and a feed request without a session is answered 401.
    s.kit.http.route = (request) =>
      request.url === GUEST_URL ? jsonResponse(500, { message: "down" }) : jsonResponse(401, { message: "No session" });
    const first = s.feed();
    void s.guestLogin();
    await first.done;
    // The feed request was made first but leaves second: the failed sign-in releases it, still
    // with an empty token.
    expect(s.sent()).toEqual([`${GUEST_URL} []`, `${FEED} []`]);
    expect(s.search.state.status).toBe(SearchImageStatus.failure);

    await s.feed().done;
    // The sign-in plus two feed requests. The second feed request went without the clock moving,
    // so it did not wait out a new limit.
    expect(s.sent()).toHaveLength(3);
  });

  test("nothing waits longer than thirty seconds", async () => {
    const s = setup();
    s.kit.http.route = () => jsonResponse(401, { message: "No session" });
    void s.feed();
    // One millisecond short of the limit; the next step of 1 completes 30,000 and the request
    // leaves.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.sent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.sent()).toEqual([`${FEED} []`]);
  });

  test("after a log-out, requests wait for the guest session that follows it", async () => {
    const s = setup({ auth_token: "account" });
    s.kit.http.route = (request) => {
      if (request.url.endsWith("/auth/logout")) return jsonResponse(200, { message: "Logged out" });
      if (request.url === GUEST_URL) return jsonResponse(200, GUEST, { "x-auth-token": "guest-token" });
      return jsonResponse(200, []);
    };
    // Clearing the preferences on success removes the "account" token, so the feed request below
    // finds no session stored.
    await s.auth.add(new LogOutRequest({ pushToken: "push-1", onSuccess: () => void s.kit.preferences.clear() }));
    const { done } = s.feed();
    await vi.advanceTimersByTimeAsync(1000);
    // The one request is the log-out; the feed request is still held a second later.
    expect(s.sent()).toHaveLength(1);
    await s.guestLogin();
    await done;
    expect(s.sent().at(-1)).toBe(`${FEED} [guest-token]`);
  });

  test("public catalogues go at once, session or not", async () => {
    const kit = blocTestKit({ session: true });
    kit.http.route = () => jsonResponse(200, []);
    const textToImage = new TextToImageBloc(kit.services);
    // No sign-in is ever started and the clock stands still, so this finishes only because the
    // request does not wait.
    await textToImage.add(new GetInspiration({ onSuccess: () => {}, onFailure: () => {} }));
    expect(kit.http.requests.map((request) => request.url)).toEqual(["https://api.test/api/inspiration"]);
  });
});

describe("a feed or search request refused for its session", () => {
  test("is sent once more after the session was set up anew, with the new token", async () => {
    const s = setup({ auth_token: "forgotten" });
    s.kit.http.route = (request) => {
      if (request.url === GUEST_URL) return jsonResponse(200, GUEST, { "x-auth-token": "guest-token" });
      // The answer depends on the token, so a second attempt that still carried "forgotten" would
      // be refused again and the test would fail.
      return request.headers.authorization === "guest-token"
        ? jsonResponse(200, [])
        : jsonResponse(401, { message: "Invalid or expired session" });
    };
    // What the shell does when told of a refusal: the stored session is found refused, a guest signs in.
    s.kit.session?.onRefused(() => {
      // The old token is removed before the sign-in starts. The client re-reads the token for each
      // request, so in the other order the sign-in could go out with "forgotten" instead of the
      // empty token expected below.
      void s.kit.preferences.remove("auth_token").then(() => {
        s.kit.session?.ended({ signInFollows: true });
        void s.guestLogin();
      });
    });
    const { done, onSuccess } = s.feed();
    await done;
    expect(s.sent()).toEqual([`${FEED} [forgotten]`, `${GUEST_URL} []`, `${FEED} [guest-token]`]);
    // The caller hears of one success; the refusal in between does not reach it.
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(s.search.state.status).toBe(SearchImageStatus.success);
  });

  test("is retried once only: a second refusal is the answer", async () => {
    const s = setup({ auth_token: "stored" });
    s.kit.http.route = () => jsonResponse(401, { message: "Invalid or expired session" });
    // The session comes back confirmed (the refusal was the server's mistake), and the retry is refused too.
    s.kit.session?.onRefused(() => s.kit.session?.confirmed("stored"));
    const onSuccess = vi.fn();
    await s.search.add(new SearchImage({ page: 1, description: "cat", onSuccess }));
    // Two identical lines: the session was confirmed, not replaced, so the second attempt carries
    // the same token. Its 401 is returned as it is, which keeps a lasting refusal from looping.
    expect(s.sent()).toEqual([
      "https://api.test/api/user/search?page=1&limit=10 [stored]",
      "https://api.test/api/user/search?page=1&limit=10 [stored]",
    ]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(s.search.state.status).toBe(SearchImageStatus.failure);
  });

  test("is not sent again when no session comes within thirty seconds", async () => {
    const s = setup({ auth_token: "stored" });
    // No `onRefused` handler is set here, so nothing renews the session after the 401.
    s.kit.http.route = () => jsonResponse(401, { message: "Invalid or expired session" });
    const { done } = s.feed();
    await vi.advanceTimersByTimeAsync(29_999);
    // The refusal has already arrived, yet the state is still loading, because the client waits
    // for a renewed session before it answers.
    expect(s.search.state.status).toBe(SearchImageStatus.loading);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // When the limit passes without a session, the first 401 becomes the answer and no second
    // request is made.
    expect(s.sent()).toHaveLength(1);
    expect(s.search.state.status).toBe(SearchImageStatus.failure);
  });
});
