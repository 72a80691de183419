import { readableAccent } from "../model/colours";
import { text } from "../model/types";
import { enqueue } from "../playback/queue";
import { addToPlaylistDialog, closeSheet } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { SleepTimerSheet } from "../player/SleepTimer";
import { ConfirmDialog } from "../ui/ConfirmDialog";
import { RowMenu, type RowMenuProps } from "../ui/RowMenu";
import type { MediaEntry } from "../model/types";
import type { DownloadItem } from "../offline/downloadItem";
import { Drawer } from "./Drawer";
import { DownloadsSheet, LoginSheet, PlaylistSheet } from "./sheets";
import { canDownload } from "../offline/downloads";
import { withQueue } from "../offline/downloadActions";
import {
  deleteOpenPlaylist,
  removeFromOpenPlaylist,
  renameOpenPlaylist,
  saveQueueAsPlaylist,
} from "./playlists";
import { RenameSheet } from "./RenameSheet";
import "./account.css";

const SHEET_BACKGROUND = "#121212";

/** The row menu's download action: fetch, pause, or delete what is kept; none for a stream. */
function downloadAction(
  s: ReturnType<typeof useStore>,
  entry: MediaEntry,
  downloads: readonly DownloadItem[],
): RowMenuProps["download"] {
  if (!canDownload(entry)) return undefined;
  const url = entry["url"] as string;
  const item = downloads.find((d) => d.url === url);
  if (item?.state === "kept")
    return { label: "Usuń pobrane", run: () => void withQueue(s, (q) => q.deleteDownload(s, url)) };
  if (item?.state === "running" || item?.state === "waiting")
    return {
      label: "Wstrzymaj pobieranie",
      run: () => void withQueue(s, (q) => q.pauseDownload(s, url)),
    };
  return { label: "Pobierz", run: () => void withQueue(s, (q) => q.download(s, [entry])) };
}

/** The drawer, the bottom sheets and the dialogs, drawn from the state's flags. */
export function AccountLayer() {
  const s = useStore();
  const { sheet, accent, playlistName, hasPlaylist, downloads } = useAppState((s) => ({
    sheet: s.sheet,
    accent: s.accentColor,
    playlistName: text(s.openPlaylist, "name") ?? "",
    hasPlaylist: s.openPlaylist !== null,
    downloads: s.downloads,
  }));
  const close = () => closeSheet(s);
  return (
    <>
      <Drawer />
      {sheet?.kind === "auth" && <LoginSheet />}
      {sheet?.kind === "playlist" && <PlaylistSheet entry={sheet.entry} />}
      {sheet?.kind === "sleepTimer" && <SleepTimerSheet />}
      {sheet?.kind === "downloads" && <DownloadsSheet />}
      {sheet?.kind === "rowMenu" && (
        <RowMenu
          entry={sheet.entry}
          accentText={readableAccent(accent, SHEET_BACKGROUND)}
          onPlayNext={() => enqueue(s, sheet.entry, "next")}
          onAddToQueue={() => enqueue(s, sheet.entry, "end")}
          onAddToPlaylist={() => addToPlaylistDialog(s, sheet.entry)}
          download={downloadAction(s, sheet.entry, downloads)}
          onRemoveFromPlaylist={
            sheet.entryId !== null && hasPlaylist
              ? () => void removeFromOpenPlaylist(s, sheet.entryId as string)
              : undefined
          }
          onClose={close}
        />
      )}
      {sheet?.kind === "renamePlaylist" && hasPlaylist && (
        <RenameSheet
          name={playlistName}
          accent={accent}
          onRename={(name) => renameOpenPlaylist(s, name)}
          onClose={close}
        />
      )}
      {sheet?.kind === "saveQueue" && (
        <RenameSheet
          name="Moja kolejka"
          title="ZAPISZ KOLEJKĘ JAKO PLAYLISTĘ"
          accent={accent}
          onRename={(name) => saveQueueAsPlaylist(s, name, s.queue)}
          onClose={close}
        />
      )}
      {sheet?.kind === "deletePlaylist" && hasPlaylist && (
        <ConfirmDialog
          title="Usunąć playlistę?"
          message={`Playlista „${playlistName}” zniknie ze wszystkich urządzeń. Tego nie można cofnąć.`}
          confirmLabel="Usuń"
          accent={accent}
          onConfirm={() => void deleteOpenPlaylist(s)}
          onCancel={close}
        />
      )}
    </>
  );
}
