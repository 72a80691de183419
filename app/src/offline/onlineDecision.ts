// Whether the app counts itself online. The browser's own flag is believed when it changes, but
// it says nothing of a link that passes no data or a server that has stopped: a request that
// fails for the network counts as offline too, and the next request the network answers (or
// the browser's next "online") counts as back.

/** What the network module hears. */
export type NetworkEvent =
  /** The browser's "online" or "offline" event. */
  | { kind: "browser"; onLine: boolean }
  /** A media or library request failed for the network (no answer at all, or a gateway's). */
  | { kind: "failed" }
  /** A request was answered; `fromDevice` when the answer came from what the device keeps. */
  | { kind: "answered"; fromDevice: boolean };

/** The online flag after the event; `browserOnLine` is what the browser says now. */
export function nextOnline(online: boolean, event: NetworkEvent, browserOnLine: boolean): boolean {
  switch (event.kind) {
    case "browser":
      return event.onLine;
    case "failed":
      return false;
    case "answered":
      // a kept file says nothing of the network, and the browser's "offline" stands until its
      // own "online"
      return event.fromDevice || !browserOnLine ? online : true;
  }
}

/** First wait before the server is asked again while the browser claims a network. */
export const PROBE_FIRST_MS = 2_000;
/** Longest wait between those asks. */
export const PROBE_MAX_MS = 60_000;

/** The wait before the `attempt`-th ask (from 0), doubling up to the longest. */
export function probeDelay(attempt: number): number {
  return Math.min(PROBE_MAX_MS, PROBE_FIRST_MS * 2 ** Math.max(0, attempt));
}
