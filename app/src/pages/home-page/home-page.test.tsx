/*
 * Draws the home page over a kit of fakes and checks what a user would see and do there: art
 * styles, prompt form, offline view and voice button. The kit's blocs reach the page through a
 * registry, its services and navigator through the route, so the page and the assertions work on
 * the same objects. A test that needs special answers or no connection prepares its kit before
 * rendering; the others take a fresh default one. After rendering, tests act through DOM events,
 * then read the page or the fakes' records.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { AuthBloc, ModelAndStyleBloc, RandomPromptBloc, TextToImageBloc, UserBloc } from "../../bloc";
import { BlocRegistry } from "../../core/bloc/bloc-react";
import { jsonResponse } from "../../core/platform/testing/fake-http";
import { HomePage } from "./home-page";
import { type HomeKit, homeKit, INSPIRATIONS } from "./testing/home-test-kit";
import { renderRoute } from "./testing/render-route";

/**
 * Each factory hands back the bloc the kit already holds instead of building one, so a change made
 * by the page can be seen through the kit.
 */
function registryOf(kit: HomeKit): BlocRegistry {
  return new BlocRegistry()
    .register(TextToImageBloc, () => kit.blocs.textToImage)
    .register(ModelAndStyleBloc, () => kit.blocs.modelAndStyle)
    .register(RandomPromptBloc, () => kit.blocs.randomPrompt)
    .register(AuthBloc, () => kit.blocs.auth)
    .register(UserBloc, () => kit.blocs.user);
}

async function flush() {
  // One turn of setImmediate runs the promise callbacks that are due; five turns cover chains
  // where one answer starts the next call. Doing it inside act applies the resulting React updates
  // before flush returns.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
}

/**
 * The default is evaluated on each call, so tests that pass no kit share no state.
 */
async function renderHome(kit: HomeKit = homeKit()) {
  const view = renderRoute(<HomePage />, {
    services: kit.services,
    registry: registryOf(kit),
    navigator: kit.navigator,
  });
  // Tests query synchronously right after this. Without the wait they could meet the placeholders,
  // which carry the same titles but contain no buttons.
  await flush();
  return { kit, ...view };
}

describe("HomePage", () => {
  test("placeholders show while the inspirations load, then the art styles with 'Logo' marked", async () => {
    const kit = homeKit();
    const pending = kit.http.deferred();
    // The held answer has to be in place before rendering, because the page asks for its
    // inspirations while it loads.
    kit.routes.once("/inspiration", pending.answer);
    await renderHome(kit);
    const row = await screen.findByRole("list", { name: "Art Style" });
    // The catalogue's answer is waited for, however long the machine takes to draw it.
    await waitFor(() =>
      expect(
        within(row)
          .getAllByRole("listitem")
          .map((item) => item.textContent),
      ).toEqual(["Logo", "Sticker", "Icon"]),
    );
    // The titles are the same before and after loading, so the text alone proves nothing;
    // aria-busy is set on the placeholder items and not on the real ones.
    expect(within(row).getAllByRole("listitem")[0]).toHaveAttribute("aria-busy", "true");

    await act(async () => pending.resolve(jsonResponse(200, INSPIRATIONS)));
    // List items hold toggle buttons, named by the style's title (its picture says it too).
    const entryStates = () =>
      within(row)
        .getAllByRole("listitem")
        .map((item) => within(item).getByRole("button"))
        .map((entry) => [entry.textContent, entry.getAttribute("aria-pressed")]);
    await waitFor(() =>
      expect(entryStates()).toEqual([
        ["Logo", "true"],
        ["Sticker", "false"],
        ["Icon", "false"],
      ]),
    );
    const entries = within(row)
      .getAllByRole("listitem")
      .map((item) => within(item).getByRole("button"));
    // The exact name holds because the visible title is aria-hidden and only the picture's alt
    // counts; otherwise the name would contain the title twice.
    expect(within(row).getByRole("button", { name: "Sticker" })).toBe(entries[1]);
    expect(within(entries[1] as HTMLElement).getByRole("img", { hidden: true })).toHaveAttribute("alt", "Sticker");
    // A tile is named by its prompt, or "Inspiration" when it has none, hence the two alternatives
    // in the pattern.
    await waitFor(() =>
      expect(screen.getAllByRole("button", { name: /sticker of a happy frog|Inspiration/ })).toHaveLength(2),
    );
    // The first page drawn in this file pays for warming up React and the page's code; on a busy machine
    // that alone can take seconds, so this test's limit stands well above the waits inside it.
  }, 20_000);

  test("choosing an art style moves the mark", async () => {
    await renderHome();
    fireEvent.click(screen.getByText("Sticker"));
    const row = screen.getByRole("list", { name: "Art Style" });
    // Both entries are checked, since the mark has to leave "Logo" as well as reach "Sticker".
    expect(within(row).getByText("Sticker").closest("button")).toHaveAttribute("aria-pressed", "true");
    expect(within(row).getByText("Logo").closest("button")).toHaveAttribute("aria-pressed", "false");
  });

  test("the form: prompt, model button, 'Advanced Settings' and 'Generate'", async () => {
    await renderHome();
    expect(screen.getByText("Describe Your Image")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "V4" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Advanced Settings" })).toBeInTheDocument();
    const prompt = screen.getByPlaceholderText("Enter your prompt here...");
    fireEvent.change(prompt, { target: { value: "a lighthouse\nat night" } });
    expect(prompt).toHaveValue("a lighthouse\nat night");
    // The random prompt replaces the typed text rather than adding to it: the two lines become
    // just "A".
    fireEvent.click(screen.getByRole("button", { name: "Random prompt" }));
    expect(prompt).toHaveValue("A");
  });

  test("'Generate' with an empty prompt shows the toast and stays", async () => {
    const { kit, navigator } = await renderHome();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Generate" }));
    });
    expect(kit.toast.messages).toEqual(["Please Enter a Prompt"]);
    // The one starting route is still alone on the stack, so nothing was opened.
    expect(navigator.names).toEqual(["BottomNavBar"]);
  });

  test("opened offline only the no-internet view shows", async () => {
    await renderHome(homeKit({ connection: "none" }));
    expect(screen.getByText("No Internet")).toBeInTheDocument();
    expect(screen.getByText("Please Try to Connect with internet")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Retry" })).toBeInTheDocument();
    // queryByText gives null where getByText would throw, which is what a check for absence needs.
    expect(screen.queryByText("Describe Your Image")).toBeNull();
  });

  test("the sound-wave button shows while listening and stops the listening when tapped", async () => {
    const { kit } = await renderHome();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Speak the prompt" }));
    });
    await flush();
    const wave = screen.getByRole("button", { name: "Stop listening" });
    expect(wave.querySelector('[data-animation="assets/Sound Wav.json"]')).not.toBeNull();
    // act redraws the page at once, so the next line can already read the spoken words in the
    // field.
    act(() => kit.services.speech!.say("a whale"));
    expect(screen.getByPlaceholderText("Enter your prompt here...")).toHaveValue("a whale");
    await act(async () => {
      fireEvent.click(wave);
    });
    expect(screen.queryByRole("button", { name: "Stop listening" })).toBeNull();
    expect(kit.services.speech!.calls.at(-1)).toBe("stop");
  });
});
