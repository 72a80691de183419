import type { MediaAction, MediaItem, MediaSessionPort } from "./ports";

/**
 * Where the notification's actions go; bound once the state object exists. `seekto` comes
 * with the position the seek bar was dragged to.
 */
export type MediaControlTarget = (action: MediaAction, seekTimeMs?: number) => void;

let target: MediaControlTarget | null = null;

const ACTIONS: MediaAction[] = [
  "play",
  "pause",
  "stop",
  "seekbackward",
  "seekforward",
  "previoustrack",
  "nexttrack",
  "seekto",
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
      ms.setActionHandler(action, (details) => {
        const seconds = details.seekTime;
        target?.(action, typeof seconds === "number" ? seconds * 1000 : undefined);
      });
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

/** The notification's lines as the state object sets them (a station's song, a channel). */
export function createMediaSessionPort(
  ms: () => MediaSession | undefined = () => navigator.mediaSession,
): MediaSessionPort {
  return {
    showMetadata({ title, artist, album, artUri }) {
      const session = ms();
      if (!session) return;
      session.metadata = new MediaMetadata({ title, artist, album, artwork: [{ src: artUri }] });
    },
  };
}
