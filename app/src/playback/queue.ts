import type { AppState } from "../shell/appState";
import { has, playlistItems, type MediaEntry } from "../model/types";

/** A random index below `length`, each equally likely. */
function randomIndex(random: () => number, length: number): number {
  return Math.min(length - 1, Math.floor(random() * length));
}

/** A shuffled copy (Fisher-Yates); the list itself keeps its order. */
export function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomIndex(random, i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/** The next entry of the queue, wrapping round; with an empty queue, discovery. */
export function playNext(s: AppState): void {
  const queue = s.queue;
  if (queue.length === 0) {
    playDiscovery(s);
    return;
  }
  let next: MediaEntry | undefined;
  if (s.shuffle) {
    next = shuffled(queue, s.ports.random)[0];
  } else {
    const current = s.currentItem;
    const at = current ? queue.findIndex((e) => e["url"] === current["url"]) : -1;
    next = at >= 0 && at < queue.length - 1 ? queue[at + 1] : queue[0];
  }
  if (next) void s.handlePlayback(next, true);
}

/**
 * Plays the last entry of the history; the entry that was current goes to its front, so
 * pressing again and again walks the whole history round.
 */
export function playPrevious(s: AppState): void {
  if (s.isSwitching || s.backStack.length === 0) return;
  const stack = [...s.backStack];
  const entry = stack.pop() as MediaEntry;
  s.backStack = stack;
  const remembered = s.currentItem;
  // with no current entry the switch appends nothing to the history
  s.currentItem = null;
  void s.handlePlayback(entry, s.queue.length > 0);
  if (remembered) s.backStack = [remembered, ...s.backStack];
}

/** A random library entry of the current entry's kind ("a" when it has none). */
export function playDiscovery(s: AppState): void {
  if (s.libraryItems.length === 0) return;
  const current = s.currentItem;
  const kind = current && has(current, "t") ? current["t"] : "a";
  const pool = s.libraryItems.filter((e) => e["t"] === kind);
  if (pool.length === 0) return;
  const picked = pool[randomIndex(s.ports.random, pool.length)];
  if (picked) void s.handlePlayback(picked);
}

/**
 * A row of a category or of the open playlist. A playlist's row plays with a copy of the
 * playlist as the queue, so later changes of the playlist do not reach it.
 */
export function playFromList(s: AppState, entry: MediaEntry): Promise<void> {
  const playlist = s.openPlaylist;
  if (playlist) s.queue = [...(playlistItems(playlist) ?? [])];
  return s.handlePlayback(entry, playlist != null);
}
