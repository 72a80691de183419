import Fastify, { type FastifyInstance, type RouteOptions } from "fastify";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { notModified } from "../files.js";
import { DESCRIBE_ONLY } from "./compilers.js";
import { PACKAGE_DIR } from "../settings.js";
import { SESSION_COOKIE } from "./api.js";
import { openApiSchema } from "./schemas.js";

const DESCRIPTION = [
  "The content server of Kestro Ultimate: the library and the users' playlists, sign-in, the radio proxy, live TV and the media files.",
  "Every other GET answers the built app: its files by path, and `index.html` to a browser asking for HTML anywhere else.",
  "Writes (POST) are accepted only from the server's own origin: a cross-site request is refused with 403. Every answer carries `x-content-type-options: nosniff` and `referrer-policy: no-referrer`.",
].join("\n\n");

const SWAGGER_OPTIONS = {
  openapi: {
    openapi: "3.0.3",
    info: { title: "Kestro Ultimate content server", version: "", description: DESCRIPTION },
    tags: [
      "Library and playlists",
      "Accounts",
      "Radio",
      "TV",
      "Files",
      "Operation",
      "Documentation",
    ].map((name) => ({ name })),
    components: {
      securitySchemes: {
        session: {
          type: "apiKey" as const,
          in: "cookie",
          name: SESSION_COOKIE,
          description: "The session cookie set by signing in",
        },
      },
    },
  },
};

/**
 * The document of the routes given, made by replaying them into a server of their own that
 * only describes them: the generator and its YAML writer are loaded when the document is first
 * asked for, never at start.
 */
async function describe(routes: RouteOptions[], version: string): Promise<string> {
  const { default: swagger } = await import("@fastify/swagger");
  const describer = Fastify({
    exposeHeadRoutes: false,
    schemaController: { compilersFactory: DESCRIBE_ONLY },
  });
  const options = structuredClone(SWAGGER_OPTIONS);
  options.openapi.info.version = version;
  await describer.register(swagger, options);
  for (const { method, url, schema } of routes) {
    describer.route({ method, url, ...(schema ? { schema } : {}), handler: async () => null });
  }
  await describer.ready();
  const body = JSON.stringify(describer.swagger());
  await describer.close();
  return body;
}

/** Collects the routes registered after it and serves their document at /openapi.json. */
export function openApiDocument(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook("onRoute", (route) => {
    routes.push(route);
  });

  let served: Promise<{ body: string; etag: string }> | undefined;
  const document = async () => {
    const pkg = JSON.parse(readFileSync(join(PACKAGE_DIR, "package.json"), "utf8")) as {
      version: string;
    };
    const body = await describe(routes, pkg.version);
    const etag = `"${createHash("sha1").update(body).digest("base64url").slice(0, 20)}"`;
    return { body, etag };
  };
  app.get("/openapi.json", { schema: openApiSchema }, async (req, reply) => {
    served ??= document();
    // A failed build is tried again by the next request.
    served.catch(() => (served = undefined));
    const { body, etag } = await served;
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("etag", etag);
    if (notModified(req, etag)) return reply.code(304).send();
    return reply.send(body);
  });
}
