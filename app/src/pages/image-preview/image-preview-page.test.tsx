/*
 * Exercises the preview page through a rendered route with fake services, then checks what is on
 * screen, what the navigator was asked to do, and what reached the clipboard, the toasts and the
 * HTTP fake. Most cases go through open(), which builds the blocs, draws the page and lets its
 * opening work settle. The menu case also draws the dialog in a second tree that shares the first
 * one's navigator and HTTP fake, so a report sent there closes the preview here.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { carried, clearCarriedForm } from "../../core/carried";
import { SearchImageBloc } from "../../bloc/search-image/search-image-bloc";
import { UserBloc } from "../../bloc/user/user-bloc";
import { SetUser } from "../../bloc/user/user-event";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { User } from "../../models/user";
import { blocTestKit } from "../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { fakeServices } from "../../core/platform/testing/fake-services";
import { settings } from "../../settings";
import type { FakeNavigator } from "../../core/platform/testing/fake-navigator";
import { renderRoute } from "../home-page/testing/render-route";
import { cssAspectRatio, readPreviewParams } from "./image-preview-handler";
import { ImagePreviewPage } from "./image-preview-page";

/**
 * A record with everything but the picture and maker ids. Without an imageId the handler has no
 * picture to act on, so tests that use these arguments unchanged see no ⋮ menu.
 */
const ARGS = {
  aspectRatio: "2:3",
  prompt: "A fox logo\nwith a second line",
  imageUrl: "images/fox.png",
  modelThumbnail: "models/v5.png",
  modelTitle: "V5 with a very long name that does not fit",
  styleThumbnail: "styles/sticker.png",
  styleTitle: "Sticker",
  styleId: "style-sticker",
  modelId: "model-v5",
};

async function open(args: Record<string, unknown> | undefined, kind: "wifi" | "none" = "wifi") {
  const kit = blocTestKit();
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  // Has to be set before the page is drawn, because the page checks the network as it opens.
  services.connectivity.kind = kind;
  // Both blocs share the kit's services, so a request made through either is answered and recorded
  // by the same HTTP fake that the tests read.
  const registry = new BlocRegistry()
    .register(UserBloc, () => new UserBloc(kit.services))
    .register(SearchImageBloc, () => new SearchImageBloc(kit.services));
  const harness = renderRoute(<ImagePreviewPage />, { services, registry, name: "ImagePreviewPage", args });
  // An empty act lets the promises started by the first render finish, so the toast of the network
  // check is already recorded when a test looks for it.
  await act(async () => {});
  return { services, kit, registry, ...harness };
}

// "Try this" writes to the shared carried object, which outlives a rendered page; without the
// reset its prompt and choices would leak into the next test.
afterEach(() => {
  clearCarriedForm();
});

test("shows the picture under its prompt, the ratio, the prompt and the model and style panels", async () => {
  const { services } = await open(ARGS);
  expect(screen.getByRole("heading", { name: "Preview" })).toBeInTheDocument();
  const picture = screen.getByRole("img", { name: ARGS.prompt });
  expect(picture).toHaveAttribute("src", `${settings.imageStorageBaseUrl}images/fox.png`);
  expect(screen.getByText("2:3")).toBeInTheDocument();
  expect(screen.getByText(/with a second line/)).toBeInTheDocument();
  expect(screen.getByRole("region", { name: "Model" })).toHaveTextContent(ARGS.modelTitle);
  // The image's accessible name is the whole title, so a title cut short on screen can still be
  // read out in full.
  expect(screen.getByRole("img", { name: ARGS.modelTitle })).toHaveAttribute(
    "src",
    `${settings.imageStorageBaseUrl}models/v5.png`,
  );
  expect(screen.getByRole("region", { name: "Style" })).toHaveTextContent("Sticker");
  // With a network, opening the page stays silent.
  expect(services.toast.messages).toEqual([]);
});

test('"Copy Prompt" copies the whole prompt, line breaks kept, and says so', async () => {
  const { services } = await open(ARGS);
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Copy Prompt" }));
  });
  // The clipboard gets the raw prompt from the route arguments, not the text as laid out on the
  // page, so the line break survives.
  expect(services.clipboard.text).toBe("A fox logo\nwith a second line");
  expect(services.toast.messages).toEqual(["Prompt Copied"]);
});

