import type { DownloadItem } from "./downloadItem";

/** Bytes as the screens show them: "850 KB", "3,2 MB", "1,40 GB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000_000) return `${Math.max(0, Math.round(bytes / 1000))} KB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1).replace(".", ",")} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2).replace(".", ",")} GB`;
}

export interface Summary {
  /** How many of the entries are downloads (kept or under way). */
  count: number;
  kept: number;
  received: number;
  /** Bytes in all, as far as known (a download yet to start counts what it has). */
  total: number;
  active: boolean;
}

/** The whole of several downloads: a playlist's, the favourites', or all of them. */
export function summarize(items: readonly DownloadItem[], urls?: ReadonlySet<unknown>): Summary {
  const sum: Summary = { count: 0, kept: 0, received: 0, total: 0, active: false };
  for (const item of items) {
    if (urls && !urls.has(item.url)) continue;
    sum.count += 1;
    if (item.state === "kept") sum.kept += 1;
    if (item.state === "running" || item.state === "waiting") sum.active = true;
    sum.received += item.received;
    sum.total += item.total ?? item.received;
  }
  return sum;
}

/** "2 z 5 · 3,1 MB z 8,0 MB". */
export function summaryText(sum: Summary, of: number = sum.count): string {
  return `${sum.kept} z ${of} · ${formatBytes(sum.received)} z ${formatBytes(sum.total)}`;
}
