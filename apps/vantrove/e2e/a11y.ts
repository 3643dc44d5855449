// Accessibility checks for the browser journeys: axe-core injected into the page (serious and
// critical findings fail), touch targets of at least 48 × 48 on a phone, and a walk over every
// screen of the app that runs both at each stop.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { noun, type TranslationValues } from "@korvane/core/l10n/hook.ts";
import { parseTranslationFile, translateWith } from "@korvane/core/l10n/translate.ts";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";
import { openHome } from "./journeys.ts";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const L10N = resolve(fileURLToPath(import.meta.url), "../../assets/l10n");

/** The text the app shows in a language for an English one, by the app's own rule (titles as nouns). */
export function translator(code: string): (text: string, values?: TranslationValues) => string {
  const table =
    code === "en"
      ? new Map<string, string>()
      : parseTranslationFile(readFileSync(join(L10N, `${code}.json`), "utf8"));
  return (text, values) => translateWith(table, text, values, code);
}

interface Finding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: { target: string; summary: string }[];
}

/** Runs axe-core on the page as it is now; returns the serious and critical findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  // Evaluated rather than added as a script tag: the app's content policy allows no inline script.
  if (!loaded) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    };
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => ({ target: String(n.target), summary: n.failureSummary ?? "" })),
      }));
  });
}

/** Interactive elements in view whose touch target is smaller than 48 × 48. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=menuitem], [role=menuitemradio], [role=option], [role=combobox], [role=switch], [role=checkbox]";
    const found: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest("[inert], [aria-hidden=true]")) continue;
      if (element.matches(":disabled")) continue;
      const style = getComputedStyle(element);
      // A radio's or checkbox's own input is drawn transparent over its label: the label is measured.
      const drawnOver =
        element.matches("input[type=radio], input[type=checkbox]") && element.closest("label");
      if (style.visibility === "hidden" || (style.opacity === "0" && !drawnOver)) continue;
      // The box a finger hits: a text field's outline, a switch's label.
      const target =
        element.closest<HTMLElement>("label") ??
        element.closest<HTMLElement>(".MuiInputBase-root") ??
        element.closest<HTMLElement>(".MuiSwitch-root") ??
        element;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.bottom <= 0 || box.top >= innerHeight) continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return found;
  });
}

export interface Stop {
  readonly screen: string;
  readonly findings: Finding[];
  readonly small: string[];
}

export interface Walk {
  readonly page: Page;
  readonly t: ReturnType<typeof translator>;
  readonly phone: boolean;
  readonly stops: Stop[];
  check(screen: string): Promise<void>;
}

/** A device in a language and a size, on which each screen is checked where the walk stops. */
export async function startWalk(
  harness: Harness,
  options: { code: string; locale: string; width: number; height: number; dark?: boolean },
): Promise<Walk> {
  const phone = options.width < 900;
  const { page, context } = await harness.device({
    width: options.width,
    height: options.height,
    locale: options.locale,
    touch: phone,
    colorScheme: options.dark ? "dark" : "light",
  });
  // A newer version is published, so the update button and its dialog are on the way.
  await context.route("**/downloads/vantrove.version", (route) =>
    route.fulfill({ status: 200, contentType: "text/plain", body: "9.0.0\n" }),
  );
  await openHome(page, harness.baseUrl);
  const stops: Stop[] = [];
  return {
    page,
    t: translator(options.code),
    phone,
    stops,
    async check(screen: string) {
      // Transitions finish first, so colours are measured as they end up.
      await page.waitForTimeout(350);
      stops.push({ screen, findings: await axeFindings(page), small: phone ? await smallTargets(page) : [] });
    },
  };
}

/** Every stop's findings, for one assertion that names the screens. */
function problems(stops: readonly Stop[]): string[] {
  const out: string[] = [];
  for (const stop of stops) {
    for (const f of stop.findings) {
      const where = f.nodes.map((n) => `${n.target} ${n.summary.split("\n").slice(1).join(" ").trim()}`);
      out.push(`${stop.screen}: ${f.impact} ${f.id} (${f.help}) at ${where.join(" | ")}`);
    }
    for (const small of stop.small) out.push(`${stop.screen}: touch target ${small}`);
  }
  return out;
}

/** Chooses a home destination, from the rail or from the drawer. */
export async function goTo(walk: Walk, destination: string): Promise<void> {
  const { page, t } = walk;
  if (walk.phone) {
    await page.getByRole("button", { name: t("Menu") }).click();
    const drawer = page.getByRole("dialog", { name: t("Menu") });
    await drawer.getByRole("button", { name: t(destination), exact: true }).click();
    await drawer.waitFor({ state: "detached" });
  } else {
    await page
      .getByRole("navigation")
      .getByRole("button", { name: t(destination), exact: true })
      .click();
  }
  await page.getByRole("main", { name: t(destination) }).waitFor();
}

/** The top page of the stack (a record page, a report). */
function topPage(page: Page): Locator {
  return page.locator("[data-page-layer]").last();
}

/** Goes back one page with the app's own back or close button. */
async function back(walk: Walk): Promise<void> {
  const top = topPage(walk.page);
  const before = await walk.page.locator("[data-page-layer]").count();
  await top
    .getByRole("button", { name: new RegExp(`^(${walk.t("Back")}|${walk.t("Close")})$`) })
    .first()
    .click();
  await expect.poll(() => walk.page.locator("[data-page-layer]").count()).toBe(before - 1);
}

const COLLECTIONS = ["Orders", "Shops", "Routes", "Products", "Collections", "Returns"] as const;

