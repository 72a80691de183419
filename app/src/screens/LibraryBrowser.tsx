/*
 * Draws a library tab as one of four views, picked by early returns: a spinner, an open playlist,
 * the categories under a shelf of favourites, or the rows of one category. App state decides the
 * view, and each tap hands the store to a layer or queue function instead of keeping state here.
 * Playlist and category views share one row list, which also joins in the playing entry, the
 * favourites and the downloads by url. The favourites shelf and the row's play button are exported
 * for use on their own as well.
 */
import { memo, useMemo } from "react";
import { fixUrl } from "../api/fixUrl";
import { toggleFav } from "../account/favourites";
import { playlistItems, text, type MediaEntry } from "../model/types";
import { categoryOf, thumbOf, titleOf } from "../model/entry";
import { NOTIFICATION_TITLE } from "../playback/mediaNotification";
import { closePlaylist, playAll, playFromList } from "../playback/queue";
import {
  addToPlaylistDialog,
  askDeletePlaylist,
  closeCategory,
  openCategory,
  openRenamePlaylist,
  openRowMenu,
} from "../shell/layers";
import { artworkOf } from "../model/types";
import { useLongPress } from "../ui/longPress";
import { RowMenuButton } from "../ui/RowMenuButton";
import { DownloadAll, RowDownloadMark, useDownloadsByUrl } from "../offline/DownloadMarks";
import { FavouritesShelf } from "./FavouritesShelf";
import { PlaylistHeader } from "./PlaylistHeader";
import { favouriteEntries } from "./shelfEntries";
import { useAppState, useStore } from "../shell/useAppState";
import { Artwork } from "../ui/Artwork";
import { useUnavailable } from "../offline/useUnavailable";
import { Icon } from "../ui/icons";
import { IconButton } from "../ui/IconButton";
import { categoriesOf, entriesOf } from "./categories";
import { VirtualList } from "../ui/VirtualList";
import "./library.css";

/**
 * VirtualList gets these as the fixed height of an item with its spacing counted in, so a change
 * to the size or margins of a card or row in the styles has to be carried over here.
 */
const CARD_HEIGHT = 74; // 64 card + 10 between cards
const ROW_HEIGHT = 76; // 66 row + 5 above and below

function BackRow({ label, onBack }: { label: string; onBack: () => void }) {
  return (
    <button type="button" className="library-back" onClick={onBack} aria-label={`Wróć: ${label}`}>
      <Icon name="arrowBack" color="#fff" />
      <span className="library-back-text">{label}</span>
    </button>
  );
}

/** "Ulubione" of one kind or of all, in the order marked; a tile plays them as a queue. */
export function Favourites({ kind, onPlayed }: { kind?: "v" | "a"; onPlayed?: () => void }) {
  // Without a kind the shelf is drawn with square "a" tiles and each entry's own artwork; the
  // thumbnail is used for "v" alone.
  const s = useStore();
  const v = useAppState((s) => ({
    favourites: s.favourites,
    library: s.libraryItems,
    currentUrl: s.currentItem?.["url"],
  }));
  const unavailable = useUnavailable();
  // Tile indexes and the queue both refer to this one array, so tapping the third tile gives i = 2
  // and playback starts at entries[2]. Filtering or sorting it for only one of the two would start
  // the wrong entry.
  const entries = useMemo(
    () => favouriteEntries(v.favourites, v.library, kind),
    [v.favourites, v.library, kind],
  );
  return (
    <FavouritesShelf
      download={<DownloadAll entries={entries} name="Ulubione" />}
      entries={entries}
      currentUrl={v.currentUrl}
      artwork={(e) => fixUrl(s.baseUrl, kind === "v" ? thumbOf(e) : artworkOf(e))}
      kind={kind ?? "a"}
      unavailable={unavailable}
      onPlay={(i) => {
        // The caller's callback runs before the playlist is closed and the queue is started, so it
        // must not count on the new entry being current yet.
        onPlayed?.();
        closePlaylist(s);
        playAll(s, entries, { startAt: i });
      }}
    />
  );
}

