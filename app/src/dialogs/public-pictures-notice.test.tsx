import { fireEvent, screen } from "@testing-library/react";
import { FakeNavigator } from "../core/platform/testing/fake-navigator";
import { fakeServices } from "../core/platform/testing/fake-services";
import { renderRoute } from "../pages/home-page/testing/render-route";
import { PublicPicturesNotice } from "./public-pictures-notice";

function open() {
  const navigator = new FakeNavigator(["BottomNavBar"]);
  const closed = navigator.showDialog<boolean>(() => null);
  const onPrivacyPolicy = vi.fn();
  renderRoute(<PublicPicturesNotice onPrivacyPolicy={onPrivacyPolicy} />, {
    services: fakeServices(),
    navigator,
    kind: "top",
  });
  return { navigator, closed, onPrivacyPolicy };
}

test("says that pictures appear in Explore with the maker's name, and links the privacy policy", () => {
  const { onPrivacyPolicy } = open();
  expect(screen.getByRole("heading", { name: "Your pictures are public" })).toBeInTheDocument();
  expect(
    screen.getByText(/appears in Explore for everyone to see, together with its prompt and your name/),
  ).toBeInTheDocument();
  fireEvent.click(screen.getByRole("button", { name: "Read the Privacy Policy" }));
  expect(onPrivacyPolicy).toHaveBeenCalledTimes(1);
});

test.each([
  ["Generate", true],
  ["Not now", undefined],
])("'%s' closes it with %s", async (button, result) => {
  const { navigator, closed } = open();
  fireEvent.click(screen.getByRole("button", { name: button }));
  expect(await closed).toBe(result);
  expect(navigator.names).toEqual(["BottomNavBar"]);
});
