import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { LibraryStore } from "./library.js";

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** Past this many hosts the policy names their schemes instead, so the header stays small. */
const MAX_NAMED_ORIGINS = 32;

/**
 * True when a state-changing request may come from where it says. Browsers mark every request
 * with Sec-Fetch-Site, or at least Origin on a POST; SameSite cookies still travel from a
 * sibling host or another port of this host, so only this origin itself is let through.
 * A request with neither header comes from no browser (a script, curl) and carries no
 * victim's cookie.
 */
export function sameOriginRequest(req: FastifyRequest): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin" || site === "none";
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false; // "null" and other opaque origins
  }
  let ownHost: string;
  try {
    ownHost = new URL(`${req.protocol}://${req.host}`).host;
  } catch {
    return false;
  }
  return host === ownHost;
}

/** The origins of the absolute addresses in the library entries (media, artwork). */
export function libraryOrigins(entries: Array<Record<string, unknown>>): string[] {
  const found = new Set<string>();
  for (const entry of entries) {
    for (const value of Object.values(entry)) {
      if (typeof value !== "string" || !/^https?:\/\//i.test(value)) continue;
      try {
        found.add(new URL(value).origin);
      } catch {
        // not an address after all
      }
    }
  }
  return [...found].sort();
}

/**
 * The policy's hashes of the inline `<style>` blocks of a page: the app's HTML carries the
 * styles of its first screen, so it paints without waiting for a stylesheet of its own.
 */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] ?? "")
        .digest("base64")}'`,
  );
}

/**
 * The style hashes of the app's built HTML, read again whenever the file changes (a build while
 * the server runs); none when there is no build.
 */
const NO_HASHES: string[] = [];

function builtStyleHashes(indexFile: string | undefined): () => string[] {
  let seen: { key: string; hashes: string[] } | undefined;
  return () => {
    if (!indexFile) return NO_HASHES;
    let key: string;
    try {
      const st = statSync(indexFile);
      key = `${st.mtimeMs}:${st.size}`;
      if (seen?.key !== key)
        seen = { key, hashes: inlineStyleHashes(readFileSync(indexFile, "utf8")) };
    } catch {
      seen = undefined;
      return NO_HASHES;
    }
    return seen.hashes;
  };
}

/** The app's policy: its own code only, media, artwork and data from this server and the named hosts. */
export function contentSecurityPolicy(origins: string[], styleHashes: string[] = []): string {
  const named =
    origins.length <= MAX_NAMED_ORIGINS
      ? origins
      : [...new Set(origins.map((o) => `${new URL(o).protocol}`))].sort();
  const from = ["'self'", ...named].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    ["style-src 'self'", ...styleHashes].join(" "),
    `img-src ${from} data: blob:`,
    `media-src ${from} blob:`,
    `connect-src ${from}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Refuses cross-site writes and adds the security headers to every answer. */
export function securityHooks(
  app: FastifyInstance,
  library: LibraryStore,
  extraOrigins: string[],
  indexFile?: string,
): void {
  let cached: { version: number; hashes: string[]; policy: string } | undefined;
  const styleHashes = builtStyleHashes(indexFile);
  const policy = (): string => {
    // The origins come with the library answer, gathered in its worker thread: reading every
    // entry here would hold up the event loop for seconds in a large library.
    const answer = library.prepared;
    const version = answer?.version ?? -1;
    const hashes = styleHashes();
    if (cached?.version !== version || cached.hashes !== hashes) {
      const origins = new Set([...extraOrigins, ...(answer?.origins ?? [])]);
      cached = { version, hashes, policy: contentSecurityPolicy([...origins].sort(), hashes) };
    }
    return cached.policy;
  };

  app.addHook("onRequest", async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header("x-content-type-options", "nosniff").header("referrer-policy", "no-referrer");
    if (req.protocol === "https") {
      reply.header("strict-transport-security", "max-age=31536000");
    }
    if (!SAFE_METHODS.has(req.method) && !sameOriginRequest(req)) {
      req.log.info({ event: "cross_site_refused" }, "cross-site request refused");
      return reply.code(403).send({ error: "cross-site request refused" });
    }
  });

  app.addHook("onSend", async (_req, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (type.startsWith("text/html") && !reply.hasHeader("content-security-policy")) {
      reply.header("content-security-policy", policy());
    }
    return payload;
  });
}
