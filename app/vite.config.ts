import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const server = process.env.KESTRO_DEV_SERVER ?? "http://127.0.0.1:8080";
// Everything but the app itself comes from the content server during development.
const proxied = [
  "/mobile_api.php",
  "/auth.php",
  "/proxy_radio.php",
  "/proxy_stats.php",
  "/media",
  "/themes",
  "/logo",
  "/radio",
  "/tv",
];

export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: false }])),
  },
  build: { target: "es2022", sourcemap: true },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}"],
  },
});
