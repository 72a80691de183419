// Attaches a source to a media element: natively, or through hls.js (loaded only when needed)
// for ".m3u8" playlists wherever Media Source Extensions exist. hls.js comes first even where
// the browser plays HLS itself: Chromium's own HLS fails to resume a paused live stream
// across our looped channels' discontinuities, while hls.js handles them.
// hls.js parses and remuxes every segment; its worker, a file of our own origin (the content
// policy allows no workers made from blobs), does that off the page's thread.
import hlsWorkerUrl from "hls.js/dist/hls.worker.js?url";

type HlsModule = typeof import("hls.js/light");
let hlsModule: Promise<HlsModule> | null = null;

/**
 * Fetches and starts hls.js once; later calls share it. The light build is enough: the live
 * channels are plain MPEG-TS playlists with no alternate audio, subtitles or encryption.
 */
export function loadHls(): Promise<HlsModule> {
  hlsModule ??= import("hls.js/light").catch((error: unknown) => {
    hlsModule = null; // a failed fetch may be tried again
    throw error;
  });
  return hlsModule;
}

/** Loads hls.js ahead of the first TV tap, so that tap is as quick as the later ones. */
export function preloadHls(): void {
  if (hasMediaSource()) loadHls().catch(() => undefined);
}

/**
 * The settings of every stream. `startFragPrefetch` asks for the first segment as soon as the
 * playlist is read, whether or not the element's MediaSource has opened yet: without it a
 * playlist read first leaves hls.js waiting for its next tick (a tenth of a second) after the
 * source opens, on every start.
 */
const HLS_CONFIG = {
  lowLatencyMode: false,
  backBufferLength: 30,
  enableWorker: true,
  workerPath: hlsWorkerUrl,
  startFragPrefetch: true,
} as const;

/** What a media source needs to be detached again. */
export interface AttachedSource {
  /**
   * With `replaced`, another source is attached to the element right after: a plain address
   * is then left for the next one to replace, which spares the element a load of nothing.
   */
  detach(replaced?: boolean): void;
  /**
   * A source that holds more than one track on the element's timeline (gapless): where the
   * current track lies, in seconds; its end is null until known.
   */
  span?(): { startS: number; endS: number | null };
  /** Readies the track to follow the current one; null forgets it. */
  prepare?(url: string | null): void;
  /** Whether a track is readied behind the current one, so the element plays on past its end. */
  hasNext?(): boolean;
  /** Makes the readied track current when it is `url`; false when it is not readied. */
  continueInto?(url: string): boolean;
}

export function isPlaylistAddress(url: string): boolean {
  try {
    return new URL(url, "http://x/").pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

export function hasNativeHls(el: HTMLMediaElement): boolean {
  return el.canPlayType("application/vnd.apple.mpegurl") !== "";
}

/** Whether hls.js can work here: it needs Media Source Extensions. */
export function hasMediaSource(): boolean {
  const w = globalThis as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof w.MediaSource === "function" || typeof w.ManagedMediaSource === "function";
}

/**
 * Sets the element's source. `onFatal` is told when hls.js gives up on the stream (the element's
 * own "error" event covers native sources).
 */
export async function attachSource(
  el: HTMLMediaElement,
  url: string,
  onFatal: (error: Error) => void,
): Promise<AttachedSource> {
  if (isPlaylistAddress(url) && (hasMediaSource() || !hasNativeHls(el))) {
    const { default: Hls } = await loadHls();
    if (Hls.isSupported()) {
      const hls = new Hls(HLS_CONFIG);
      let mediaRecoveries = 0;
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        // A decoding hiccup can be recovered once or twice; anything else ends the stream.
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries < 2) {
          mediaRecoveries += 1;
          hls.recoverMediaError();
          return;
        }
        onFatal(new Error(`stream failed: ${data.details}`));
      });
      // A stream of one quality leaves the bitrate logic nothing to choose, yet it would weigh
      // the buffer again at every tick of the loader (ten a second): the level is set instead.
      hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
        if (data.levels.length === 1) hls.loadLevel = 0;
      });
      hls.attachMedia(el);
      hls.loadSource(url);
      return {
        detach() {
          hls.destroy();
          clearSource(el);
        },
      };
    }
  }
  el.src = url;
  el.load();
  return {
    detach: (replaced) => {
      if (!replaced) clearSource(el);
    },
  };
}

/** Drops the element's source, which ends any download of it. */
export function clearSource(el: HTMLMediaElement): void {
  el.removeAttribute("src");
  try {
    el.load();
  } catch {
    // an element that cannot reload has nothing left to drop
  }
}