/** The page of a library tab for one kind: "v" clips, "a" tracks. */
export const LibraryBrowser = memo(function LibraryBrowser({ kind }: { kind: "v" | "a" }) {
  const s = useStore();
  const v = useAppState((s) => ({
    libraryItems: s.libraryItems,
    libraryPreview: s.libraryPreview,
    libraryLoading: s.libraryLoading,
    selectedCategory: s.selectedCategory,
    playlist: playlistItems(s.openPlaylist),
    playlistName: text(s.openPlaylist, "name"),
    playlistIds: s.openPlaylistIds,
    accent: s.accentColor,
  }));
  const items = v.libraryItems;
  const category = v.selectedCategory;
  // A large library shows the categories read so far while the rest comes in: the first of the
  // finished list, in the same order. A category's own rows wait for the whole library.
  const listed = v.libraryLoading ? v.libraryPreview : items;
  // During loading this is worked out again whenever the preview changes, and once more from the
  // full library when loading ends.
  const categories = useMemo(() => categoriesOf(listed, kind), [listed, kind]);
  // Reads the full library, not the preview, so a category is never listed from a partial read.
  // Like the other hooks it stays above the early returns, because React needs the same hooks in
  // the same order on every render.
  const inCategory = useMemo(
    () => (category == null ? [] : entriesOf(items, kind, category)),
    [items, kind, category],
  );
  const playlist = v.playlist;
  // With loading under way, nothing opened and three categories read, this is true: the spinner is
  // skipped and the category list is drawn as busy. With no category read yet, or with a category
  // or playlist open, it is false and the spinner shows until loading ends.
  const previewing = v.libraryLoading && category == null && !playlist && categories.length > 0;

  if (v.libraryLoading && !previewing) {
    return (
      <div className="library-loading">
        <span className="spinner" role="progressbar" aria-label="Ładowanie" />
      </div>
    );
  }

  // Tested before the category, so when both are set the playlist is what shows. An empty array is
  // truthy, so a playlist without entries still gets its header, with a count of 0 that disables
  // both play buttons.
  if (playlist) {
    return (
      <div className="library-view">
        <PlaylistHeader
          name={v.playlistName ?? ""}
          count={playlist.length}
          accent={v.accent}
          onBack={() => closePlaylist(s)}
          onPlayAll={() => playAll(s, playlist, { startAt: 0 })}
          onShufflePlay={() => playAll(s, playlist, { shuffled: true })}
          onRename={() => openRenamePlaylist(s)}
          onDelete={() => askDeletePlaylist(s)}
          download={<DownloadAll entries={playlist} name={`PLAYLISTA: ${v.playlistName ?? ""}`} />}
        />
        <MediaList entries={playlist} entryIds={v.playlistIds} />
      </div>
    );
  }

  // Compared with null rather than tested for truth, so a category whose name is an empty string
  // would still open its rows.
  if (category == null) {
    return (
      <div className="library-view">
        <Favourites kind={kind} />
        <VirtualList
          className="category-list"
          label="Kategorie"
          busy={previewing}
          items={categories}
          itemHeight={CARD_HEIGHT}
          paddingTop={15}
          paddingBottom={5}
          render={(cat) => (
            <button
              type="button"
              className="category-card"
              data-category={cat}
              onClick={() => openCategory(s, cat)}
            >
              <Icon name="folder" color="var(--accent-text)" />
              <span className="category-name">{cat}</span>
              <Icon name="chevronRight" color="rgba(255,255,255,0.5)" />
            </button>
          )}
        />
      </div>
    );
  }

  // Reached only once loading is over and a category is selected. No entry ids are passed, so the
  // row menus opened from here get null in place of a playlist entry id.
  return (
    <div className="library-view">
      <BackRow label={category} onBack={() => closeCategory(s)} />
      <MediaList entries={inCategory} />
    </div>
  );
});

