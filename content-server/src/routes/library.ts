import type { FastifyReply, FastifyRequest } from "fastify";
import { notModified } from "../files.js";
import type { LibraryStore } from "../library.js";

/** Picks brotli, then gzip, from Accept-Encoding (q=0 means refused). */
export function pickEncoding(header: string | undefined): "br" | "gzip" | "identity" {
  if (!header) return "identity";
  const accepted = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get("*") ?? 0) > 0;
  if (ok("br")) return "br";
  if (ok("gzip")) return "gzip";
  return "identity";
}

/** GET mobile_api.php without an action: the whole library, encoded once per version. */
export async function sendLibrary(
  library: LibraryStore,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const encoded = library.encoded();
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("vary", "Accept-Encoding")
    .header("etag", encoded.etag);
  if (notModified(req, encoded.etag)) return reply.code(304).send();
  const encoding = pickEncoding(req.headers["accept-encoding"]);
  if (encoding === "identity") return reply.send(encoded.identity);
  const body = await encoded[encoding];
  return reply.header("content-encoding", encoding).send(body);
}
