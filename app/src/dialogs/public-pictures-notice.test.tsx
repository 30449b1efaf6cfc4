/*
 * Renders the notice over a real UserBloc, with a fake HTTP layer and a fake navigator, and checks
 * its texts, its switch and its result. The open helper puts a user into the bloc, opens a dialog
 * route and renders the notice for it. Tests then click and read either the screen, the recorded
 * requests or the promise of that route. The later tests follow a change of the setting from the
 * click through the PATCH to the server's answer or failure.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { SetUser, UserBloc } from "../bloc";
import { BASE_URL, blocTestKit, bodyOf } from "../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../core/bloc/bloc-react";
import { type FakeAnswer, jsonResponse } from "../core/platform/testing/fake-http";
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { fakeServices } from "../core/platform/testing/fake-services";
import { User } from "../models/user";
import { renderRoute } from "../pages/home-page/testing/render-route";
import { PublicPicturesNotice } from "./public-pictures-notice";

/** The notice over a user record that carries `setting` (undefined: a server without it). */
async function open(setting?: boolean) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  const userBloc = new UserBloc(kit.services);
  // The key is left out altogether when setting is undefined, as in a record from a server that
  // does not know it; false must still be written, hence the comparison with undefined rather than
  // a truth test.
  const user = User.fromJson({ _id: "u1", ...(setting === undefined ? {} : { showNewPicturesInExplore: setting }) });
  // Awaited so that the bloc already holds the user at the first render; otherwise the notice
  // would start from its default of public.
  await userBloc.add(new SetUser({ user }));
  const navigator = new FakeNavigator(["BottomNavBar"]);
  // The builder draws nothing because the notice is rendered separately below. What matters is the
  // route on the stack and its promise, which settles with the value the notice closes with.
  const closed = navigator.showDialog<boolean>(() => null);
  const onPrivacyPolicy = vi.fn();
  renderRoute(<PublicPicturesNotice onPrivacyPolicy={onPrivacyPolicy} />, {
    services: fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log }),
    registry: new BlocRegistry().register(UserBloc, () => userBloc),
    navigator,
    kind: "top",
  });
  return { kit, navigator, closed, onPrivacyPolicy };
}

test("says that pictures appear in Explore with the maker's name, and links the privacy policy", async () => {
  // Opened without a setting, which the notice treats as public.
  const { onPrivacyPolicy } = await open();
  expect(screen.getByRole("heading", { name: "Your pictures are public" })).toBeInTheDocument();
  expect(
    screen.getByText(/appears in Explore for everyone to see, together with its prompt and your name/),
  ).toBeInTheDocument();
  // A server without the setting: nothing to switch.
  expect(screen.queryByRole("switch")).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Read the Privacy Policy" }));
  expect(onPrivacyPolicy).toHaveBeenCalledTimes(1);
});

// "Not now" gives undefined, not false, so a caller can only tell the two buttons apart by testing
// for true.
test.each([
  ["Generate", true],
  ["Not now", undefined],
])("'%s' closes it with %s", async (button, result) => {
  const { navigator, closed } = await open();
  fireEvent.click(screen.getByRole("button", { name: button }));
  expect(await closed).toBe(result);
  // Only the dialog has gone; the page under it is still there.
  expect(navigator.names).toEqual(["BottomNavBar"]);
});

// Heading, text and switch must agree, since all of them depend on the same field of the user.
test.each([
  [true, "Your pictures are public", /appears in Explore for everyone to see/],
  [false, "Your pictures are private", /is kept private: only you can see it/],
])("with the setting %s it says %s and shows the switch in that position", async (setting, heading, text) => {
  await open(setting);
  expect(screen.getByRole("heading", { name: heading })).toBeInTheDocument();
  expect(screen.getByText(text)).toBeInTheDocument();
  expect(screen.getByRole("switch", { name: /Show my new pictures in Explore/ })).toHaveAttribute(
    "aria-checked",
    String(setting),
  );
  expect(screen.getByText("You can change this at any time in Settings.")).toBeInTheDocument();
});

test("the switch moves with the server's answer, and what the notice says follows it", async () => {
  const { kit, closed } = await open(true);
  // A deferred answer keeps the PATCH pending, which leaves time to look at the notice between the
  // click and the server's reply.
  const answer = kit.http.deferred();
  kit.http.answer(answer.answer);
  const toggle = screen.getByRole("switch");
  fireEvent.click(toggle);
  // Wait for the request before reading it, as it need not have gone out by the time the click
  // returns.
  await waitFor(() => expect(kit.http.requests).toHaveLength(1));
  expect(kit.http.last).toMatchObject({ method: "PATCH", url: `${BASE_URL}/user/profileUpdate` });
  expect(bodyOf(kit.http.last)).toEqual({ showNewPicturesInExplore: false });
  // Until the server has answered the switch stays, busy, and "Generate" does not go.
  expect(toggle).toHaveAttribute("aria-checked", "true");
  expect(toggle).toHaveAttribute("aria-busy", "true");
  // This click falls while the change is pending, when the notice's button handler does nothing.
  fireEvent.click(screen.getByRole("button", { name: "Generate" }));
  // The switch takes its new position from this reply, so the reply has to carry the changed
  // field.
  answer.resolve(jsonResponse(200, { _id: "u1", showNewPicturesInExplore: false }));
  await waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "false"));
  expect(screen.getByRole("heading", { name: "Your pictures are private" })).toBeInTheDocument();
  fireEvent.click(screen.getByRole("button", { name: "Generate" }));
  expect(await closed).toBe(true);
});

// Two kinds of failure: an answer with status 400, whose own message is appended, and a fetch that
// throws, for which a connection text is appended instead. Both start with "The setting did not
// change."
test.each<[string, FakeAnswer, string]>([
  [
    "refuses it",
    jsonResponse(400, { message: "body/showNewPicturesInExplore must be boolean" }),
    "The setting did not change. body/showNewPicturesInExplore must be boolean",
  ],
  [
    "cannot be reached",
    new TypeError("Failed to fetch"),
    "The setting did not change. No connection to the server. Please check your internet connection and try again.",
  ],
])("when the server %s the switch stays where it was and says why", async (_, answer, message) => {
  // Starting from false, a switch that moved too early would show true below.
  const { kit } = await open(false);
  kit.http.answer(answer);
  fireEvent.click(screen.getByRole("switch"));
  // The alert appears only after the failed request has been handled, so it is awaited; the checks
  // after it then see the settled state.
  expect(await screen.findByRole("alert")).toHaveTextContent(message);
  expect(screen.getByRole("switch")).toHaveAttribute("aria-checked", "false");
  expect(screen.getByRole("heading", { name: "Your pictures are private" })).toBeInTheDocument();
});
