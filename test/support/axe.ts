// Accessibility scans with axe-core in real Chromium: the findings of
// serious or critical impact, in a form that names the rule and the elements.

import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

export const BLOCKING_IMPACTS: readonly string[] = ["serious", "critical"];

/** The blocking findings of the page as it is now, in the light and in the dark colour scheme. */
export async function blockingFindingsBothSchemes(page: Page, where: string): Promise<string[]> {
  const findings: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    findings.push(...(await blockingFindings(page, `${where} (${colorScheme})`)));
  }
  await page.emulateMedia({ colorScheme: null });
  return findings;
}

/** "view: rule (impact): help — selector, selector" for each blocking finding of the page as it is now. */
export async function blockingFindings(page: Page, where: string): Promise<string[]> {
  // Transitions finished, so that colours are measured as they end up.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const result = await new AxeBuilder({ page: page as never }).analyze();
  return result.violations
    .filter((v) => v.impact !== undefined && v.impact !== null && BLOCKING_IMPACTS.includes(v.impact))
    .map((v) => `${where}: ${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => n.target.join(" ")).slice(0, 6).join(", ")}`);
}
