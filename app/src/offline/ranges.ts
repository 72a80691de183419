// The decisions of kept media that need no browser: which part of a stored file a request asks
// for, and what a server's answer to a resumed download means for the bytes stored so far.

/** What to send for a request's Range header, over a stored file of `size` bytes. */
export type RangeAnswer =
  { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };

/**
 * One byte range ("bytes=a-b", "bytes=a-", "bytes=-n") answers 206, clamped to the file; a
 * range that starts past its end answers 416. A header that is absent, malformed, of another
 * unit or of several ranges is ignored, as a server may: the whole file, 200.
 */
export function rangeAnswer(header: string | null | undefined, size: number): RangeAnswer {
  if (header == null) return { status: 200 };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return { status: 200 };
  const [, a = "", b = ""] = m;
  if (a === "" && b === "") return { status: 200 };
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (b !== "" && Number(b) < start) return { status: 200 };
  if (start >= size) return { status: 416 };
  const end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
  return { status: 206, start, end };
}

/** The headers of a stored file's answer, for the status that `rangeAnswer` gave. */
export function answerHeaders(answer: RangeAnswer, size: number, type: string): Headers {
  const headers = new Headers({ "accept-ranges": "bytes", "content-type": type });
  if (answer.status === 416) {
    headers.set("content-range", `bytes */${size}`);
    headers.set("content-length", "0");
  } else if (answer.status === 206) {
    headers.set("content-range", `bytes ${answer.start}-${answer.end}/${size}`);
    headers.set("content-length", String(answer.end - answer.start + 1));
  } else headers.set("content-length", String(size));
  return headers;
}

/**
 * The validator to resume with and to compare later: a strong ETag, else Last-Modified. A weak
 * tag cannot be used in If-Range, so it never names a version here.
 */
export function validatorOf(headers: Headers): string | null {
  const etag = headers.get("etag");
  if (etag && !etag.startsWith("W/")) return etag;
  return headers.get("last-modified") ?? null;
}

/** What was stored of a download: how many bytes, of which version, out of how many. */
export interface Part {
  received: number;
  validator: string | null;
  total: number | null;
}

/**
 * What an answer to `GET` (with `Range: bytes=<received>-` and `If-Range` when resuming) means:
 * - `append`: the rest of the same version follows; store it after what is there;
 * - `restart`: the whole file follows (a 200, or a new version): drop what is there, store it;
 * - `complete`: nothing more to fetch, the bytes stored are the whole of this version;
 * - `retry`: the answer fits nothing stored; drop what is there and ask again from the start;
 * - `fail`: no file to store (an error status).
 */
export type ResumeDecision =
  | { kind: "append"; total: number; validator: string | null }
  | { kind: "restart"; total: number | null; validator: string | null }
  | { kind: "complete" }
  | { kind: "retry" }
  | { kind: "fail"; status: number };

export function resumeDecision(part: Part, status: number, headers: Headers): ResumeDecision {
  const validator = validatorOf(headers);
  const range = /^bytes\s+(?:(\d+)-(\d+)|\*)\/(\d+)$/i.exec(headers.get("content-range") ?? "");
  if (status === 200) {
    const length = headers.get("content-length");
    const encoded = (headers.get("content-encoding") ?? "identity") !== "identity";
    return {
      kind: "restart",
      total: length !== null && !encoded ? Number(length) : null,
      validator,
    };
  }
  if (status === 206) {
    if (!range || range[1] === undefined) return { kind: "retry" };
    const start = Number(range[1]);
    const total = Number(range[3]);
    const sameVersion =
      part.validator === null || validator === null || validator === part.validator;
    if (start !== part.received || !sameVersion || (part.total !== null && total !== part.total)) {
      return { kind: "retry" };
    }
    return { kind: "append", total, validator: validator ?? part.validator };
  }
  if (status === 416) {
    const total = range ? Number(range[3]) : NaN;
    const same = validator === null || validator === part.validator;
    return total === part.received && part.received > 0 && same
      ? { kind: "complete" }
      : { kind: "retry" };
  }
  return { kind: "fail", status };
}

/** Stored bytes count as the file only when they are all of it, of the version they began as. */
export function isWhole(part: Part, validatorNow: string | null): boolean {
  return (
    part.total !== null &&
    part.received === part.total &&
    (part.validator === null || validatorNow === null || part.validator === validatorNow)
  );
}
