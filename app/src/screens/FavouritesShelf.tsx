import type { ReactNode } from "react";
import { text, type MediaEntry } from "../model/types";
import { Artwork } from "../ui/Artwork";
import "./favourites-shelf.css";

export interface FavouritesShelfProps {
  /** The favourites to show, in the order they were marked (see favouriteEntries). */
  entries: readonly MediaEntry[];
  /** The address of the entry playing now, marked on its tile. */
  currentUrl?: unknown;
  /** The artwork address of an entry, resolved against the content server. */
  artwork: (entry: MediaEntry) => string | undefined;
  /** "v" draws clip tiles (16:9), "a" square track tiles. */
  kind: "v" | "a";
  /** The class suffix of a tile whose entry cannot play now (offline, not kept). */
  unavailable?: (entry: MediaEntry) => string;
  /** A tile tapped: the shelf's entries play as a queue from that index. */
  onPlay: (index: number) => void;
  /** "Pobierz" for them all, beside the title. */
  download?: ReactNode;
}

/** "Ulubione": the favourites as a shelf that scrolls sideways; nothing at all when none. */
export function FavouritesShelf({
  entries,
  currentUrl,
  artwork,
  kind,
  unavailable = () => "",
  onPlay,
  download,
}: FavouritesShelfProps) {
  if (entries.length === 0) return null;
  return (
    <section className={`fav-shelf is-${kind}`} aria-labelledby={`fav-shelf-${kind}`}>
      <div className="fav-shelf-head">
        <h2 id={`fav-shelf-${kind}`} className="fav-shelf-title">
          Ulubione
        </h2>
        {download}
      </div>
      <ul className="fav-shelf-row">
        {entries.map((entry, i) => {
          const title = text(entry, "n") ?? "";
          const current = currentUrl != null && entry["url"] === currentUrl;
          return (
            <li key={`${String(entry["url"])}-${i}`}>
              <button
                type="button"
                className={`fav-tile${current ? " is-current" : ""}${unavailable(entry)}`}
                aria-label={`Odtwórz ${title}`}
                aria-current={current || undefined}
                onClick={() => onPlay(i)}
              >
                <Artwork
                  className="fav-tile-art"
                  src={artwork(entry)}
                  fit="cover"
                  radius={12}
                  fallback="note"
                  lazy
                />
                <span className="fav-tile-title">{title}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
