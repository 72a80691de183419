/*
 * Sends the encoded library in the form the client accepts, or an empty 304 when the client's copy
 * is still current.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { notModified, pickEncoding } from "../files.js";
import type { LibraryStore } from "../library.js";

/** GET mobile_api.php without an action: the whole library, prepared once per version. */
export async function sendLibrary(
  library: LibraryStore,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const encoded = await library.encoded();
  reply
    .header("content-type", "application/json; charset=utf-8")
    .header("cache-control", "no-cache")
    .header("vary", "Accept-Encoding")
    .header("etag", encoded.etag);
  // Tested after the headers are set, so the 304 carries the etag and cache rules too.
  if (notModified(req, encoded.etag)) return reply.code(304).send();
  const encoding = pickEncoding(req.headers["accept-encoding"]);
  if (encoding === "identity") return reply.send(encoded.identity);
  return reply.header("content-encoding", encoding).send(encoded[encoding]);
}
