/*
 * Turns one audit run into a pass or fail through report's failures.
 */
import { expect, test } from "../test";
import { report, runAudit } from "./lighthouse";

test("Lighthouse on mobile: accessibility 100 and installable; prints every score", async () => {
  test.setTimeout(240_000);
  const { lines, failures } = report(await runAudit());
  // Printed before the assertion, so failing runs show scores too.
  console.log(lines.join("\n"));
  expect(failures).toEqual([]);
});
