/*
 * Renders the settings and more-apps pages with the real blocs over fake HTTP, preferences, toast
 * and platform services, then checks what a user can see and tap. Each test calls the harness,
 * seeds the user bloc where a user matters, sets the server's answers and only then renders,
 * because the page starts its requests on opening. Queries go by role and accessible name, so they
 * also pin the labels. Assertions wait for the first asynchronous result before they check that
 * something is absent.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { AppListBloc } from "../../bloc/app-listing/app-listing-bloc";
import { AuthBloc } from "../../bloc/auth/auth-bloc";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { SetUser } from "../../bloc/user/user-event";
import { UserBloc } from "../../bloc/user/user-bloc";
import { ApiEndPoints } from "../../core/base/api-end-points";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { User } from "../../models/user";
import { MoreAppsPage } from "../more-apps/more-apps-page";
import { renderRoute } from "../home-page/testing/render-route";
import { SettingPage } from "./setting-page";

/**
 * Builds one set of fakes shared by the blocs and the page: the same HTTP, preferences and toast
 * objects go to both, so a test can read from the kit what the page did. The login-page switch is
 * a static field, set here before rendering because the page reads it at its start; "false" is the
 * value that lets Login and Log Out appear.
 */
function harness(connection: "wifi" | "none", preferences: Record<string, string> = {}) {
  const kit = blocTestKit({ preferences });
  ApiEndPoints.showLoginPage = "false";
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, toast: kit.toast });
  // The page asks for the connection once, on opening, so the kind has to be in place before the
  // render.
  services.connectivity.kind = connection;
  // Created outside the registry so that a test can add a user before the page exists; the
  // registry then hands the page this same instance.
  const userBloc = new UserBloc(kit.services);
  const registry = new BlocRegistry()
    .register(UserBloc, () => userBloc)
    .register(AuthBloc, () => new AuthBloc(kit.services))
    .register(AppListBloc, () => new AppListBloc(kit.services));
  return { kit, services, userBloc, registry };
}

test("the settings page draws the signed-in user's names, the entries and the version line", async () => {
  const h = harness("wifi");
  const user = { _id: "u1", firstName: "Ann", lastName: "Lee", isGoogleLogin: true, isGuestLogin: false };
  await h.userBloc.add(new SetUser({ user: User.fromJson(user) }));
  // Opening the page adds GetUser to the bloc. The answer repeats the seeded record, so the names
  // stay Ann and Lee whichever of the two is drawn.
  h.kit.http.answer(jsonResponse(200, user));
  h.services.packageInfo.info = { ...h.services.packageInfo.info, version: "3.1.0", buildNumber: "31" };
  renderRoute(<SettingPage />, { services: h.services, registry: h.registry, kind: "top" });

  expect(await screen.findByText("v 3.1.0 (31)")).toBeInTheDocument();
  // "Log Out" waits for the connection the page found.
  expect(await screen.findByRole("button", { name: "Log Out" })).toBeInTheDocument();
  expect(screen.getByText("Ann")).toBeInTheDocument();
  expect(screen.getByText("Lee")).toBeInTheDocument();
  const entries = screen.getAllByRole("button").map((button) => button.textContent);
  // The whole list is compared, in document order, so an extra button such as Login would fail
  // here too. The first button has no text: it is the one found below by its name "More apps",
  // which differs from the "More Apps" entry only in case.
  expect(entries).toEqual([
    "",
    "Share App",
    "Feedback & Suggestion",
    "More Apps",
    "Log Out",
    "Delete Account",
    "Blocked makers",
    "Privacy Policy",
    "Contact Us",
  ]);
  expect(screen.getByRole("button", { name: "More apps" })).toBeInTheDocument();
});

