import { StorageStartError, StorageUnavailable } from "./db/storage.js";
import { loadEnvFile } from "./env-file.js";
import { buildServer } from "./server.js";
import { oneLine, readSettings, SettingsError, type ServerSettings } from "./settings.js";

/** A fault of the set-up, not of the code: one line, exit code 2. */
function refuse(message: string): never {
  console.error(`Kestro Ultimate: ${oneLine(message)}`);
  process.exit(2);
}

function listenProblem(e: unknown, settings: ServerSettings): string | undefined {
  const code = (e as { code?: unknown }).code;
  const where = `${settings.host}:${settings.port}`;
  if (code === "EADDRINUSE") return `PORT ${settings.port} is in use on ${settings.host}`;
  if (code === "EACCES") return `PORT ${settings.port} needs more rights than this user has`;
  if (code === "EADDRNOTAVAIL" || code === "ENOTFOUND" || code === "EAI_AGAIN") {
    return `HOST ${settings.host} is not an address of this machine (${where})`;
  }
  return undefined;
}

async function main(): Promise<void> {
  let settings: ServerSettings;
  try {
    loadEnvFile();
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) refuse(e.message);
    throw e;
  }
  let app;
  try {
    app = await buildServer(settings);
  } catch (e) {
    if (e instanceof StorageStartError) refuse(e.message);
    if (e instanceof StorageUnavailable) refuse(`DATABASE_URL: ${e.message}`);
    throw e;
  }
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "shutting down");
    // Closing the app closes the database after the last request has finished.
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
    setTimeout(() => process.exit(1), 10_000).unref();
  };
  process.on("SIGINT", () => shutdown("SIGINT"));
  process.on("SIGTERM", () => shutdown("SIGTERM"));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (e) {
    const problem = listenProblem(e, settings);
    if (problem) refuse(problem);
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  // The banner comes last, so the demo password is the last thing on the screen.
  const banner = [`Kestro Ultimate: http://localhost:${port}`];
  if (app.generatedDemoPassword) {
    // Shown this once: only the password's hash is kept.
    banner.push(`Demo account: user "demo", password ${app.generatedDemoPassword}`);
  } else if (settings.demo && !settings.demoPassword) {
    banner.push(
      'Demo account: user "demo" (password shown at the first start; KESTRO_DEMO_PASSWORD or "npm run admin -- user password demo" sets a new one)',
    );
  }
  process.stdout.write(`${banner.join("\n")}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
