// "Pobrane": every download with its size or progress, the space used and left on the device,
// and deleting one or all. A kept entry plays from here even when the library no longer has it.
import { useEffect, useState } from "react";
import { titleOf } from "../model/entry";
import { closePlaylist, playAll } from "../playback/queue";
import { closeSheet } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { BottomSheet } from "../ui/BottomSheet";
import { IconButton } from "../ui/IconButton";
import { DownloadBar } from "./DownloadMarks";
import { prepareDownloads, withQueue } from "./downloadActions";
import { formatBytes, summarize, summaryText } from "./progress";
import "./downloads.css";

const SHEET_BACKGROUND = "#121212";

/** Used and left of the origin's storage, as the browser estimates it; null where it cannot. */
function useStorageEstimate(version: unknown): { used: number; left: number } | null {
  // Null until the first estimate arrives, and for good where the browser gives none; the sheet
  // then renders a blank in place of the figures.
  const [estimate, setEstimate] = useState<{ used: number; left: number } | null>(null);
  // Runs again when `version` changes identity. The value itself is never read, it only says that
  // the figures may be out of date.
  useEffect(() => {
    let live = true;
    // Where `storage` or `estimate` does not exist, the optional chain skips `then` and `catch` as
    // well, so nothing throws. A rejected estimate is swallowed and leaves the last figures
    // standing.
    void navigator.storage
      ?.estimate?.()
      .then(({ usage = 0, quota = 0 }) => {
        // A figure the browser leaves out counts as 0, and usage above the quota is clamped: 120
        // used of 100 gives 0 left, not -20.
        if (live) setEstimate({ used: usage, left: Math.max(0, quota - usage) });
      })
      .catch(() => undefined);
    // Cleanup runs before the next estimate and on unmount, so a slow answer to an older request
    // cannot overwrite a newer one.
    return () => {
      live = false;
    };
  }, [version]);
  return estimate;
}

/**
 * Draws the list from the `downloads` state and sends each change through `withQueue`, which waits
 * for the queue's code. Nothing is edited locally: a row changes when the state does.
 */
export function DownloadsSheet() {
  const s = useStore();
  const downloads = useAppState((s) => s.downloads);
  const estimate = useStorageEstimate(downloads);
  // Loading the queue here also attaches it to this app state, once. A failed load is ignored, and
  // the next button press tries the import again.
  useEffect(() => prepareDownloads(s), [s]);
  // Goes by the `kept` flag, not by `state`: a file being fetched again in a newer version still
  // has its old copy and stays playable. The entries keep their identity and list order, which the
  // `indexOf` below relies on.
  const kept = downloads.filter((d) => d.kept).map((d) => d.entry);
  const sum = summarize(downloads);
  return (
    <BottomSheet
      title="Pobrane"
      titleClassName="downloads-title"
      onClose={() => closeSheet(s)}
      background={SHEET_BACKGROUND}
      radius={25}
      className="downloads-sheet"
    >
      <p className="downloads-space">
        {estimate
          ? `Zajęte: ${formatBytes(estimate.used)} · Wolne: ${formatBytes(estimate.left)}`
          : " "}
      </p>
      {downloads.length === 0 ? (
        <p className="downloads-empty">Nic nie pobrano. „Pobierz” jest w menu utworu.</p>
      ) : (
        <>
          <p className="downloads-whole">{summaryText(sum)}</p>
          <ul className="downloads-list" aria-label="Pobrane">
            {downloads.map((item) => {
              const title = titleOf(item.entry) ?? "Bez tytułu";
              return (
                <li key={item.url} className="downloads-item">
                  <button
                    type="button"
                    className="downloads-play"
                    disabled={!item.kept}
                    aria-label={`Odtwórz ${title}`}
                    onClick={() => {
                      closeSheet(s);
                      closePlaylist(s);
                      // The start is a position among the kept entries, not the row number. With A
                      // kept, B still loading and C kept, `kept` is [A, C], so pressing C, the
                      // third row, starts at 1. The button is disabled for rows that are not kept,
                      // so the entry is found.
                      playAll(s, kept, { startAt: kept.indexOf(item.entry) });
                    }}
                  >
                    <span className="downloads-item-title">{title}</span>
                    {item.removed && (
                      <span className="downloads-removed">Usunięte z biblioteki</span>
                    )}
                    {item.state === "kept" ? (
                      <span className="downloads-size">{formatBytes(item.total ?? 0)}</span>
                    ) : (
                      <DownloadBar item={item} label={`Pobieranie: ${title}`} />
                    )}
                  </button>
                  {item.state !== "kept" && (
                    <IconButton
                      icon={
                        item.state === "running" || item.state === "waiting" ? "pause" : "download"
                      }
                      label={
                        item.state === "running" || item.state === "waiting"
                          ? `Wstrzymaj: ${title}`
                          : `Wznów: ${title}`
                      }
                      onClick={() =>
                        void withQueue(s, (q) =>
                          item.state === "running" || item.state === "waiting"
                            ? q.pauseDownload(s, item.url)
                            : q.resumeDownload(s, item.url),
                        )
                      }
                    />
                  )}
                  <IconButton
                    icon="delete"
                    label={`Usuń pobrane: ${title}`}
                    onClick={() => void withQueue(s, (q) => q.deleteDownload(s, item.url))}
                  />
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            className="downloads-delete-all"
            onClick={() => void withQueue(s, (q) => q.deleteAllDownloads(s))}
          >
            Usuń wszystkie
          </button>
        </>
      )}
    </BottomSheet>
  );
}
