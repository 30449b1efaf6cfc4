/*
 * Tests the rules as plain functions first, then the whole flow of PictureActions. In the flow
 * tests the builders render nothing and no request is sent: the test plays the user by popping a
 * route with a result. A flow is therefore started without awaiting it, its sheet and dialog are
 * answered in that order, and only then is its promise awaited. The removal, the toast and the
 * remaining stack show the result.
 */
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { FakeToaster } from "../core/platform/testing/fake-toaster";
import { SearchAllImages } from "../models/search-all-images";
import {
  type FeedPicture,
  failureText,
  feedPicture,
  menuChoices,
  PictureActions,
  withoutRemoved,
} from "./picture-actions";

const OTHERS: FeedPicture = { imageId: "img-1", makerId: "maker-1", makerName: "Mira Stone", own: false };

/**
 * Without a maker the record has no `generatedBy` at all, rather than one with an empty id.
 */
function image(id: string, maker?: string) {
  return SearchAllImages.fromJson({ _id: id, ...(maker ? { generatedBy: { _id: maker, firstName: "M" } } : {}) });
}

// Ownership or an empty picture id empties the menu, while an empty maker id takes away only
// "hide", since there is nobody to name in the request.
test.each([
  { name: "someone else's picture", picture: OTHERS, choices: ["report", "hide"] },
  { name: "one's own picture", picture: { ...OTHERS, own: true }, choices: [] },
  { name: "a record without a maker", picture: { ...OTHERS, makerId: "" }, choices: ["report"] },
  { name: "a record without an id", picture: { ...OTHERS, imageId: "" }, choices: [] },
])("the menu of $name offers $choices", ({ picture, choices }) => {
  expect(menuChoices(picture)).toEqual(choices);
});

test("a feed record is the viewer's own only when the viewer is known and made it", () => {
  // The spaces and the empty last name check that the name is trimmed to "Ada".
  const record = SearchAllImages.fromJson({ _id: "a", generatedBy: { _id: "me", firstName: " Ada ", lastName: "" } });
  expect(feedPicture(record, "me")).toEqual({ imageId: "a", makerId: "me", makerName: "Ada", own: true });
  // With no known viewer nothing counts as one's own, even though the record names a maker.
  expect(feedPicture(record, undefined).own).toBe(false);
  expect(feedPicture(SearchAllImages.fromJson({ _id: "b" }), "").makerName).toBe("this maker");
});

test("a removal takes out the picture, or every picture of the maker, and keeps the list otherwise", () => {
  // Picture "d" has no maker. Its maker id is undefined, which differs from "m1", so removing that
  // maker keeps it.
  const list = [image("a", "m1"), image("b", "m2"), image("c", "m1"), image("d")];
  expect(withoutRemoved(list, { kind: "image", imageId: "b" }).map((i) => i.id)).toEqual(["a", "c", "d"]);
  expect(withoutRemoved(list, { kind: "maker", makerId: "m1" }).map((i) => i.id)).toEqual(["b", "d"]);
  // `toBe` checks for the very same array, so a caller can tell by reference that nothing was
  // removed.
  expect(withoutRemoved(list, { kind: "maker", makerId: "nobody" })).toBe(list);
});

// Below 60 the wait is told in seconds, with a singular for 1; from there it is rounded up to
// minutes, so 90 / 60 = 1.5 becomes 2. No given wait reads "in a minute", and a refusal shows the
// server's message alone.
test.each([
  [{ kind: "offline" }, "The report could not be sent: there is no internet connection. Check it and try again."],
  [
    { kind: "rateLimited", retryAfterSeconds: 1 },
    "The report could not be sent: too many requests in a short time. Please try again in 1 second.",
  ],
  [{ kind: "rateLimited", retryAfterSeconds: 42 }, expect.stringContaining("try again in 42 seconds.")],
  [{ kind: "rateLimited", retryAfterSeconds: 90 }, expect.stringContaining("try again in 2 minutes.")],
  [{ kind: "rateLimited", retryAfterSeconds: undefined }, expect.stringContaining("try again in a minute.")],
  [{ kind: "refused", message: "You cannot report your own picture" }, "You cannot report your own picture"],
  [{ kind: "other" }, "The report could not be sent. Something went wrong on the server; please try again."],
] as const)("%o reads %s", (failure, text) => {
  // `toEqual` rather than `toBe`, because some expected values are `stringContaining` matchers.
  expect(failureText(failure, "The report could not be sent")).toEqual(text);
});

describe("PictureActions", () => {
  let navigator: FakeNavigator;
  let toast: FakeToaster;
  let actions: PictureActions;

  beforeEach(() => {
    navigator = new FakeNavigator(["BottomNavBar", "ImagePreviewPage"]);
    toast = new FakeToaster();
    actions = new PictureActions({
      navigator,
      toast,
      builders: { menu: () => () => null, reportDialog: () => () => null, hideDialog: () => () => null },
    });
  });

  /** Waits for the next route to open and closes it with `result`. */
  async function answer(kind: "sheet" | "dialog", result: unknown): Promise<void> {
    // The dialog opens only after the promise of the popped sheet has resolved, so the route may
    // not be there yet. Waiting for the kind keeps `pop` from hitting a page underneath.
    await vi.waitFor(() => expect(navigator.top?.kind).toBe(kind));
    navigator.pop(result);
  }

  // The choice decides what is removed, and choice and outcome together decide the toast. "gone"
  // removes just as "done" does, since the picture or maker no longer exists.
  test.each([
    {
      choice: "report",
      outcome: "done",
      removal: { kind: "image", imageId: "img-1" },
      toast: "Thanks, we'll take a look. You won't see this picture again.",
    },
    {
      choice: "report",
      outcome: "gone",
      removal: { kind: "image", imageId: "img-1" },
      toast: "This picture is no longer available.",
    },
    {
      choice: "hide",
      outcome: "done",
      removal: { kind: "maker", makerId: "maker-1" },
      toast: "Pictures by Mira Stone are hidden. You can show them again in Settings, Blocked makers.",
    },
    {
      choice: "hide",
      outcome: "gone",
      removal: { kind: "maker", makerId: "maker-1" },
      toast: "This maker's account no longer exists.",
    },
  ])("$choice ending $outcome removes $removal.kind and says so", async ({ choice, outcome, removal, toast: text }) => {
    // Awaiting here would block the test: the promise settles only after both routes have been
    // closed below.
    const done = actions.openMenu(OTHERS);
    await answer("sheet", choice);
    await answer("dialog", outcome);
    expect(await done).toEqual(removal);
    expect(toast.messages).toEqual([text]);
    expect(navigator.names).toEqual(["BottomNavBar", "ImagePreviewPage"]);
  });

  test.each([
    ["the menu dismissed", "sheet"],
    ["the dialog cancelled", "dialog"],
  ] as const)("%s removes nothing and says nothing", async (_, where) => {
    const done = actions.openMenu(OTHERS);
    // The dialog is reached only through the menu, so that case first picks "report" and then
    // closes the dialog with undefined.
    if (where === "dialog") await answer("sheet", "report");
    await answer(where, undefined);
    expect(await done).toBeUndefined();
    expect(toast.messages).toEqual([]);
  });

  test("one's own picture opens no menu", async () => {
    // Can be awaited directly because `openMenu` returns before it opens a route; an open sheet
    // would leave this promise pending.
    expect(await actions.openMenu({ ...OTHERS, own: true })).toBeUndefined();
    expect(navigator.names).toEqual(["BottomNavBar", "ImagePreviewPage"]);
  });
});
