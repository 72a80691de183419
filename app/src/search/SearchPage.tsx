import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { VirtualList } from "../ui/VirtualList";
import { tvEntry, type MediaEntry, type Station, type TvChannel } from "../model/types";
import { categoryOf, thumbOf, titleOf } from "../model/entry";
import { fixUrl } from "../api/fixUrl";
import { handlePlayback } from "../playback/controller";
import { closeSearch, openRowMenu } from "../shell/layers";
import { useLongPress } from "../ui/longPress";
import { RowMenuButton } from "../ui/RowMenuButton";
import { useAppState, useStore } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import { useUnavailable } from "../offline/useUnavailable";
import { useBackLayer } from "../ui/backLayers";
import { IconButton } from "../ui/IconButton";
import { builtSearchIndex, search, searchIndexOf, type SearchResults } from "./searchIndex";
import "./search.css";

const ROW_HEIGHT = 64;
/** How much of a long query the empty-result line repeats. */
const QUOTED_MAX = 40;

/** A group's heading among the result rows. */
interface Heading {
  heading: string;
  count: number;
}

/** The last row of a group that has more results than it shows. */
interface More {
  more: number;
}

/** A group shows this many rows at most: past that, more letters find the rest sooner. */
export const GROUP_ROWS_MAX = 500;

export type RowKind = "heading" | "entry" | "station" | "channel" | "more";
type ResultRow = Heading | More | MediaEntry | Station | TvChannel;

/**
 * The results as one list, each group under its heading in the order of the tabs. The list
 * holds the results themselves (copied in bulk, no object per row, as a query can match most
 * of a library); `kindAt` tells what a row is from where it stands.
 */
export function resultRows(results: SearchResults): {
  rows: readonly ResultRow[];
  kindAt: (index: number) => RowKind;
} {
  const parts: Array<readonly ResultRow[]> = [];
  const bounds: Array<[end: number, kind: RowKind]> = [];
  let length = 0;
  const add = (
    label: string,
    items: ReadonlyArray<MediaEntry | Station | TvChannel>,
    kind: RowKind,
  ) => {
    if (items.length === 0) return;
    const shown = items.length > GROUP_ROWS_MAX ? items.slice(0, GROUP_ROWS_MAX) : items;
    parts.push([{ heading: label, count: items.length }], shown);
    bounds.push([(length += 1), "heading"], [(length += shown.length), kind]);
    if (shown.length < items.length) {
      parts.push([{ more: items.length - shown.length }]);
      bounds.push([(length += 1), "more"]);
    }
  };
  add("KLIPY", results.clips, "entry");
  add("MUZYKA", results.tracks, "entry");
  add("RADIO", results.stations, "station");
  add("TV", results.channels, "channel");
  const rows = ([] as ResultRow[]).concat(...parts);
  const kindAt = (index: number): RowKind => {
    for (const [end, kind] of bounds) if (index < end) return kind;
    return "entry";
  };
  return { rows, kindAt };
}

function quoted(query: string): string {
  const q = query.trim();
  return q.length > QUOTED_MAX ? `${q.slice(0, QUOTED_MAX)}…` : q;
}

