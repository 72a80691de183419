import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { build, type Plugin, type Rolldown } from "vite";
import { VitePWA, type ManifestOptions } from "vite-plugin-pwa";
import { NAVIGATION_DENYLIST, RUNTIME_CACHING } from "./src/platform/swRoutes.js";
import { startupBudget } from "./buildChecks/startupBudget.js";
import { cssLayers } from "./buildChecks/cssLayers.js";
import { ICON_PATHS } from "./src/ui/iconPaths.js";

const PROTOCOL = fileURLToPath(new URL("../protocol/src/index.ts", import.meta.url));
const SERVER_LOGO = fileURLToPath(
  new URL("../content-server/public/logo/kestro_font.png", import.meta.url),
);

/** What the page may load before it draws: JavaScript, gzipped, in KB. */
const STARTUP_JS_BUDGET_KB = 110;

/**
 * The header logo (and the first screen's icons) are part of the HTML the server sends, so they
 * paint before any script runs;
 * its address follows the build's content server like the app's own. The library request starts
 * from the HTML too, while the scripts load; the app's own request then takes over that answer,
 * so it has to match it: same address, and credentials the way the app's client sends them.
 */
function headerLogoInHtml(): Plugin {
  let base = "/";
  let crossOrigin = "anonymous";
  let logo = "";
  return {
    name: "kestro-header-logo",
    configResolved(config) {
      const configured = config.env.VITE_KESTRO_BASE_URL as string | undefined;
      if (configured) base = configured.endsWith("/") ? configured : `${configured}/`;
      // The client sends cookies along to a content server on another origin.
      if (/^[a-z][a-z0-9+.-]*:/i.test(base)) crossOrigin = "use-credentials";
      // Served by this build's own server, the logo travels inside the HTML: the first screen,
      // its largest paint included, is then whole one round trip after the address is typed.
      // Another server's logo may differ, so a build for one keeps asking it.
      logo =
        base === "/"
          ? `data:image/png;base64,${readFileSync(SERVER_LOGO).toString("base64")}`
          : `${base}logo/kestro_font.png`;
    },
    transformIndexHtml(html) {
      return (
        html
          .replaceAll("%KESTRO_LOGO%", logo)
          .replaceAll("%KESTRO_LIBRARY%", `${base}mobile_api.php`)
          .replaceAll("%KESTRO_LIBRARY_CREDENTIALS%", crossOrigin)
          // the first screen's icons, drawn from the same paths as the app's
          .replaceAll("%KESTRO_ICON_MENU%", ICON_PATHS.menu)
          .replaceAll("%KESTRO_ICON_SEARCH%", ICON_PATHS.search)
      );
    },
  };
}

/**
 * The web app manifest's link waits in a template until the boot has seen the first screen
 * painted: a browser fetches the manifest and then its install icon (19 KB) at once, bytes a
 * slow phone should spend on the first screen. Runs after the PWA plugin has added the link.
 */
function manifestAfterFirstScreen(): Plugin {
  return {
    name: "kestro-manifest-after-first-screen",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const link = /<link rel="manifest"[^>]*>/.exec(html);
        if (!link) throw new Error("index.html has no manifest link to defer");
        return html.replace(link[0], `<template id="after-first-screen">${link[0]}</template>`);
      },
    },
  };
}

/**
 * The boot imports the app at once; its chunk and stylesheet are named in the HTML too, so the
 * browser asks for them with the boot's own files instead of one round trip after them. The
 * sheet is preloaded, not applied: the first screen paints from the boot's styles alone.
 */
