import cookie from "@fastify/cookie";
import type { Failure } from "@kestro/protocol";
import formbody from "@fastify/formbody";
import Fastify, { LogController, type FastifyError, type FastifyInstance } from "fastify";
import { join } from "node:path";
import { parse as parseQuery } from "node:querystring";
import { openStorage } from "./db/open.js";
import { StorageUnavailable, type Storage } from "./db/storage.js";
import { LibraryStore } from "./library.js";
import { radioPlugin } from "./radio/plugin.js";
import { Metrics } from "./metrics.js";
import { apiRoutes, BODY_LIMIT, type ApiOptions } from "./routes/api.js";
import { catalogueOf, catalogueOrigins, catalogueRoutes } from "./routes/catalogue.js";
import { lazyCompilers } from "./routes/compilers.js";
import { healthRoutes } from "./routes/health.js";
import { openApiDocument } from "./routes/openapi.js";
import { staticRoutes } from "./routes/static.js";
import type { ServerSettings } from "./settings.js";
import { tvPlugin } from "./tv/plugin.js";
import { Accounts } from "./accounts.js";
import { setUpDemo } from "./demo.js";
import { securityHooks } from "./security.js";

declare module "fastify" {
  interface FastifyInstance {
    db: Storage;
    library: LibraryStore;
    accounts: Accounts;
    /** Filled in at start when a demo password was generated, so main can print it. */
    generatedDemoPassword: string | undefined;
  }
}

/**
 * How long a client may take: to send its headers, to send its whole request, and to send the
 * next request on a kept-alive connection. An answer that has started (a stream, a file to a
 * slow reader) runs on: the request was complete before it began.
 */
export interface ConnectionTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  /** How often open connections are checked against the first two. */
  checkMs: number;
}

/** A request whose answer took longer than this to prepare is logged at the default level. */
export const SLOW_REQUEST_MS = 1000;

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  checkMs: 1_000,
};

/** Options for tests: where log lines go (standard output otherwise), shorter time limits. */
export interface BuildOptions {
  logStream?: { write(line: string): void };
  timeouts?: Partial<ConnectionTimeouts>;
  /** Login attempt stores; in-process ones by default. */
  loginLimits?: ApiOptions["limits"];
}

declare module "fastify" {
  interface FastifyRequest {
    /** Milliseconds from the request's arrival until its answer was ready to send. */
    preparedIn?: number;
    failure?: unknown;
  }
}

export async function buildServer(
  given: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // The library file's entries go into the database at start and are not needed again. Left in
  // the settings every route keeps, a million of them would stay on the heap for good, and each
  // full collection would walk them (tens of ms of other requests' waits at a time).
  const { library: fileLibrary } = given;
  const settings: ServerSettings = { ...given, library: undefined };
  const hops = settings.trustProxy;
  const timeouts = { ...CONNECTION_TIMEOUTS, ...options.timeouts };
  const compilers = lazyCompilers();
  const app = Fastify({
    schemaController: { compilersFactory: compilers.compilersFactory },
    bodyLimit: BODY_LIMIT,
    // A number of hops trusts that many addresses from the right of X-Forwarded-For.
    trustProxy: typeof hops === "number" ? (_address: string, hop: number) => hop < hops : hops,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkMs,
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Live streams never go idle; on close every connection ends so shutdown is prompt.
    forceCloseConnections: true,
    // One line per request would bury the start banner; onResponse below logs what matters.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      redact: {
        paths: [
          "req.headers.cookie",
          "req.headers.authorization",
          'res.headers["set-cookie"]',
          "req.body",
          "body",
        ],
        censor: "[hidden]",
      },
      // Through process.stdout, as the start banner is, so the banner really comes last.
      stream: options.logStream ?? process.stdout,
    },
  });

  const warn = (message: string) => app.log.warn(message);
  const db = await openStorage(settings, warn);
  app.decorate("db", db);
  app.addHook("onClose", async () => {
    await db.close();
  });
  const library = new LibraryStore(db, warn);
  app.decorate("library", library);
  const accounts = new Accounts(db);
  app.decorate("accounts", accounts);
  app.decorate("generatedDemoPassword", undefined);

  await library.recover();
  if (fileLibrary) await library.replace(null, fileLibrary, "file");
  if (settings.demo) {
    app.generatedDemoPassword = await setUpDemo(settings, library, accounts, !fileLibrary);
  }
  // The library answer is made in a worker before the first request, never by it.
  await library.prepare();

  app.addHook("onSend", async (req, reply) => {
    req.preparedIn ??= reply.elapsedTime;
  });
  const metrics = new Metrics(db, library);
  app.addHook("onResponse", async (req, reply) => {
    metrics.request(req.method, req.routeOptions.url, reply.statusCode, reply.elapsedTime / 1000);
    const line = {
      method: req.method,
      url: req.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      preparedMs: Math.round(req.preparedIn ?? reply.elapsedTime),
    };
    if (reply.statusCode >= 500) req.log.error({ ...line, err: req.failure }, "request failed");
    // A long download to a slow phone is not a slow server: the time to the answer counts.
    else if ((req.preparedIn ?? 0) > SLOW_REQUEST_MS) req.log.warn(line, "slow request");
    else req.log.debug(line, "request");
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof StorageUnavailable) {
      // Logged once per request by onResponse; the client may try again shortly.
      req.failure = error.message;
      return reply
        .code(503)
        .header("retry-after", "5")
        .header("cache-control", "no-store")
        .send({
          status: "error",
          error: "database unavailable",
          reason: "unavailable",
        } satisfies Failure);
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) req.failure = error;
    const message =
      status === 413
        ? "body too large"
        : status === 415
          ? "unsupported body"
          : status < 500
            ? "bad request"
            : "server error";
    const answer: Failure =
      status === 413 ? { error: message, reason: "too_large" } : { error: message };
    return reply.code(status).send(answer);
  });

  const catalogue = catalogueOf(settings);
  securityHooks(
    app,
    library,
    [...settings.mediaOrigins, ...catalogueOrigins(catalogue)],
    join(settings.appDist, "index.html"),
  );
  await app.register(cookie);
  // node:querystring decodes UTF-8 percent escapes and "+" as a space, as browsers encode forms.
  await app.register(formbody, { parser: (body) => parseQuery(body), bodyLimit: BODY_LIMIT });

  compilers.warmUp(app);
  // Before the routes: it documents those registered after it.
  openApiDocument(app);
  await app.register(apiRoutes, {
    settings,
    metrics,
    ...(options.loginLimits ? { limits: options.loginLimits } : {}),
  });
  healthRoutes(app, settings, metrics);
  await app.register(catalogueRoutes, { catalogue });
  await app.register(radioPlugin, { settings, metrics });
  // Demo TV only: channels of other servers are listed, never served from here.
  if (settings.demo) await app.register(tvPlugin, { settings });
  await staticRoutes(app, settings);
  return app;
}
