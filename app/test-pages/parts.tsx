// The new list parts alone on one page, each driven by the real queue model and fixed entries,
// with what they report put on window for browser tests. `?show=` picks the part shown.
import "../src/ui/theme.css";
import "../src/screens/main-screen.css";
import "../src/screens/library.css";
import "./parts.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { RenameSheet } from "../src/account/RenameSheet";
import { text, type MediaEntry } from "../src/model/types";
import {
  clearQueue,
  EMPTY_QUEUE,
  moveItem,
  nextItem,
  queueOf,
  removeItem,
  setCurrent,
  type Queue,
} from "../src/playback/queueModel";
import { QueueList } from "../src/player/QueueList";
import { FavouritesShelf } from "../src/screens/FavouritesShelf";
import { PlaylistHeader } from "../src/screens/PlaylistHeader";
import { ConfirmDialog } from "../src/ui/ConfirmDialog";
import { Icon } from "../src/ui/icons";
import { useLongPress } from "../src/ui/longPress";
import { RowMenu } from "../src/ui/RowMenu";
import { RowMenuButton } from "../src/ui/RowMenuButton";

const COVER = "/themes/covers/default.jpg";
const NAMES = [
  "Zachód nad Wisłą",
  "Nocny tramwaj",
  "Deszcz w sierpniu",
  "Góry i doliny",
  "Powrót do domu",
  "Miasto świateł",
  "Cisza przed burzą",
  "Ostatni taniec",
  "Lato w Gdyni",
  "Złota jesień",
  "Pierwszy śnieg",
  "Wiatr od morza",
];
const ENTRIES: MediaEntry[] = NAMES.map((n, i) => ({
  url: `media/track-${i + 1}.mp3`,
  t: "a",
  n,
  cat: i % 2 ? "Pop" : "Rock",
  ...(i % 3 === 2 ? {} : { thumb: COVER }),
}));
const ACCENT = "#e040fb";
const ACCENT_TEXT = "#e55dfc";

interface Report {
  /** The queue's titles in order, after every change. */
  order: string[];
  /** What "next" would play now. */
  next: string | null;
  moves: Array<[string, number]>;
  removes: string[];
  plays: string[];
  menus: number;
  actions: string[];
  renames: string[];
  confirmed: number;
}

declare global {
  interface Window {
    parts: Report;
  }
}

const report: Report = {
  order: [],
  next: null,
  moves: [],
  removes: [],
  plays: [],
  menus: 0,
  actions: [],
  renames: [],
  confirmed: 0,
};
window.parts = report;

const titleOf = (entry: MediaEntry) => text(entry, "n") ?? "";

function QueuePage({ signedIn }: { signedIn: boolean }) {
  const [queue, setQueueState] = useState<Queue>(() => queueOf(EMPTY_QUEUE, ENTRIES, 1));
  const setQueue = (q: Queue) => {
    setQueueState(q);
    report.order = q.items.map((i) => titleOf(i.entry));
    const next = nextItem(q, undefined, false);
    report.next = next ? titleOf(next.entry) : null;
  };
  if (report.order.length === 0) {
    report.order = queue.items.map((i) => titleOf(i.entry));
    report.next = titleOf(nextItem(queue)!.entry);
  }
  return (
    <QueueList
      items={queue.items}
      currentId={queue.currentId}
      artwork={(e) => text(e, "thumb")}
      accentText={ACCENT_TEXT}
      signedIn={signedIn}
      onPlay={(id) => {
        report.plays.push(id);
        setQueue(setCurrent(queue, id));
      }}
      onMove={(id, to) => {
        report.moves.push([id, to]);
        setQueue(moveItem(queue, id, to));
      }}
      onRemove={(id) => {
        report.removes.push(id);
        setQueue(removeItem(queue, id));
      }}
      onClear={() => setQueue(clearQueue(queue))}
      onSave={() => report.actions.push("save")}
    />
  );
}

