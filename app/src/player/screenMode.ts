// Orientation and system bars for the full-screen video page. Every call may be refused by
// the browser (no user gesture, no support, a desktop window): failures are ignored.

type LockableOrientation = ScreenOrientation & {
  lock?: (orientation: "landscape" | "portrait") => Promise<void>;
};

function orientation(): LockableOrientation | null {
  return (typeof screen !== "undefined" && (screen.orientation as LockableOrientation)) || null;
}

function lock(kind: "landscape" | "portrait"): Promise<void> {
  try {
    return orientation()?.lock?.(kind) ?? Promise.resolve();
  } catch {
    return Promise.resolve();
  }
}

/** Bars away (full screen), then landscape only: browsers lock only while in full screen. */
export function enterLandscapeFullScreen(target: Element = document.documentElement): void {
  let entered: Promise<void>;
  try {
    entered = document.fullscreenElement
      ? Promise.resolve()
      : (target.requestFullscreen?.({ navigationUI: "hide" }) ?? Promise.resolve());
  } catch {
    entered = Promise.resolve();
  }
  entered
    .catch(() => undefined)
    .then(() => lock("landscape"))
    .catch(() => undefined);
}

/** Portrait only, then the bars back. */
export function leavePortraitWindowed(): void {
  lock("portrait")
    .catch(() => undefined)
    .then(() => {
      if (document.fullscreenElement) return document.exitFullscreen();
    })
    .catch(() => undefined);
}
