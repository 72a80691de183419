import type { AppState } from "../shell/state";
import { showMessage } from "../shell/layers";
import { playlistItems, type MediaEntry, type UserPlaylist } from "../model/types";
import { handlePlayback } from "./controller";
import { isLiveEntry } from "./currentPlayer";
import {
  addToQueue,
  advance,
  clearQueue,
  moveItem,
  playNextIn,
  queueOf,
  removeItem,
  setCurrent,
  shuffleQueue,
  unshuffleQueue,
  type Queue,
} from "./queueModel";
import { playableIn, syncUpNext } from "./upNext";
import { canStart, refusedOffline } from "../offline/playable";

/** A fresh queue of the entries, shuffled once when shuffle is on (the started one first). */
function freshQueue(s: AppState, entries: readonly MediaEntry[], startAt: number | null): Queue {
  const q = queueOf(s.queue, entries, startAt);
  return s.shuffle ? shuffleQueue(q, s.ports.random) : q;
}

/** Where the entry stands in the list: the very record first, else the first of its address. */
function indexIn(entries: readonly MediaEntry[], entry: MediaEntry): number {
  const at = entries.indexOf(entry);
  return at >= 0 ? at : entries.findIndex((e) => e["url"] === entry["url"]);
}

/**
 * A row of a category or of the open playlist. A playlist's row plays with a copy of the
 * playlist as the queue, so later changes of the playlist do not reach it.
 */
export function playFromList(s: AppState, entry: MediaEntry): Promise<void> {
  // a switch under way drops the tap, and the queue stays as it is with it; so does an entry
  // that cannot start offline
  if (refusedOffline(s, entry) || s.isSwitching) return Promise.resolve();
  const items = playlistItems(s.openPlaylist);
  if (items) {
    const q = freshQueue(s, items, Math.max(0, indexIn(items, entry)));
    s.setState("playback", (p) => (p.queue = q));
  }
  return handlePlayback(s, entry, items != null);
}

/** Opens a playlist with its tracks as the queue, and plays the first. */
export function playPlaylist(
  s: AppState,
  playlist: UserPlaylist,
  tracks: MediaEntry[],
  entryIds: ReadonlyArray<string | null> = [],
): void {
  const head = tracks[0];
  if (s.isSwitching || (head && refusedOffline(s, head))) {
    // the tracks still show; only the switch is dropped
    s.setState("playback", (p) => {
      p.openPlaylist = playlist;
      p.openPlaylistIds = entryIds;
    });
    return;
  }
  const q = freshQueue(s, tracks, tracks.length > 0 ? 0 : null);
  s.setState("playback", (p) => {
    p.openPlaylist = playlist;
    p.openPlaylistIds = entryIds;
    p.queue = q;
  });
  const first = q.items.find((i) => i.id === q.currentId);
  if (first) void handlePlayback(s, first.entry, true);
}

/**
 * Plays the entries as the queue: from `startAt`, or with `shuffled` in a freshly drawn order
 * (shuffle is turned on with it, as the list then shows).
 */
export function playAll(
  s: AppState,
  entries: readonly MediaEntry[],
  start: { startAt: number } | { shuffled: true },
): void {
  if (s.isSwitching || entries.length === 0) return;
  let q: Queue;
  if ("shuffled" in start) {
    const drawn = shuffleQueue(queueOf(s.queue, entries, null), s.ports.random);
    // offline, the first of the drawn order that is kept plays
    const step = advance(drawn, (e) => canStart(s, e));
    if (!step) return void refusedOffline(s, entries[0] as MediaEntry);
    q = step.queue;
  } else {
    const from = Math.min(entries.length - 1, Math.max(0, start.startAt));
    // offline, from the first entry on that is kept
    const at = entries.findIndex((e, i) => i >= from && canStart(s, e));
    if (at < 0) return void refusedOffline(s, entries[from] as MediaEntry);
    q = freshQueue(s, entries, at);
  }
  s.setState("playback", (p) => {
    if ("shuffled" in start) p.shuffle = true;
    p.queue = q;
  });
  const playing = q.items.find((i) => i.id === q.currentId);
  if (playing) void handlePlayback(s, playing.entry, true);
}

