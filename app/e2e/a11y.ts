import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

/** The smallest hit area a finger can be trusted with, in CSS pixels. */
export const MIN_HIT_AREA = 44;

interface AxeNode {
  target: unknown[];
  html: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The serious and critical axe-core violations of what the page shows now. */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe !== "undefined");
  // Evaluated rather than added as an inline script, which the app's content security policy refuses.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: unknown, options: unknown) => Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ target: n.target, html: n.html.slice(0, 200) })),
    }));
  });
  return violations.filter((v) => v.impact === "serious" || v.impact === "critical");
}

/** Fails with a readable list when axe-core finds a serious or critical violation on the page as it stands. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  // Colours are read as drawn: a toast half faded in is not what anyone reads.
  await animationsDone(page);
  const found = await seriousViolations(page);
  const report = found.map(
    (v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `    ${n.target.join(" ")}  ${n.html}`).join("\n")}`,
  );
  expect(report, `axe-core on ${what}`).toEqual([]);
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every visible, enabled control that can be tapped (buttons, links, form fields, elements with an
 * interactive role or a tab stop) whose own box is smaller than `min` × `min`. A control that draws
 * something smaller enlarges its box, not its drawing.
 */
export async function smallHitAreas(page: Page, min = MIN_HIT_AREA): Promise<SmallTarget[]> {
  return page.evaluate((limit) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "select",
      "textarea",
      "[role=button]",
      "[role=tab]",
      "[role=link]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=radio]",
      "[role=slider]",
      "[role=menuitem]",
      "[role=option]",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const small: { name: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      if ((element as HTMLButtonElement).disabled) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none" || style.pointerEvents === "none") continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Off-screen controls (a scrolled-away grid cell) are measured too: scrolling does not change size.
      if (box.width + 0.5 < limit || box.height + 0.5 < limit) {
        const name =
          element.getAttribute("aria-label") ||
          element.textContent?.trim().slice(0, 40) ||
          element.getAttribute("title") ||
          element.tagName.toLowerCase();
        small.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return small;
  }, min);
}

/** Waits until every animation that ends has ended (a dialog's zoom), so sizes are measured as drawn. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Fails, naming each one, when a tappable control is smaller than 44 × 44 CSS pixels. */
export async function expectHitAreas(page: Page, what: string, min = MIN_HIT_AREA): Promise<void> {
  await animationsDone(page);
  const small = await smallHitAreas(page, min);
  expect(
    small.map((s) => `${s.name} (${s.width} × ${s.height})`),
    `controls under ${min} × ${min} px on ${what}`,
  ).toEqual([]);
}

/** Both checks at once: what every journey runs on each page and dialog it opens. */
export async function expectUsable(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  await expectHitAreas(page, what);
}