test('"Try this" hands prompt, style and model to the next home page and replaces the preview by a fresh shell', async () => {
  const { navigator } = await open(ARGS);
  fireEvent.click(screen.getByRole("button", { name: "Try this" }));
  expect(carried).toMatchObject({
    pendingPrompt: ARGS.prompt,
    pendingStyleTitle: "Sticker",
    pendingStyleId: "style-sticker",
    pendingChoices: { modelId: "model-v5", modelTitle: ARGS.modelTitle },
  });
  // The route gets no arguments: the prompt, style and model travel through the carried object
  // checked above.
  expect(navigator.calls.at(-1)).toEqual({ op: "pushReplacementNamed", name: "BottomNavBar", args: undefined });
  // The first entry is the shell the preview was opened over, the second the fresh one that took
  // the preview's place. A plain push would have left three names here.
  expect(navigator.names).toEqual(["BottomNavBar", "BottomNavBar"]);
});

test("the back arrow closes the page", async () => {
  const { navigator } = await open(ARGS);
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
  expect(navigator.names).toEqual(["BottomNavBar"]);
});

test("opened without a network, the page shows what it has and the long toast", async () => {
  const { services } = await open(ARGS, "none");
  expect(services.toast.shown).toEqual([
    {
      message: "No Internet Connection",
      options: { duration: "long", position: "bottom", background: "#FFFFFF", color: "#000000" },
    },
  ]);
  // The failed check only brings up a toast; it does not block the page or its actions.
  expect(screen.getByRole("button", { name: "Try this" })).toBeInTheDocument();
});

// The second case has a prompt but an empty imageUrl, which shows that the picture path alone
// decides whether there is anything to preview.
test.each([
  { name: "no arguments", args: undefined },
  { name: "arguments without a picture path", args: { prompt: "orphan", imageUrl: "" } },
])("opened with $name, the page says there is no picture and asks for none", async ({ args }) => {
  const { container } = await open(args);
  expect(screen.getByText("No picture")).toBeInTheDocument();
  expect(container.querySelectorAll("img[src]")).toHaveLength(1); // the back arrow only
  expect(screen.queryByRole("button", { name: "Copy Prompt" })).toBeNull();
  expect(screen.queryByRole("button", { name: "Try this" })).toBeNull();
  fireEvent.click(screen.getByRole("button", { name: "Back" }));
});

// Empty titles fall back to "Not given" as the panel text, while the empty thumbnail paths must
// yield no address at all.
test("a record without model or style shows their panels as not given and asks for no picture", async () => {
  const { container } = await open({ ...ARGS, modelThumbnail: "", modelTitle: "", styleThumbnail: "", styleTitle: "" });
  expect(screen.getByRole("region", { name: "Model" })).toHaveTextContent("Not given");
  expect(screen.getByRole("region", { name: "Style" })).toHaveTextContent("Not given");
  const sources = [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));
  // Joining an empty path to the base URL would give the bare base address, which the browser
  // would then request as a picture.
  expect(sources).not.toContain(settings.imageStorageBaseUrl);
});

// Both functions are called directly. A number or null among the arguments reads as an empty text,
// so the 7 given as prompt becomes "".
test("reads only texts from the arguments, and the ratio label as a CSS ratio", () => {
  expect(readPreviewParams({ imageUrl: "a.png", prompt: 7, styleTitle: null })).toMatchObject({
    imageUrl: "a.png",
    prompt: "",
    styleTitle: "",
  });
  expect(cssAspectRatio("2:3")).toBe("2 / 3");
  // Spaces around the label and the colon are allowed and dropped.
  expect(cssAspectRatio(" 16 : 9 ")).toBe("16 / 9");
  expect(cssAspectRatio("")).toBeUndefined();
  // "0:1" fits the pattern but is turned down because a side of zero gives the box no usable size;
  // the empty label above already fails the pattern.
  expect(cssAspectRatio("0:1")).toBeUndefined();
});