/** The search over the library, the stations and the channels, filtering as the user types. */
export function SearchPage() {
  const s = useStore();
  const {
    libraryItems: library,
    stations,
    tvChannels,
    currentItem: current,
  } = useAppState((s) => ({
    libraryItems: s.libraryItems,
    stations: s.stations,
    tvChannels: s.tvChannels,
    currentItem: s.currentItem,
  }));
  const unavailable = useUnavailable();
  const [query, setQuery] = useState(() => s.searchPrefill);
  useBackLayer(true, () => closeSearch(s));
  // A large library's index takes a moment: the page and its field show first, the index is
  // built right after that frame, and what was typed meanwhile is then looked for.
  const [built, setBuilt] = useState(() => builtSearchIndex(library, stations, tvChannels));
  const index = built && builtSearchIndex(library, stations, tvChannels) === built ? built : null;
  useEffect(() => {
    if (index) return;
    // a task posted from the next frame's callbacks runs once that frame has been painted
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt(searchIndexOf(library, stations, tvChannels)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [index, library, stations, tvChannels]);
  const results = useMemo(() => (index ? search(index, query) : null), [index, query]);
  const { rows, kindAt } = useMemo(
    () => (results ? resultRows(results) : { rows: [], kindAt: () => "entry" as RowKind }),
    [results],
  );
  const pageRef = useRef<HTMLElement>(null);
  // a new query shows its results from the top
  useLayoutEffect(() => {
    const list = pageRef.current?.querySelector(".search-results");
    if (list && list.scrollTop > 0) list.scrollTop = 0;
  }, [query]);

  const render = (row: ResultRow, index: number) => {
    const kind = kindAt(index);
    if (kind === "more") {
      return (
        <p className="search-more">
          i {(row as More).more.toLocaleString("pl-PL")} więcej – wpisz więcej liter, by zawęzić
        </p>
      );
    }
    if (kind === "heading") {
      const h = row as Heading;
      return (
        <h3 className="search-heading">
          {h.heading}
          <span className="search-count"> · {h.count.toLocaleString("pl-PL")}</span>
        </h3>
      );
    }
    let entry: MediaEntry;
    let title: string;
    let detail: string;
    let art: string;
    let isCurrent: boolean;
    if (kind === "station") {
      const station = row as Station;
      entry = station;
      title = station.name;
      detail = "Radio";
      art = station.img;
      isCurrent = current != null && current["id"] === station.id;
    } else if (kind === "channel") {
      const channel = row as TvChannel;
      entry = tvEntry(channel);
      title = channel.name;
      detail = "Telewizja na żywo";
      art = channel.img;
      isCurrent = current != null && current["url"] === channel.url;
    } else {
      entry = row as MediaEntry;
      title = titleOf(entry) ?? "";
      detail = categoryOf(entry) ?? "";
      art = fixUrl(s.baseUrl, thumbOf(entry));
      isCurrent = current != null && current["url"] === entry["url"];
    }
    const button = (press?: ReturnType<typeof useLongPress>) => (
      <button
        type="button"
        className={`search-row${isCurrent ? " is-current" : ""}${unavailable(entry)}`}
        aria-current={isCurrent || undefined}
        aria-label={`Odtwórz ${title}`}
        onClick={() => void handlePlayback(s, entry)}
        {...press}
      >
        <Artwork
          className="search-row-art"
          src={art}
          fit={kind === "station" ? "contain" : "cover"}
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
    if (kind !== "entry") return button();
    return (
      <EntryResult title={title} onMenu={() => openRowMenu(s, entry)}>
        {button}
      </EntryResult>
    );
  };

  return (
    <section
      ref={pageRef}
      className="search-page"
      aria-label="Wyszukiwanie"
      data-query={results ? query : undefined}
    >
      <div className="search-bar" role="search">
        <IconButton
          icon="arrowBack"
          label="Zamknij wyszukiwanie"
          color="#fff"
          onClick={() => closeSearch(s)}
        />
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
          <IconButton
            icon="close"
            label="Wyczyść"
            color="rgba(255,255,255,0.7)"
            onClick={() => setQuery("")}
          />
        )}
      </div>
      {query.trim() === "" ? (
        <p className="search-hint">Tytuł, kategoria, stacja lub kanał</p>
      ) : !results ? (
        <div className="search-hint">
          <span className="spinner search-spinner" role="progressbar" aria-label="Szukanie" />
        </div>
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

/** A library entry among the results: a long press or its "more" button opens its menu. */
function EntryResult({
  title,
  onMenu,
  children,
}: {
  title: string;
  onMenu: () => void;
  children: (press: ReturnType<typeof useLongPress>) => ReactNode;
}) {
  const press = useLongPress(onMenu);
  return (
    <div className="search-entry">
      {children(press)}
      <RowMenuButton title={title} onOpen={onMenu} />
    </div>
  );
}
