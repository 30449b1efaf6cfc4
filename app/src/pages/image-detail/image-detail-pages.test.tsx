/*
 * Renders the two picture pages through the real route table, with fake services and blocs, and
 * checks what a user finds on the screen. The tests go through renderNamed, which looks up the
 * route by name and draws it inside a Suspense boundary, so they first wait for one element and
 * then query the rest directly. The tab flag in carried is module state and is set before
 * rendering wherever the outcome depends on it.
 */
import { screen } from "@testing-library/react";
import { Suspense } from "react";
import { ExploreBloc, UserBloc } from "../../bloc";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { carried } from "../../core/carried";
import type { RouteArgs, RouteInfo } from "../../core/navigation/navigator-api";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { routes } from "../../routes";
import { settings } from "../../settings";
import { renderRoute } from "../home-page/testing/render-route";

/**
 * The blocs and the page's services share one kit, so a request from either side lands in the same
 * kit.http that the tests inspect. The blocs are registered as factories, and args is left out
 * entirely when none are given.
 */
function renderNamed(name: "DownloadImagePage" | "TextToImageImagePage", args?: RouteArgs) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  const registry = new BlocRegistry()
    .register(ExploreBloc, () => new ExploreBloc(kit.services))
    .register(UserBloc, () => new UserBloc(kit.services));
  const build = routes[name];
  if (!build) throw new Error(`no route ${name}`);
  const view = renderRoute(
    <Suspense fallback={null}>
      <Page build={build} />
    </Suspense>,
    { services, registry, name, ...(args ? { args } : {}) },
  );
  return { ...view, kit };
}

/** Draws the route table's page for the route on top. */
function Page({ build }: { build: (route: RouteInfo) => unknown }) {
  // The route passed here is a filler without arguments. The pages read theirs from the route
  // context that renderRoute sets up, so arguments must go in through renderNamed.
  return <>{build({ id: 0, name: undefined, kind: "page", args: undefined })}</>;
}

/** The route table loads these pages on demand; a busy machine may take a while. */
const LOADED = { timeout: 10_000 };

// The pages' code is loaded before the tests, each of which then only waits for its page to draw:
// a first load on a busy machine may take longer than a test may.
beforeAll(async () => {
  // Imported modules are cached, so the route table's own loading finds them ready later.
  await Promise.all([import("./download-image-page"), import("./text-to-image-image-page")]);
}, 60_000);

const FOX = { imageUrl: "images/fox.png", prompt: "a red fox" };

test.each([
  ["DownloadImagePage", "Downloaded"],
  ["TextToImageImagePage", "Text to Image"],
] as const)("%s opened by name without a picture says so and sends nothing", async (name, title) => {
  // No arguments at all, as when the route is opened bare. The title is awaited first; the absence
  // checks below would also pass on a page that hasn't been drawn.
  const { kit } = renderNamed(name);
  expect(await screen.findByRole("heading", { name: title }, LOADED)).toBeInTheDocument();
  expect(screen.getByText("No picture")).toBeInTheDocument();
  expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
  expect(screen.queryByRole("img", { name: "a red fox" })).toBeNull();
  expect(kit.http.requests).toEqual([]);
});

test("TextToImageImagePage shows the picture under its prompt, the two buttons and the prompt", async () => {
  renderNamed("TextToImageImagePage", FOX);
  const picture = await screen.findByRole("img", { name: "a red fox" }, LOADED);
  // No storage base is passed here, so the address starts with the one from settings.
  expect(picture).toHaveAttribute("src", `${settings.imageStorageBaseUrl}images/fox.png`);
  expect(screen.getByRole("button", { name: "Share" })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Download" })).toBeInTheDocument();
  expect(screen.getByRole("heading", { name: "Prompt" })).toBeInTheDocument();
  expect(screen.getByText("a red fox")).toBeInTheDocument();
});

test("DownloadImagePage of a created picture shows its prompt above 'Try this'", async () => {
  carried.downloadedTabShown = false;
  renderNamed("DownloadImagePage", { ...FOX, prompt: "a red fox\nin the snow" });
  expect(await screen.findByRole("heading", { name: "Prompt" }, LOADED)).toBeInTheDocument();
  // The prompt holds a line break, so a pattern for its second half is matched instead of the
  // whole text.
  expect(screen.getByText(/in the snow/)).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Try this" })).toBeInTheDocument();
});

test.each([
  [false, ["Share", "Download", "Try this"]],
  [true, ["Share"]],
])("DownloadImagePage opened from the downloaded tab (%s) offers %j", async (fromDownloaded, buttons) => {
  carried.downloadedTabShown = fromDownloaded;
  renderNamed("DownloadImagePage", FOX);
  expect(await screen.findByRole("img", { name: "a red fox" }, LOADED)).toBeInTheDocument();
  // The search is limited to main, which leaves out the app bar's buttons. Comparing the whole
  // list also checks the order and that no further button appears.
  const main = screen.getByRole("main");
  expect(Array.from(main.querySelectorAll("button")).map((button) => button.textContent)).toEqual(buttons);
});

test.each([
  ["public", "Shown in Explore"],
  ["private", "Only you can see this picture"],
  ["hidden", "Held for review"],
])("DownloadImagePage of an own %s picture says who sees it and has a menu of its own", async (visibility, line) => {
  carried.downloadedTabShown = false;
  renderNamed("DownloadImagePage", { ...FOX, id: "img-1", visibility });
  expect(await screen.findByText(line, undefined, LOADED)).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "More actions for this picture" })).toBeInTheDocument();
});

// Id and visibility are both given, so the tab flag is the sole reason for line and menu to be
// missing.
test("DownloadImagePage of a downloaded picture has neither the line nor the menu", async () => {
  carried.downloadedTabShown = true;
  renderNamed("DownloadImagePage", { ...FOX, id: "img-1", visibility: "public" });
  expect(await screen.findByRole("img", { name: "a red fox" }, LOADED)).toBeInTheDocument();
  expect(screen.queryByText("Shown in Explore")).toBeNull();
  expect(screen.queryByRole("button", { name: "More actions for this picture" })).toBeNull();
});
