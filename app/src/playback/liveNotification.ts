import type { NotificationMetadata } from "../platform/ports";
import type { AppState } from "../shell/appState";
import { artworkOf, isRadio, text } from "../model/types";
import { stationSong } from "./nowPlaying";

/** The title the notification keeps for a station or a channel. */
const LIVE_TITLE = "Kestro";

/**
 * What the notification shows for a live entry: the title stays "Kestro" with the logo; a
 * station adds the song playing now and its name, a channel its name. Null for a track or a
 * clip, whose notification the audio player sets from the source.
 */
export function liveNotificationOf(s: AppState): NotificationMetadata | null {
  const entry = s.currentItem;
  if (!entry) return null;
  const artUri = s.fixUrl(artworkOf(entry));
  if (isRadio(entry)) {
    const name = text(entry, "name") ?? "";
    return { title: LIVE_TITLE, artist: stationSong(s, entry) ?? name, album: name, artUri };
  }
  const url = entry["url"];
  const channel = s.tvChannels.find((c) => c.url === url);
  if (channel) return { title: LIVE_TITLE, artist: channel.name, album: channel.name, artUri };
  return null;
}

/**
 * Shows the live lines when they changed. `fresh` is for a new source, whose own notification
 * has just replaced whatever was shown before.
 */
export function refreshLiveNotification(s: AppState, fresh = false): void {
  if (s.disposed) return;
  const metadata = liveNotificationOf(s);
  if (!metadata) {
    s.liveNotificationShown = null;
    return;
  }
  const key = JSON.stringify(metadata);
  if (!fresh && s.liveNotificationShown === key) return;
  s.liveNotificationShown = key;
  s.ports.mediaSession.showMetadata(metadata);
}