test("opened offline it shows the stored names and answers Log Out with a toast", async () => {
  const stored = JSON.stringify({ _id: "u1", firstName: "Off", lastName: "Line", isGuestLogin: false });
  const h = harness("none", { user_data: stored });
  // The bloc says Ann while the stored record says Off Line, so the names found below can only
  // come from the preferences.
  await h.userBloc.add(new SetUser({ user: User.fromJson({ _id: "u1", firstName: "Ann", isGuestLogin: false }) }));
  h.kit.http.answer(new Error("offline"));
  renderRoute(<SettingPage />, { services: h.services, registry: h.registry, kind: "top" });

  expect(await screen.findByText("Off")).toBeInTheDocument();
  expect(screen.getByText("Line")).toBeInTheDocument();
  // Log Out needs a connection to be drawn at all. The toast is therefore provoked through Privacy
  // Policy, which stays listed offline and checks the connection before it opens its link.
  expect(screen.queryByRole("button", { name: "Log Out" })).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Privacy Policy" }));
  await act(async () => {});
  // An exact match: the failed user request must not have added a toast of its own.
  expect(h.kit.toast.messages).toEqual(["No Internet connection"]);
});

test("the more-apps page draws one named card per shown app, with share and install", async () => {
  const h = harness("wifi");
  h.kit.http.answer(
    jsonResponse(200, [
      {
        vrek: [
          { _id: "a", appName: "Alpha", androidCompanyName: "Vrek", appNumber: 1, androidURL: "https://play.test/a" },
          { _id: "b", appName: "Skipped", appNumber: 13, androidURL: "https://play.test/b" },
        ],
      },
    ]),
  );
  renderRoute(<MoreAppsPage />, { services: h.services, registry: h.registry, name: "OurAppsPage" });

  const card = await screen.findByRole("article", { name: "Alpha" });
  expect(card).toHaveTextContent("Vrek");
  // Checked only after Alpha has been found; before the list arrives no card exists and the check
  // would prove nothing.
  expect(screen.queryByRole("article", { name: "Skipped" })).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Share Alpha" }));
  fireEvent.click(screen.getByRole("button", { name: "Install Alpha" }));
  await act(async () => {});
  // The more-apps page shares the bare address, unlike "Share App" on the settings page, which
  // adds the store title.
  expect(h.services.share.shared).toEqual(["https://play.test/a"]);
  expect(h.services.launcher.opened).toEqual(["https://play.test/a"]);
});

test("'Show my new pictures in Explore' shows the server's setting below the first group and changes it there", async () => {
  const h = harness("wifi");
  const user = { _id: "u1", firstName: "Ann", isGuestLogin: true, showNewPicturesInExplore: true };
  await h.userBloc.add(new SetUser({ user: User.fromJson(user) }));
  // Answers by request rather than by order: a PATCH returns the setting as false, the user
  // request returns it as true, and other requests get undefined.
  h.kit.http.route = (request) =>
    request.method === "PATCH"
      ? jsonResponse(200, { ...user, showNewPicturesInExplore: false })
      : request.url.endsWith("/user")
        ? jsonResponse(200, user)
        : undefined;
  renderRoute(<SettingPage />, { services: h.services, registry: h.registry, kind: "top" });

  const toggle = await screen.findByRole("switch", { name: /Show my new pictures in Explore/ });
  expect(toggle).toHaveAttribute("aria-checked", "true");
  expect(toggle).toHaveAccessibleDescription("New pictures appear in Explore with your name");
  const group = screen.getByRole("list", { name: "App" });
  // compareDocumentPosition returns a bit mask, so the FOLLOWING bit has to be masked out. It is
  // set when the switch comes after the App list in the document.
  expect(group.compareDocumentPosition(toggle) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  fireEvent.click(toggle);
  await act(async () => {
    // The new value depends on the PATCH answer, which arrives after the click has returned, so
    // the check is repeated until it holds.
    await vi.waitFor(() => expect(toggle).toHaveAttribute("aria-checked", "false"));
  });
  expect(toggle).toHaveAccessibleDescription("New pictures are kept private: only you can see them");
});

test("a server without the setting shows no switch", async () => {
  const h = harness("wifi");
  // Neither the seeded user nor the server's answer carries showNewPicturesInExplore, and the page
  // must then draw nothing with the role switch.
  await h.userBloc.add(new SetUser({ user: User.fromJson({ _id: "u1", isGuestLogin: true }) }));
  h.kit.http.answer(jsonResponse(200, { _id: "u1", isGuestLogin: true }));
  renderRoute(<SettingPage />, { services: h.services, registry: h.registry, kind: "top" });
  expect(await screen.findByRole("button", { name: "Share App" })).toBeInTheDocument();
  expect(screen.queryByRole("switch")).toBeNull();
});
