// What covers the main screen: the drawer, the sheets, the message bar, the search page, the full
// player and the full-screen video, and the category open in a library tab.
import { playerOfCurrent } from "../playback/currentPlayer";
import type { MediaEntry } from "../model/types";
import type { AppState } from "./state";

/** The standard display time of the message bar. */
export const MESSAGE_BAR_MS = 4000;

/** Registers the frame; the returned release unregisters it. */
export function mountFrame(s: AppState): () => void {
  s.mainScreenKey.frameMounted = true;
  return () => {
    s.mainScreenKey.frameMounted = false;
  };
}

export function openFullPlayer(s: AppState): void {
  if (!s.fullPlayerOpen) s.setState("layers", (f) => (f.fullPlayerOpen = true));
}

export function closeFullPlayer(s: AppState): void {
  if (s.fullPlayerOpen) s.setState("layers", (f) => (f.fullPlayerOpen = false));
}

/** The full-screen page of the video that plays now; it keeps that player until closed. */
export function openFullScreenVideo(s: AppState): void {
  const video = s.videoController;
  if (!video || s.fullScreenVideo) return;
  s.setState("layers", (f) => (f.fullScreenVideo = video));
}

export function closeFullScreenVideo(s: AppState): void {
  if (s.fullScreenVideo) s.setState("layers", (f) => (f.fullScreenVideo = null));
}

/** The full-screen key: closes the page, or opens it for a video that shows; false if neither. */
export function toggleFullScreenVideo(s: AppState): boolean {
  if (s.fullScreenVideo) {
    closeFullScreenVideo(s);
    return true;
  }
  const current = playerOfCurrent(s);
  if (current.kind !== "video" || !current.player?.value.initialized) return false;
  openFullScreenVideo(s);
  return true;
}

/** Opens a category of a library tab. */
export function openCategory(s: AppState, category: string): void {
  s.setState("layers", (f) => (f.selectedCategory = category));
}

export function closeCategory(s: AppState): void {
  s.setState("layers", (f) => (f.selectedCategory = null));
}

/** Opens the drawer of the frame, when a frame is showing. */
export function openDrawer(s: AppState): void {
  if (!s.mainScreenKey.frameMounted) return;
  s.setState("layers", (f) => (f.drawerOpen = true));
}

export function closeDrawer(s: AppState): void {
  if (s.drawerOpen) s.setState("layers", (f) => (f.drawerOpen = false));
}

export function openSearch(s: AppState): void {
  openSearchFor(s, "");
}

/** Opens the search with its field holding `query`, looked for at once. */
export function openSearchFor(s: AppState, query: string): void {
  if (s.searchOpen) return;
  s.setState("layers", (f) => {
    f.searchOpen = true;
    f.searchPrefill = query;
  });
}

export function closeSearch(s: AppState): void {
  if (s.searchOpen) s.setState("layers", (f) => (f.searchOpen = false));
}

/** Opens the login sheet. */
export function showAuth(s: AppState): void {
  s.setState("layers", (f) => (f.sheet = { kind: "auth" }));
}

/** Signed in: the add-to-playlist sheet for the entry; signed out: the login sheet. */
export function addToPlaylistDialog(s: AppState, entry: MediaEntry): void {
  if (!s.isLoggedIn) return showAuth(s);
  s.setState("layers", (f) => (f.sheet = { kind: "playlist", entry }));
}

/** The menu of an entry row; `entryId` is the row's place in the open playlist, when it is one. */
export function openRowMenu(s: AppState, entry: MediaEntry, entryId: string | null = null): void {
  s.setState("layers", (f) => (f.sheet = { kind: "rowMenu", entry, entryId }));
}

export function openRenamePlaylist(s: AppState): void {
  s.setState("layers", (f) => (f.sheet = { kind: "renamePlaylist" }));
}

/** The question before the open playlist is deleted. */
export function askDeletePlaylist(s: AppState): void {
  s.setState("layers", (f) => (f.sheet = { kind: "deletePlaylist" }));
}

/** The name sheet for saving the queue as a playlist; signed out, the login sheet. */
export function openSaveQueue(s: AppState): void {
  if (!s.isLoggedIn) return showAuth(s);
  s.setState("layers", (f) => (f.sheet = { kind: "saveQueue" }));
}

/** "Pobrane": the downloads kept on the device. */
export function openDownloads(s: AppState): void {
  s.setState("layers", (f) => (f.sheet = { kind: "downloads" }));
}

export function openSleepTimer(s: AppState): void {
  s.setState("layers", (f) => (f.sheet = { kind: "sleepTimer" }));
}

export function closeSheet(s: AppState): void {
  if (s.sheet) s.setState("layers", (f) => (f.sheet = null));
}

/** Closes the sheet when it is the one of that kind. */
export function closeSheetOf(s: AppState, kind: NonNullable<AppState["sheet"]>["kind"]): void {
  if (s.sheet?.kind === kind) closeSheet(s);
}

/** Shows the message bar; it goes away by itself after the standard time. */
export function showMessage(s: AppState, text: string, color: string): void {
  const id = (s.message?.id ?? 0) + 1;
  s.setState("layers", (f) => (f.message = { text, color, id }));
  s.later(() => {
    if (s.message?.id === id) s.setState("layers", (f) => (f.message = null));
  }, MESSAGE_BAR_MS);
}
