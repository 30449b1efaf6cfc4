/*
 * Runs checkAccountChoice over one good choice and one example of each problem; the name of 101
 * characters is just past the limit of 100.
 */
import { checkAccountChoice } from "./local-account-chooser";

describe("the account chooser's check", () => {
  test.each([
    [{ displayName: "Ann", email: "ann@example.com" }, undefined],
    [{ displayName: " ", email: "ann@example.com" }, "Enter your name"],
    [{ displayName: "Ann", email: "ann@" }, "Enter a valid e-mail address"],
    [{ displayName: "x".repeat(101), email: "ann@example.com" }, "The name is too long"],
  ])("%j", (choice, problem) => {
    expect(checkAccountChoice(choice)).toBe(problem);
  });
});
