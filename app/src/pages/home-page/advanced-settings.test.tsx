/*
 * Renders the advanced settings sheet over a real page handler from the home test kit, so that a
 * change made on screen can be read back from the handler's state. The tests cover the two routes
 * a value can take: aspect ratio, negative prompt and seed go straight to the page, while CFG
 * scale, steps and the Fixed mark wait in the panel for "Save". Help dialogs are inspected through
 * the navigator's stack instead of being drawn.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { AdvancedSettingsSheet } from "./advanced-settings";
import { homeKit, settleAll } from "./testing/home-test-kit";
import { renderRoute } from "./testing/render-route";

/**
 * The page must be attached and settled before its state is read, because the props are a snapshot
 * taken once. The promise of the open sheet is returned inside an object: returned bare from an
 * async function, it would make the caller wait for the sheet to close.
 */
async function renderSheet() {
  const kit = homeKit();
  kit.handler.attach();
  await settleAll();
  const closed = kit.handler.openAdvancedSetting();
  const { isChecked1, cfgScale, steps, seedController } = kit.handler.state;
  renderRoute(
    <AdvancedSettingsSheet
      handler={kit.handler}
      isChecked1={isChecked1}
      cfgScale={cfgScale}
      steps={steps}
      seedController={seedController}
    />,
    { services: kit.services, navigator: kit.navigator, kind: "top" },
  );
  return { kit, closed };
}

describe("AdvancedSettingsSheet", () => {
  test("shows the form with the page's values; the CFG label rounds 7.5 to 8", async () => {
    await renderSheet();
    expect(screen.getByText("Advanced Settings")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Don't Include...")).toHaveValue("");
    expect(screen.getByRole("radio", { name: "1:1" })).toHaveAttribute("aria-checked", "true");
    expect(screen.getAllByRole("radio").map((radio) => radio.textContent)).toEqual(["1:1", "2:3", "3:1", "3:2", "3:4"]);
    // The slider keeps the exact 7.5 because its step is "any" until the first move; the label
    // beside it rounds the same value to 8.
    expect(screen.getByRole("slider", { name: "CFG Scale" })).toHaveValue("7.5");
    expect(screen.getByText("8")).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "Steps" })).toHaveValue("30");
    expect(screen.getByPlaceholderText("Picks a random seed when empty")).toHaveValue("119277");
    expect(screen.getByRole("checkbox", { name: /Fixed/ })).toHaveAttribute("aria-checked", "false");
  });

  test("aspect ratio, negative prompt and seed reach the page at once", async () => {
    const { kit } = await renderSheet();
    fireEvent.click(screen.getByRole("radio", { name: "2:3" }));
    fireEvent.change(screen.getByPlaceholderText("Don't Include..."), { target: { value: "no text" } });
    fireEvent.change(screen.getByPlaceholderText("Picks a random seed when empty"), { target: { value: "42" } });
    expect(kit.handler.state).toMatchObject({ selectedAspectRatio: "2:3", selectedAspectIndex: 1 });
    expect(kit.handler.state.negativePromptController.text).toBe("no text");
    expect(kit.handler.state.seedController.text).toBe("42");
    expect(screen.getByRole("radio", { name: "2:3" })).toHaveAttribute("aria-checked", "true");
  });

  test("a seventh seed character is refused", async () => {
    const { kit } = await renderSheet();
    // A value set by script isn't cut by an input's length limit, so the cut to six characters has
    // to happen in code.
    fireEvent.change(screen.getByPlaceholderText("Picks a random seed when empty"), { target: { value: "1234567" } });
    expect(kit.handler.state.seedController.text).toBe("123456");
  });

  test("slider moves stay in the panel until 'Save'", async () => {
    const { kit, closed } = await renderSheet();
    fireEvent.change(screen.getByRole("slider", { name: "CFG Scale" }), { target: { value: "12" } });
    fireEvent.change(screen.getByRole("slider", { name: "Steps" }), { target: { value: "41" } });
    fireEvent.click(screen.getByRole("checkbox", { name: /Fixed/ }));
    expect(screen.getByText("12")).toBeInTheDocument();
    // The moves have changed the panel's own React state, and the handler still holds the opening
    // values.
    expect(kit.handler.state).toMatchObject({ cfgScale: 7.5, steps: 30, isChecked1: false });

    // Saving changes state that the sheet subscribes to, so the click and the closing of the sheet
    // both run inside act.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
      await closed;
    });
    expect(kit.handler.state).toMatchObject({ cfgScale: 12, steps: 41, isChecked1: true });
    expect(kit.preferences.peek("isChecked1")).toBe(true);
  });

  test("the information icons open their help", async () => {
    const { kit } = await renderSheet();
    fireEvent.click(screen.getByRole("button", { name: "About CFG Scale" }));
    expect(kit.navigator.top?.kind).toBe("dialog");
    // The route's builder is called by hand; it returns an element whose props can be checked
    // without rendering it.
    const top = kit.navigator.stack.at(-1)!;
    const help = top.builder?.(top) as { props: { title: string; text: string } };
    expect(help.props.title).toBe("What is CFG scale");
    expect(help.props.text).toMatch(/^CFG Scale adjusts how much the generated image is accroding to your prompt\./);
  });
});