/** Opens a record page from the first row of a home list. */
async function openFirstRow(walk: Walk, list: string): Promise<void> {
  const rows = walk.page.getByRole("main", { name: walk.t(list) }).getByRole("listitem");
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  await rows.first().click();
  await topPage(walk.page).waitFor();
}

/** Opens a form from a button of the top page, checks it, and closes it unchanged. */
async function visitForm(walk: Walk, button: string, screen: string): Promise<void> {
  const { page } = walk;
  await topPage(page).getByRole("button", { name: button, exact: true }).first().click();
  await page.getByRole("dialog").last().waitFor();
  await walk.check(screen);
  await page.keyboard.press("Escape");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator("[data-page-layer][role=dialog]").count()).toBe(0);
}

/** Walks over every screen of a business with the sample data, checking each. */
async function walkEveryScreen(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await walk.check("dashboard of a new business");
  if (walk.phone) {
    await page.getByRole("button", { name: t("Menu") }).click();
    await page.getByRole("dialog", { name: t("Menu") }).waitFor();
    await walk.check("navigation drawer");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: t("Menu") }).waitFor({ state: "detached" });
  }
  await page.getByRole("button", { name: t("Try with sample data") }).click();
  await page.getByRole("button", { name: t("Try with sample data") }).waitFor({ state: "detached" });
  await walk.check("dashboard");

  await page.getByRole("button", { name: t("Update"), exact: true }).click();
  await page.getByRole("dialog", { name: t("Update available") }).waitFor();
  await walk.check("update dialog");
  await page.getByRole("button", { name: t("Later") }).click();
  await page.getByRole("dialog", { name: t("Update available") }).waitFor({ state: "detached" });

  await page.getByRole("button", { name: t("Language") }).click();
  await page.getByRole("menu").waitFor();
  await walk.check("language menu");
  await page.keyboard.press("Escape");
  await page.getByRole("menu").waitFor({ state: "detached" });

  for (const list of COLLECTIONS) {
    await goTo(walk, list);
    await walk.check(`${list} list`);
    if (list === "Orders") {
      await page.getByRole("button", { name: t("More") }).click();
      await page.getByRole("menu").waitFor();
      await walk.check("list menu");
      await page.keyboard.press("Escape");
      await page.getByRole("menu").waitFor({ state: "detached" });
    }
    await openFirstRow(walk, list);
    await walk.check(`${list} record page`);
    if (list === "Orders") await visitOrder(walk);
    if (list === "Shops") await visitForm(walk, t("Receive payment"), "asked values (Receive payment)");
    await back(walk);
  }
  await visitNewOrder(walk);

  await goTo(walk, "Reports");
  await walk.check("reports");
  const cards = page.getByRole("main", { name: t("Reports") }).getByRole("listitem");
  const count = await cards.count();
  for (let i = 0; i < count; i++) {
    await cards.nth(i).getByRole("button").click();
    await topPage(page).waitFor();
    await walk.check(`report ${i + 1}`);
    const chart = topPage(page).getByRole("button", { name: t("Chart") });
    if ((await chart.count()) > 0) {
      await chart.click();
      await walk.check(`report ${i + 1} as a chart`);
    }
    await back(walk);
  }

  await goTo(walk, "Settings");
  await walk.check("settings");
  await page.getByRole("button", { name: t("Turn on sync") }).click();
  await page.getByRole("dialog", { name: t("Turn on sync") }).waitFor();
  await walk.check("sync dialog");
  await page.getByRole("button", { name: t("Cancel") }).click();
  await page.getByRole("dialog", { name: t("Turn on sync") }).waitFor({ state: "detached" });
}

async function visitOrder(walk: Walk): Promise<void> {
  const { page, t } = walk;
  const order = topPage(page);
  const lines = order.getByRole("region", { name: t("Products in this order") });
  await lines
    .getByRole("button", { name: new RegExp(t("Qty")) })
    .first()
    .click();
  await walk.check("line record page");
  await page
    .getByRole("button", { name: t("Delete") })
    .last()
    .click();
  await page.getByRole("dialog").last().waitFor();
  await walk.check("delete question of a line");
  await page.getByRole("button", { name: t("Cancel") }).click();
  await back(walk);
  await visitForm(walk, t("Add {what}", { what: noun("Product") }), "line form with its picker open");
}

async function visitNewOrder(walk: Walk): Promise<void> {
  const { page, t } = walk;
  await goTo(walk, "Orders");
  await page.getByRole("button", { name: t("New {what}", { what: noun("Order") }) }).click();
  const form = page.getByRole("dialog").last();
  await form.waitFor();
  await walk.check("new order form");
  await page.keyboard.press("Escape");
  await form.getByRole("textbox", { name: t("Notes") }).fill("Deliver before noon");
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: t("Discard your changes?") }).waitFor();
  await walk.check("discard question");
  await page.getByRole("button", { name: t("Discard"), exact: true }).click();
  await expect.poll(() => page.locator("[data-page-layer][role=dialog]").count()).toBe(0);
}

/**
 * Declares the scans of every screen at one size: a new device per case (language, locale,
 * theme), failing on any finding and naming the screens it was found on.
 */
export function scanEveryScreenAt(
  width: number,
  height: number,
  cases: readonly (readonly [code: string, locale: string, theme: "light" | "dark"])[],
): void {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });
  it.each(cases)(
    `every screen in %s (%s) at ${width} px in the %s theme passes the scan`,
    async (code, locale, theme) => {
      const walk = await startWalk(harness, { code, locale, width, height, dark: theme === "dark" });
      await walkEveryScreen(walk);
      expect(walk.stops.length).toBeGreaterThan(25);
      expect(problems(walk.stops)).toEqual([]);
      await walk.page.close();
    },
    180_000,
  );
}
