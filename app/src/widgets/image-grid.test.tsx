/*
 * Drives the grid through three fixed records and checks what each cell shows as its picture
 * loads, fails or has no address. No network is involved: the tests fire the load and error events
 * themselves, and these move a cell from its first phase to the next. Cells are found by
 * accessible name, which comes from the picture's alt while there is one and from the button's
 * aria-label after a failure.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { ImageGrid } from "./image-grid";

interface Entry {
  id: string;
  path: string;
  prompt: string;
}

/**
 * One ordinary record, one without a path and one without a prompt, so each fallback has its own
 * cell.
 */
const ENTRIES: Entry[] = [
  { id: "a", path: "images/a.webp", prompt: "A red fox logo" },
  { id: "b", path: "", prompt: "A lost picture" },
  { id: "c", path: "images/c.webp", prompt: "" },
];

/**
 * Leaving out onOpen makes the cells plain divs instead of buttons. An empty path becomes
 * undefined, which starts that cell as failed.
 */
function renderGrid(onOpen?: (entry: Entry) => void) {
  return render(
    <ImageGrid
      items={ENTRIES}
      columns={2}
      columnGap="15px"
      rowGap="15px"
      keyOf={(entry) => entry.id}
      srcOf={(entry) => (entry.path === "" ? undefined : `https://img.test/${entry.path}`)}
      altOf={(entry) => entry.prompt}
      onOpen={onOpen}
      label="Explore images"
    />,
  );
}

test("each cell names its picture by the prompt and loads it lazily, decoded off the main thread", () => {
  renderGrid(() => {});
  const list = screen.getByRole("list", { name: "Explore images" });
  expect(within(list).getAllByRole("listitem")).toHaveLength(3);
  const fox = screen.getByRole("img", { name: "A red fox logo" });
  expect(fox).toHaveAttribute("src", "https://img.test/images/a.webp");
  expect(fox).toHaveAttribute("loading", "lazy");
  expect(fox).toHaveAttribute("decoding", "async");
  // A prompt-less picture still has a name, so its button is not nameless.
  expect(screen.getByRole("img", { name: "Image" })).toHaveAttribute("src", "https://img.test/images/c.webp");
});

test("a cell without a path asks for nothing and shows the error icon under the prompt's name", () => {
  renderGrid(() => {});
  const lost = screen.getByRole("button", { name: "A lost picture (image failed to load)" });
  expect(lost.querySelector("img")).toBeNull();
  expect(lost.querySelector("svg")).not.toBeNull();
});

test("a picture that fails to load turns into the error icon; one that loads drops the indicator", () => {
  renderGrid(() => {});
  const fox = screen.getByRole("img", { name: "A red fox logo" });
  // The button stays the same element across phases, so this reference remains good after the load
  // event.
  const cell = fox.closest("button") as HTMLElement;
  expect(cell).toHaveAttribute("data-phase", "loading");
  // While loading, the svg is the spinner; once loaded, neither spinner nor error icon may remain.
  expect(cell.querySelector("svg")).not.toBeNull();
  fireEvent.load(fox);
  expect(cell).toHaveAttribute("data-phase", "loaded");
  expect(cell.querySelector("svg")).toBeNull();
  const nameless = screen.getByRole("img", { name: "Image" });
  fireEvent.error(nameless);
  expect(screen.getByRole("button", { name: "Image (image failed to load)" })).toBeInTheDocument();
});

test("a tap opens the cell's own record; without an action the cells are not buttons", () => {
  const onOpen = vi.fn();
  const { unmount } = renderGrid(onOpen);
  fireEvent.click(screen.getByRole("button", { name: "A red fox logo" }));
  expect(onOpen).toHaveBeenCalledWith(ENTRIES[0]);
  // The first grid must go, or its buttons would be counted below.
  unmount();
  renderGrid();
  expect(screen.queryAllByRole("button")).toHaveLength(0);
});
