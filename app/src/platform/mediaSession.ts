import type { MediaAction, MediaControlsPort, MediaItem } from "./ports";

const ACTIONS: MediaAction[] = [
  "play",
  "pause",
  "stop",
  "seekbackward",
  "seekforward",
  "previoustrack",
  "nexttrack",
];

/**
 * The notification's action handlers, sent to one target while it is bound. Without a media
 * session the app runs all the same, only without notification controls.
 */
export function createMediaControls(
  ms: MediaSession | undefined = navigator.mediaSession,
): MediaControlsPort {
  const setAll = (handler: ((action: MediaAction) => void) | null) => {
    for (const action of ACTIONS) {
      try {
        ms?.setActionHandler(action, handler && (() => handler(action)));
      } catch {
        // An action this browser does not know; the others still work.
      }
    }
  };
  return {
    bind(target) {
      let bound = true;
      setAll((action) => {
        if (bound) target(action);
      });
      return () => {
        if (!bound) return;
        bound = false;
        setAll(null);
      };
    },
  };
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
