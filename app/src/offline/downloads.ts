// The downloads as the screens see them (`offline.kept` and `offline.downloads`), drawn from the
// store's index and from the queue's progress. Only this and the index's reader are part of the
// start: rows are marked from the first screen, while the queue itself (downloadQueue.ts) comes
// in on the first download, the first Pobrane, or once the first screen is up.
import { isRadio, type MediaEntry } from "../model/types";
import type { AppState } from "../shell/state";
import type { DownloadItem } from "./downloadItem";
import { allRecords, type KeptRecord } from "./keptIndex";

/** What the queue knows of the downloads of one app state. */
export interface Runtime {
  queue: string[];
  running: string | null;
  abort: AbortController | null;
  /** Bytes of the download under way, between its stored chunks. */
  live: { url: string; received: number; total: number | null } | null;
  records: Map<string, KeptRecord>;
  failed: Set<string>;
  /** Bytes in and in all of each background fetch under way, by its id. */
  background: Map<string, { downloaded: number; total: number }>;
}

const runtimes = new WeakMap<AppState, Runtime>();

export function runtime(s: AppState): Runtime {
  let r = runtimes.get(s);
  if (!r) {
    r = {
      queue: [],
      running: null,
      abort: null,
      live: null,
      records: new Map(),
      failed: new Set(),
      background: new Map(),
    };
    runtimes.set(s, r);
  }
  return r;
}

/** Tracks and clips of the library: a file the device can keep whole (not a stream). */
export function canDownload(entry: MediaEntry | null | undefined): boolean {
  const url = entry?.["url"];
  return (
    entry != null &&
    !isRadio(entry) &&
    (entry["t"] === "a" || entry["t"] === "v") &&
    typeof url === "string" &&
    url !== "" &&
    !/\.m3u8($|\?)/i.test(url)
  );
}

export function publish(s: AppState): void {
  const r = runtime(s);
  const records = [...r.records.values()].sort((a, b) => a.addedAt - b.addedAt);
  const items: DownloadItem[] = records.map((rec) => {
    const part = rec.part;
    const live = r.live?.url === rec.url ? r.live : backgroundShare(r, rec);
    const state: DownloadItem["state"] =
      r.running === rec.url || live
        ? "running"
        : rec.whole && !part
          ? "kept"
          : r.failed.has(rec.url)
            ? "failed"
            : rec.paused
              ? "paused"
              : "waiting";
    const shown = state === "kept" || !part ? rec.whole : part;
    return {
      url: rec.url,
      entry: rec.entry,
      kept: rec.whole !== null,
      received: live?.received ?? shown?.received ?? 0,
      total: live?.total ?? shown?.total ?? null,
      state,
      removed: rec.removed,
    };
  });
  s.setState("offline", (f) => {
    f.downloads = items;
    f.kept = new Set(records.filter((rec) => rec.whole).map((rec) => rec.url));
  });
}

/**
 * A background fetch tells only the bytes of its whole set: each item shows its share of them,
 * by its size.
 */
function backgroundShare(r: Runtime, rec: KeptRecord): Runtime["live"] {
  const progress = rec.background ? r.background.get(rec.background) : undefined;
  if (!progress || !rec.part) return null;
  const total = rec.part.total;
  const share = progress.total > 0 && total ? progress.downloaded / progress.total : 0;
  return { url: rec.url, received: Math.round((total ?? 0) * Math.min(1, share)), total };
}

/** Reads the index again (this tab, another or the worker changed it) and redraws from it. */
export async function reload(s: AppState): Promise<void> {
  const records = await allRecords();
  const r = runtime(s);
  r.records = new Map(records.map((rec) => [rec.url, rec]));
  publish(s);
}
