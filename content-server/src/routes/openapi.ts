import swagger from "@fastify/swagger";
import type { FastifyInstance } from "fastify";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { notModified } from "../files.js";
import { PACKAGE_DIR } from "../settings.js";
import { SESSION_COOKIE } from "./api.js";
import { openApiSchema } from "./schemas.js";

const DESCRIPTION = [
  "The content server of Kestro Ultimate: the library and the users' playlists, sign-in, the radio proxy, live TV and the media files.",
  "Every other GET answers the built app: its files by path, and `index.html` to a browser asking for HTML anywhere else.",
  "Writes (POST) are accepted only from the server's own origin: a cross-site request is refused with 403. Every answer carries `x-content-type-options: nosniff` and `referrer-policy: no-referrer`.",
].join("\n\n");

/**
 * Collects the routes registered after it; the document is built from their schemas the first
 * time it is asked for, never at start.
 */
export async function openApiDocument(app: FastifyInstance): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(PACKAGE_DIR, "package.json"), "utf8")) as {
    version: string;
  };
  await app.register(swagger, {
    openapi: {
      openapi: "3.0.3",
      info: {
        title: "Kestro Ultimate content server",
        version: pkg.version,
        description: DESCRIPTION,
      },
      tags: ["Library and playlists", "Accounts", "Radio", "TV", "Files", "Documentation"].map(
        (name) => ({ name }),
      ),
      components: {
        securitySchemes: {
          session: {
            type: "apiKey",
            in: "cookie",
            name: SESSION_COOKIE,
            description: "The session cookie set by signing in",
          },
        },
      },
    },
  });

  let served: { body: string; etag: string } | undefined;
  app.get("/openapi.json", { schema: openApiSchema }, async (req, reply) => {
    if (!served) {
      const body = JSON.stringify(app.swagger());
      const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
      served = { body, etag };
    }
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("etag", served.etag);
    if (notModified(req, served.etag)) return reply.code(304).send();
    return reply.send(served.body);
  });
}
