import { createReadStream, type Stats } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { extname, join, sep } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import { hasControl } from "./accounts.js";

const CONTENT_TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".aac": "audio/aac",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".m3u8": "application/vnd.apple.mpegurl",
  ".ts": "video/mp2t",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

export const IMMUTABLE = "public, max-age=31536000, immutable";

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * Turns the raw request path below a mount point into path segments, or null when it could
 * leave the folder or name something odd. Encoded dots, slashes and backslashes are refused
 * before decoding, so no decoded form can sneak a separator or a parent step in.
 */
export function safeSegments(rawRest: string): string[] | null {
  if (/%2e|%2f|%5c|%00/i.test(rawRest) || rawRest.includes("\\")) return null;
  const parts = rawRest.split("/");
  const segments: string[] = [];
  for (const part of parts) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (decoded === "" || decoded === "." || decoded === ".." || decoded.startsWith(".")) {
      return null;
    }
    if (hasControl(decoded) || decoded.includes("/") || decoded.includes("\\")) return null;
    segments.push(decoded);
  }
  return segments.length > 0 ? segments : null;
}

/** The raw (undecoded) path of a request without its query. */
export function rawPath(req: FastifyRequest): string {
  const q = req.url.indexOf("?");
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** A file under root for the given segments, or null when missing or outside root. */
export async function locate(
  root: string,
  segments: string[],
): Promise<{ path: string; stats: Stats } | null> {
  try {
    const realRoot = await realpath(root);
    const path = await realpath(join(realRoot, ...segments));
    if (!path.startsWith(realRoot + sep)) return null;
    const stats = await stat(path);
    return stats.isFile() ? { path, stats } : null;
  } catch {
    return null;
  }
}

type Range = { start: number; end: number } | "unsatisfiable" | "whole";

/**
 * One byte range. A header that is not a valid single range (several ranges, "bytes=5-2",
 * "bytes=abc") is ignored and the whole file is sent, as common servers do; only a valid
 * range that starts past the end is unsatisfiable.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return "whole";
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m) return "whole";
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return "whole";
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    if (b !== "" && Number(b) < start) return "whole";
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size) return "unsatisfiable";
  return { start, end };
}

/**
 * Size and modification time. Files that may be sent compressed get a weak tag, shared by
 * their encodings; the others (media) a strong one, so players can resume with If-Range.
 */
export function etagOf(stats: Stats, weak: boolean): string {
  const tag = `"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
  return weak ? `W/${tag}` : tag;
}

/** If-Range holds for a strong tag equal to ours or the exact Last-Modified date; never for a weak tag. */
export function ifRangeHolds(value: string, etag: string, mtime: Date): boolean {
  const v = value.trim();
  if (v.startsWith('"')) return !etag.startsWith("W/") && v === etag;
  if (v.startsWith("W/")) return false;
  const date = Date.parse(v);
  return !Number.isNaN(date) && date === Math.floor(mtime.getTime() / 1000) * 1000;
}

/** True when the request's validators say the client's copy is current. */
export function notModified(req: FastifyRequest, etag: string, mtime?: Date): boolean {
  const inm = req.headers["if-none-match"];
  if (inm !== undefined) {
    return inm
      .split(",")
      .map((t) => t.trim())
      .some((t) => t === "*" || t === etag || t === etag.replace(/^W\//, ""));
  }
  const ims = req.headers["if-modified-since"];
  if (ims !== undefined && mtime !== undefined) {
    const since = Date.parse(ims);
    return !Number.isNaN(since) && Math.floor(mtime.getTime() / 1000) * 1000 <= since;
  }
  return false;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg)/;
const MAX_COMPRESSED_SOURCE = 8 * 1024 * 1024;
const MAX_COMPRESSED_ENTRIES = 256;
/** Compressed copies of text files, made once per file version (path + validator). */
const compressedCache = new Map<string, Promise<Buffer>>();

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

function compressedCopy(path: string, etag: string, encoding: "br" | "gzip"): Promise<Buffer> {
  const key = `${encoding} ${etag} ${path}`;
  let copy = compressedCache.get(key);
  if (!copy) {
    copy = readFile(path).then((data) =>
      encoding === "br"
        ? brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
        : gzipped(data, { level: 9 }),
    );
    copy.catch(() => compressedCache.delete(key));
    if (compressedCache.size >= MAX_COMPRESSED_ENTRIES) {
      const oldest = compressedCache.keys().next().value;
      if (oldest !== undefined) compressedCache.delete(oldest);
    }
    compressedCache.set(key, copy);
  }
  return copy;
}

/** Sends a located file with validators, a cache policy and single-range support. */
export function sendFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: { path: string; stats: Stats },
  cacheControl: string,
): FastifyReply | Promise<FastifyReply> {
  const { path, stats } = file;
  const type = contentTypeOf(path);
  const etag = etagOf(stats, COMPRESSIBLE.test(type));
  reply
    .header("content-type", type)
    .header("cache-control", cacheControl)
    .header("etag", etag)
    .header("last-modified", stats.mtime.toUTCString())
    .header("accept-ranges", "bytes");
  if (notModified(req, etag, stats.mtime)) return reply.code(304).send();

  let range = parseRange(req.headers.range, stats.size);
  const ifRange = req.headers["if-range"];
  if (
    range !== "whole" &&
    typeof ifRange === "string" &&
    !ifRangeHolds(ifRange, etag, stats.mtime)
  ) {
    range = "whole";
  }
  if (range === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${stats.size}`).send();
  }
  const isHead = req.method === "HEAD";
  // The app's scripts and styles go compressed: the phone's first start waits on them.
  if (range === "whole" && COMPRESSIBLE.test(type) && stats.size > 1024) {
    reply.header("vary", "accept-encoding");
    const encoding =
      stats.size <= MAX_COMPRESSED_SOURCE ? pickEncoding(req.headers["accept-encoding"]) : null;
    if (encoding && encoding !== "identity") {
      reply.header("content-encoding", encoding).removeHeader("accept-ranges");
      return compressedCopy(path, etag, encoding).then((body) =>
        reply.header("content-length", body.length).send(isHead ? undefined : body),
      );
    }
  }
  if (range === "whole") {
    reply.header("content-length", stats.size);
    return isHead ? reply.send() : reply.send(createReadStream(path));
  }
  reply
    .code(206)
    .header("content-range", `bytes ${range.start}-${range.end}/${stats.size}`)
    .header("content-length", range.end - range.start + 1);
  return isHead ? reply.send() : reply.send(createReadStream(path, range));
}
