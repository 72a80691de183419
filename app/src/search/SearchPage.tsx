import { useMemo, useState } from "react";
import { tvEntry } from "../screens/TvTab";
import { VirtualList } from "../screens/VirtualList";
import { text, type MediaEntry, type Station, type TvChannel } from "../shell/types";
import { useAppState } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import { useBackLayer } from "../ui/backLayers";
import { Icon } from "../ui/icons";
import { search, searchIndexOf, type SearchResults } from "./searchIndex";
import "./search.css";

const ROW_HEIGHT = 64;
/** How much of a long query the empty-result line repeats. */
const QUOTED_MAX = 40;

type Row =
  | { kind: "heading"; label: string; count: number }
  | { kind: "entry"; entry: MediaEntry }
  | { kind: "station"; station: Station }
  | { kind: "channel"; channel: TvChannel };

/** The results as one list: each group under its heading, in the order of the tabs. */
export function resultRows(results: SearchResults): Row[] {
  const rows: Row[] = [];
  const group = <T,>(label: string, items: T[], row: (item: T) => Row) => {
    if (items.length === 0) return;
    rows.push({ kind: "heading", label, count: items.length });
    for (const item of items) rows.push(row(item));
  };
  group("KLIPY", results.clips, (entry) => ({ kind: "entry", entry }));
  group("MUZYKA", results.tracks, (entry) => ({ kind: "entry", entry }));
  group("RADIO", results.stations, (station) => ({ kind: "station", station }));
  group("TV", results.channels, (channel) => ({ kind: "channel", channel }));
  return rows;
}

function quoted(query: string): string {
  const q = query.trim();
  return q.length > QUOTED_MAX ? `${q.slice(0, QUOTED_MAX)}…` : q;
}

/** The search over the library, the stations and the channels, filtering as the user types. */
export function SearchPage() {
  const s = useAppState();
  const [query, setQuery] = useState("");
  useBackLayer(true, () => s.closeSearch());
  const index = useMemo(
    () => searchIndexOf(s.libraryItems, s.stations, s.tvChannels),
    [s.libraryItems, s.stations, s.tvChannels],
  );
  const results = useMemo(() => search(index, query), [index, query]);
  const rows = useMemo(() => resultRows(results), [results]);
  const current = s.currentItem;

  const render = (row: Row) => {
    if (row.kind === "heading") {
      return (
        <h3 className="search-heading">
          {row.label}
          <span className="search-count"> · {row.count}</span>
        </h3>
      );
    }
    let entry: MediaEntry;
    let title: string;
    let detail: string;
    let art: string;
    let isCurrent: boolean;
    if (row.kind === "station") {
      entry = row.station;
      title = row.station.name;
      detail = "Radio";
      art = row.station.img;
      isCurrent = current != null && current["id"] === row.station.id;
    } else if (row.kind === "channel") {
      entry = tvEntry(row.channel);
      title = row.channel.name;
      detail = "Telewizja na żywo";
      art = row.channel.img;
      isCurrent = current != null && current["url"] === row.channel.url;
    } else {
      entry = row.entry;
      title = text(entry, "n") ?? "";
      detail = text(entry, "cat") ?? "";
      art = s.fixUrl(text(entry, "thumb"));
      isCurrent = current != null && current["url"] === entry["url"];
    }
    return (
      <button
        type="button"
        className={`search-row${isCurrent ? " is-current" : ""}`}
        aria-current={isCurrent || undefined}
        aria-label={`Odtwórz ${title}`}
        onClick={() => void s.handlePlayback(entry)}
      >
        <Artwork
          className="search-row-art"
          src={art}
          fit={row.kind === "station" ? "contain" : "cover"}
          radius={8}
          fallback="note"
          lazy
        />
        <span className="search-row-text">
          <span className="search-row-title">{title}</span>
          <span className="search-row-detail">{detail}</span>
        </span>
      </button>
    );
  };

  return (
    <section className="search-page" aria-label="Wyszukiwanie">
      <div className="search-bar" role="search">
        <button
          type="button"
          className="icon-button"
          aria-label="Zamknij wyszukiwanie"
          onClick={() => s.closeSearch()}
        >
          <Icon name="arrowBack" color="#fff" />
        </button>
        <input
          className="search-field"
          type="search"
          placeholder="Szukaj"
          aria-label="Szukaj"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Escape" && query !== "") {
              // the first Escape empties the field, the next one closes the search
              e.preventDefault();
              e.stopPropagation();
              setQuery("");
            }
          }}
        />
        {query !== "" && (
          <button
            type="button"
            className="icon-button"
            aria-label="Wyczyść"
            onClick={() => setQuery("")}
          >
            <Icon name="close" color="rgba(255,255,255,0.7)" />
          </button>
        )}
      </div>
      {query.trim() === "" ? (
        <p className="search-hint">Tytuł, kategoria, stacja lub kanał</p>
      ) : rows.length === 0 ? (
        <p className="search-empty" role="status">
          Nic nie znaleziono dla „{quoted(query)}”
        </p>
      ) : (
        <VirtualList
          className="search-results"
          label="Wyniki wyszukiwania"
          items={rows}
          itemHeight={ROW_HEIGHT}
          paddingBottom={10}
          render={render}
        />
      )}
    </section>
  );
}
