import { expect, test as base } from "@playwright/test";

export { expect };
export type { Page } from "@playwright/test";

/**
 * The browser tests' `test`: each also fails when any of its pages breaks the app's
 * Content-Security-Policy, so every flow the suite walks through is checked against it.
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.addInitScript(() => {
        document.addEventListener("securitypolicyviolation", (e) => {
          console.error(`policy violation: ${e.effectiveDirective} ${e.blockedURI}`);
        });
      });
      // Chromium also reports violations in workers only on the console.
      context.on("console", (m) => {
        const text = m.text();
        if (text.startsWith("policy violation:") || text.includes("Content Security Policy")) {
          violations.push(text);
        }
      });
      await use(violations);
      expect(violations, "Content-Security-Policy violations").toEqual([]);
    },
    { auto: true },
  ],
});
