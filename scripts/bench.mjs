// Runs the server's benchmarks and then the browser's, the second even when the first has
// figures over budget, so one run names everything over; exits non-zero when either did.
import { spawnSync } from "node:child_process";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const failed = ["content-server", "e2e"].filter(
  (workspace) =>
    spawnSync(npm, ["run", "bench", "-w", workspace], { stdio: "inherit" }).status !== 0,
);
if (failed.length) {
  console.error(`\nnpm run bench: figures over budget in ${failed.join(" and ")} (see above)`);
  process.exit(1);
}
