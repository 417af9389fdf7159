// Accessibility checks in the journeys: axe-core injected into the page and run over
// what it shows. Only serious and critical findings count; the others are advice.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** One rule that failed, with the elements that fail it. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it is now and returns its serious and critical findings. */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the driver rather than added as a script tag: the page's security
  // policy refuses inline scripts, and it stays in force for the app under test.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe;
    const results = (await axe.run(document, { resultTypes: ["violations"] })) as {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[] }>;
      }>;
    };
    return results.violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
    }));
  });
  return violations.filter((finding) => finding.impact === "serious" || finding.impact === "critical");
}

/** Node counts by rule over a set of findings. */
export function countByRule(findings: readonly AxeFinding[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const finding of findings) counts[finding.rule] = (counts[finding.rule] ?? 0) + finding.targets.length;
  return counts;
}
