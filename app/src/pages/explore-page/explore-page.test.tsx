/*
 * Renders the explore tab through its route with fake services and checks what an empty grid says.
 * The fake server picks its answer by path, so each test decides what the feed and the search
 * return. The page is then watched from outside, by roles and texts, while the real handler and
 * blocs run underneath. Three outcomes are told apart: an empty category stays silent, an empty
 * search says so, and a failed feed raises an alert with a button.
 */
import { fireEvent, screen } from "@testing-library/react";
import { SearchImageBloc, UserBloc } from "../../bloc";
import { BASE_URL, blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { renderRoute } from "../home-page/testing/render-route";
import { ExplorePage } from "./explore-page";

/** The explore tab over a server whose feed and search answer as `answers` say. */
function renderExplore(answers: { feed: unknown[] | number; search?: unknown[] }) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  // A number as `feed` becomes the HTTP status of a failing answer, while an array is served with
  // status 200.
  kit.http.route = (request) => {
    // Cutting off the base address and the query leaves the bare path, so one branch serves every
    // page and category.
    const path = request.url.slice(BASE_URL.length).split("?")[0];
    if (path === "/user/exploreImage") {
      return typeof answers.feed === "number"
        ? jsonResponse(answers.feed, { message: "down" })
        : jsonResponse(200, answers.feed);
    }
    if (path === "/user/search") return jsonResponse(200, answers.search ?? []);
    return undefined;
  };
  // The page's services reuse the kit's fakes, so the requests counted in `kit.http` include those
  // the blocs send.
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  const registry = new BlocRegistry()
    .register(SearchImageBloc, () => new SearchImageBloc(kit.services))
    .register(UserBloc, () => new UserBloc(kit.services));
  return { ...renderRoute(<ExplorePage />, { services, registry, kind: "top" }), kit };
}

const FEED_SENT = (kit: ReturnType<typeof blocTestKit>) =>
  kit.http.requests.filter((request) => request.url.includes("/user/exploreImage")).length;

describe("ExplorePage", () => {
  test('an empty category shows an empty grid without "No images found."; an empty search shows it', async () => {
    const { kit } = renderExplore({ feed: [], search: [] });
    expect(await screen.findByRole("list", { name: "Explore images" })).toBeInTheDocument();
    // One request is enough: the first load replaces the grid, so its empty answer never counts as
    // a repeated page that asks for another.
    await vi.waitFor(() => expect(FEED_SENT(kit)).toBe(1));
    // The answer is in once the loader has gone: the empty grid then stands as it is.
    await vi.waitFor(() => expect(screen.queryByRole("progressbar", { name: "Loading" })).toBeNull());
    // With the search box empty, `nothingFound` is false however empty the grid is.
    expect(screen.queryByText("No images found.")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.change(screen.getByRole("textbox", { name: "Search your need" }), { target: { value: "zzz" } });
    // The wait is longer than the library's default of one second, leaving room for the 500 ms
    // debounce and the answer.
    expect(await screen.findByText("No images found.", {}, { timeout: 5000 })).toBeInTheDocument();
  });

  test("a feed that fails leaves the empty grid saying so, with Try again", async () => {
    // Status 500 ends the request without the success callback, which is how the handler learns
    // that the list failed.
    renderExplore({ feed: 500 });
    expect(await screen.findByText("The pictures could not be loaded.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Try again" })).toBeInTheDocument();
    expect(screen.queryByText("No images found.")).toBeNull();
  });
});
