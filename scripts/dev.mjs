// Development: the content server with its demo content, and Vite's hot-reloading app server
// in front of it (Vite forwards every server path to it).
import { spawn } from "node:child_process";

const children = [
  spawn("npm", ["run", "dev", "-w", "content-server"], { stdio: "inherit" }),
  spawn("npm", ["run", "dev", "-w", "app", "--", "--host", "127.0.0.1"], { stdio: "inherit" }),
];

function stop() {
  for (const child of children) child.kill("SIGTERM");
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) {
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
