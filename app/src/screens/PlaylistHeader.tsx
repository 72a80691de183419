import { onAccent } from "../model/colours";
import { Icon } from "../ui/icons";
import type { ReactNode } from "react";
import "./library.css";
import "./playlist-header.css";

export interface PlaylistHeaderProps {
  name: string;
  /** How many entries it holds: with none there is nothing to play. */
  count: number;
  accent: string;
  onBack: () => void;
  onPlayAll: () => void;
  onShufflePlay: () => void;
  onRename: () => void;
  /** Asks first (a confirmation), then deletes. */
  onDelete: () => void;
  /** "Pobierz" for all its entries, under the ways to play it. */
  download?: ReactNode;
}

/** The head of an open playlist: back, its name, rename and delete, and the two ways to play it. */
export function PlaylistHeader({
  name,
  count,
  accent,
  onBack,
  onPlayAll,
  onShufflePlay,
  onRename,
  onDelete,
  download,
}: PlaylistHeaderProps) {
  const empty = count === 0;
  return (
    <div className="playlist-header">
      <div className="playlist-header-top">
        <button
          type="button"
          className="library-back playlist-header-back"
          onClick={onBack}
          aria-label={`Wróć: PLAYLISTA: ${name}`}
        >
          <Icon name="arrowBack" color="#fff" />
          <span className="library-back-text">PLAYLISTA: {name}</span>
        </button>
        <button
          type="button"
          className="icon-button playlist-header-icon"
          aria-label="Zmień nazwę"
          aria-haspopup="dialog"
          onClick={onRename}
        >
          <Icon name="edit" size={22} />
        </button>
        <button
          type="button"
          className="icon-button playlist-header-icon"
          aria-label="Usuń playlistę"
          aria-haspopup="dialog"
          onClick={onDelete}
        >
          <Icon name="delete" size={22} />
        </button>
      </div>
      <div className="playlist-header-play">
        <button
          type="button"
          className="playlist-header-all"
          disabled={empty}
          style={{ background: accent, color: onAccent(accent) }}
          onClick={onPlayAll}
        >
          <Icon name="playArrow" size={22} />
          Odtwórz wszystko
        </button>
        <button
          type="button"
          className="playlist-header-shuffle"
          disabled={empty}
          onClick={onShufflePlay}
        >
          <Icon name="shuffle" size={20} />
          Losowo
        </button>
      </div>
      {download}
    </div>
  );
}
