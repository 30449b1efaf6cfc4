/*
 * Tests the result page as drawn, through its buttons and visible text. The helper pushes the page
 * as a named route above the tab shell, with a real ExploreBloc and fake services, so a click runs
 * through the real handler and ends in a fake. The saving test holds the picture's bytes back to
 * look at the page halfway through a download.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { ExploreBloc } from "../../../bloc";
import { blocTestKit } from "../../../bloc/testing/bloc-test-kit";
import { BlocRegistry } from "../../../core/bloc/bloc-react";
import { jsonResponse } from "../../../core/platform/testing/fake-http";
import { fakeServices } from "../../../core/platform/testing/fake-services";
import { settings } from "../../../settings";
import { renderRoute } from "../testing/render-route";
import { TextToImageResult } from "./text-to-image-result";

function renderResult(args?: Record<string, unknown>) {
  const kit = blocTestKit({ preferences: { auth_token: "session-1" } });
  // The page's services and the bloc share one fake network, log and toast, so an answer queued on
  // the kit serves whichever of them sends the request.
  const services = fakeServices({ http: kit.http, preferences: kit.preferences, log: kit.log, toast: kit.toast });
  const registry = new BlocRegistry().register(ExploreBloc, () => new ExploreBloc(kit.services));
  const view = renderRoute(<TextToImageResult />, {
    services,
    registry,
    name: "TextToImageResult",
    ...(args ? { args } : {}),
  });
  return { ...view, kit, services };
}

describe("TextToImageResult", () => {
  test("shows the picture, its prompt and the two buttons", () => {
    renderResult({ imageUrl: "generated/fox.png", prompt: "a red fox logo" });
    expect(screen.getByRole("heading", { name: "Result" })).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "a red fox logo" })).toHaveAttribute(
      "src",
      `${settings.imageStorageBaseUrl}generated/fox.png`,
    );
    expect(screen.getByRole("heading", { name: "Prompt" })).toBeInTheDocument();
    // The image's alternative text holds the same words but does not count as text, so this finds
    // the prompt box alone.
    expect(screen.getByText("a red fox logo")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Share" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Download" })).toBeInTheDocument();
  });

  test("the saving overlay is up while the picture is saved and goes when it ends", async () => {
    const { kit, services } = renderResult({ imageUrl: "generated/fox.png", prompt: "a red fox logo" });
    kit.http.answer(jsonResponse(200, {}));
    // Assigned only once the handler asks for the bytes, hence the assertion that it will be set.
    let deliver!: (answer: { status: number; contentType: string; bytes: Uint8Array }) => void;
    // The promise stays pending until the test delivers the bytes, which keeps the overlay up long
    // enough to be seen.
    kit.http.fetchBytes = () => new Promise((resolve) => (deliver = resolve));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Download" }));
      // Waiting for setImmediate lets the queued promise callbacks run, so the recording request
      // is answered and the byte fetch has started. Without it, deliver could still be unset
      // below.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(screen.getByRole("status", { name: "Saving" })).toBeInTheDocument();
    await act(async () => {
      deliver({ status: 200, contentType: "image/png", bytes: new Uint8Array([1, 2]) });
      // Gives the save time to finish and the page to redraw before the checks.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(services.gallery.saved).toHaveLength(1);
    expect(screen.queryByRole("status", { name: "Saving" })).toBeNull();
    expect(services.toast.messages).toEqual(["Image Downloaded"]);
  });

  test("Share hands the text to the share sheet; back closes the page", async () => {
    const { services, navigator } = renderResult({ imageUrl: "generated/fox.png", prompt: "a red fox logo" });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Share" }));
    });
    expect(services.share.shared).toEqual([
      `${settings.imageStorageBaseUrl}generated/fox.png \n Prompt:a red fox logo`,
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // The pushed result route is gone and the shell beneath it remains.
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });

  test("opened without arguments it says there is nothing to show", () => {
    renderResult();
    expect(screen.getByText(/There is no picture to show yet/)).toBeInTheDocument();
    // Without a picture the buttons are left out altogether, not merely disabled.
    expect(screen.queryByRole("button", { name: "Download" })).toBeNull();
  });
});