describe("the ⋮ menu", () => {
  // Adds the ids that the menu needs. The makerId is what the handler compares with the signed-in
  // user to tell whether the picture is one's own.
  const PICTURE = { ...ARGS, imageId: "img-9", makerId: "maker-1", makerName: "Mira Stone" };

  test("someone else's picture: Report sends the reason and closes the preview with the picture to take out", async () => {
    const { kit, navigator, services } = await open(PICTURE);
    // Queued before the dialog is drawn, so that the report has its answer waiting when it is
    // sent.
    kit.http.answer(jsonResponse(200, { message: "Report received" }));
    fireEvent.click(screen.getByRole("button", { name: "More options" }));
    const sheet = navigator.top;
    expect(sheet?.kind).toBe("sheet");
    // Closes the sheet with the choice a tap on its Report entry would give, so the sheet itself
    // need not be drawn.
    navigator.pop("report");
    // The dialog is opened only after the awaited result of the sheet has come through, hence the
    // wait.
    await vi.waitFor(() => expect(navigator.top?.kind).toBe("dialog"));
    // The dialog as the app draws it, over the same holders.
    const { harness } = await drawTopRoute(navigator, kit);
    // More than one button may bear this name, so the last in the document is taken. It starts
    // disabled, since no reason has been chosen yet.
    const report = screen.getAllByRole("button", { name: "Report" }).at(-1) as HTMLElement;
    expect(report).toBeDisabled();
    fireEvent.click(screen.getByRole("radio", { name: "Other" }));
    fireEvent.change(screen.getByRole("textbox", { name: /Tell us more/ }), {
      target: { value: "Copied from my site" },
    });
    // "Copied from my site" is 19 characters long, spaces included, out of the 500 shown as the
    // limit.
    expect(screen.getByText("19/500")).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(report);
    });
    // The body carries the picture's id, the chosen reason and the text, but nothing about the
    // maker.
    expect(JSON.parse(kit.http.last.body ?? "")).toEqual({
      imageId: "img-9",
      reason: "other",
      text: "Copied from my site",
    });
    // Both the dialog and the preview are gone, leaving the shell beneath.
    await vi.waitFor(() => expect(navigator.names).toEqual(["BottomNavBar"]));
    // The preview was on top again when the menu finished, so the handler popped it with the
    // removal as result; the page below learns from it which picture to drop.
    expect(navigator.calls.at(-1)).toEqual({ op: "pop", result: { kind: "image", imageId: "img-9" } });
    expect(services.toast.messages).toEqual(["Thanks, we'll take a look. You won't see this picture again."]);
    harness.unmount();
  });

  // The two cases reach the same end differently: in the first the viewer's id equals the makerId,
  // in the second the missing imageId leaves no picture to act on, whoever is looking.
  test.each([
    { name: "one's own picture", viewer: "maker-1" },
    { name: "a record without an id", viewer: "someone", args: { ...ARGS } },
  ])("$name has no menu", async ({ viewer, args }) => {
    const { registry } = await open(args ?? PICTURE);
    await act(async () => {
      // The user is set after the page is drawn, so the first case also needs the page to redraw
      // when the user record arrives.
      await registry.get(UserBloc).add(new SetUser({ user: User.fromJson({ _id: viewer }) }));
    });
    expect(screen.queryByRole("button", { name: "More options" })).toBeNull();
  });
});

/** Draws the navigator's top route (a dialog the page opened) in its own tree. */
async function drawTopRoute(navigator: FakeNavigator, kit: ReturnType<typeof blocTestKit>) {
  // Read from the stack at the time of the call, so the dialog must already be open; the wait
  // before the call sees to that.
  const top = navigator.stack.at(-1);
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  const registry = new BlocRegistry().register(SearchImageBloc, () => new SearchImageBloc(kit.services));
  // Passing the same navigator lets a pop made in this tree resolve the result that the preview's
  // handler is waiting for in the other.
  const harness = renderRoute(<>{top?.builder?.(top)}</>, { services, registry, navigator, kind: "top" });
  await act(async () => {});
  return { harness };
}
