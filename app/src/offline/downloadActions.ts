// What the screens and the state call of downloads. The start reads the index and marks the
// rows; the queue's code comes in when first needed: a download, the Pobrane list, or once the
// library is in and the page idle, for the start-up checks of what is already stored.
import type { AppState } from "../shell/state";
import { reload, runtime } from "./downloads";
import { CHANGES_CHANNEL } from "./keptIndex";

type Queue = typeof import("./downloadQueue");

let loading: Promise<Queue> | null = null;
const attached = new WeakSet<AppState>();

/** The queue, started for this app state the first time it is asked for. */
function queue(s: AppState): Promise<Queue> {
  loading ??= import("./downloadQueue").catch((error: unknown) => {
    // a fetch of the chunk that failed (offline on a first visit) is tried again next time
    loading = null;
    throw error;
  });
  return loading.then((q) => {
    if (!attached.has(s) && !s.disposed) {
      attached.add(s);
      q.attach(s);
    }
    return q;
  });
}

/** Runs an operation of the queue (download, pause, resume, delete) once its code is in. */
export async function withQueue(s: AppState, run: (queue: Queue) => Promise<void>): Promise<void> {
  await run(await queue(s));
}

/** The Pobrane list is open: its buttons should not wait for code. */
export function prepareDownloads(s: AppState): void {
  void queue(s).catch(() => undefined);
}

/**
 * Reads the index and marks what is kept; follows the other tabs' and the worker's changes.
 * When something is stored, the queue comes in once the library has settled and the page is
 * idle, to check it against the browser and the server and resume what was under way.
 */
export function startDownloads(s: AppState): void {
  if (typeof indexedDB === "undefined") return;
  if (typeof BroadcastChannel !== "undefined") {
    const channel = new BroadcastChannel(CHANGES_CHANNEL);
    channel.onmessage = () => void reload(s).catch(() => undefined);
    s.own(() => channel.close());
  }
  void reload(s)
    .then(() => {
      if (runtime(s).records.size === 0 || s.disposed) return;
      const look = () => {
        if (s.libraryLoading) return;
        unsubscribe();
        whenIdle(() => prepareDownloads(s));
      };
      const unsubscribe = s.subscribe(look);
      s.own(unsubscribe);
      look();
    })
    .catch(() => undefined);
}

function whenIdle(run: () => void): void {
  if (typeof window.requestIdleCallback === "function") {
    window.requestIdleCallback(run, { timeout: 2_000 });
  } else window.setTimeout(run, 0);
}
