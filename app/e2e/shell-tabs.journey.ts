import type { Locator, Page } from "@playwright/test";
import { expectUsable } from "./a11y";
import { expect, expectShell, test } from "./fixtures";

function tab(page: Page, name: string): Locator {
  return page.getByRole("navigation", { name: "Tabs" }).getByRole("button", { name, exact: true });
}

/**
 * The pages that reopen the shell with a "PagNavigation" argument, each from
 * its no-internet screen: the fresh shell must start on the tab the argument
 * names, not on its default first tab.
 */
const ROADS = [
  { tab: "Home", argument: "HomePage" },
  { tab: "Explore", argument: "ExplorePage" },
  { tab: "Downloads", argument: "DownloadPage" },
] as const;

for (const road of ROADS) {
  test(`"Retry" reopens the shell with {"PagNavigation": "${road.argument}"} on the ${road.tab} tab`, async ({
    page,
    context,
    requests,
  }) => {
    await page.goto("/");
    await expectShell(page);
    await requests.waitFor("/api/auth/guest", "POST");
    // Once online first, so that a page whose code loads on demand has it.
    await tab(page, road.tab).click();
    await expect(tab(page, road.tab)).toHaveAttribute("aria-current", "page");
    // The tab's page is built anew when it is selected: offline, it opens on its no-internet screen.
    const elsewhere = road.tab === "Home" ? "Settings" : "Home";
    await tab(page, elsewhere).click();
    await context.setOffline(true);
    await tab(page, road.tab).click();
    await expect(tab(page, road.tab)).toHaveAttribute("aria-current", "page");
    const retry = page.getByRole("button", { name: "Retry" });
    await expect(retry).toBeVisible();
    await expectUsable(page, `the ${road.tab} tab without a network`);

    // Mark the shell shown now, to tell it from the one Retry opens.
    await page.locator("[data-route-kind='page']").evaluate((element) => element.setAttribute("data-old-shell", ""));
    await context.setOffline(false);
    await retry.click();
    await expect(page.locator("[data-old-shell]")).toHaveCount(0);
    await expectShell(page);
    await expect(page.locator("[data-route-kind='page']")).toHaveCount(1);
    await expect(tab(page, road.tab)).toHaveAttribute("aria-current", "page");
    for (const other of ["Home", "Explore", "Downloads", "Settings"].filter((name) => name !== road.tab)) {
      await expect(tab(page, other)).not.toHaveAttribute("aria-current", "page");
    }
    await expect(retry).toHaveCount(0);
  });
}
