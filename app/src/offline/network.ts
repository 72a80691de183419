// The one writer of `offline.online`. It follows the browser's flag, and the outcome of the
// app's own media and library requests; while the browser claims a network that does not
// answer, it asks the server now and then (waiting longer each time) so a return is noticed.
import { PATHS } from "@kestro/protocol";
import { Emitter } from "../lib/emitter";
import { runtimeHandles } from "../shell/handles";
import type { TimerHandle } from "../platform/ports";
import type { AppState } from "../shell/state";
import { nextOnline, probeDelay, type NetworkEvent } from "./onlineDecision";

const handles = runtimeHandles(
  () => ({
    returns: new Emitter<void>(),
    probe: null as TimerHandle | null,
    probeAttempt: 0,
  }),
  (h, s) => {
    h.returns.clear();
    if (h.probe != null) s.ports.clock.clearTimeout(h.probe);
  },
);

/** Starts following the browser's flag; the flag starts as the browser says. */
export function watchNetwork(s: AppState): void {
  const network = s.ports.network;
  if (!network.onLine) hear(s, { kind: "browser", onLine: false });
  s.own(network.subscribe((onLine) => hear(s, { kind: "browser", onLine })));
}

/** Tells the listener each time the network comes back; returns the unsubscribe. */
export function onNetworkReturn(s: AppState, listener: () => void): () => void {
  return handles(s).returns.add(listener);
}

/** A media or library request failed for the network. */
export function noteRequestFailed(s: AppState): void {
  hear(s, { kind: "failed" });
}

/** A request was answered (by the server, or from what the device keeps). */
export function noteRequestAnswered(s: AppState, fromDevice = false): void {
  hear(s, { kind: "answered", fromDevice });
}

function hear(s: AppState, event: NetworkEvent): void {
  if (s.disposed) return;
  const h = handles(s);
  const was = s.online;
  const now = nextOnline(was, event, s.ports.network.onLine);
  if (event.kind === "browser") h.probeAttempt = 0;
  if (now !== was) s.setState("offline", (o) => (o.online = now));
  if (now) {
    h.probeAttempt = 0;
    stopProbe(s);
  } else if (s.ports.network.onLine) startProbe(s);
  else stopProbe(s); // the browser's own "online" will tell; nothing is asked meanwhile
  if (now && !was) h.returns.emit();
}

function stopProbe(s: AppState): void {
  const h = handles(s);
  if (h.probe == null) return;
  s.ports.clock.clearTimeout(h.probe);
  h.probe = null;
}

function startProbe(s: AppState): void {
  const h = handles(s);
  if (h.probe != null) return;
  const delay = probeDelay(h.probeAttempt);
  h.probeAttempt += 1;
  h.probe = s.later(() => {
    h.probe = null;
    void probe(s);
  }, delay);
}

/** Asks the server for the headers of the library: any answer means the way is open again. */
async function probe(s: AppState): Promise<void> {
  if (s.online || !s.ports.network.onLine) return;
  try {
    const answer = await s.ports.fetch(s.baseUrl + PATHS.library, {
      method: "HEAD",
      cache: "no-store",
    });
    if (answer.status >= 500) throw new Error(`status ${answer.status}`);
    noteRequestAnswered(s);
  } catch {
    noteRequestFailed(s);
  }
}