/** Updates the open playlist after an edit of it here; its queue, once played, keeps its copy. */
export function showOpenPlaylist(
  s: AppState,
  playlist: UserPlaylist,
  entryIds: ReadonlyArray<string | null>,
): void {
  if (s.openPlaylist !== null)
    s.setState("playback", (p) => {
      p.openPlaylist = playlist;
      p.openPlaylistIds = entryIds;
    });
}

/** Closes the playlist open in a library tab; its entries stay the queue. */
export function closePlaylist(s: AppState): void {
  if (s.openPlaylist)
    s.setState("playback", (p) => {
      p.openPlaylist = null;
      p.openPlaylistIds = [];
    });
}

/**
 * The queue an entry is put into. With none yet, one starts from what plays (a track or clip of
 * the library; a station or channel stays out of it), so the entry follows it.
 */
function queueToExtend(s: AppState): Queue {
  if (s.queue.items.length > 0) return s.queue;
  const current = s.currentItem;
  return current && !isLiveEntry(s, current)
    ? queueOf(s.queue, [current], 0)
    : queueOf(s.queue, [], null);
}

/**
 * "Odtwórz jako następny" and "Dodaj do kolejki": the entry goes right after what plays, or at
 * the end; a message confirms it. With nothing playing yet it starts at once.
 */
export function enqueue(s: AppState, entry: MediaEntry, where: "next" | "end"): void {
  const base = queueToExtend(s);
  const q = where === "next" ? playNextIn(base, [entry]) : addToQueue(base, [entry]);
  s.setState("playback", (p) => (p.queue = q));
  syncUpNext(s);
  showMessage(s, where === "next" ? "Zagra jako następny" : "Dodano do kolejki", s.accentColor);
  if (s.currentItem === null) {
    const present = playableIn(s.libraryItems);
    const step = advance(q, (e) => present(e) && canStart(s, e), false);
    if (!step) return;
    s.setState("playback", (p) => (p.queue = step.queue));
    void handlePlayback(s, step.item.entry, true);
  }
}

/** A row of the queue tapped: that place plays. */
export function playQueueItem(s: AppState, id: string): void {
  if (s.isSwitching) return;
  const place = s.queue.items.find((i) => i.id === id);
  if (!place || refusedOffline(s, place.entry)) return;
  s.setState("playback", (p) => (p.queue = setCurrent(p.queue, id)));
  void handlePlayback(s, place.entry, true);
}

function changeQueue(s: AppState, change: (q: Queue) => Queue): void {
  const q = change(s.queue);
  if (q === s.queue) return;
  s.setState("playback", (p) => (p.queue = q));
  syncUpNext(s);
}

/** A place dragged to an index of the queue. */
export function moveInQueue(s: AppState, id: string, to: number): void {
  changeQueue(s, (q) => moveItem(q, id, to));
}

/** A place swiped away; the one playing may go too, and what followed it then plays next. */
export function removeFromQueue(s: AppState, id: string): void {
  changeQueue(s, (q) => removeItem(q, id));
}

/** "Wyczyść kolejkę": what plays goes on, and after it the up-next rule again. */
export function clearTheQueue(s: AppState): void {
  changeQueue(s, clearQueue);
}

/** Shuffle draws the queue's order once (what plays first); off brings the order back. */
export function toggleShuffle(s: AppState): void {
  s.setState("playback", (p) => {
    p.shuffle = !p.shuffle;
    p.queue = p.shuffle ? shuffleQueue(p.queue, s.ports.random) : unshuffleQueue(p.queue);
  });
  syncUpNext(s);
}

/** The last session's shuffle, and its queue with the playlist it came from. */
export function restoreQueue(
  s: AppState,
  shuffle: boolean,
  queue: Queue,
  playlist: UserPlaylist | null,
): void {
  s.setState("playback", (p) => {
    p.shuffle = shuffle;
    if (queue.items.length > 0) p.queue = queue;
    if (playlist) p.openPlaylist = playlist;
  });
}
