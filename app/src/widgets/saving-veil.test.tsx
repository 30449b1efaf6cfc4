/*
 * Renders the veil in both shades and checks its accessible status name, its exact pair of classes
 * and that it holds a single child element.
 */
import { render, screen } from "@testing-library/react";
import { SavingVeil } from "./saving-veil";
import styles from "./saving-veil.module.css";

describe("SavingVeil", () => {
  test.each([
    ["dark", true, styles.dark],
    ["light", false, styles.light],
  ])("the %s veil is a status named Saving", (_, dark, shade) => {
    render(<SavingVeil dark={dark} />);
    const veil = screen.getByRole("status", { name: "Saving" });
    expect(veil.className).toBe(`${styles.veil} ${shade}`);
    expect(veil.childElementCount).toBe(1);
  });
});
