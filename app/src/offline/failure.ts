// Why a media source failed, and when to try it again. Pure, so both are tables in the tests.

/** The media element's error codes that decide a cause on their own. */
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;

export type FailureCause = "network" | "file";

/** What the source's address answered when asked again: a status, or no answer at all. */
export type ProbeAnswer = number | "unreachable";

/**
 * Whether the address must be asked before the cause is known. An element that cannot load an
 * address reports it as "not supported" (4) whether the file is bad or the network is gone.
 */
export function needsProbe(code: number | null, browserOnLine: boolean): boolean {
  return browserOnLine && code !== MEDIA_ERR_NETWORK && code !== MEDIA_ERR_DECODE;
}

/**
 * The cause of a failure. A file that does not decode is the file's fault wherever it came
 * from; otherwise a browser without a network, no answer, or a gateway's or an overloaded
 * server's answer is the network's, and an answer of the file's own server (it is there, or it
 * is gone for good) is the file's.
 */
export function causeOf(
  code: number | null,
  browserOnLine: boolean,
  probe: ProbeAnswer | null,
): FailureCause {
  if (code === MEDIA_ERR_DECODE) return "file";
  if (!browserOnLine || code === MEDIA_ERR_NETWORK) return "network";
  if (probe === "unreachable") return "network";
  if (typeof probe === "number" && (probe >= 500 || probe === 408 || probe === 429)) {
    return "network";
  }
  return "file";
}

/** Attempts at a source that failed for the network, counted from its failure, before giving up. */
export const RETRY_LIMIT = 6;
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 60_000;

/**
 * How long after the network's return the `attempt`-th reload (from 0) waits: the first goes
 * at once, one that failed again while online backs off, doubling; null once it gives up (a
 * tap on play tries again).
 */
export function retryWait(attempt: number): number | null {
  if (attempt >= RETRY_LIMIT) return null;
  if (attempt <= 0) return 0;
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (attempt - 1));
}
