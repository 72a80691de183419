// What the rows and headers show of downloads: a mark on a kept row, a bar while one comes in,
// and the "Pobierz" of a playlist or the favourites with the progress of the whole.
import { useMemo } from "react";
import type { MediaEntry } from "../model/types";
import { useAppState, useStore } from "../shell/useAppState";
import { Icon } from "../ui/icons";
import type { DownloadItem } from "./downloadItem";
import { withQueue } from "./downloadActions";
import { canDownload } from "./downloads";
import { formatBytes, summarize, summaryText } from "./progress";
import "./downloads.css";

/** The downloads by library address, for rows to look up. */
export function useDownloadsByUrl(): ReadonlyMap<string, DownloadItem> {
  const downloads = useAppState((s) => s.downloads);
  return useMemo(() => new Map(downloads.map((d) => [d.url, d])), [downloads]);
}

/** A row's mark: kept, or the bar of its download; nothing otherwise. */
export function RowDownloadMark({
  item,
  title,
  place,
}: {
  item: DownloadItem | undefined;
  title: string;
  /** The mark goes before the title, the bar under the category. */
  place: "title" | "bar";
}) {
  if (!item) return null;
  // a kept copy plays while its newer version comes in: the row shows it kept
  if (item.kept) {
    if (place !== "title") return null;
    return (
      <span className="download-mark" role="img" aria-label="Pobrane">
        <Icon name="downloadDone" size={14} color="var(--accent-text)" />
      </span>
    );
  }
  if (place !== "bar") return null;
  return <DownloadBar item={item} label={`Pobieranie: ${title}`} />;
}

/** The bar of one download, with its bytes. */
export function DownloadBar({ item, label }: { item: DownloadItem; label: string }) {
  const share = item.total ? Math.min(1, item.received / item.total) : 0;
  const bytes = `${formatBytes(item.received)}${item.total ? ` z ${formatBytes(item.total)}` : ""}`;
  const paused = item.state === "paused" || item.state === "failed";
  return (
    <span className={`download-bar${paused ? " is-paused" : ""}`}>
      <span
        className="download-bar-track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(share * 100)}
        aria-valuetext={bytes}
      >
        <span className="download-bar-fill" style={{ width: `${share * 100}%` }} />
      </span>
      <span className="download-bar-bytes">
        {paused ? `${item.state === "failed" ? "Przerwane" : "Wstrzymane"} · ` : ""}
        {bytes}
      </span>
    </span>
  );
}

/**
 * "Pobierz" for a set of entries (an open playlist, the favourites), with how far the whole has
 * come; while it runs the button pauses it, and resumes it once paused.
 */
export function DownloadAll({ entries, name }: { entries: readonly MediaEntry[]; name: string }) {
  const s = useStore();
  const downloads = useAppState((s) => s.downloads);
  const wanted = useMemo(() => entries.filter(canDownload), [entries]);
  const urls = useMemo(() => new Set(wanted.map((e) => e["url"])), [wanted]);
  const sum = useMemo(() => summarize(downloads, urls), [downloads, urls]);
  if (wanted.length === 0) return null;
  const allKept = sum.kept === urls.size;
  const started = sum.count > 0;
  const label = allKept
    ? "Pobrane"
    : sum.active
      ? "Wstrzymaj"
      : started
        ? "Wznów pobieranie"
        : "Pobierz";
  const onTap = () => {
    if (allKept) return;
    if (sum.active) void withQueue(s, (q) => q.pauseOrResumeAll(s, true, urls));
    else void withQueue(s, (q) => q.download(s, wanted));
  };
  return (
    <div className="download-all">
      <button
        type="button"
        className="download-all-button"
        aria-label={`${label}: ${name}`}
        disabled={allKept}
        onClick={onTap}
      >
        <Icon name={allKept ? "downloadDone" : sum.active ? "pause" : "download"} size={18} />
        {label}
      </button>
      {started && (
        <span className="download-all-progress" aria-label={`Pobrane: ${name}`}>
          {summaryText(sum, urls.size)}
        </span>
      )}
    </div>
  );
}
