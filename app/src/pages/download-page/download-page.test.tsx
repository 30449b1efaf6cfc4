/*
 * Mounts the page with a UserBloc behind a scripted HTTP route and checks what a user sees online,
 * after a failed request and without a network. A test passes its list answers, connection and
 * stored pages to renderPage, which wires them up before rendering. Results arrive asynchronously,
 * so a test first waits for one element and then reads the rest at once. The offline tests also
 * check that no request was sent.
 */
import { fireEvent, screen, within } from "@testing-library/react";
import { UserBloc } from "../../bloc";
import { BASE_URL, blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import type { ConnectionKind } from "../../core/platform/connectivity";
import { FakeConnectivity } from "../../core/platform/testing/fake-connectivity";
import { type FakeAnswer, jsonResponse } from "../../core/platform/testing/fake-http";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { settings } from "../../settings";
import { renderRoute } from "../home-page/testing/render-route";
import { DownloadPage } from "./download-page";

/**
 * Builds a record in wire form, with the id repeated in each text: image("c1") has the prompt
 * "prompt c1" and the thumbnail "thumbnails/c1.webp". The same shape serves as an entry of a
 * stored page, because storedEntries needs just thumbnail and prompt.
 */
function image(id: string) {
  return { _id: id, prompt: `prompt ${id}`, generatedImageURL: `images/${id}.png`, thumbnail: `thumbnails/${id}.webp` };
}

function renderPage(
  answers: { created?: FakeAnswer; downloaded?: FakeAnswer },
  options: { connection?: ConnectionKind; stored?: Record<string, string> } = {},
) {
  // The keys in stored must be those of STORED_PAGE_KEY: "generateImage" for created pictures,
  // "images" for downloaded ones.
  const kit = blocTestKit({ preferences: { auth_token: "session-1", ...options.stored } });
  kit.http.route = (request) => {
    // The query is cut off, so the requested page number has no influence: a list gives the same
    // answer for each page.
    const path = request.url.slice(BASE_URL.length).split("?")[0];
    if (path === "/user") {
      // Without count fields in the record, tabTitles falls back to the array lengths, here 2 and
      // 1.
      return jsonResponse(200, {
        _id: "u1",
        generatedImage: [{ _id: "c1" }, { _id: "c2" }],
        downloadedGeneratedImage: [{ _id: "d1" }],
      });
    }
    if (path === "/user/generatedImage") return answers.created ?? jsonResponse(200, []);
    if (path === "/user/downloadedImage") return answers.downloaded ?? jsonResponse(200, []);
    return undefined;
  };
  const services = fakeServices({
    http: kit.http,
    preferences: kit.preferences,
    log: kit.log,
    toast: kit.toast,
    connectivity: new FakeConnectivity(options.connection ?? "wifi"),
  });
  const registry = new BlocRegistry().register(UserBloc, () => new UserBloc(kit.services));
  return { ...renderRoute(<DownloadPage />, { services, registry, kind: "top" }), kit };
}

/** The page waits two seconds after the first created page before it shows the tabs' content. */
const AFTER_VEIL = { timeout: 8000 };
/** A test that waits out the veil on a busy machine: its own limit stands above the waits inside it. */
const WAITS_OUT_THE_VEIL = 20_000;

test(
  "two tabs in a tab list with the record's numbers; the selected one opens its grid",
  async () => {
    // Both pages hold fewer records than PAGE_LIMIT (2 and 1 against 13), so onLayout does not ask
    // for a further page.
    const view = renderPage({
      created: jsonResponse(200, [image("c1"), image("c2")]),
      downloaded: jsonResponse(200, [image("d1")]),
    });
    // The numbers come with the user record: the titles are waited for, not read at once.
    const created = await screen.findByRole("tab", { name: "Created (2)" }, AFTER_VEIL);
    // Needs no wait of its own, as tabTitles builds both titles from the same user record.
    const downloaded = screen.getByRole("tab", { name: "Downloaded (1)" });
    expect(created).toHaveAttribute("aria-selected", "true");
    expect(downloaded).toHaveAttribute("aria-selected", "false");
    const grid = await screen.findByRole("list", { name: "Created pictures" }, AFTER_VEIL);
    const pictures = within(grid).getAllByRole("img");
    expect(pictures.map((img) => img.getAttribute("alt"))).toEqual(["prompt c1", "prompt c2"]);
    expect(pictures[0]).toHaveAttribute("src", `${settings.imageStorageBaseUrl}thumbnails/c1.webp`);

    fireEvent.click(downloaded);
    expect(downloaded).toHaveAttribute("aria-selected", "true");
    // The first downloaded page was requested together with the created one; selecting the tab
    // requests again only after a failure.
    const other = await screen.findByRole("list", { name: "Downloaded pictures" }, AFTER_VEIL);
    expect(within(other).getByRole("button", { name: "prompt d1" })).toBeInTheDocument();

    fireEvent.click(within(other).getByRole("button", { name: "prompt d1" }));
    expect(view.navigator.calls.at(-1)).toEqual({
      op: "pushNamed",
      name: "DownloadImagePage",
      args: expect.objectContaining({ imageUrl: "images/d1.png", prompt: "prompt d1" }),
    });
  },
  WAITS_OUT_THE_VEIL,
);

test(
  "an empty created page shows 'No data found'",
  async () => {
    renderPage({});
    expect(await screen.findByText("No data found", {}, AFTER_VEIL)).toBeInTheDocument();
  },
  WAITS_OUT_THE_VEIL,
);

test(
  "a failed first page shows the stored page instead of nothing",
  async () => {
    // A created request that ends without onSuccess becomes "failed" and lifts the veil at once,
    // without the two-second delay.
    renderPage(
      { created: jsonResponse(500, { message: "down" }) },
      { stored: { generateImage: JSON.stringify([image("old")]) } },
    );
    const grid = await screen.findByRole("list", { name: "Created pictures kept on this phone" }, AFTER_VEIL);
    expect(within(grid).getByRole("img", { name: "prompt old" })).toBeInTheDocument();
    // Stored entries carry no id or full picture address, so there is nothing for a button to
    // open.
    expect(within(grid).queryByRole("button")).toBeNull();
  },
  WAITS_OUT_THE_VEIL,
);

test("without a network: the no-internet screen and its Retry", async () => {
  const view = renderPage({}, { connection: "none" });
  expect(await screen.findByText("No Internet")).toBeInTheDocument();
  expect(screen.queryByRole("tablist")).toBeNull();
  // The probe's "none" ends the start-up before the user record or either list is requested.
  expect(view.kit.http.requests).toEqual([]);
});

test("without a network, with a page kept on the phone: its pictures under a line that says the app is offline", async () => {
  // One stored page of either list is enough to keep the tabs, even though the created tab has
  // nothing stored.
  const view = renderPage({}, { connection: "none", stored: { images: JSON.stringify([image("kept")]) } });
  expect(await screen.findByText("You are offline: these are the pictures kept on this phone.")).toBeInTheDocument();
  expect(screen.queryByText("No Internet")).toBeNull();
  // A string name must match in full, so this also proves that the title has no number while
  // offline.
  expect(screen.getByRole("tab", { name: "Created" })).toHaveAttribute("aria-selected", "true");
  fireEvent.click(screen.getByRole("tab", { name: "Downloaded" }));
  const grid = await screen.findByRole("list", { name: "Downloaded pictures kept on this phone" }, AFTER_VEIL);
  expect(within(grid).getByRole("img", { name: "prompt kept" })).toBeInTheDocument();
  expect(view.kit.http.requests).toEqual([]);
});