/** A library row as the app draws it, with a long press and a "more" button for its menu. */
function MenuPage({ open }: { open: boolean }) {
  const [menuFor, setMenuFor] = useState<MediaEntry | null>(open ? ENTRIES[0]! : null);
  const openMenu = (entry: MediaEntry) => {
    report.menus++;
    setMenuFor(entry);
  };
  return (
    <>
      {ENTRIES.slice(0, 8).map((entry) => (
        <MenuRow key={String(entry["url"])} entry={entry} onMenu={() => openMenu(entry)} />
      ))}
      {menuFor && (
        <RowMenu
          entry={menuFor}
          accentText={ACCENT_TEXT}
          onPlayNext={() => report.actions.push("next")}
          onAddToQueue={() => report.actions.push("queue")}
          onAddToPlaylist={() => report.actions.push("playlist")}
          onRemoveFromPlaylist={() => report.actions.push("remove")}
          onClose={() => setMenuFor(null)}
        />
      )}
    </>
  );
}

function MenuRow({ entry, onMenu }: { entry: MediaEntry; onMenu: () => void }) {
  const press = useLongPress(onMenu);
  const title = titleOf(entry);
  return (
    <div className="media-row">
      <button
        type="button"
        className="media-row-play"
        aria-label={`Odtwórz ${title}`}
        onClick={() => report.plays.push(title)}
        {...press}
      />
      <span className="media-row-text">
        <span className="media-row-title">{title}</span>
        <span className="media-row-cat">{text(entry, "cat")}</span>
      </span>
      <RowMenuButton title={title} onOpen={onMenu} />
      <button type="button" className="icon-button media-row-fav" aria-label="Dodaj do ulubionych">
        <Icon name="favoriteBorder" size={20} />
      </button>
    </div>
  );
}

function PlaylistPage({ dialog }: { dialog: "rename" | "confirm" | null }) {
  const [open, setOpen] = useState(dialog);
  const [name, setName] = useState("Na drogę");
  return (
    <>
      <PlaylistHeader
        name={name}
        count={ENTRIES.length}
        accent={ACCENT}
        onBack={() => report.actions.push("back")}
        onPlayAll={() => report.actions.push("all")}
        onShufflePlay={() => report.actions.push("shuffle")}
        onRename={() => setOpen("rename")}
        onDelete={() => setOpen("confirm")}
      />
      {open === "rename" && (
        <RenameSheet
          name={name}
          accent={ACCENT}
          onRename={async (typed) => {
            report.renames.push(typed);
            // the test server's rules: a name of 1 to 40 letters, after trimming
            const trimmed = typed.trim();
            if (trimmed === "") return "Nazwa playlisty nie może być pusta.";
            if (trimmed.length > 40) return "Nazwa playlisty może mieć najwyżej 40 znaków.";
            setName(trimmed);
            setOpen(null);
            return null;
          }}
          onClose={() => setOpen(null)}
        />
      )}
      {open === "confirm" && (
        <ConfirmDialog
          title="Usunąć playlistę?"
          message={`Playlista „${name}” zniknie ze wszystkich urządzeń. Tego nie można cofnąć.`}
          confirmLabel="Usuń"
          accent={ACCENT}
          onConfirm={() => {
            report.confirmed++;
            setOpen(null);
          }}
          onCancel={() => setOpen(null)}
        />
      )}
    </>
  );
}

function Page() {
  const show = new URLSearchParams(window.location.search).get("show") ?? "queue";
  return (
    <div className="main-screen">
      <div className="parts-scroll">
        <div className="parts-page">
          {show.startsWith("queue") && <QueuePage signedIn={show !== "queue-signed-out"} />}
          {show.startsWith("menu") && <MenuPage open={show === "menu-open"} />}
          {show.startsWith("playlist") && (
            <PlaylistPage
              dialog={
                show === "playlist-rename"
                  ? "rename"
                  : show === "playlist-confirm"
                    ? "confirm"
                    : null
              }
            />
          )}
          {show === "shelf" && (
            <>
              <FavouritesShelf
                entries={ENTRIES.slice(0, 7)}
                currentUrl={ENTRIES[1]!["url"]}
                artwork={(e) => text(e, "thumb")}
                kind="a"
                onPlay={(i) => report.plays.push(String(i))}
              />
              <FavouritesShelf
                entries={ENTRIES.slice(3, 8).map((e) => ({ ...e, t: "v" }))}
                artwork={(e) => text(e, "thumb")}
                kind="v"
                onPlay={(i) => report.plays.push(`v${i}`)}
              />
              <FavouritesShelf entries={[]} artwork={() => undefined} kind="a" onPlay={() => {}} />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById("root") as HTMLElement).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
