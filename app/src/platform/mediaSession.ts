import type { MediaAction, MediaItem } from "./ports";

/** Where the notification's actions go; bound once the state object exists. */
export type MediaControlTarget = (action: MediaAction) => void;

let target: MediaControlTarget | null = null;

const ACTIONS: MediaAction[] = [
  "play",
  "pause",
  "stop",
  "seekbackward",
  "seekforward",
  "previoustrack",
  "nexttrack",
];

/** Seek step of the notification's rewind and fast-forward actions. */
export const SEEK_STEP_MS = 10_000;

/**
 * Registers the notification's action handlers. Returns false when the browser has no media
 * session; the app then runs without a notification.
 */
export function setupMediaSession(ms: MediaSession | undefined = navigator.mediaSession): boolean {
  if (!ms) return false;
  for (const action of ACTIONS) {
    try {
      ms.setActionHandler(action, () => target?.(action));
    } catch {
      // An action this browser does not know; the others still work.
    }
  }
  return true;
}

export function bindMediaControls(next: MediaControlTarget | null): void {
  target = next;
}

/** Shows an item in the notification. */
export function showMediaItem(
  item: MediaItem | null,
  ms: MediaSession | undefined = navigator.mediaSession,
): void {
  if (!ms) return;
  if (!item) {
    ms.metadata = null;
    return;
  }
  ms.metadata = new MediaMetadata({
    title: item.title,
    artwork: [{ src: item.artUri }],
  });
}

/** Shows a track's length and position in the notification. */
export function showPositionState(
  durationMs: number,
  positionMs: number,
  ms: MediaSession | undefined = navigator.mediaSession,
): void {
  if (!ms?.setPositionState || !(durationMs > 0)) return;
  try {
    ms.setPositionState({
      duration: durationMs / 1000,
      position: Math.min(durationMs, Math.max(0, positionMs)) / 1000,
      playbackRate: 1,
    });
  } catch {
    // a browser that refuses the values shows no position
  }
}

/** A live stream has no position to show. */
export function clearPositionState(ms: MediaSession | undefined = navigator.mediaSession): void {
  try {
    ms?.setPositionState?.();
  } catch {
    // nothing shown, nothing to clear
  }
}
