import { text, type MediaEntry } from "../model/types";
import { BottomSheet } from "./BottomSheet";
import { Icon, type IconName } from "./icons";
import "./RowMenu.css";

const SHEET_BACKGROUND = "#121212";

export interface RowMenuProps {
  /** The entry the menu was opened for; its title heads the menu. */
  entry: MediaEntry;
  /** The accent made readable on the sheet, for the icons. */
  accentText: string;
  onPlayNext: () => void;
  onAddToQueue: () => void;
  onAddToPlaylist: () => void;
  /** Fetching the entry for the device, pausing that, or deleting it; none for a stream. */
  download?: { label: "Pobierz" | "Wstrzymaj pobieranie" | "Usuń pobrane"; run: () => void };
  /** Given only for a row of an open playlist of the user's. */
  onRemoveFromPlaylist?: () => void;
  /** A tap outside, a drag down, Escape or back; each action closes the menu first too. */
  onClose: () => void;
}

/** The menu of an entry row, opened by a long press or the row's "more" button. */
export function RowMenu({
  entry,
  accentText,
  onPlayNext,
  onAddToQueue,
  onAddToPlaylist,
  onRemoveFromPlaylist,
  download,
  onClose,
}: RowMenuProps) {
  const actions: Array<[IconName, string, () => void]> = [
    ["queuePlayNext", "Odtwórz jako następny", onPlayNext],
    ["queueMusic", "Dodaj do kolejki", onAddToQueue],
    ["playlistAdd", "Dodaj do playlisty", onAddToPlaylist],
  ];
  if (download) {
    const icon =
      download.label === "Pobierz"
        ? "download"
        : download.label === "Usuń pobrane"
          ? "delete"
          : "pause";
    actions.push([icon, download.label, download.run]);
  }
  if (onRemoveFromPlaylist)
    actions.push(["playlistRemove", "Usuń z playlisty", onRemoveFromPlaylist]);
  const category = text(entry, "cat");
  return (
    <BottomSheet
      title={text(entry, "n") || "Bez tytułu"}
      titleClassName="row-menu-title"
      onClose={onClose}
      background={SHEET_BACKGROUND}
      radius={25}
      className="row-menu"
    >
      {category && <p className="row-menu-cat">{category}</p>}
      <ul className="row-menu-actions">
        {actions.map(([icon, label, run]) => (
          <li key={label}>
            <button
              type="button"
              className="row-menu-action"
              onClick={() => {
                onClose();
                run();
              }}
            >
              <Icon name={icon} color={accentText} />
              <span>{label}</span>
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}
