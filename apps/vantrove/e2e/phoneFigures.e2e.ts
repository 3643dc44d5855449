// At 390 px, in each of the 17 languages, no key figure or badge is cut: badges wrap within
// their width, a row's amount has a line of its own, a tile's label wraps and its value shrinks
// to fit. Checked on the dashboard, the lists and an order's page of a year's business.

import { LANGUAGE_OPTIONS } from "@korvane/core/l10n/languages.ts";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { goTo, startWalk, translator } from "./a11y.ts";
import { type Harness, startHarness } from "./harness.ts";
import { writeAppFiles } from "./journeys.ts";
import { businessFiles } from "./seed.ts";

let harness: Harness;
let files: [string, string][];

beforeAll(async () => {
  [harness, files] = await Promise.all([startHarness(), businessFiles()]);
});

afterAll(async () => {
  await harness?.close();
});

/** Badges and figures on screen that are cut: clipped by a box that hides overflow, or off screen. */
function cutFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    const marked = document.querySelectorAll<HTMLElement>(
      "[data-badge], [data-figure], [data-metric-label], [data-metric-value] > div > span",
    );
    for (const element of marked) {
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const text = element.textContent ?? "";
      // Its own content spills out of it (a clamped or ellipsised text).
      if (element.scrollWidth > element.clientWidth + 1 && element.clientWidth > 0)
        cut.push(`${text} (wider)`);
      else if (element.scrollHeight > element.clientHeight + 1 && element.clientHeight > 0)
        cut.push(`${text} (taller)`);
      else if (box.left < -0.5 || box.right > innerWidth + 0.5) cut.push(`${text} (off screen)`);
      else {
        for (let up = element.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === "visible" && style.overflowY === "visible") continue;
          const clip = up.getBoundingClientRect();
          const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
          const outside =
            box.left < clip.left - 0.5 ||
            box.right > clip.right + 0.5 ||
            (!scrolls && (box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5));
          if (outside) {
            cut.push(`${text} (clipped)`);
            break;
          }
          if (scrolls) break;
        }
      }
    }
    // Any other text cut short by a clamp or an ellipsis; titles of records and pages may be.
    for (const element of document.querySelectorAll<HTMLElement>("body *")) {
      if (element.closest("[inert], [aria-hidden=true], h1, [data-row-title]")) continue;
      const style = getComputedStyle(element);
      const clamped = style.webkitLineClamp !== "none" && style.webkitLineClamp !== "";
      if (clamped && element.scrollHeight > element.clientHeight + 1)
        cut.push(`${element.textContent} (clamped)`);
      if (style.textOverflow === "ellipsis" && element.scrollWidth > element.clientWidth + 1) {
        cut.push(`${element.textContent} (ellipsis)`);
      }
    }
    return cut;
  });
}

it.each(LANGUAGE_OPTIONS.map((o) => [o.code] as const))(
  "in %s nothing is cut at 390 px",
  async (code) => {
    const walk = await startWalk(harness, { code, locale: code, width: 390, height: 844 });
    const { page } = walk;
    const t = translator(code);
    await writeAppFiles(page, files);
    await page.reload();
    await page.getByRole("main", { name: t("Dashboard") }).waitFor();
    const cut: string[] = [];
    const look = async (screen: string) => {
      // A tile's value shrinks to fit once laid out, which on a loaded machine may take a while:
      // what is still cut after a few seconds is cut.
      await page.waitForTimeout(150);
      let found = await cutFigures(page);
      for (const end = Date.now() + 5_000; found.length > 0 && Date.now() < end; ) {
        await page.waitForTimeout(100);
        found = await cutFigures(page);
      }
      for (const c of found) cut.push(`${screen}: ${c}`);
    };
    await look("dashboard");
    for (const list of ["Orders", "Shops", "Products", "Routes", "Returns"]) {
      await goTo(walk, list);
      await look(list);
    }
    await goTo(walk, "Orders");
    await page
      .getByRole("main", { name: t("Orders") })
      .getByRole("listitem")
      .first()
      .click();
    await page.locator("[data-page-layer]").waitFor();
    await look("order page");
    expect(cut).toEqual([]);
    await page.close();
  },
  90_000,
);
