import { buildServer } from "./server.js";
import { readSettings, SettingsError } from "./settings.js";

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`Kestro Ultimate: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildServer(settings);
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

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  console.log(`Kestro Ultimate: http://localhost:${port}`);
  if (app.generatedDemoPassword) {
    // Shown this once: only the password's hash is kept.
    console.log(`Demo account: user "demo", password ${app.generatedDemoPassword}`);
  } else if (settings.demo && !settings.demoPassword) {
    console.log(
      'Demo account: user "demo" (password shown at the first start; KESTRO_DEMO_PASSWORD sets a new one)',
    );
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