/** The entry rows of a category or a playlist, built as they scroll into view. */
export const MediaList = memo(function MediaList({
  entries,
  entryIds,
}: {
  /**
   * The position in this array is also the position looked up in entryIds, so the two must be in
   * the same order and change together.
   */
  entries: readonly MediaEntry[];
  /** The open playlist's entry ids, by position: its rows' menus offer "Usuń z playlisty". */
  entryIds?: ReadonlyArray<string | null>;
}) {
  const s = useStore();
  const { currentItem, favourites } = useAppState((s) => ({
    currentItem: s.currentItem,
    favourites: s.favourites,
  }));
  const currentUrl = currentItem ? currentItem["url"] : undefined;
  const unavailable = useUnavailable();
  // Fetched once for the whole list; each row then looks up its url for two marks, one by the
  // title and one as a bar.
  const downloads = useDownloadsByUrl();

  return (
    <VirtualList
      className="media-list"
      label="Utwory"
      items={entries}
      itemHeight={ROW_HEIGHT}
      paddingBottom={10}
      render={(entry, index) => {
        const url = entry["url"];
        // The null check matters for an entry without a url: with nothing playing both sides would
        // be undefined, and the row would be marked as current.
        const current = currentItem != null && url === currentUrl;
        // Favourites are matched by url string, so an entry whose url is missing or not a string
        // shows as not marked.
        const favourite = typeof url === "string" && favourites.includes(url);
        const title = titleOf(entry) ?? "";
        // Shared by the long press and the menu button, so both open the same menu. The id is null
        // outside a playlist and also where the playlist has none at that position.
        const openMenu = () => openRowMenu(s, entry, entryIds?.[index] ?? null);
        return (
          <div
            className={`media-row${current ? " is-current" : ""}${unavailable(entry)}`}
            data-current={current}
          >
            <RowPlay
              // An untitled row is named as the notification names it, never a bare "Odtwórz"
              // that the player's own button already is.
              label={`Odtwórz ${title || NOTIFICATION_TITLE}`}
              current={current}
              onPlay={() => void playFromList(s, entry)}
              onMenu={openMenu}
            />
            <Artwork
              className="media-row-art"
              src={fixUrl(s.baseUrl, thumbOf(entry))}
              fit="cover"
              radius={8}
              fallback="note"
              lazy
            />
            <span className="media-row-text">
              <span className="media-row-title">
                <RowDownloadMark
                  item={typeof url === "string" ? downloads.get(url) : undefined}
                  title={title}
                  place="title"
                />
                {title}
              </span>
              <span className="media-row-cat">{categoryOf(entry) ?? ""}</span>
              <RowDownloadMark
                item={typeof url === "string" ? downloads.get(url) : undefined}
                title={title}
                place="bar"
              />
            </span>
            <IconButton
              icon="playlistAdd"
              label="Dodaj do playlisty"
              className="media-row-add"
              size={20}
              onClick={() => addToPlaylistDialog(s, entry)}
            />
            <RowMenuButton title={title || NOTIFICATION_TITLE} onOpen={openMenu} />
            <IconButton
              icon={favourite ? "favorite" : "favoriteBorder"}
              label={favourite ? "Usuń z ulubionych" : "Dodaj do ulubionych"}
              className={`media-row-fav${favourite ? " is-fav" : ""}`}
              size={20}
              aria-pressed={favourite}
              onClick={() => void toggleFav(s, entry)}
            />
          </div>
        );
      }}
    />
  );
});

/** A row's play button: a tap plays, a long press opens the row's menu. */
export function RowPlay({
  label,
  current,
  onPlay,
  onMenu,
  className = "media-row-play",
}: {
  label: string;
  /**
   * False is turned into undefined for aria-current, which leaves the attribute off instead of
   * writing "false".
   */
  current: boolean;
  onPlay: () => void;
  onMenu: () => void;
  className?: string;
}) {
  // The press handlers are spread after onClick, so a handler of the same name among them would
  // replace onPlay; keep that in mind when changing the hook or the order of the props.
  const press = useLongPress(onMenu);
  return (
    <button
      type="button"
      className={className}
      aria-label={label}
      aria-current={current || undefined}
      onClick={onPlay}
      {...press}
    />
  );
}
