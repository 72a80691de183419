import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/postgres-setup.ts"],
    // Logins hash with scrypt at full cost, a few hundred milliseconds each.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
