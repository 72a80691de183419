/*
 * Answers requests from files on disk: two fixed images, the media tree, and the built app with
 * index.html as fallback for page addresses. A requested path goes through rawPath and
 * safeSegments (400 when that yields nothing), then locate under one base directory, then sendFile
 * with a cache rule. The app has no route of its own: it is served from the not-found handler, so
 * it sees only requests that no registered route matched.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from "fastify";
import { IMMUTABLE, locate, rawPath, safeSegments, sendFile } from "../files.js";
import type { ServerSettings } from "../settings.js";
import { mediaSchema, publicFileSchema } from "./schemas.js";

/**
 * Lets a browser keep its copy but makes it ask again before each use, so a new build shows on the
 * next load.
 */
const NO_CACHE = "no-cache";

const BUILD_HINT = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kestro Ultimate</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{background:#0d0d0d;color:#eee;font-family:sans-serif;padding:2em}</style></head>
<body>
<h1>Kestro Ultimate</h1>
<p>The app is not built yet. Run <code>npm run build -w app</code> and reload this page.</p>
</body></html>`;

/** The hint page has only its own inline style. */
const HINT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

function badPath(reply: FastifyReply): FastifyReply {
  return reply.code(400).send({ error: "bad path" });
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: "not found" });
}

/** Serves the cover, the logo, the media and the built app with its single-page fallback. */
export async function staticRoutes(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  // The name is split without safeSegments, so pass only constants from code, never request text.
  // These addresses carry no content hash, hence one day (86400 s) of caching.
  const publicFile = (name: string) => async (req: FastifyRequest, reply: FastifyReply) => {
    const file = await locate(settings.publicDir, name.split("/"));
    return file ? sendFile(req, reply, file, "public, max-age=86400") : notFound(reply);
  };
  // GET and HEAD in one route: the HEAD that Fastify derives would reset content-length to 0.
  const both = ["GET", "HEAD"] as const;
  const route = (
    url: string,
    schema: FastifySchema,
    handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  ) => app.route({ method: [...both], url, schema, handler });
  route(
    "/themes/covers/default.jpg",
    publicFileSchema("The cover shown when an entry has no artwork", "image/jpeg"),
    publicFile("themes/covers/default.jpg"),
  );
  route(
    "/logo/kestro_font.png",
    publicFileSchema("The app's lettering", "image/png"),
    publicFile("logo/kestro_font.png"),
  );

  const importedDir = join(settings.dataDir, "imported");
  route("/media/*", mediaSchema, async (req, reply) => {
    const segments = safeSegments(rawPath(req).slice("/media/".length));
    if (!segments) return badPath(reply);
    const [first, ...rest] = segments;
    // /media/imported/a.mp3 is looked up as a.mp3 in importedDir, so a folder called "imported"
    // directly inside mediaDir can't be reached here.
    const file =
      first === "imported"
        ? await locate(importedDir, rest)
        : await locate(settings.mediaDir, segments);
    return file ? sendFile(req, reply, file, IMMUTABLE) : notFound(reply);
  });

  app.setNotFoundHandler(async (req, reply) => {
    if (req.method !== "GET" && req.method !== "HEAD") return notFound(reply);
    const path = rawPath(req);
    const indexFile = join(settings.appDist, "index.html");
    if (path !== "/") {
      const segments = safeSegments(path.slice(1));
      if (!segments) return badPath(reply);
      const file = await locate(settings.appDist, segments);
      if (file) {
        // Hashed bundles never change; everything else (index.html, sw.js, the manifest) revalidates.
        return sendFile(req, reply, file, segments[0] === "assets" ? IMMUTABLE : NO_CACHE);
      }
      const wantsHtml = (req.headers.accept ?? "").includes("text/html");
      // A missing script or image must stay a 404, not come back as HTML with status 200.
      // /some/page with text/html in Accept goes on to index.html.
      if (!wantsHtml || path.endsWith(".php") || segments[0] === "assets") return notFound(reply);
    }
    const index = existsSync(indexFile) ? await locate(settings.appDist, ["index.html"]) : null;
    if (!index) {
      // The hint sets its own policy, which the onSend hook in securityHooks then leaves in place.
      // Without a build that hook has no style hashes, so its policy would block the inline style.
      return reply
        .code(200)
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", NO_CACHE)
        .header("content-security-policy", HINT_POLICY)
        .send(BUILD_HINT);
    }
    return sendFile(req, reply, index, NO_CACHE);
  });
}
