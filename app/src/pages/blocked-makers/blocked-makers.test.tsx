/*
 * Drives the real page, with the real SearchImageBloc, against a fake HTTP layer, and checks what
 * the user sees and which request went out. openPage wires one kit's HTTP, preferences, log and
 * toast into both the page's services and the bloc, so a test reads either side's effects from the
 * same place. Tests first wait for the list or message, then click inside act so the handler's
 * promises settle before the expectations.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { SearchImageBloc } from "../../bloc/search-image/search-image-bloc";
import { BASE_URL, type BlocTestKit, blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import type { HttpRequest, HttpResponse } from "../../core/platform/http";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { renderRoute } from "../home-page/testing/render-route";
import { BlockedMakersPage } from "./blocked-makers-page";

/**
 * Sorted as the page is expected to show them. The second maker has no name at all, which
 * exercises the fallback "this maker".
 */
const MAKERS = [
  { _id: "m1", firstName: "Mira", lastName: "Stone", profileImage: null, blockedAt: "2026-12-01T10:00:00.000Z" },
  { _id: "m2", firstName: "", lastName: "", profileImage: null, blockedAt: "2026-11-20T08:00:00.000Z" },
];

/** The page over a fake server: `list` answers the blocked list, `unblock` each unblocking. */
function openPage(
  answers: { list?: () => HttpResponse | Error; unblock?: (request: HttpRequest) => HttpResponse | Error },
  kind: "wifi" | "none" = "wifi",
) {
  const kit: BlocTestKit = blocTestKit({ preferences: { auth_token: "tok" } });
  // Returns a function that makes the answer, not the answer itself. answers is looked up at each
  // request, so a test can change or delete an entry after the page has opened and the next load
  // follows it.
  kit.http.route = (request) => {
    if (request.method === "GET" && request.url === `${BASE_URL}/user/blocked`) {
      return answers.list ?? (() => jsonResponse(200, MAKERS));
    }
    if (request.method === "DELETE")
      return () => (answers.unblock ?? (() => jsonResponse(200, { message: "ok" })))(request);
    // Requests other than the list and DELETE get no answer from this route.
    return undefined;
  };
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  // Set before rendering, because the page loads on opening and a later change would miss that
  // first load.
  services.connectivity.kind = kind;
  const registry = new BlocRegistry().register(SearchImageBloc, () => new SearchImageBloc(kit.services));
  return {
    kit,
    services,
    answers,
    ...renderRoute(<BlockedMakersPage />, { services, registry, name: "BlockedMakersPage" }),
  };
}

test("lists the hidden makers with the day each was hidden; Unblock takes one off and says so", async () => {
  const { kit } = openPage({});
  const list = await screen.findByRole("list", { name: "Blocked makers" });
  const rows = within(list).getAllByRole("listitem");
  // textContent joins name, day and button without spaces, hence "Mira StoneHidden since 1 Dec
  // 2026Unblock".
  expect(rows.map((row) => row.textContent)).toEqual([
    "Mira StoneHidden since 1 Dec 2026Unblock",
    "this makerHidden since 20 Nov 2026Unblock",
  ]);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Unblock Mira Stone" }));
  });
  expect(kit.http.last).toMatchObject({ method: "DELETE", url: `${BASE_URL}/user/block/m1` });
  // The list element found earlier is used again, so this also shows the row leaves without the
  // whole list being replaced.
  expect(within(list).getAllByRole("listitem")).toHaveLength(1);
  expect(kit.toast.messages).toEqual(["Pictures by Mira Stone will show again in Explore and search."]);
});

test("an unblocking that fails keeps the row and says what happened", async () => {
  // The retry-after of 20 has to reach the toast as "in 20 seconds"; the server's own word "slow"
  // does not appear there.
  const { kit } = openPage({ unblock: () => jsonResponse(429, { message: "slow" }, { "retry-after": "20" }) });
  await screen.findByRole("list", { name: "Blocked makers" });
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Unblock Mira Stone" }));
  });
  // Enabled again, not merely present: a failed request must also clear the maker's busy mark, or
  // the row could not be tried a second time.
  expect(screen.getByRole("button", { name: "Unblock Mira Stone" })).toBeEnabled();
  expect(kit.toast.messages).toEqual([
    "Mira Stone could not be shown again: too many requests in a short time. Please try again in 20 seconds.",
  ]);
});

test("an empty list says how makers get there", async () => {
  openPage({ list: () => jsonResponse(200, []) });
  expect(await screen.findByText("No blocked makers")).toBeInTheDocument();
  // The message takes the place of the list, so no empty list element is left for screen readers.
  expect(screen.queryByRole("list", { name: "Blocked makers" })).toBeNull();
});

// Two ways of being offline share one title: the device reports no connection, or it reports wifi
// but the request itself fails. An answer that came but cannot be used gives "Not loaded" instead.
test.each([
  { name: "offline when opened", kind: "none" as const, list: undefined, title: "No Internet" },
  { name: "no answer", kind: "wifi" as const, list: () => new Error("offline"), title: "No Internet" },
  {
    name: "a malformed answer",
    kind: "wifi" as const,
    // Status 200 is not enough: the list must be the array itself, not an object holding one.
    list: () => jsonResponse(200, { makers: [] }),
    title: "Not loaded",
  },
  { name: "a server error", kind: "wifi" as const, list: () => jsonResponse(500, "down"), title: "Not loaded" },
])("$name shows $title with Try again, which loads the list", async ({ kind, list, title }) => {
  const { services, answers } = openPage(list ? { list } : {}, kind);
  expect(await screen.findByText(title)).toBeInTheDocument();
  // Needed for the first row, which opened with no connection; the other rows already have wifi.
  services.connectivity.kind = "wifi";
  // The next load is answered with the list.
  delete answers.list;
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
  });
  expect(await screen.findByRole("list", { name: "Blocked makers" })).toBeInTheDocument();
});

test("the back arrow closes the page", async () => {
  const { navigator } = openPage({});
  await screen.findByRole("list", { name: "Blocked makers" });
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  // Only the route beneath the page is left on the stack.
  expect(navigator.names).toEqual(["BottomNavBar"]);
});
