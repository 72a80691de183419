import { createHash, timingSafeEqual } from "node:crypto";
import { BlockList, isIPv4, isIPv6 } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Metrics } from "../metrics.js";
import { healthSchema, metricsSchema, readinessSchema } from "./schemas.js";
import type { ServerSettings } from "../settings.js";

/** An orchestrator's probe gives up after a second or so: the database gets less than that. */
export const READY_TIMEOUT_MS = 800;

const NAMED_RANGES: Record<string, Array<[string, number, "ipv4" | "ipv6"]>> = {
  loopback: [
    ["127.0.0.0", 8, "ipv4"],
    ["::1", 128, "ipv6"],
  ],
  linklocal: [
    ["169.254.0.0", 16, "ipv4"],
    ["fe80::", 10, "ipv6"],
  ],
  uniquelocal: [
    ["10.0.0.0", 8, "ipv4"],
    ["172.16.0.0", 12, "ipv4"],
    ["192.168.0.0", 16, "ipv4"],
    ["fc00::", 7, "ipv6"],
  ],
};

/** Loopback and the proxies TRUST_PROXY names by address (a hop count names none). */
export function trustedAddresses(trustProxy: ServerSettings["trustProxy"]): BlockList {
  const list = new BlockList();
  const entries = ["loopback", ...(Array.isArray(trustProxy) ? trustProxy : [])];
  for (const entry of entries) {
    const ranges = NAMED_RANGES[entry];
    if (ranges) {
      for (const [address, prefix, family] of ranges) list.addSubnet(address, prefix, family);
      continue;
    }
    const [address = "", prefix] = entry.split("/");
    const family = isIPv6(address) ? "ipv6" : "ipv4";
    list.addSubnet(
      address,
      prefix === undefined ? (family === "ipv6" ? 128 : 32) : Number(prefix),
      family,
    );
  }
  return list;
}

function listed(list: BlockList, address: string | undefined): boolean {
  if (!address) return false;
  // An IPv4 client on a dual-stack socket shows as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
  if (mapped) return list.check(mapped, "ipv4");
  if (isIPv4(address)) return list.check(address, "ipv4");
  return isIPv6(address) && list.check(address, "ipv6");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

/**
 * Health, readiness and metrics: for orchestrators and dashboards, so no session, and never
 * cached. /metrics tells how the service is used, so it is not for everyone: see metricsAllowed.
 */
export function healthRoutes(
  app: FastifyInstance,
  settings: ServerSettings,
  metrics: Metrics,
): void {
  const trusted = trustedAddresses(settings.trustProxy);
  const token = settings.metricsToken === undefined ? undefined : digest(settings.metricsToken);

  /**
   * With a token, every scraper shows it, one on this host too: a reverse proxy here connects
   * from loopback on behalf of anyone. Without one, both the connection and the client it
   * speaks for (as TRUST_PROXY resolves X-Forwarded-For) must be loopback or a trusted proxy,
   * so a client cannot get in by naming 127.0.0.1 in a header, nor through the proxy.
   */
  const metricsAllowed = (req: FastifyRequest): boolean => {
    if (token) {
      const given = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "")?.[1];
      // Hashed first, so the comparison takes the same time whatever the length given.
      return given !== undefined && timingSafeEqual(digest(given), token);
    }
    return listed(trusted, req.socket.remoteAddress) && listed(trusted, req.ip);
  };

  const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");

  app.get("/healthz", { schema: healthSchema }, async (_req, reply) => {
    noStore(reply);
    return { status: "ok" };
  });

  app.get("/readyz", { schema: readinessSchema }, async (_req, reply) => {
    noStore(reply);
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), READY_TIMEOUT_MS);
    });
    const answer = app.db.get("SELECT 1 AS ok").then(
      () => "ok" as const,
      () => "unavailable" as const,
    );
    const database = await Promise.race([answer, deadline]);
    clearTimeout(timer);
    const prepared = app.library.prepared;
    const library = prepared ? "ok" : "preparing";
    const ready = database === "ok" && library === "ok";
    if (!ready) reply.code(503).header("retry-after", "5");
    return {
      status: ready ? "ready" : "not ready",
      database,
      library,
      ...(prepared ? { libraryVersion: prepared.version } : {}),
    };
  });

  app.get("/metrics", { schema: metricsSchema }, async (req, reply) => {
    noStore(reply);
    if (!metricsAllowed(req)) {
      if (token) reply.header("www-authenticate", 'Bearer realm="metrics"');
      return reply.code(token ? 401 : 403).send({ error: "forbidden" });
    }
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}
