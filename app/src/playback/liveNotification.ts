import type { NotificationMetadata } from "../platform/ports";
import type { KestroUltimateAppState } from "../shell/state";
import { artworkOf, isRadio, text } from "../shell/types";

/** The title the notification keeps for a station or a channel. */
const LIVE_TITLE = "Kestro";

/**
 * What the notification shows for a live entry: the title stays "Kestro" with the logo; a
 * station adds the song playing now and its name, a channel its name. Null for a track or a
 * clip, whose notification the audio player sets from the source.
 */
export function liveNotificationOf(s: KestroUltimateAppState): NotificationMetadata | null {
  const entry = s.currentItem;
  if (!entry) return null;
  const artUri = s.fixUrl(artworkOf(entry));
  if (isRadio(entry)) {
    const name = text(entry, "name") ?? "";
    // A title heard on another station must not show under this one.
    const song = s.nowPlayingStationId === String(entry["id"]) ? s.nowPlaying : "";
    return { title: LIVE_TITLE, artist: song || name, album: name, artUri };
  }
  const url = entry["url"];
  const channel = s.tvChannels.find((c) => c.url === url);
  if (channel) return { title: LIVE_TITLE, artist: channel.name, album: channel.name, artUri };
  return null;
}

const lastShown = new WeakMap<KestroUltimateAppState, string>();

/**
 * Shows the live lines when they changed. `fresh` is for a new source, whose own notification
 * has just replaced whatever was shown before.
 */
export function refreshLiveNotification(s: KestroUltimateAppState, fresh = false): void {
  if (s.disposed) return;
  const metadata = liveNotificationOf(s);
  if (!metadata) {
    lastShown.delete(s);
    return;
  }
  const key = JSON.stringify(metadata);
  if (!fresh && lastShown.get(s) === key) return;
  lastShown.set(s, key);
  s.ports.mediaSession.showMetadata(metadata);
}