function preloadTheApp(): Plugin {
  let base = "/";
  return {
    name: "kestro-preload-the-app",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) =>
          c.type === "chunk" ? [c] : [],
        );
        const app = chunks.find((c) => c.facadeModuleId?.endsWith("/src/start.tsx"));
        if (!app) throw new Error("the build has no chunk for the app's start");
        // the boot itself has its script tag already
        const boot = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
        const scripts = [app.fileName, ...app.imports].filter((file) => !boot.has(file));
        const sheets = [...(app.viteMetadata?.importedCss ?? [])];
        return [
          ...scripts.map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `${base}${file}` },
            injectTo: "head" as const,
          })),
          ...sheets.map((file) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `${base}${file}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}

/** The service worker's part for downloaded media, a classic script the worker imports first. */
const KEPT_MEDIA_SCRIPT = "kept-media.js";

/**
 * Builds the worker's part for downloaded media into one classic script beside the worker, which
 * the generated worker loads with importScripts: the generated routes stay as they are, and the
 * part (its range answers, its index reads) is ordinary, tested TypeScript.
 */
function keptMediaScript(): Plugin {
  return {
    name: "kestro-kept-media-script",
    apply: "build",
    async generateBundle() {
      const built = (await build({
        configFile: false,
        logLevel: "warn",
        build: {
          write: false,
          target: "es2022",
          minify: true,
          lib: {
            entry: fileURLToPath(new URL("./src/offline/keptMediaWorker.ts", import.meta.url)),
            formats: ["iife"],
            name: "kestroKeptMedia",
            fileName: () => KEPT_MEDIA_SCRIPT,
          },
        },
      })) as Rolldown.RolldownOutput[];
      const chunk = built[0]?.output.find((o) => o.type === "chunk");
      if (!chunk) throw new Error("the kept-media script was not built");
      this.emitFile({ type: "asset", fileName: KEPT_MEDIA_SCRIPT, source: chunk.code });
    },
  };
}

/**
 * The boot's stylesheet (the first screen's styles, which declare the cascade layers' order)
 * goes into the HTML itself: a linked sheet holds the first paint back a whole round trip. The
 * content server allows the block by its hash. The app's own sheet stays a file.
 */
function bootStylesInHtml(): Plugin {
  return {
    name: "kestro-boot-styles-in-html",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const boot = Object.values(bundle).find((c) => c.type === "chunk" && c.isEntry);
        const sheets = boot?.type === "chunk" ? [...(boot.viteMetadata?.importedCss ?? [])] : [];
        if (sheets.length !== 1) throw new Error("the boot should have one stylesheet");
        const file = sheets[0]!;
        const sheet = bundle[file];
        if (sheet?.type !== "asset") throw new Error(`${file} is not in the build`);
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="[^"]*${file}"[^>]*>`).exec(html);
        if (!link) throw new Error(`index.html does not link ${file}`);
        const css = String(sheet.source).trim();
        if (css.includes("</style")) throw new Error(`${file} cannot be put in a style element`);
        return html.replace(link[0], () => `<style>${css}</style>`);
      },
    },
  };
}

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

const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

// Taken from the running app by scripts/make-screenshots.ts (412 x 892 at scale 2).
const SCREENSHOTS = [
  ["library", "Teledyski i muzyka według kategorii"],
  ["radio", "Dwanaście stacji radiowych"],
  ["player", "Odtwarzacz z listą następnych utworów"],
] as const;

const manifest: Partial<ManifestOptions> = {
  id: "/",
  name: "Kestro Ultimate",
  short_name: "Kestro",
  description: "Kestro Ultimate: muzyka, teledyski, radio i telewizja na żywo.",
  lang: "pl",
  dir: "ltr",
  start_url: "/",
  scope: "/",
  display: "standalone",
  orientation: "portrait",
  background_color: "#000000",
  theme_color: "#000000",
  categories: ["music", "entertainment"],
  icons: [
    ...ICON_SIZES.map((size) => ({
      src: `icons/icon-${size}.png`,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose: "any",
    })),
    ...ICON_SIZES.map((size) => ({
      src: `icons/maskable-${size}.png`,
      sizes: `${size}x${size}`,
      type: "image/png",
      purpose: "maskable",
    })),
  ],
  screenshots: SCREENSHOTS.map(([name, label]) => ({
    src: `preview/${name}.jpg`,
    sizes: "824x1784",
    type: "image/jpeg",
    form_factor: "narrow",
    label,
  })),
};

export default defineConfig({
  plugins: [
    react(),
    headerLogoInHtml(),
    startupBudget(STARTUP_JS_BUDGET_KB),
    keptMediaScript(),
    // The sheet that declares the cascade layers' order: the first the page loads.
    cssLayers(fileURLToPath(new URL("./src/ui/theme.css", import.meta.url))),
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      // Registered from the app's own start-up code.
      injectRegister: false,
      manifest,
      includeAssets: ["favicon.svg", "favicon-32.png", "apple-touch-icon.png"],
      workbox: {
        // The icons and the manifest are added by the plugin itself.
        globPatterns: ["**/*.{js,css,html}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: NAVIGATION_DENYLIST,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: RUNTIME_CACHING,
        // before the routes above, so that a kept file is answered from the device
        importScripts: [KEPT_MEDIA_SCRIPT],
      },
    }),
    manifestAfterFirstScreen(),
    preloadTheApp(),
    bootStylesInHtml(),
  ],
  // The protocol module is compiled with the app, from its sources.
  resolve: { alias: { "@kestro/protocol": PROTOCOL } },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: server, changeOrigin: false }])),
  },
  build: {
    target: "es2022",
    sourcemap: true,
    // hls.js (its light build) is one chunk of about 400 kB, loaded after start.
    chunkSizeWarningLimit: 500,
  },
  test: {
    environment: "node",
    include: ["src/**/*.test.{ts,tsx}", "buildChecks/**/*.test.ts"],
  },
});
