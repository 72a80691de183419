import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";
import { expectFingerSizedTargets } from "./reach";

/** The rule sets checked on every screen: WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
const TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

type Violations = Awaited<ReturnType<AxeBuilder["analyze"]>>["violations"];

/** One line per failing element, so a failure says what to fix and where. */
function describe(violations: Violations): string {
  return violations
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.id} (${v.impact ?? "?"}): ${v.help}\n    at ${n.target.join(" ")}\n    ${n.failureSummary ?? ""}`,
      ),
    )
    .join("\n");
}

/**
 * Runs axe-core on what the page shows now and fails with a readable list of the violations,
 * then checks that every control on screen is big enough for a finger (axe does not).
 * `screen` names the screen in the failure message.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  expect(
    results.violations,
    `accessibility of ${screen}:\n${describe(results.violations)}`,
  ).toEqual([]);
  await expectFingerSizedTargets(page, screen);
}
